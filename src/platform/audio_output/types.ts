/**
 * The loudspeaker as one playout buffer on an audio clock: reply PCM (24 kHz mono s16le) is placed at a time
 * on the output's own clock and sounds from there, blocks placed end to end joining without a gap. The clock
 * advances only while the output is really rendering, so a caller can tell what has been played from it.
 */
export interface AudioOutput {
  /** The output clock in milliseconds: how far the output has rendered. Stands still while it is halted. */
  clockMs(): number;
  /**
   * Plays `pcm` (24 kHz mono s16le) from clock time `atMs`, or at once when that time has passed. Throws
   * when the output cannot take audio (closed).
   */
  schedule(pcm: Uint8Array, atMs: number): void;
  /** Silences everything placed, at once. */
  stop(): void;
  dispose(): Promise<void>;
}

/** Where the audio of the page is heard, when it needs the page's one tap. */
export interface AudioUnlock {
  /** True while the output cannot sound without a user gesture. */
  needsUserGesture(): boolean;
  /** Unlocks the output; call from inside a user gesture. */
  resume(): Promise<void>;
}

/** Reply audio on the output: 24 kHz mono s16le. */
export const OUTPUT_SAMPLE_RATE = 24000;
export const OUTPUT_BYTES_PER_MS = (OUTPUT_SAMPLE_RATE * 2) / 1000;

/** Milliseconds of `bytes` of reply audio (fractional). */
export const pcmMs = (bytes: number) => bytes / OUTPUT_BYTES_PER_MS;
