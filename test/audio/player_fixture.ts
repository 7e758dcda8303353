import { vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { AudioPlayerService } from '../../src/features/voice_interaction/audio_player_service';
import { FakeAudioOutput } from '../../src/platform/audio_output/fake';

/** `n` bytes of reply PCM whose bytes count up from `seed`, so blocks can be told apart. */
export function pcm(n: number, seed = 0): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (seed + i) & 0xff;
  return b;
}

/** `ms` of reply audio (24 kHz s16le), bytes counting up from `seed`. */
export const audio = (ms: number, seed = 0) => pcm(ms * 48, seed);

/** A player over the fake output (its clock on the fake timers), with its drains and log lines recorded. */
export function makePlayer() {
  const output = new FakeAudioOutput();
  const drains: { reply: number; at: number }[] = [];
  const starts: number[] = [];
  const log = captureLog();
  const t0 = Date.now();
  const player = new AudioPlayerService({
    output,
    onDrained: (n) => drains.push({ reply: n, at: Date.now() - t0 }),
    onPlaybackStarted: () => starts.push(Date.now() - t0),
  });
  return {
    output,
    player,
    drains,
    /** Times (ms from the start) of the playback-start reports. */
    starts,
    log: log.lines,
    /** Milliseconds since the fixture was made (the output clock, unless halted). */
    now: () => Date.now() - t0,
    /** Runs timers and the promises they start. */
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** Runs the clock to `ms` from the start. */
    until: (ms: number) => vi.advanceTimersByTimeAsync(Math.max(0, ms - (Date.now() - t0))),
    /**
     * Feeds one `blockMs` block at each of the given times (ms from the start, ascending), running the
     * clock to each; the blocks' bytes count up from `seed` + their index.
     */
    async feedAt(times: number[], blockMs: number, seed = 0) {
      for (const [i, at] of times.entries()) {
        await vi.advanceTimersByTimeAsync(Math.max(0, at - (Date.now() - t0)));
        player.feedPcmData(audio(blockMs, seed + i));
      }
    },
    close: () => log.stop(),
  };
}
