/**
 * The microphone before a dialogue session: what each device error says (read by its name, never by a
 * numeric code), that no session opens while the microphone is missing, refused or not opening, and that a
 * microphone plugged in later is picked up by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { chipMode } from '../../src/features/voice_interaction/subtitle_chip';
import {
  VoiceInteractionMixin,
  type VoiceInteractionDeps,
} from '../../src/features/voice_interaction/voice_interaction_mixin';
import { FakeMicrophonePresence } from '../../src/platform/microphone/fake';
import { BrowserPermissions } from '../../src/platform/permissions/browser';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { mediaDeviceProblem } from '../../src/platform/permissions/media_errors';
import type { PermissionsFacility } from '../../src/platform/permissions/types';
import { ScriptedClient } from './scripted_client';

/**
 * Shared by the tests of this file and set afresh in `beforeEach`. `client` and `face` are read
 * through arrow functions, so a later change reaches a running controller; `mics` is handed over
 * as an object, so a test that replaces it must do so before calling `make`.
 */
let client: ScriptedClient;
let robot: { isReady: boolean };
let face: boolean;
let mics: FakeMicrophonePresence;
let voice: VoiceInteractionMixin | null = null;

/**
 * Builds the controller under test over the current fixtures. The old one is disposed first, since
 * both would drive the same client, and `extra` is spread last so that a test can override a
 * default.
 */
function make(permissions: PermissionsFacility, extra: Partial<VoiceInteractionDeps> = {}) {
  voice?.dispose();
  voice = new VoiceInteractionMixin({
    createClient: () => client,
    robot,
    permissions,
    permissionQueue: new PermissionQueue(),
    settings: { speechRate: 1.0 },
    faceLocked: () => face,
    microphones: mics,
    ...extra,
  });
  voice.initState();
  return voice;
}

/**
 * Counts sessions by the client's recorded `start` calls. The client lives for the whole test, so
 * the count also spans several tries.
 */
const sessions = () => client.calls.filter((c) => c === 'start').length;
/**
 * The async variant also lets pending promises settle, so `passes(0)` moves no time but lets
 * asynchronous checks finish.
 */
const passes = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Chrome's media and permission APIs as a page sees them with the microphone in the given state:
 * `getUserMedia` rejecting with a DOMException of that name (or opening when null).
 */
function stubBrowserMedia(errorName: string | null, permissionState: PermissionState = 'prompt') {
  // One log for both the opens and the track stops, so their order can be checked. The test gets
  // the array itself, not a copy, and sees later calls too.
  const opened: string[] = [];
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state: permissionState }) },
    mediaDevices: {
      getUserMedia: async () => {
        opened.push('getUserMedia');
        if (errorName !== null) throw new DOMException('device', errorName);
        return { getTracks: () => [{ stop: () => opened.push('stop') }] };
      },
    },
  });
  return opened;
}

// The fake clock comes first, so that every timer the controller sets belongs to it and no test
// waits in real time.
beforeEach(() => {
  vi.useFakeTimers();
  client = new ScriptedClient();
  robot = { isReady: true };
  face = true;
  mics = new FakeMicrophonePresence(true);
});
// The controller is disposed while the fake clock and the stubbed globals are still in place, so
// its clean-up meets the same environment it was started in.
afterEach(() => {
  voice?.dispose();
  voice = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a microphone error, read by its name', () => {
  it('a DOMException NotFoundError carries the numeric code 8, which says nothing', () => {
    // The numbers are a legacy of the DOM: newer names such as NotAllowedError and
    // NotReadableError all have code 0, so only the name tells them apart.
    const e = new DOMException('no device', 'NotFoundError');
    expect([e.code, mediaDeviceProblem(e)]).toEqual([8, 'missing']);
  });

  // Three groups: no device, refused, and present but not opening. Only the last is worth a timed
  // new try, as NotReadableError shows: the request answers 'failed', no dialog appears, and
  // `getUserMedia` is called again within 2 s.
  it.each([
    // getUserMedia's error → the request's answer, the chip's line, the permission dialog, a new try in 2 s
    ['NotFoundError', 'unavailable', '未找到麦克风', false, false],
    ['OverconstrainedError', 'unavailable', '未找到麦克风', false, false],
    ['NotAllowedError', 'permanentlyDenied', '麦克风权限未授权', true, false],
    ['SecurityError', 'permanentlyDenied', '麦克风权限未授权', true, false],
    ['NotReadableError', 'failed', '麦克风不可用', false, true],
    ['AbortError', 'failed', '麦克风不可用', false, true],
    ['TypeError', 'failed', '麦克风不可用', false, true],
  ] as const)(
    '%s: the request answers %s, the chip reads %j (dialog %s, tried again %s), and no session opens',
    async (name, answer, line, dialog, retried) => {
      const opened = stubBrowserMedia(name);
      const permissions = new BrowserPermissions();
      expect((await permissions.request(['microphone'])).get('microphone')).toBe(answer);
      // The direct request above has already logged a call. Emptying the array in place keeps it
      // the one the stub writes to, so what follows counts the controller's own opens.
      opened.length = 0;
      make(permissions);
      await voice!.startVoiceInteraction();
      expect([voice!.voiceActive, voice!.voiceError, chipMode(voice!)]).toEqual([false, line, 'error']);
      expect(voice!.permissionDeniedDialogShowing).toBe(dialog);
      // The start itself may open the microphone, so the retry is judged by growth from here; 2000
      // ms is the first wait of the schedule.
      const before = opened.length;
      await passes(2000);
      // A microphone that does not open is tried again, by opening it: still no session.
      expect(opened.length > before).toBe(retried);
      expect(sessions()).toBe(0);
    },
  );

  it('a microphone that opens: the session starts, the probe closed the track it opened', async () => {
    const opened = stubBrowserMedia(null);
    make(new BrowserPermissions());
    await voice!.startVoiceInteraction();
    expect(sessions()).toBe(1);
    // Only the last two entries count: the final open must be followed by its own stop, or the
    // probe would keep the microphone held beside the session.
    expect(opened.slice(-2)).toEqual(['getUserMedia', 'stop']);
  });
});

describe('no session without a microphone', () => {
  it('none on the device: said from the start, no permission asked, no session at any try', async () => {
    mics = new FakeMicrophonePresence(false);
    // The permission is not granted either, so zero requests at the end shows that the missing
    // device is settled before the permission question comes up.
    const permissions = new FakePermissions('denied');
    make(permissions);
    await passes(0);
    // Before any face or conversation the problem is known (the face's device line says it); the chip
    // keeps its place empty until a conversation is tried.
    expect([voice!.microphoneProblem, voice!.voiceError, chipMode(voice!)]).toEqual(['missing', null, null]);
    // A minute after each try is longer than the first four waits of the retry schedule together
    // (2 + 5 + 15 + 30 = 52 s), so a timed retry would show up as a session.
    for (let i = 0; i < 3; i++) {
      await voice!.startVoiceInteraction();
      expect(voice!.voiceError).toBe('未找到麦克风');
      await passes(60_000);
    }
    expect([sessions(), permissions.requests.length, voice!.permissionDeniedDialogShowing]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('one plugged in later (devicechange): the line goes and the conversation starts by itself', async () => {
    mics = new FakeMicrophonePresence(false);
    make(new FakePermissions('granted'));
    await voice!.startVoiceInteraction();
    expect(sessions()).toBe(0);
    // No start is called after this: the session counted below can only come from the controller's
    // reaction to the device change.
    mics.plug(true);
    await passes(0);
    expect([sessions(), voice!.voiceActive, voice!.voiceError, voice!.microphoneProblem]).toEqual([
      1,
      true,
      null,
      null,
    ]);
  });

  it('one plugged in with no face there: the line goes, the conversation waits for a face', async () => {
    mics = new FakeMicrophonePresence(false);
    // Only the face differs from the test before, so the zero sessions below come from
    // `faceLocked`. The start is called by hand to put the error line up, so that its removal can
    // be seen.
    face = false;
    make(new FakePermissions('granted'));
    await voice!.startVoiceInteraction();
    expect(voice!.voiceError).toBe('未找到麦克风');
    mics.plug(true);
    await passes(0);
    expect([sessions(), voice!.voiceError, voice!.microphoneProblem]).toEqual([0, null, null]);
  });

  it('unplugged while no conversation runs: known at once, and the views are told', async () => {
    make(new FakePermissions('granted'));
    await passes(0);
    let redraws = 0;
    // Subscribed after the first check has settled, so the redraws counted come from the
    // unplugging alone.
    voice!.subscribe(() => redraws++);
    expect(voice!.microphoneProblem).toBeNull();
    mics.plug(false);
    await passes(0);
    expect([voice!.microphoneProblem, redraws > 0, sessions()]).toEqual(['missing', true, 0]);
  });

  it('the capture fails in a session: the next try opens the microphone first and opens no session while it fails', async () => {
    const permissions = new FakePermissions('granted');
    make(permissions);
    await voice!.startVoiceInteraction();
    expect(sessions()).toBe(1);
    client.fail('microphone');
    expect(voice!.voiceError).toBe('麦克风不可用');
    // Changed only after the session failed, so the first start passes and the retry at 2 s meets
    // a microphone that does not open: one request is made and the session count stays at 1.
    permissions.answers.set('microphone', 'failed');
    await passes(2000);
    expect([sessions(), permissions.requests.length]).toEqual([1, 1]);
    expect(voice!.voiceError).toBe('麦克风不可用');
    // It opens again: the next try (5 s later) has its session.
    permissions.answers.set('microphone', 'granted');
    // The failed probe used up a step of the schedule like any failed run, so this wait is the
    // second one, 5 s, not 2 s again.
    await passes(5000);
    expect([sessions(), voice!.voiceActive]).toEqual([2, true]);
  });

  it('the subscription to device changes ends with the controller', () => {
    make(new FakePermissions('granted'));
    expect(mics.listenerCount).toBe(1);
    // `afterEach` disposes the same controller once more, so a second dispose has to do no harm.
    voice!.dispose();
    expect(mics.listenerCount).toBe(0);
  });
});

describe('the location request, read by the error it is', () => {
  /** Chrome's geolocation error: no `name`, a code among its own named constants. */
  class FakeGeolocationError {
    /**
     * The constants sit on each instance, as they do on the real error, so `code` can be compared
     * with the error's own names instead of bare numbers.
     */
    readonly PERMISSION_DENIED = 1;
    readonly POSITION_UNAVAILABLE = 2;
    readonly TIMEOUT = 3;
    constructor(readonly code: number) {}
  }

  // Only code 1 is a refusal. Codes 2 and 3 mean that the position was looked for and not found,
  // which happens only once the page may ask, so they count as granted. The errors are built by
  // functions, when the request fails.
  it.each<[string, string, () => unknown]>([
    ['refused', 'permanentlyDenied', () => new FakeGeolocationError(1)],
    ['no fix', 'granted', () => new FakeGeolocationError(2)],
    ['timed out', 'granted', () => new FakeGeolocationError(3)],
    // Not a geolocation error at all, though it carries a numeric code (8): no grant read from it.
    ['a DOMException NotFoundError', 'denied', () => new DOMException('x', 'NotFoundError')],
  ])('%s answers %s', async (_, answer, error) => {
    // Registered as the global class, so the fakes are instances of it while the DOMException row
    // is not.
    vi.stubGlobal('GeolocationPositionError', FakeGeolocationError);
    vi.stubGlobal('navigator', {
      permissions: { query: async () => ({ state: 'prompt' }) },
      geolocation: {
        // Fails synchronously, before `getCurrentPosition` has returned, so the request must have
        // its answer handler ready by then.
        getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail(error()),
      },
    });
    const answers = await new BrowserPermissions().request(['location']);
    expect(answers.get('location')).toBe(answer);
  });
});

describe('a page without the media API (not a secure context)', () => {
  it('counts as refused, not as a missing microphone', async () => {
    // Browsers leave `mediaDevices` undefined on an insecure page. The permission query still
    // answers 'prompt', so the refusal has to come from the absent API.
    vi.stubGlobal('navigator', { permissions: { query: async () => ({ state: 'prompt' }) } });
    const answers = await new BrowserPermissions().request(['microphone', 'camera']);
    expect([...answers.values()]).toEqual(['permanentlyDenied', 'permanentlyDenied']);
  });
});
