import { EventChannel, type EventStream } from '../../shared/channel';
import { debugLog } from '../../shared/log';
import workletUrl from './pcm_worklet.ts?worker&url';
import {
  LevelWindow,
  type Amplitude,
  type AudioSessionConfig,
  type CaptureSettings,
  type MicrophoneRecorder,
} from './types';

export interface BrowserMicrophoneOptions {
  /** The page's audio context (shared with the loudspeaker, so the one tap unlocks both); made here if absent. */
  context?: () => AudioContext;
  /**
   * How long the microphone stays open after a stop, so that the stop-and-start between two turns of a
   * dialogue keeps the same track; after that (the dialogue ended) it is released.
   */
  releaseAfterMs?: number;
}

/** Main-thread cost of the capture, for the benchmark. */
export interface CaptureStats {
  chunks: number;
  handlerMs: number;
}

/**
 * The microphone through getUserMedia (echo cancellation and noise suppression on, automatic gain off)
 * and an AudioWorklet that delivers 16 kHz s16le PCM in 100-ms chunks. The track stays open across the
 * stop and start of one dialogue and chunks are gated; it is released a while after the last stop, when
 * the page is hidden (and reopened when it shows again while capture runs), and on dispose.
 */
export class BrowserMicrophone implements MicrophoneRecorder {
  readonly stats: CaptureStats = { chunks: 0, handlerMs: 0 };
  private readonly _contextSource: () => AudioContext;
  private readonly _ownsContext: boolean;
  private readonly _releaseAfterMs: number;
  private _context: AudioContext | null = null;
  private _moduleLoaded: Promise<void> | null = null;
  private _media: MediaStream | null = null;
  /** The getUserMedia under way, shared by every start that waits for it. */
  private _opening: Promise<void> | null = null;
  private _source: MediaStreamAudioSourceNode | null = null;
  private _node: AudioWorkletNode | null = null;
  private _stream: EventChannel<Uint8Array> | null = null;
  private _settings: CaptureSettings | null = null;
  private readonly _level = new LevelWindow(6400);
  private _releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _onVisibility = () => void this._visibilityChanged();

  constructor(options: BrowserMicrophoneOptions = {}) {
    this._ownsContext = !options.context;
    this._contextSource = options.context ?? (() => new AudioContext({ latencyHint: 'interactive' }));
    this._releaseAfterMs = options.releaseAfterMs ?? 2000;
    document.addEventListener('visibilitychange', this._onVisibility);
  }

  /** The microphone track is open. */
  get isOpen(): boolean {
    return this._media !== null;
  }

  async startStream(settings: CaptureSettings): Promise<EventStream<Uint8Array>> {
    if (this._disposed) throw new Error('microphone disposed');
    this._cancelRelease();
    this._settings = { ...settings };
    this._stream?.close();
    const stream = new EventChannel<Uint8Array>();
    this._stream = stream;
    this._level.clear();
    try {
      await this._ensureNode(settings);
      if (this._stream !== stream) return stream; // stopped or restarted meanwhile
      if (!this._media) await this._open(settings);
    } catch (e) {
      if (this._stream === stream) this._stream = null;
      stream.close();
      throw e;
    }
    if (this._stream !== stream) {
      // Stopped while the track opened: nobody wants it any more, so it closes now, not after the grace.
      if (!this._stream) this._release();
      return stream;
    }
    this._gate(true);
    const ctx = this._ctx();
    if (ctx.state !== 'running') ctx.resume().catch(() => {});
    return stream;
  }

  async stop(): Promise<void> {
    this._gate(false);
    this._stream?.close();
    this._stream = null;
    this._cancelRelease();
    this._releaseTimer = setTimeout(() => {
      this._releaseTimer = null;
      if (!this._stream) this._release();
    }, this._releaseAfterMs);
  }

  async release(): Promise<void> {
    await this.stop();
    this._cancelRelease();
    this._release();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    document.removeEventListener('visibilitychange', this._onVisibility);
    await this.stop();
    this._cancelRelease();
    this._release();
    this._node?.port.close();
    this._node?.disconnect();
    this._node = null;
    if (this._ownsContext) await this._context?.close().catch(() => {});
  }

  async getAmplitude(): Promise<Amplitude> {
    return { current: this._level.level() };
  }

  /** On the web the session is the audio context: activating it resumes it. */
  async activateSession(_config: AudioSessionConfig): Promise<void> {
    if (this._disposed) return;
    const ctx = this._ctx();
    if (ctx.state === 'suspended') await ctx.resume();
  }

  private _ctx(): AudioContext {
    this._context ??= this._contextSource();
    return this._context;
  }

  private async _ensureNode(settings: CaptureSettings): Promise<void> {
    if (this._node) return;
    const ctx = this._ctx();
    this._moduleLoaded ??= ctx.audioWorklet.addModule(workletUrl);
    await this._moduleLoaded;
    if (this._node) return;
    const node = new AudioWorkletNode(ctx, 'pcm-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { outRate: settings.sampleRate, chunkSamples: settings.sampleRate / 10 },
    });
    node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => {
      const t0 = performance.now();
      const block = new Uint8Array(e.data);
      const stream = this._stream;
      if (stream && !stream.isClosed) {
        this._level.push(block);
        stream.add(block);
      }
      this.stats.chunks++;
      this.stats.handlerMs += performance.now() - t0;
    };
    this._node = node;
  }

  /** Opens the track, or waits for the opening already under way. */
  private _open(settings: CaptureSettings): Promise<void> {
    this._opening ??= this._openTrack(settings).finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _openTrack(settings: CaptureSettings): Promise<void> {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        autoGainControl: settings.autoGain,
        channelCount: settings.numChannels,
      },
    });
    if (this._disposed) {
      for (const t of media.getTracks()) t.stop();
      return;
    }
    const track = media.getAudioTracks()[0];
    track?.addEventListener('ended', () => {
      if (this._media !== media) return;
      this._release();
      this._stream?.addError(new Error('microphone track ended'));
    });
    this._media = media;
    this._source = this._ctx().createMediaStreamSource(media);
    this._source.connect(this._node!);
  }

  private _gate(open: boolean): void {
    this._node?.port.postMessage({ gate: open });
  }

  private _release(): void {
    this._source?.disconnect();
    this._source = null;
    for (const t of this._media?.getTracks() ?? []) t.stop();
    this._media = null;
  }

  private _cancelRelease(): void {
    if (this._releaseTimer !== null) clearTimeout(this._releaseTimer);
    this._releaseTimer = null;
  }

  private async _visibilityChanged(): Promise<void> {
    if (this._disposed) return;
    if (document.visibilityState === 'hidden') {
      this._release();
    } else if (this._stream && !this._media && this._settings) {
      try {
        await this._open(this._settings);
      } catch (e) {
        debugLog(`Microphone: 重新打开麦克风失败 ${String(e)}`);
        this._stream?.addError(e);
      }
    }
  }
}
