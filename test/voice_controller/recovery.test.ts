/**
 * How the voice controller gets out of every failure by itself and says what is wrong: new tries on a
 * schedule while a face and the robot are there, the cause on the chip, runs that end during their waits,
 * the wait for the first tap, and late reports of a run that is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { chipMode } from '../../src/features/voice_interaction/subtitle_chip';
import {
  VoiceInteractionMixin,
  type VoiceInteractionDeps,
} from '../../src/features/voice_interaction/voice_interaction_mixin';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { FakeMicrophonePresence } from '../../src/platform/microphone/fake';
import { ScriptedClient } from './scripted_client';

let client: ScriptedClient;
let permissions: FakePermissions;
let robot: { isReady: boolean };
let face: boolean;
let voice: VoiceInteractionMixin;

function make(extra: Partial<VoiceInteractionDeps> = {}): VoiceInteractionMixin {
  voice?.dispose();
  voice = new VoiceInteractionMixin({
    createClient: () => client,
    robot,
    permissions,
    permissionQueue: new PermissionQueue(),
    settings: { speechRate: 1.0 },
    faceLocked: () => face,
    ...extra,
  });
  voice.initState();
  return voice;
}

const starts = () => client.calls.filter((c) => c === 'start').length;

/** Lets `ms` pass on the fake clock, with the promises the timers start. */
const passes = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  client = new ScriptedClient();
  permissions = new FakePermissions('granted');
  robot = { isReady: true };
  face = true;
  make();
});
afterEach(() => {
  voice.dispose();
  vi.useRealTimers();
});

describe('new tries after a failure', () => {
  it('tries again after 2 s, 5 s, 15 s, then every 30 s, showing the error line in between', async () => {
    await voice.startVoiceInteraction();
    const triedAt: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 6; i++) {
      client.fail();
      expect([voice.voiceActive, voice.voiceError, chipMode(voice)]).toEqual([
        false,
        '连接异常，请重试',
        'error',
      ]);
      const before = starts();
      // Find the moment of the next try to the millisecond.
      const waitStart = Date.now();
      while (starts() === before && Date.now() - waitStart < 60_000) await passes(1000);
      triedAt.push(Date.now() - t0);
      expect([voice.voiceActive, voice.voiceError, voice.voiceState]).toEqual([true, null, 'connecting']);
    }
    expect(triedAt).toEqual([2000, 7000, 22_000, 52_000, 82_000, 112_000]);
  });

  it('starts the schedule over once a run works (listening), and after a new start from outside', async () => {
    await voice.startVoiceInteraction();
    client.fail();
    await passes(2000);
    client.fail();
    await passes(5000);
    client.go('connected');
    client.go('listening');
    client.fail();
    await passes(1999);
    expect(starts()).toBe(3);
    await passes(1);
    expect(starts()).toBe(4);
    client.fail();
    // The face came back (or the robot became ready): a start from outside, at once, and a fresh schedule.
    await voice.startVoiceInteraction();
    expect(starts()).toBe(5);
    client.fail();
    await passes(2000);
    expect(starts()).toBe(6);
  });

  it.each([
    ['the face has gone', () => (face = false)],
    ['the robot is not ready', () => (robot.isReady = false)],
  ])('does not try again while %s', async (_, arrange) => {
    await voice.startVoiceInteraction();
    client.fail();
    arrange();
    await passes(120_000);
    expect(starts()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelRetry (face or robot lost) drops the pending try; a failure with neither schedules none', async () => {
    await voice.startVoiceInteraction();
    client.fail();
    expect(vi.getTimerCount()).toBe(1);
    voice.cancelRetry();
    expect(vi.getTimerCount()).toBe(0);
    await voice.startVoiceInteraction();
    face = false;
    client.fail();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop drops the pending try and nothing starts afterwards', async () => {
    await voice.startVoiceInteraction();
    client.fail();
    await voice.stopVoiceInteraction();
    await passes(120_000);
    expect(starts()).toBe(1);
  });

  it('clears the failed reply subtitle so that the error line shows', async () => {
    await voice.startVoiceInteraction();
    client.go('listening');
    client.go('responding');
    client.responseStarts.add(1);
    client.reply('这是一句没说完的话。', true);
    expect(chipMode(voice)).toBe('subtitle');
    client.fail();
    expect([chipMode(voice), voice.subtitle, voice.aiText]).toEqual(['error', '', '']);
  });
});

describe('what is wrong, on the chip', () => {
  it.each([
    ['the connection', 'connection', '连接异常，请重试'],
    ['the microphone', 'microphone', '麦克风不可用'],
  ] as const)('a failure of %s (%s) reads %j and is tried again the same way', async (_, why, line) => {
    await voice.startVoiceInteraction();
    client.fail(why);
    expect(voice.voiceError).toBe(line);
    await passes(2000);
    expect(starts()).toBe(2);
  });

  it.each([
    // microphone status, whether the device has one → error line, permission dialog
    ['permanentlyDenied', true, '麦克风权限未授权', true],
    ['denied', false, '未找到麦克风', false],
  ] as const)(
    'a microphone %s (device has one: %s) reads %j; dialog %s; nothing is started or retried',
    async (status, present, line, dialog) => {
      permissions = new FakePermissions(status);
      make({ microphones: new FakeMicrophonePresence(present) });
      await voice.startVoiceInteraction();
      expect([voice.voiceActive, voice.voiceError, voice.permissionDeniedDialogShowing]).toEqual([
        false,
        line,
        dialog,
      ]);
      await passes(60_000);
      expect(starts()).toBe(0);
    },
  );

  it('a host without dialogue credentials: the line says so, no connection at any face, logged once', async () => {
    robot.isReady = false;
    make({ dialogueConfigured: false });
    const log = captureLog();
    await voice.startVoiceInteraction();
    await voice.startVoiceInteraction();
    log.stop();
    expect([voice.voiceActive, voice.voiceError, chipMode(voice)]).toEqual([
      false,
      '语音服务未配置',
      'error',
    ]);
    // Not the robot prompt either: connecting the robot would not help.
    expect([starts(), voice.deviceNotConnectedPromptShowing]).toEqual([0, false]);
    expect(log.lines.filter((l) => l.startsWith('[Voice]'))).toEqual([
      '[Voice] 主机未配置对话服务凭据，语音对话不可用',
    ]);
  });
});

describe('a run that ends during its waits', () => {
  it.each([
    ['stopped (face lost)', () => voice.stopVoiceInteraction()],
    ['disposed', async () => voice.dispose()],
  ])('is active during the permission wait and never starts the client once %s', async (_, end) => {
    // The microphone question stays unanswered until the test answers it.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    const status = permissions.status.bind(permissions);
    permissions.status = async (kind) => {
      await held;
      return status(kind);
    };
    const started = voice.startVoiceInteraction();
    await passes(0);
    expect(voice.voiceActive).toBe(true);
    await end();
    answer();
    await started;
    expect(starts()).toBe(0);
  });

  it('waits for the first tap when audio cannot sound yet, saying so, and then connects', async () => {
    let tap!: () => void;
    let locked = true;
    const tapped = new Promise<void>((r) => (tap = r)).then(() => void (locked = false));
    make({ audioUnlock: () => (locked ? tapped : null) });
    const started = voice.startVoiceInteraction();
    await passes(0);
    expect([voice.voiceActive, voice.waitingForTap, starts()]).toEqual([true, true, 0]);
    tap();
    await started;
    expect([voice.waitingForTap, starts()]).toEqual([false, 1]);
  });

  it('a run stopped while it waits for the tap does not connect after the tap', async () => {
    let tap!: () => void;
    const tapped = new Promise<void>((r) => (tap = r));
    make({ audioUnlock: () => tapped });
    const started = voice.startVoiceInteraction();
    await passes(0);
    await voice.stopVoiceInteraction();
    expect(voice.waitingForTap).toBe(false);
    tap();
    await started;
    expect(starts()).toBe(0);
  });
});

describe('a conversation that is over stays over', () => {
  it.each(['listening', 'connected', 'responding'] as const)(
    'a late %s from the stopped client is not taken: not shown, not published, the client stopped again',
    async (late) => {
      const published: string[] = [];
      voice.stateChanges.subscribe(({ next }) => published.push(next));
      await voice.startVoiceInteraction();
      client.go('listening');
      await voice.stopVoiceInteraction();
      published.length = 0;
      client.state = 'stopped';
      client.go(late);
      await passes(0);
      expect([voice.voiceActive, voice.voiceState]).toEqual([false, 'stopped']);
      expect(published).toEqual(['stopped']);
      expect(client.calls.slice(-1)).toEqual(['stop']);
    },
  );

  it('a late live state after a failure is stopped too, and the schedule still runs', async () => {
    await voice.startVoiceInteraction();
    client.fail();
    client.go('listening');
    await passes(0);
    expect([voice.voiceActive, voice.voiceError]).toEqual([false, '连接异常，请重试']);
    expect(client.calls).toEqual(['start', 'stop']);
    await passes(2000);
    expect(starts()).toBe(2);
  });
});

describe('page hide', () => {
  it.each([
    ['with its polite close', true, ['start', 'closeForPageHide']],
    ['without one: a stop', false, ['start', 'stop']],
  ])('ends the conversation through the client %s, and nothing is tried again', async (_, polite, calls) => {
    if (polite) client.closeForPageHide = () => client.calls.push('closeForPageHide');
    await voice.startVoiceInteraction();
    client.go('listening');
    voice.closeForPageHide();
    client.fail();
    await passes(60_000);
    expect(client.calls).toEqual(calls);
    expect(voice.voiceActive).toBe(false);
  });

  it('a hidden page is a stopped conversation: the chip shows none, nothing starts until the page is shown', async () => {
    let visible = true;
    make({ pageVisible: () => visible });
    client.calls.length = 0;
    client.closeForPageHide = () => {
      client.calls.push('closeForPageHide');
      client.go('stopped');
    };
    await voice.startVoiceInteraction();
    client.go('listening');
    client.reply('说到一半');
    visible = false;
    voice.closeForPageHide();
    expect([voice.voiceState, voice.voiceActive, chipMode(voice), voice.subtitle]).toEqual([
      'idle',
      false,
      null,
      '',
    ]);
    // While hidden: a face seen again, or a failure's schedule, starts no session.
    await voice.startVoiceInteraction();
    await passes(120_000);
    expect(client.calls).toEqual(['start', 'closeForPageHide']);
    visible = true;
    await voice.startVoiceInteraction();
    expect(client.calls).toEqual(['start', 'closeForPageHide', 'start']);
  });
});
