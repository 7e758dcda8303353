import { EventChannel, type EventStream } from '../../shared/channel';
import { debugLog } from '../../shared/log';
import workletUrl from './pcm_worklet.ts?worker&url';
import {
  LevelWindow,
  type Amplitude,
  type AudioSessionConfig,
  type CaptureSettings,
  type MicrophonePresence,
  type MicrophoneRecorder,
} from './types';

export interface BrowserMicrophoneOptions {
  /**
   * The page's audio context (the loudspeaker's), which the one tap unlocks: the capture context follows it,
   * resuming when it starts running.
   */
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
 *
 * The capture runs in an audio context of its own, suspended while the track is released: Chromium keeps a
 * media stream source node (and with it its stream and track) alive for as long as its context runs, even
 * after `disconnect()`, so the source made at each opening could never be collected in a context that always
 * runs, like the loudspeaker's.
 */
export class BrowserMicrophone implements MicrophoneRecorder {
  readonly stats: CaptureStats = { chunks: 0, handlerMs: 0 };
  private readonly _pageContextSource: (() => AudioContext) | null;
  private _pageContext: AudioContext | null = null;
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
  private readonly _onPageState = () => this._followPage();

  constructor(options: BrowserMicrophoneOptions = {}) {
    this._pageContextSource = options.context ?? null;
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
    this._resume();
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
    this._pageContext?.removeEventListener('statechange', this._onPageState);
    await this.stop();
    this._cancelRelease();
    this._release();
    this._node?.port.close();
    this._node?.disconnect();
    this._node = null;
    await this._context?.close().catch(() => {});
  }

  async getAmplitude(): Promise<Amplitude> {
    return { current: this._level.level() };
  }

  /** On the web the session is the page's audio context: activating it resumes it (and the capture's). */
  async activateSession(_config: AudioSessionConfig): Promise<void> {
    if (this._disposed) return;
    const page = this._page();
    if (page?.state === 'suspended') await page.resume();
    if (this._media) this._resume();
  }

  private _page(): AudioContext | null {
    if (!this._pageContext && this._pageContextSource) {
      this._pageContext = this._pageContextSource();
      this._pageContext.addEventListener('statechange', this._onPageState);
    }
    return this._pageContext;
  }

  /** A capture started before the tap that unlocks audio runs once the page's context does. */
  private _followPage(): void {
    if (this._pageContext?.state === 'running' && this._media) this._resume();
  }

  private _ctx(): AudioContext {
    if (!this._context) {
      this._page();
      this._context = new AudioContext({ latencyHint: 'interactive' });
    }
    return this._context;
  }

  private _resume(): void {
    const ctx = this._context;
    if (ctx && ctx.state !== 'running' && ctx.state !== 'closed') ctx.resume().catch(() => {});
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
    this._resume();
  }

  private _gate(open: boolean): void {
    this._node?.port.postMessage({ gate: open });
  }

  /** Releases the track; the capture context rests (and lets the track's source go) until the next opening. */
  private _release(): void {
    this._source?.disconnect();
    this._source = null;
    const held = this._media !== null;
    for (const t of this._media?.getTracks() ?? []) t.stop();
    this._media = null;
    // Also while a resume is still under way (the state reads "suspended" until it is done): they run in order.
    if (held && this._context && this._context.state !== 'closed') this._context.suspend().catch(() => {});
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

/** The page's audio inputs (`enumerateDevices`) and their changes (`devicechange`). */
export class BrowserMicrophonePresence implements MicrophonePresence {
  /** Without the media API (a page that is not a secure context) nothing is known: taken as present. */
  async present(): Promise<boolean> {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return true;
    const devices = await media.enumerateDevices();
    return devices.some((d) => d.kind === 'audioinput');
  }

  subscribe(listener: () => void): () => void {
    const media = navigator.mediaDevices;
    if (!media) return () => {};
    media.addEventListener('devicechange', listener);
    return () => media.removeEventListener('devicechange', listener);
  }
}
