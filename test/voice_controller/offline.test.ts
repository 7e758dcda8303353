/**
 * A face whose host cannot be reached: after a failed start the controller asks whether the host answers at
 * all; without it the chip says the voice is offline, in the interface language, while the tries go on at
 * their usual pace, and the line goes once a try connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { S } from '../../src/features/settings/app_localizations';
import { chipMode } from '../../src/features/voice_interaction/subtitle_chip';
import { VoiceInteractionMixin } from '../../src/features/voice_interaction/voice_interaction_mixin';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { ScriptedClient } from './scripted_client';

let client: ScriptedClient;
let strings: S;
let hostUp: boolean;
let probes: number;
let voice: VoiceInteractionMixin;

const passes = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const starts = () => client.calls.filter((c) => c === 'start').length;

beforeEach(() => {
  vi.useFakeTimers();
  client = new ScriptedClient();
  strings = new S();
  hostUp = false;
  probes = 0;
  voice = new VoiceInteractionMixin({
    createClient: () => client,
    robot: { isReady: true },
    permissions: new FakePermissions('granted'),
    permissionQueue: new PermissionQueue(),
    settings: { speechRate: 1.0 },
    hostReachable: async () => {
      probes++;
      return hostUp;
    },
    offlineText: strings,
  });
  voice.initState();
});
afterEach(() => {
  voice.dispose();
  vi.useRealTimers();
});

describe('a failed start', () => {
  it.each([
    ['cannot reach the host', 'offline', false, '语音离线，等待连接…'],
    ['reaches the host (the service failed)', 'error', true, '连接异常，请重试'],
  ])('that %s shows the %s line', async (_, mode, up, text) => {
    hostUp = up;
    await voice.startVoiceInteraction();
    client.fail();
    await passes(0);
    expect(probes).toBe(1);
    expect(chipMode(voice)).toBe(mode);
    expect(voice.offlineText ?? voice.voiceError).toBe(text);
  });

  it('of the microphone does not ask for the host', async () => {
    await voice.startVoiceInteraction();
    client.fail('microphone');
    await passes(0);
    expect([probes, chipMode(voice), voice.offlineText]).toEqual([0, 'error', null]);
  });
});

describe('offline', () => {
  it('keeps trying on the usual schedule, and the try after the host is back connects and clears the line', async () => {
    await voice.startVoiceInteraction();
    const t0 = Date.now();
    const triedAt: number[] = [];
    for (let i = 0; i < 4; i++) {
      client.fail();
      await passes(0);
      expect(chipMode(voice)).toBe('offline');
      const before = starts();
      while (starts() === before) await passes(500);
      triedAt.push(Date.now() - t0);
      // While trying, the chip says it is connecting.
      expect([chipMode(voice), voice.voiceState]).toEqual(['status', 'connecting']);
    }
    expect(triedAt).toEqual([2000, 7000, 22_000, 52_000]);
    expect(probes).toBe(4);
    hostUp = true;
    client.go('connected');
    expect([chipMode(voice), voice.offlineText, voice.voiceError]).toEqual(['status', null, null]);
    // A later failure with the host there is a connection error again.
    client.fail();
    await passes(0);
    expect([chipMode(voice), voice.voiceError]).toEqual(['error', '连接异常，请重试']);
  });

  it('says so in the interface language, redrawn when the language changes', async () => {
    strings.apply('zhTW');
    await voice.startVoiceInteraction();
    client.fail();
    await passes(0);
    expect(voice.offlineText).toBe('語音離線，等待連線…');
    const before = voice.getVersion();
    strings.apply('en');
    expect(voice.getVersion()).toBeGreaterThan(before);
    expect(voice.offlineText).toBe('Voice offline, waiting for the connection…');
  });
});
