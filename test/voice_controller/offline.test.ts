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
  it('asks the host every second instead of the schedule, and starts the moment it answers', async () => {
    await voice.startVoiceInteraction();
    client.fail();
    await passes(0);
    expect([chipMode(voice), probes, starts()]).toEqual(['offline', 1, 1]);
    // Twelve seconds away: asked every second, no try meanwhile (it could only fail).
    await passes(12_000);
    expect([probes, starts(), chipMode(voice)]).toEqual([13, 1, 'offline']);
    hostUp = true;
    await passes(999);
    expect(starts()).toBe(1);
    await passes(1);
    expect([probes, starts(), voice.voiceState]).toEqual([14, 2, 'connecting']);
    client.go('connected');
    expect([chipMode(voice), voice.offlineText, voice.voiceError]).toEqual(['status', null, null]);
    await passes(10_000);
    expect(probes).toBe(14);
    // A later failure with the host there is a service failure: the schedule, from its first wait.
    client.fail();
    await passes(0);
    expect([chipMode(voice), voice.voiceError, probes]).toEqual(['error', '连接异常，请重试', 15]);
    await passes(1999);
    expect(starts()).toBe(2);
    await passes(1);
    expect(starts()).toBe(3);
  });

  it('asks one question at a time, and every 5 s once the host has been away a minute', async () => {
    let answer: ((up: boolean) => void) | null = null;
    let asked = 0;
    voice.dispose();
    voice = new VoiceInteractionMixin({
      createClient: () => client,
      robot: { isReady: true },
      permissions: new FakePermissions('granted'),
      permissionQueue: new PermissionQueue(),
      settings: { speechRate: 1.0 },
      hostReachable: () => {
        asked++;
        return new Promise<boolean>((ok) => (answer = ok));
      },
    });
    voice.initState();
    await voice.startVoiceInteraction();
    client.fail();
    await passes(0);
    // The first question hangs (a host that went away without a word): no second one meanwhile.
    await passes(1500);
    expect(asked).toBe(1);
    const askedAt: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 70; i++) {
      answer!(false);
      const before = asked;
      for (let w = 0; asked === before && w < 100; w++) await passes(100);
      if (asked === before) throw new Error(`stuck at ${i} asked ${asked}`);
      askedAt.push(Date.now() - t0);
    }
    const gaps = askedAt.map((at, k) => at - (askedAt[k - 1] ?? 0));
    expect(gaps.slice(0, 5)).toEqual([1000, 1000, 1000, 1000, 1000]);
    expect(gaps.at(-1)).toBe(5000);
    expect(starts()).toBe(1);
    answer!(true);
    await passes(0);
    expect(starts()).toBe(2);
  });

  it('stops asking when the face goes away', async () => {
    await voice.startVoiceInteraction();
    client.fail();
    await passes(0);
    voice.cancelRetry();
    await passes(5000);
    expect(probes).toBe(1);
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
