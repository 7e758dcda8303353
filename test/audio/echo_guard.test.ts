import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { AudioRecorderService } from '../../src/features/voice_interaction/audio_recorder_service';
import {
  ECHO_GUARD_CONFIRM_CHUNKS,
  ECHO_GUARD_WINDOW_MS,
  EchoGuard,
} from '../../src/features/voice_interaction/echo_guard';
import { FakeMicrophone } from '../../src/platform/microphone/fake';
import { pcmLevelDbfs } from '../../src/platform/microphone/types';

/** One 100-ms chunk (1600 samples of 16-bit PCM) of a 440 Hz tone at `dbfs`, tagged in its first sample. */
function chunk(dbfs: number, tag: number): Uint8Array {
  const b = new Uint8Array(3200);
  const v = new DataView(b.buffer);
  const amplitude = Math.SQRT2 * 32768 * 10 ** (dbfs / 20);
  for (let i = 1; i < 1600; i++)
    v.setInt16(i * 2, Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
  v.setInt16(0, tag, true);
  return b;
}
const tagOf = (c: Uint8Array) => new DataView(c.buffer, c.byteOffset).getInt16(0, true);
const silent = (c: Uint8Array) => c.every((x) => x === 0);

const ECHO = -27; // a leaked reply before the canceller has converged
const CONVERGED = -88;
const VOICE = -30;

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  log = captureLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * Playback starts at 0; one chunk arrives every 100 ms from 50 ms on, with the given levels (and a second
 * playback start just before chunk `againBefore`, when given). Returns what went out, in order: the tag of
 * each chunk (its number from 1), or 'silence', and when.
 */
function run(levels: number[], againBefore?: number) {
  const guard = new EchoGuard();
  const out: { tag: number | 'silence'; at: number }[] = [];
  guard.playbackStarted();
  vi.advanceTimersByTime(50);
  levels.forEach((db, i) => {
    if (i === againBefore) guard.playbackStarted();
    for (const c of guard.filter(chunk(db, i + 1)))
      out.push({ tag: silent(c) ? 'silence' : tagOf(c), at: Date.now() });
    vi.advanceTimersByTime(100);
  });
  return out;
}
/** When chunk `n` (from 1) arrives. */
const arrival = (n: number) => 50 + (n - 1) * 100;

test('the test tone has the level it is made for', () => {
  expect(pcmLevelDbfs([chunk(ECHO, 0)])).toBeCloseTo(ECHO, 0);
});

describe('the start of a reply', () => {
  const windowChunks = ECHO_GUARD_WINDOW_MS / 100;

  test('leaked echo in the window, then the converged canceller: the leak goes out as silence, nothing is lost', () => {
    const levels = [
      ...[ECHO, ECHO, ECHO, ECHO, ...Array(windowChunks - 4).fill(CONVERGED)],
      ...[CONVERGED, CONVERGED, CONVERGED],
    ];
    const out = run(levels);
    expect(out.map((o) => o.tag)).toEqual([
      ...Array(windowChunks + 1).fill('silence'),
      windowChunks + 2,
      windowChunks + 3,
    ]);
    // Held until the second quiet chunk after the window, then all at once.
    expect(new Set(out.slice(0, windowChunks + 2).map((o) => o.at))).toEqual(
      new Set([arrival(windowChunks + 2)]),
    );
    expect(log.lines).toEqual([`EchoGuard: 回复开头 ${windowChunks + 1} 块疑似回声，已按静音上传`]);
  });

  test('a user talking over the start of the reply: everything goes out in order, later by the window', () => {
    const levels = Array(windowChunks + ECHO_GUARD_CONFIRM_CHUNKS + 3).fill(VOICE);
    const out = run(levels);
    expect(out.map((o) => o.tag)).toEqual(levels.map((_, i) => i + 1));
    const released = arrival(windowChunks + ECHO_GUARD_CONFIRM_CHUNKS);
    expect(out.slice(0, windowChunks + ECHO_GUARD_CONFIRM_CHUNKS).every((o) => o.at === released)).toBe(true);
    expect(out.at(-1)!.at).toBe(arrival(levels.length));
    expect(log.lines).toEqual([
      `EchoGuard: 回复开头用户在说话，放行 ${windowChunks + ECHO_GUARD_CONFIRM_CHUNKS} 块`,
    ]);
  });

  test.each([
    { name: 'speech that stops right after the window', after: [VOICE, CONVERGED, CONVERGED] },
    { name: 'a leak that outlasts the window by one chunk', after: [ECHO, CONVERGED, CONVERGED] },
  ])('$name: judged echo at the second quiet chunk', ({ after }) => {
    const out = run([...Array(windowChunks).fill(ECHO), ...after]);
    expect(out.map((o) => o.tag)).toEqual([...Array(windowChunks + 2).fill('silence'), windowChunks + 3]);
  });

  test('a pause between words right after the window is not the end of the speaking', () => {
    const levels = [...Array(windowChunks).fill(VOICE), VOICE, -70, VOICE];
    expect(run(levels).map((o) => o.tag)).toEqual(levels.map((_, i) => i + 1));
  });

  // Fixed levels, whatever the guard's threshold constant says: a soft voice gets through, a quiet room
  // and a converged canceller are held.
  test.each([
    { name: 'a voice', db: -30, passes: true },
    { name: 'a soft barge-in', db: -45, passes: true },
    { name: 'room noise', db: -55, passes: false },
    { name: 'converged echo', db: -90, passes: false },
  ])('$name at $db dBFS over the start of a reply: passes $passes', ({ db, passes }) => {
    const levels = Array(windowChunks + 3).fill(db);
    const tags = run(levels).map((o) => o.tag);
    if (passes) expect(tags).toEqual(levels.map((_, i) => i + 1));
    else
      expect(tags).toEqual([...Array(windowChunks + 1).fill('silence'), windowChunks + 2, windowChunks + 3]);
  });

  test('chunks pass untouched with no playback start, and long after one', () => {
    const guard = new EchoGuard();
    const untouched = [VOICE, ECHO, CONVERGED];
    const out: number[] = [];
    for (const [i, db] of untouched.entries())
      for (const c of guard.filter(chunk(db, i + 1))) out.push(tagOf(c));
    guard.playbackStarted();
    vi.advanceTimersByTime(ECHO_GUARD_WINDOW_MS);
    for (const c of guard.filter(chunk(ECHO, 9))) out.push(tagOf(c));
    expect(out).toEqual([1, 2, 3, 9]);
  });

  test('a second start while holding extends the window from the new start', () => {
    // Started at 0 and again at chunk 4's arrival (350 ms): held until 350 ms + the window.
    const held = windowChunks + 3;
    const out = run([...Array(held).fill(ECHO), CONVERGED, CONVERGED], 3);
    expect(out.every((o) => o.at === arrival(held + 2))).toBe(true);
    expect(out.map((o) => o.tag)).toEqual([...Array(held + 1).fill('silence'), held + 2]);
  });
});

describe('in the recorder', () => {
  test('the chunk stream is screened; a restarted capture forgets what the old one held', async () => {
    const mic = new FakeMicrophone();
    const guard = new EchoGuard();
    const recorder = new AudioRecorderService(mic, { echoGuard: guard });
    let stream = await recorder.startStreaming();
    const got: (number | 'silence')[] = [];
    const listen = () => stream!.subscribe((c) => got.push(silent(c) ? 'silence' : tagOf(c)));
    listen();
    guard.playbackStarted();
    mic.push(chunk(ECHO, 1));
    mic.push(chunk(ECHO, 2));
    stream = await recorder.startStreaming(); // restart while holding: those two are gone
    listen();
    mic.push(chunk(ECHO, 3));
    vi.advanceTimersByTime(ECHO_GUARD_WINDOW_MS);
    mic.push(chunk(CONVERGED, 4));
    mic.push(chunk(CONVERGED, 5));
    expect(got).toEqual(['silence', 'silence', 5]);
    await recorder.dispose();
  });
});
