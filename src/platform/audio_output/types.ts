import type { EventStream } from '../../shared/channel';

/**
 * The loudspeaker as a player of audio files (from the temporary files), one clip at a time, with a
 * completion event per clip. A clip handed to `scheduleNext` while another plays starts exactly where the
 * playing one ends, without a gap; `play` of that same file then only takes it over.
 */
export interface AudioOutput {
  /** Plays the file, replacing what plays (except a scheduled clip of this file); resolves once started. */
  play(path: string): Promise<void>;
  /** Prepares the file and starts it at the end of the clip now playing. Replaces an earlier scheduled one. */
  scheduleNext(path: string): void;
  /** Silences everything, scheduled clips included; stopped clips raise no completion. */
  stop(): Promise<void>;
  /** Milliseconds of the clip now playing that have sounded (0 when none sounds). */
  playedMs(): number;
  dispose(): Promise<void>;
  /** The path of each clip that played to its end. */
  readonly completed: EventStream<string>;
}

/** Where the audio of the page is heard, when it needs the page's one tap. */
export interface AudioUnlock {
  /** True while the output cannot sound without a user gesture. */
  needsUserGesture(): boolean;
  /** Unlocks the output; call from inside a user gesture. */
  resume(): Promise<void>;
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** 1 = linear PCM */
  format: number;
  dataOffset: number;
  dataLength: number;
}

/** The format and data range of a RIFF/WAVE file, or null when it is not one. */
export function parseWav(bytes: Uint8Array): WavInfo | null {
  if (bytes.byteLength < 12) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let at = 12;
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataLength'> | null = null;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.byteLength) {
      fmt = {
        format: v.getUint16(body, true),
        channels: v.getUint16(body + 2, true),
        sampleRate: v.getUint32(body + 4, true),
        bitsPerSample: v.getUint16(body + 14, true),
      };
    } else if (id === 'data' && fmt) {
      return { ...fmt, dataOffset: body, dataLength: Math.min(size, bytes.byteLength - body) };
    }
    at = body + size + (size & 1);
  }
  return null;
}

/** Duration in milliseconds of a WAV file's data (0 when it is not a WAV file). */
export function wavDurationMs(bytes: Uint8Array): number {
  const w = parseWav(bytes);
  if (!w || w.channels === 0 || w.bitsPerSample === 0) return 0;
  return (w.dataLength * 8 * 1000) / (w.sampleRate * w.channels * w.bitsPerSample);
}
