import { debugLog, errorText } from '../../shared/log';
import { WebAudioOutput } from './browser';
import ringUrl from './ring_worklet.ts?worker&url';

/** Blocks that waited for the ring start this far (frames, two render quanta) ahead of the clock. */
const LOAD_LEAD_FRAMES = 256;

/** A block for the ring on the audio thread (see ring_worklet.ts): 24 kHz s16le from context frame `at`. */
interface RingBlock {
  pcm: ArrayBuffer;
  at: number;
}
type RingMessage = RingBlock | { stop: true };

/**
 * The loudspeaker as one AudioWorklet ring on the page's context: each block of reply PCM is copied into a
 * buffer of its own and transferred to the ring with the context frame it sounds from; the ring renders the
 * blocks on the audio thread at their frames (resampling 24 kHz to the context's rate), so the context's
 * clock is the ring's read position and `clockMs()` stays the output clock; a block that reaches the audio
 * thread after its frame keeps its place (only what is still to come of it sounds), so it still joins the
 * blocks after it. Blocks posted before the ring's module has loaded wait on the page and then sound from
 * that moment, later by the wait, still end to end. `stop()` empties the ring from the next render
 * quantum after the message arrives.
 */
export class RingAudioOutput extends WebAudioOutput {
  private _node: AudioWorkletNode | null = null;
  private _loading: Promise<void> | null = null;
  /** Messages posted before the ring was there. */
  private _waiting: RingBlock[] = [];
  private _ringDisposed = false;
  /** The ring's module could not be loaded: nothing can sound. */
  private _failed = false;

  override get context(): AudioContext {
    const ctx = super.context;
    this._load(ctx);
    return ctx;
  }

  /** Settles once the ring is on the audio thread (or could not be loaded). */
  ready(): Promise<void> {
    this._load(this.context);
    return this._loading!;
  }

  override schedule(pcm: Uint8Array, atMs: number): void {
    if (this._ringDisposed) throw new Error('output disposed');
    if (this._failed) throw new Error('reply ring unavailable');
    const ctx = this.context;
    if (ctx.state === 'closed') throw new Error('audio context closed');
    if (ctx.state !== 'running') ctx.resume().catch(() => {});
    const bytes = pcm.byteLength & ~1;
    if (bytes === 0) return;
    const copy = pcm.slice(0, bytes).buffer;
    const when = Math.max(atMs / 1000, ctx.currentTime);
    this._post({ pcm: copy, at: when * ctx.sampleRate }, [copy]);
    this.timeline.push({ start: when, end: when + bytes / 2 / 24000 });
    if (this.timeline.length > 512) this.timeline.shift();
  }

  override stop(): void {
    this._waiting = [];
    this._post({ stop: true });
  }

  override async dispose(): Promise<void> {
    this._ringDisposed = true;
    this.stop();
    this._node?.disconnect();
    this._node?.port.close();
    this._node = null;
    await super.dispose();
  }

  private _post(m: RingMessage, transfer: Transferable[] = []): void {
    if (this._node) this._node.port.postMessage(m, transfer);
    else if ('pcm' in m) this._waiting.push(m);
  }

  private _load(ctx: AudioContext): void {
    this._loading ??= ctx.audioWorklet
      .addModule(ringUrl)
      .then(() => {
        if (this._ringDisposed) return;
        const node = new AudioWorkletNode(ctx, 'reply-ring', {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        node.connect(this.outputNode);
        this._node = node;
        // What waited for the ring sounds from now on, later by the wait, still end to end.
        const waiting = this._waiting;
        this._waiting = [];
        const first = waiting[0];
        const lag = first ? Math.max(0, ctx.currentTime * ctx.sampleRate + LOAD_LEAD_FRAMES - first.at) : 0;
        for (const m of waiting) this._post({ pcm: m.pcm, at: m.at + lag }, [m.pcm]);
      })
      .catch((e: unknown) => {
        this._failed = true;
        this._waiting = [];
        debugLog(`AudioOutput: 回复播放环加载失败（${errorText(e)}）`);
      });
  }
}
