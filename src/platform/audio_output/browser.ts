/**
 * The face plays replies through AudioBuffers scheduled back to back (`WebAudioOutput`). The other playout
 * buffer, an AudioWorklet ring fed by transferred buffers (`RingAudioOutput`, ring.ts), was measured beside
 * it by bench/audio.bench.ts: the same player, the same seeded schedules, headless Chromium at 44.1 kHz
 * under `taskset -c 0-3`, direct route, 10 replies per scenario, 12 barge-ins (two runs; the second after
 * the ring learnt to keep the place of a block that reaches the audio thread late):
 *
 *   scenario            output   first sample med/p95   underruns/reply  clicks  page ms per s of audio
 *   1x, ±100 ms jitter  buffers  140.6 / 140.6-152.2    0                0, 2    0.86-1.01
 *                       ring     140.6 / 140.6-143.5    0                0, 0    1.04-1.25
 *   2.5x                buffers   50.7 / 140.6-142.2    0                0, 2    0.94-1.14
 *                       ring      50.7 / 131.9-152.2    0                2, 0    0.85-0.99
 *   300-ms bursts       buffers  340.9 / 340.9-349.6    1 in the first   0, 0    0.78-0.81
 *                       ring     340.9 / 340.9-346.7    1 in the first   5, 1    0.65-0.78
 *   barge-in, stop → last sample: 0.0 ms median on both; 8.7 ms (one audio callback) once in 12 on the
 *   ring and once in 4 on the buffers (a first run).
 *   Display ticks over 25 ms on the page during a 5-s reply: 0 of 302 on both, 0 of 301 with none.
 *
 * Clicks (the meter's count of samples lost, doubled or held inside a sound) come now and then on both.
 * The two are the same to a listener on first sound, underruns and barge-in, and cost the page thread
 * about the same (about 1 ms per second of audio); the ring needs its module loaded before the first
 * sound and renders on the audio thread all the time. The AudioBuffers stay; the ring stays beside them,
 * measured by the benchmark and the audio journeys, for comparing the two on other devices.
 */
import { debugLog } from '../../shared/log';
import { OUTPUT_SAMPLE_RATE, type AudioOutput, type AudioUnlock } from './types';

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
  route?: OutputRoute | 'auto';
  /** A context to play in; made here (and closed on dispose) when absent. */
  context?: AudioContext;
}

/** One block's place on the context's timeline (seconds), for measurements. */
export interface PlacedBlock {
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
 * The loudspeaker as one long-lived AudioContext. Each block of reply PCM becomes an AudioBuffer at 24 kHz
 * (the context resamples) played by its own AudioBufferSourceNode, started at the block's time on the
 * context's clock: blocks placed end to end join sample-exactly, and once placed they play on the audio
 * thread whatever the page's thread is doing. `stop()` stops every node, silent from the next render quantum.
 */
export class WebAudioOutput implements AudioOutput, AudioUnlock {
  /** The last blocks placed, oldest first (at most 512). */
  readonly timeline: PlacedBlock[] = [];
  private readonly _ownsContext: boolean;
  private readonly _wanted: OutputRoute | 'auto';
  private _context: AudioContext | null;
  private _master: GainNode | null = null;
  private _route: OutputRoute | null = null;
  private _element: HTMLAudioElement | null = null;
  private _peers: RTCPeerConnection[] = [];
  /** Nodes placed and not yet ended. */
  private readonly _live = new Set<AudioBufferSourceNode>();
  private _disposed = false;

  constructor(options: WebAudioOutputOptions = {}) {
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

  /** The node everything played goes through before the route, for a measuring tap. */
  get outputNode(): GainNode {
    this._ensureGraph();
    return this._master!;
  }

  /** Milliseconds from the context's clock to the loudspeaker (base and output latency, as reported). */
  get latencyMs(): number {
    const ctx = this.context;
    return ((ctx.baseLatency ?? 0) + (ctx.outputLatency ?? 0)) * 1000;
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

  clockMs(): number {
    return this.context.currentTime * 1000;
  }

  schedule(pcm: Uint8Array, atMs: number): void {
    if (this._disposed) throw new Error('output disposed');
    const ctx = this.context;
    if (ctx.state === 'closed') throw new Error('audio context closed');
    if (ctx.state !== 'running') ctx.resume().catch(() => {});
    const frames = pcm.byteLength >> 1;
    if (frames === 0) return;
    const buffer = ctx.createBuffer(1, frames, OUTPUT_SAMPLE_RATE);
    const out = buffer.getChannelData(0);
    const v = new DataView(pcm.buffer, pcm.byteOffset, frames * 2);
    for (let i = 0; i < frames; i++) out[i] = v.getInt16(i * 2, true) / 32768;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this._master!);
    source.onended = () => {
      this._live.delete(source);
      source.disconnect();
    };
    const when = Math.max(atMs / 1000, ctx.currentTime);
    source.start(when);
    this._live.add(source);
    this.timeline.push({ start: when, end: when + buffer.duration });
    if (this.timeline.length > 512) this.timeline.shift();
  }

  stop(): void {
    for (const source of this._live) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Never started.
      }
      source.disconnect();
    }
    this._live.clear();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this.stop();
    for (const pc of this._peers) pc.close();
    this._peers = [];
    if (this._element) {
      this._element.pause();
      this._element.srcObject = null;
    }
    if (this._ownsContext) await this._context?.close().catch(() => {});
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
