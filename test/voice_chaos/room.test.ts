/**
 * The room the chaos world's microphone hears: its sounds come out at the levels the recorder and the echo
 * guard measure, the service can tell the user's voice from the reply's echo in what it receives, and a live
 * fake microphone delivers the room in real time only while a stream is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FRESH_ECHO_DBFS,
  ROOM_NOISE_DBFS,
  RoomSound,
  toneLevelDbfs,
  VOICE_DBFS,
} from '../../sim/microphone/room';
import { ECHO_GUARD_SPEECH_DBFS } from '../../src/features/voice_interaction/echo_guard';
import { FakeMicrophone } from '../../src/platform/microphone/fake';
import { CAPTURE_SETTINGS } from '../../src/features/voice_interaction/audio_recorder_service';
import { pcmLevelDbfs } from '../../src/platform/microphone/types';

describe('the room', () => {
  it.each([
    ['quiet', [], ROOM_NOISE_DBFS],
    ['the user talking', [{ hz: 200, dbfs: VOICE_DBFS }], VOICE_DBFS],
    ['the fresh echo', [{ hz: 1000, dbfs: FRESH_ECHO_DBFS }], FRESH_ECHO_DBFS],
  ])('%s measures as its level', (_name, tones, dbfs) => {
    const block = new RoomSound().next(1600, tones);
    expect(pcmLevelDbfs([block])).toBeCloseTo(dbfs, 0);
  });

  it('is quiet below the echo guard and loud above it', () => {
    const room = new RoomSound();
    expect(pcmLevelDbfs([room.next(1600)])).toBeLessThan(ECHO_GUARD_SPEECH_DBFS);
    expect(pcmLevelDbfs([room.next(1600, [{ hz: 200, dbfs: VOICE_DBFS }])])).toBeGreaterThan(
      ECHO_GUARD_SPEECH_DBFS,
    );
  });

  it('tells its tones apart by frequency', () => {
    const both = new RoomSound().next(1600, [
      { hz: 200, dbfs: VOICE_DBFS },
      { hz: 1000, dbfs: FRESH_ECHO_DBFS },
    ]);
    expect(toneLevelDbfs(both, 200)).toBeCloseTo(VOICE_DBFS, 0);
    expect(toneLevelDbfs(both, 1000)).toBeCloseTo(FRESH_ECHO_DBFS, 0);
    const quiet = new RoomSound().next(1600);
    expect(Math.max(toneLevelDbfs(quiet, 200), toneLevelDbfs(quiet, 1000))).toBeLessThan(-60);
  });
});

describe('a live fake microphone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('delivers the room in real time while a stream is open, and nothing after it ends', async () => {
    const mic = new FakeMicrophone();
    const room = new RoomSound();
    mic.hear((samples) => room.next(samples), 20);
    const blocks: Uint8Array[] = [];
    (await mic.startStream({ ...CAPTURE_SETTINGS })).subscribe((b) => blocks.push(b));
    await vi.advanceTimersByTimeAsync(1000);
    expect(blocks.reduce((n, b) => n + b.byteLength, 0)).toBe(32_000);
    await mic.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(blocks).toHaveLength(50);
    mic.end();
    (await mic.startStream({ ...CAPTURE_SETTINGS })).subscribe((b) => blocks.push(b));
    mic.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(blocks).toHaveLength(50);
  });
});
