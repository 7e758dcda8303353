import { EventChannel, type EventStream, type Subscription } from '../../shared/channel';
import { errorText } from '../../shared/log';
import type { EchoGuard } from './echo_guard';
import {
  type AudioSessionConfig,
  type CaptureSettings,
  type MicrophoneRecorder,
} from '../../platform/microphone/types';

/** One chunk: 100 ms of 16 kHz mono s16le PCM (1600 samples). */
export const CHUNK_BYTES = 3200;
/** How often the level is read. */
export const AMPLITUDE_INTERVAL_MS = 200;

/** The capture handed to the microphone on every start. */
export const CAPTURE_SETTINGS: Readonly<CaptureSettings> = Object.freeze({
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
});

/** Two-way voice: record while the reply plays on the loudspeaker. */
export const AUDIO_SESSION_CONFIG: Readonly<AudioSessionConfig> = Object.freeze({
  category: 'playAndRecord',
  contentType: 'speech',
  usage: 'voiceCommunication',
  focus: 'gain',
});

/** The reason `failures` gives when the microphone's stream ends while capture runs. */
export const MICROPHONE_ENDED = 'microphone stream ended';

/**
 * The microphone as a stream of fixed 3200-byte chunks for the dialogue, and its level every 200 ms.
 * The dialogue client owns one for its whole life: start, stop and restart it around each turn.
 *
 * While capture runs, a microphone that fails (its track ended by itself, a reopen failed) or whose stream
 * ends is reported on `failures` with a short reason. A stop while the microphone is still opening makes
 * that start return null and releases the microphone as soon as it has opened.
 */
export interface AudioRecorderOptions {
  /** Screens the chunks at the start of each reply's playback (see `EchoGuard`). */
  echoGuard?: EchoGuard;
}

export class AudioRecorderService {
  private readonly _platformRecorder: MicrophoneRecorder;
  private readonly _echoGuard: EchoGuard | null;
  private readonly _failures = new EventChannel<string>();
  private _pcmSubscription: Subscription | null = null;
  private _chunkController: EventChannel<Uint8Array> | null = null;
  private _amplitudeController: EventChannel<number> | null = null;
  private _amplitudeTimer: ReturnType<typeof setInterval> | null = null;
  private _buffer: Uint8Array = new Uint8Array(0);
  private _streaming = false;
  /** The number of the start waiting for the microphone, or null. */
  private _opening: number | null = null;
  private _starts = 0;
  private _disposed = false;

  constructor(recorder: MicrophoneRecorder, options: AudioRecorderOptions = {}) {
    this._platformRecorder = recorder;
    this._echoGuard = options.echoGuard ?? null;
  }

  get isStreaming(): boolean {
    return this._streaming;
  }

  /** A short reason each time the running capture's microphone fails or its stream ends. */
  get failures(): EventStream<string> {
    return this._failures;
  }

  /** The level stream (dBFS, every 200 ms) while capture runs, otherwise null. */
  get amplitudeStream(): EventStream<number> | null {
    return this._amplitudeController;
  }

  /**
   * Starts capture (restarting it when it runs) and returns the chunk stream; null once disposed, or when
   * `stopStreaming()` came while the microphone was opening. A failure of the microphone reaches the caller.
   */
  async startStreaming(): Promise<EventStream<Uint8Array> | null> {
    if (this._streaming || this._opening !== null) await this.stopStreaming();
    if (this._disposed) return null;
    const start = ++this._starts;
    this._opening = start;
    let pcm: EventStream<Uint8Array>;
    try {
      pcm = await this._platformRecorder.startStream({ ...CAPTURE_SETTINGS });
    } catch (e) {
      if (this._opening !== start) return null; // stopped meanwhile: nobody waits for this microphone
      this._opening = null;
      this._streaming = false;
      throw e;
    }
    if (this._opening !== start || this._disposed) {
      // Stopped while opening. Unless a newer start has taken the microphone over, close it now.
      if (this._opening === null && !this._streaming) await this._releasePlatform();
      return null;
    }
    this._opening = null;
    this._streaming = true;
    this._buffer = new Uint8Array(0);
    this._echoGuard?.reset();
    const chunks = new EventChannel<Uint8Array>();
    this._chunkController = chunks;
    this._pcmSubscription = pcm.subscribe({
      data: (block) => this._appendToBuffer(block),
      error: (e) => {
        chunks.addError(e);
        this._failures.add(errorText(e));
      },
      done: () => {
        chunks.close();
        // Our own stop cancels this subscription first: an end seen here came from the microphone.
        this._failures.add(MICROPHONE_ENDED);
      },
    });
    this._startAmplitudeStream();
    return chunks;
  }

  /** Stops capture (and a start still opening the microphone); never fails. Less than a chunk left over is dropped. */
  async stopStreaming(): Promise<void> {
    if (this._opening !== null) {
      this._opening = null;
      // The start still waiting returns null and closes the microphone when it opens.
      await this._platformRecorder.stop().catch(() => {});
    }
    if (!this._streaming) return;
    try {
      this._streaming = false;
      if (this._amplitudeTimer !== null) clearInterval(this._amplitudeTimer);
      this._amplitudeTimer = null;
      this._amplitudeController?.close();
      this._amplitudeController = null;
      this._pcmSubscription?.cancel();
      this._pcmSubscription = null;
      this._chunkController?.close();
      this._chunkController = null;
      await this._platformRecorder.stop();
    } catch {
      // Stopping never fails for the caller.
    }
  }

  /** Re-applies and activates the audio session for two-way voice, unless disposed; never fails. */
  async reconfigureSession(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._configureAudioSession();
    } catch {
      // The session keeps its earlier configuration.
    }
  }

  /** Final: stops capture and releases the microphone (which stays its maker's to dispose). */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopStreaming();
    this._failures.close();
    await this._releasePlatform();
  }

  private async _releasePlatform(): Promise<void> {
    try {
      await this._platformRecorder.release();
    } catch {
      // Already released.
    }
  }

  private _appendToBuffer(data: Uint8Array): void {
    let buffer: Uint8Array;
    if (this._buffer.byteLength === 0) buffer = data;
    else {
      buffer = new Uint8Array(this._buffer.byteLength + data.byteLength);
      buffer.set(this._buffer, 0);
      buffer.set(data, this._buffer.byteLength);
    }
    let at = 0;
    while (buffer.byteLength - at >= CHUNK_BYTES) {
      // A copy: an emitted chunk is never changed afterwards, whatever the microphone does with its block.
      const chunk = buffer.slice(at, at + CHUNK_BYTES);
      if (!this._echoGuard) this._chunkController?.add(chunk);
      else for (const c of this._echoGuard.filter(chunk)) this._chunkController?.add(c);
      at += CHUNK_BYTES;
    }
    this._buffer = buffer.slice(at);
  }

  private _startAmplitudeStream(): void {
    this._amplitudeController?.close();
    const levels = new EventChannel<number>();
    this._amplitudeController = levels;
    if (this._amplitudeTimer !== null) clearInterval(this._amplitudeTimer);
    this._amplitudeTimer = setInterval(() => {
      if (!this._streaming) return;
      Promise.resolve()
        .then(() => this._platformRecorder.getAmplitude())
        .then(
          (a) => {
            if (!levels.isClosed) levels.add(a.current);
          },
          () => {
            // A failed read is skipped.
          },
        );
    }, AMPLITUDE_INTERVAL_MS);
  }

  private async _configureAudioSession(): Promise<void> {
    await this._platformRecorder.activateSession({ ...AUDIO_SESSION_CONFIG });
  }
}
