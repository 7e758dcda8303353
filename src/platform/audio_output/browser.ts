import { EventChannel } from '../../shared/channel';
import { debugLog } from '../../shared/log';
import type { TempFiles } from '../temp_files/types';
import { parseWav, type AudioOutput, type AudioUnlock } from './types';

/**
 * Where the Web Audio graph is heard:
 * - `direct`: the context's own destination;
 * - `loopback`: a MediaStream through a pair of local peer connections into an `<audio>` element, so that
 *   Chrome's echo canceller (which on desktop takes only WebRTC playout as its reference) hears the reply.
 * `auto` is `direct` on Android, whose platform canceller takes everything the device plays, and on
 * desktop Chromium from version 156 (whose canceller was measured to take Web Audio playout too), and
 * `loopback` elsewhere; a loopback that does not connect within 5 s falls back to `direct`.
 */
export type OutputRoute = 'direct' | 'loopback';

export interface WebAudioOutputOptions {
  files: TempFiles;
  route?: OutputRoute | 'auto';
  /** A context to play in; made here (and closed on dispose) when absent. */
  context?: AudioContext;
}

interface Clip {
  path: string;
  source: AudioBufferSourceNode | null;
  buffer: AudioBuffer;
  /** Context time it starts and ends (seconds); null until started. */
  start: number | null;
  end: number | null;
  stopped: boolean;
}

/** One clip's place on the context's timeline, for measurements. */
export interface ClipTiming {
  path: string;
  start: number;
  end: number;
}

const LOOPBACK_CONNECT_LIMIT_MS = 5000;
/**
 * From this Chromium on, the desktop canceller was measured removing Web Audio playout as well as it removes
 * WebRTC playout, and the loopback's changing delay let parts of a reply through in the middle of it.
 */
const DIRECT_CANCELLED_FROM_CHROMIUM = 156;

/** The route `auto` stands for in a browser with this user agent. */
export function autoRoute(userAgent: string): OutputRoute {
  if (/Android/i.test(userAgent)) return 'direct';
  const chromium = /(?:Chrome|Chromium)\/(\d+)/.exec(userAgent);
  return chromium && Number(chromium[1]) >= DIRECT_CANCELLED_FROM_CHROMIUM ? 'direct' : 'loopback';
}

/**
 * The loudspeaker as one long-lived AudioContext. Each file is decoded from its WAV bytes (16-bit PCM
 * directly, anything else through `decodeAudioData`) and played as an AudioBufferSourceNode whose `ended`
 * is the completion. A clip handed to `scheduleNext` starts at the playing clip's end time on the
 * context's clock, so consecutive segments join without a gap.
 */
export class WebAudioOutput implements AudioOutput, AudioUnlock {
  readonly completed = new EventChannel<string>();
  /** The last clips that sounded, oldest first (at most 64). */
  readonly timeline: ClipTiming[] = [];
  private readonly _files: TempFiles;
  private readonly _ownsContext: boolean;
  private readonly _wanted: OutputRoute | 'auto';
  private _context: AudioContext | null;
  private _master: GainNode | null = null;
  private _route: OutputRoute | null = null;
  private _element: HTMLAudioElement | null = null;
  private _peers: RTCPeerConnection[] = [];
  private _current: Clip | null = null;
  private _scheduled: Clip | null = null;
  /** A clip handed ahead whose decoding has not finished. */
  private _pending: { path: string; clip: Promise<Clip> } | null = null;
  /** Counts the stops: a play whose decoding outlasted a stop does not start. */
  private _stops = 0;
  private _disposed = false;

  constructor(options: WebAudioOutputOptions) {
    this._files = options.files;
    this._wanted = options.route ?? 'auto';
    this._context = options.context ?? null;
    this._ownsContext = !options.context;
  }

  /** The page's audio context (made on first use). */
  get context(): AudioContext {
    if (!this._context) this._context = new AudioContext({ latencyHint: 'interactive' });
    this._ensureGraph();
    return this._context;
  }

  /** The route in use. */
  get route(): OutputRoute {
    this._ensureGraph();
    return this._route!;
  }

  needsUserGesture(): boolean {
    if (this.context.state !== 'running') return true;
    return this._element !== null && this._element.paused;
  }

  async resume(): Promise<void> {
    const ctx = this.context;
    const el = this._element;
    // Both inside the same gesture: start them before waiting on either.
    const waits: Promise<unknown>[] = [ctx.resume()];
    if (el && el.paused) waits.push(el.play());
    await Promise.all(waits);
  }

  async play(path: string): Promise<void> {
    if (this._disposed) throw new Error('output disposed');
    const ctx = this.context;
    if (this._pending?.path === path) await this._pending.clip.catch(() => undefined);
    if (this._scheduled?.path === path) {
      // Handed ahead: it is sounding already, or starts at its scheduled time.
      const clip = this._scheduled;
      this._scheduled = null;
      if (clip.source === null) this._start(clip, ctx.currentTime);
      this._current = clip;
      return;
    }
    this._stopAll();
    const stops = this._stops;
    const clip = await this._load(path);
    if (this._disposed) throw new Error('output disposed');
    if (stops !== this._stops) return; // stopped while decoding
    if (ctx.state !== 'running') ctx.resume().catch(() => {});
    this._start(clip, ctx.currentTime);
    this._current = clip;
  }

  scheduleNext(path: string): void {
    if (this._disposed) return;
    if (this._scheduled) this._stopClip(this._scheduled);
    this._scheduled = null;
    const loading = this._load(path);
    this._pending = { path, clip: loading };
    loading.then(
      (clip) => {
        if (this._disposed || this._pending?.clip !== loading) return;
        this._pending = null;
        this._scheduled = clip;
        const current = this._current;
        if (current?.end != null && !current.stopped) {
          this._start(clip, Math.max(current.end, this.context.currentTime));
        }
      },
      (e: unknown) => {
        if (this._pending?.clip === loading) this._pending = null;
        debugLog(`AudioOutput: 预解码失败 ${String(e)}`);
      },
    );
  }

  async stop(): Promise<void> {
    this._stops++;
    this._stopAll();
  }

  playedMs(): number {
    const clip = this._current;
    if (!clip || clip.start === null || clip.stopped || !this._context) return 0;
    const ms = (this._context.currentTime - clip.start) * 1000;
    return Math.min(Math.max(0, ms), clip.buffer.duration * 1000);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._stopAll();
    this.completed.close();
    for (const pc of this._peers) pc.close();
    this._peers = [];
    if (this._element) {
      this._element.pause();
      this._element.srcObject = null;
    }
    if (this._ownsContext) await this._context?.close().catch(() => {});
  }

  private async _load(path: string): Promise<Clip> {
    const bytes = this._files.read(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    const buffer = await this._decode(bytes);
    return { path, source: null, buffer, start: null, end: null, stopped: false };
  }

  private async _decode(bytes: Uint8Array): Promise<AudioBuffer> {
    const ctx = this.context;
    const wav = parseWav(bytes);
    if (wav && wav.format === 1 && wav.bitsPerSample === 16 && wav.channels > 0) {
      const frames = Math.floor(wav.dataLength / (2 * wav.channels));
      const buffer = ctx.createBuffer(wav.channels, Math.max(1, frames), wav.sampleRate);
      const v = new DataView(bytes.buffer, bytes.byteOffset + wav.dataOffset, frames * 2 * wav.channels);
      for (let c = 0; c < wav.channels; c++) {
        const out = buffer.getChannelData(c);
        for (let i = 0; i < frames; i++) out[i] = v.getInt16((i * wav.channels + c) * 2, true) / 32768;
      }
      return buffer;
    }
    return ctx.decodeAudioData(bytes.slice().buffer);
  }

  private _start(clip: Clip, when: number): void {
    const ctx = this.context;
    const source = ctx.createBufferSource();
    source.buffer = clip.buffer;
    source.connect(this._master!);
    source.onended = () => {
      if (clip.stopped) return;
      clip.stopped = true;
      source.disconnect();
      if (this._current === clip) this._current = null;
      this.completed.add(clip.path);
    };
    clip.source = source;
    clip.start = when;
    clip.end = when + clip.buffer.duration;
    source.start(when);
    this.timeline.push({ path: clip.path, start: when, end: clip.end });
    if (this.timeline.length > 64) this.timeline.shift();
  }

  private _stopClip(clip: Clip): void {
    clip.stopped = true;
    if (clip.source) {
      clip.source.onended = null;
      try {
        clip.source.stop();
      } catch {
        // Never started.
      }
      clip.source.disconnect();
    }
  }

  private _stopAll(): void {
    if (this._current) this._stopClip(this._current);
    if (this._scheduled) this._stopClip(this._scheduled);
    this._current = null;
    this._scheduled = null;
    this._pending = null;
  }

  private _ensureGraph(): void {
    if (this._master || !this._context) return;
    const ctx = this._context;
    this._master = ctx.createGain();
    const wanted = this._wanted === 'auto' ? autoRoute(navigator.userAgent) : this._wanted;
    if (wanted === 'loopback' && typeof RTCPeerConnection !== 'undefined') {
      this._route = 'loopback';
      this._startLoopback(ctx).catch((e: unknown) => this._fallBackToDirect(String(e)));
    } else {
      this._route = 'direct';
      this._master.connect(ctx.destination);
    }
  }

  private async _startLoopback(ctx: AudioContext): Promise<void> {
    const dest = ctx.createMediaStreamDestination();
    this._master!.connect(dest);
    const element = new Audio();
    element.autoplay = true;
    this._element = element;
    const sender = new RTCPeerConnection();
    const receiver = new RTCPeerConnection();
    this._peers = [sender, receiver];
    sender.onicecandidate = (e) => e.candidate && receiver.addIceCandidate(e.candidate).catch(() => {});
    receiver.onicecandidate = (e) => e.candidate && sender.addIceCandidate(e.candidate).catch(() => {});
    receiver.ontrack = (e) => {
      element.srcObject = new MediaStream([e.track]);
      element.play().catch(() => {
        // Waits for the page's tap (resume()).
      });
    };
    for (const track of dest.stream.getAudioTracks()) sender.addTrack(track, dest.stream);
    const offer = await sender.createOffer();
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription(offer);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription(answer);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), LOOPBACK_CONNECT_LIMIT_MS);
      const check = () => {
        if (receiver.connectionState === 'connected') {
          clearTimeout(timer);
          resolve(true);
        } else if (receiver.connectionState === 'failed') {
          clearTimeout(timer);
          resolve(false);
        }
      };
      receiver.onconnectionstatechange = check;
      check();
    });
    if (!connected) throw new Error(`loopback ${receiver.connectionState}`);
  }

  private _fallBackToDirect(why: string): void {
    if (this._disposed || !this._context || !this._master) return;
    debugLog(`AudioOutput: 回环播放不可用（${why}），改为直接输出`);
    for (const pc of this._peers) pc.close();
    this._peers = [];
    this._element?.pause();
    this._element = null;
    this._master.disconnect();
    this._master.connect(this._context.destination);
    this._route = 'direct';
  }
}
