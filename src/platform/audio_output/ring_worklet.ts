/**
 * The reply ring on the audio thread: blocks of 24 kHz mono s16le (their buffers transferred from the page)
 * wait in order of their start frame on the context's clock and are rendered from it, resampled to the
 * context's rate by linear interpolation; blocks that overlap are mixed. A stop drops every block, silent
 * from the next render quantum. Messages in: { pcm: ArrayBuffer, at: number } (at: context frame, may be
 * fractional; of a block that arrives after its frame only what is still to come sounds) and { stop: true }.
 */
interface ProcessorPort {
  onmessage: ((e: MessageEvent) => void) | null;
}
interface WorkletScope {
  sampleRate: number;
  currentFrame: number;
  AudioWorkletProcessor: new () => { readonly port: ProcessorPort };
  registerProcessor(name: string, ctor: unknown): void;
}
const scope = globalThis as unknown as WorkletScope;
const SOURCE_RATE = 24000;
/** Blocks closer than this (context frames) are end to end. */
const JOIN_FRAMES = 1e-3;

interface Block {
  samples: Int16Array;
  /** Context frames where its first sample sounds and where it has ended. */
  start: number;
  end: number;
}

class ReplyRingProcessor extends scope.AudioWorkletProcessor {
  /** Waiting and sounding blocks, by start frame. */
  private _blocks: Block[] = [];
  private readonly _step = SOURCE_RATE / scope.sampleRate;
  /** Where the last block posted ends (context frame). */
  private _lastEnd = -1;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<{ pcm?: ArrayBuffer; at?: number; stop?: boolean }>) => {
      const m = e.data;
      if (m.stop) {
        this._blocks = [];
        return;
      }
      if (!m.pcm || m.pcm.byteLength < 2) return;
      const samples = new Int16Array(m.pcm, 0, m.pcm.byteLength >> 1);
      // A block whose frame has passed by the time it got here (the audio thread renders ahead of the clock
      // the page reads) keeps its place: the part that is late is skipped, so that it still joins the
      // blocks placed after it.
      let start = m.at ?? scope.currentFrame;
      // Placed at the end of the block before (up to the rounding of the page's clock arithmetic): exactly
      // there, so that no frame falls between them.
      if (Math.abs(start - this._lastEnd) < JOIN_FRAMES) start = this._lastEnd;
      const block = { samples, start, end: start + samples.length / this._step };
      this._lastEnd = block.end;
      let i = this._blocks.length;
      while (i > 0 && this._blocks[i - 1].start > start) i--;
      this._blocks.splice(i, 0, block);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    const f0 = scope.currentFrame;
    const f1 = f0 + out.length;
    out.fill(0);
    let done = 0;
    for (let j = 0; j < this._blocks.length; j++) {
      const b = this._blocks[j];
      if (b.start >= f1) break;
      const s = b.samples;
      const last = s.length - 1;
      // The sample after the last: the first of a block that joins this one end to end (so the joint is
      // interpolated like any other step), else the last held.
      const next = this._blocks[j + 1];
      const after = next && next.start === b.end ? next.samples[0] : s[last];
      const from = Math.max(0, Math.ceil(b.start - f0));
      const to = Math.min(out.length, Math.ceil(b.end - f0));
      for (let i = from; i < to; i++) {
        const p = (f0 + i - b.start) * this._step;
        const k = Math.floor(p);
        const a = s[Math.min(k, last)];
        const c = k + 1 <= last ? s[k + 1] : after;
        out[i] += (a + (c - a) * (p - k)) / 32768;
      }
      if (b.end <= f1 && done === j) done++;
    }
    if (done > 0) this._blocks.splice(0, done);
    for (let c = 1; c < outputs[0].length; c++) outputs[0][c].set(out);
    return true;
  }
}

scope.registerProcessor('reply-ring', ReplyRingProcessor);

export {};
