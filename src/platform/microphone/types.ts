import type { EventStream } from '../../shared/channel';

/** Settings of one PCM capture. */
export interface CaptureSettings {
  encoder: 'pcm16bits';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** How the audio session is set up for two-way voice (recording while a reply plays on the loudspeaker). */
export interface AudioSessionConfig {
  category: 'playAndRecord';
  contentType: 'speech';
  usage: 'voiceCommunication';
  focus: 'gain';
}

export interface Amplitude {
  /** The level in dBFS, `SILENCE_DBFS` for digital silence. */
  current: number;
}

/**
 * The device microphone as a PCM recorder. `startStream` opens (or reuses) the microphone and returns a
 * stream of little-endian signed 16-bit blocks of any size; `stop` ends that stream. The level is that of
 * the PCM delivered in the last 200 ms.
 */
export interface MicrophoneRecorder {
  startStream(settings: CaptureSettings): Promise<EventStream<Uint8Array>>;
  stop(): Promise<void>;
  /** Stops and closes the microphone now (it reopens on the next start). */
  release(): Promise<void>;
  /** Final: for whoever made the microphone. */
  dispose(): Promise<void>;
  getAmplitude(): Promise<Amplitude>;
  /** Applies the session configuration and activates it (on the web: resumes the audio context). */
  activateSession(config: AudioSessionConfig): Promise<void>;
}

/** The level floor: digital silence, or nothing delivered. */
export const SILENCE_DBFS = -160;

/**
 * RMS level in dBFS of s16le PCM blocks (full scale = 32768), clamped to [`SILENCE_DBFS`, 0].
 * Blocks of odd length count their whole samples only.
 */
export function pcmLevelDbfs(blocks: readonly Uint8Array[]): number {
  let sum = 0;
  let n = 0;
  for (const b of blocks) {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const count = b.byteLength >> 1;
    for (let i = 0; i < count; i++) {
      const s = view.getInt16(i * 2, true);
      sum += s * s;
    }
    n += count;
  }
  if (n === 0 || sum === 0) return SILENCE_DBFS;
  const db = 10 * Math.log10(sum / n / (32768 * 32768));
  return Math.max(SILENCE_DBFS, Math.min(0, db));
}

/**
 * The blocks that make up the last `windowBytes` of PCM delivered, for the level: keeps whole blocks until
 * they cover the window, dropping older ones.
 */
export class LevelWindow {
  private _blocks: Uint8Array[] = [];
  private _bytes = 0;

  constructor(private readonly _windowBytes: number) {}

  push(block: Uint8Array): void {
    this._blocks.push(block);
    this._bytes += block.byteLength;
    while (this._blocks.length > 1 && this._bytes - this._blocks[0].byteLength >= this._windowBytes) {
      this._bytes -= this._blocks.shift()!.byteLength;
    }
  }

  clear(): void {
    this._blocks = [];
    this._bytes = 0;
  }

  /** The level of the window's last `_windowBytes` (whole blocks). */
  level(): number {
    return pcmLevelDbfs(this._blocks);
  }
}

/**
 * Which microphones the device has. The kinds of the input devices are listed even before the microphone
 * permission is given, so a device without any is told apart from a refusal without asking.
 */
export interface MicrophonePresence {
  /** Whether the device has any microphone now. */
  present(): Promise<boolean>;
  /** Tells when the devices change (one plugged in or out); returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
}
