import { EventChannel, type EventStream } from '../../shared/channel';
import {
  LevelWindow,
  type Amplitude,
  type AudioSessionConfig,
  type CaptureSettings,
  type MicrophonePresence,
  type MicrophoneRecorder,
} from './types';

/** What a live fake microphone hears: the next `samples` (16 kHz mono) as s16le bytes. */
export type FakeMicrophoneSource = (samples: number) => Uint8Array;

/**
 * A scripted microphone. Blocks are delivered by `push` (sizes of the test's choosing), paced from a PCM
 * buffer by `playPcm`, or, once `hear` has given it a source, heard live: every open stream then gets a
 * block of that source every `blockMs` on the global timers until it ends, as a real capture does. Starts,
 * level reads and session activations can be made to fail; `calls` records every operation in order.
 */
export class FakeMicrophone implements MicrophoneRecorder {
  readonly calls: string[] = [];
  readonly settings: CaptureSettings[] = [];
  readonly sessions: AudioSessionConfig[] = [];
  /** The next start fails with this. */
  startFailure: Error | null = null;
  /** Level reads fail while set. */
  amplitudeFailure: Error | null = null;
  /** Levels returned instead of the measured one, first to last (then measured again). */
  scriptedLevels: number[] = [];
  /** Level reads that have not answered yet, when `holdAmplitude` is set. */
  readonly heldAmplitudes: ((a: Amplitude) => void)[] = [];
  holdAmplitude = false;
  /** Starts wait (the device opening slowly) until `openHeld()`. */
  holdStart = false;
  disposed = false;
  private readonly _heldStarts: (() => void)[] = [];

  private _stream: EventChannel<Uint8Array> | null = null;
  private readonly _level = new LevelWindow(6400);
  private _pacer: ReturnType<typeof setInterval> | null = null;
  private _source: FakeMicrophoneSource | null = null;
  private _blockMs = 20;
  private _live: ReturnType<typeof setInterval> | null = null;
  /** Bytes delivered to open streams so far (pushed, played or heard). */
  deliveredBytes = 0;

  get streaming(): boolean {
    return this._stream !== null && !this._stream.isClosed;
  }

  async startStream(settings: CaptureSettings): Promise<EventStream<Uint8Array>> {
    this.calls.push('start');
    this.settings.push({ ...settings });
    if (this.holdStart) await new Promise<void>((resolve) => this._heldStarts.push(resolve));
    if (this.startFailure) {
      const e = this.startFailure;
      this.startFailure = null;
      throw e;
    }
    this._stream?.close();
    this._stream = new EventChannel<Uint8Array>();
    this._level.clear();
    this._startLive();
    return this._stream;
  }

  /**
   * From now on every open stream hears `source` (null: nothing more is heard), a block of `blockMs` at a
   * time; a stream already open starts hearing it at once.
   */
  hear(source: FakeMicrophoneSource | null, blockMs = 20): void {
    this._source = source;
    this._blockMs = blockMs;
    this._stopLive();
    if (this.streaming) this._startLive();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._stopPacer();
    this._stopLive();
    this._stream?.close();
    this._stream = null;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this._stopPacer();
    this._stopLive();
    this._stream?.close();
    this._stream = null;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this._stopPacer();
    this._stopLive();
    this._stream?.close();
    this._stream = null;
  }

  async getAmplitude(): Promise<Amplitude> {
    this.calls.push('amplitude');
    if (this.amplitudeFailure) throw this.amplitudeFailure;
    const scripted = this.scriptedLevels.shift();
    const a = { current: scripted ?? this._level.level() };
    if (this.holdAmplitude) return new Promise((resolve) => this.heldAmplitudes.push(() => resolve(a)));
    return a;
  }

  async activateSession(config: AudioSessionConfig): Promise<void> {
    this.calls.push('session');
    this.sessions.push({ ...config });
  }

  /** Lets the starts held by `holdStart` open the device, oldest first. */
  openHeld(): void {
    this.holdStart = false;
    for (const resolve of this._heldStarts.splice(0)) resolve();
  }

  /** Delivers one block now (ignored when not streaming). */
  push(block: Uint8Array): void {
    if (!this._stream || this._stream.isClosed) return;
    this._level.push(block);
    this.deliveredBytes += block.byteLength;
    this._stream.add(block);
  }

  /** Delivers `pcm` in blocks of `blockBytes`, one every `intervalMs` on the global timers. */
  playPcm(pcm: Uint8Array, blockBytes: number, intervalMs: number): void {
    this._stopPacer();
    let at = 0;
    this._pacer = setInterval(() => {
      if (at >= pcm.byteLength) return this._stopPacer();
      this.push(pcm.slice(at, at + blockBytes));
      at += blockBytes;
    }, intervalMs);
  }

  fail(error: unknown): void {
    this._stream?.addError(error);
  }

  /** The platform stream ends by itself (e.g. the device went away). */
  end(): void {
    this._stopPacer();
    this._stopLive();
    this._stream?.close();
  }

  private _stopPacer(): void {
    if (this._pacer !== null) clearInterval(this._pacer);
    this._pacer = null;
  }

  private _startLive(): void {
    this._stopLive();
    const source = this._source;
    if (!source) return;
    const samples = Math.round((16000 * this._blockMs) / 1000);
    this._live = setInterval(() => this.push(source(samples)), this._blockMs);
  }

  private _stopLive(): void {
    if (this._live !== null) clearInterval(this._live);
    this._live = null;
  }
}

/** Scripted microphones: `plug(true|false)` changes what is there and tells the listeners. */
export class FakeMicrophonePresence implements MicrophonePresence {
  private readonly _listeners = new Set<() => void>();
  presentNow: boolean;
  checks = 0;

  constructor(present = true) {
    this.presentNow = present;
  }

  async present(): Promise<boolean> {
    this.checks++;
    return this.presentNow;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  plug(present: boolean): void {
    this.presentNow = present;
    for (const l of [...this._listeners]) l();
  }
}
