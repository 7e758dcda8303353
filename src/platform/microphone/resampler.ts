/**
 * Float samples at the audio context's rate → s16le PCM at the capture rate, in whole chunks. A windowed
 * sinc (Blackman, 2 × `HALF_TAPS` taps, 64 phases) low-passes below the new Nyquist frequency and
 * interpolates at the fractional positions, so 44.1 kHz works as well as 48 kHz. Runs in the audio thread.
 */
const HALF_TAPS = 16;
const PHASES = 64;

export class PcmResampler {
  private readonly _step: number;
  private readonly _table: Float32Array;
  private _buf = new Float32Array(4096);
  private _len = 0;
  /** Position of the next output sample, in input samples from the start of `_buf`. */
  private _pos = HALF_TAPS - 1;
  private _chunk: Int16Array;
  private _fill = 0;

  constructor(
    inRate: number,
    outRate: number,
    private readonly _chunkSamples: number,
    private readonly _onChunk: (pcm: Int16Array) => void,
  ) {
    this._step = inRate / outRate;
    const cutoff = Math.min(1, outRate / inRate) * 0.92;
    const taps = 2 * HALF_TAPS;
    this._table = new Float32Array((PHASES + 1) * taps);
    for (let p = 0; p <= PHASES; p++) {
      const frac = p / PHASES;
      let sum = 0;
      for (let k = 0; k < taps; k++) {
        const t = k - (HALF_TAPS - 1) - frac;
        const x = Math.PI * cutoff * t;
        const sinc = t === 0 ? 1 : Math.sin(x) / x;
        const w =
          0.42 + 0.5 * Math.cos((Math.PI * t) / HALF_TAPS) + 0.08 * Math.cos((2 * Math.PI * t) / HALF_TAPS);
        const h = Math.abs(t) >= HALF_TAPS ? 0 : cutoff * sinc * w;
        this._table[p * taps + k] = h;
        sum += h;
      }
      // Unity gain at 0 Hz for every phase.
      for (let k = 0; k < taps; k++) this._table[p * taps + k] /= sum;
    }
    this._chunk = new Int16Array(_chunkSamples);
  }

  /** Drops buffered input and the partial chunk (a fresh start after the gate opens). */
  reset(): void {
    this._len = 0;
    this._pos = HALF_TAPS - 1;
    this._fill = 0;
    this._chunk = new Int16Array(this._chunkSamples);
  }

  push(input: Float32Array): void {
    if (this._len + input.length > this._buf.length) {
      const bigger = new Float32Array(Math.max(this._buf.length * 2, this._len + input.length));
      bigger.set(this._buf.subarray(0, this._len));
      this._buf = bigger;
    }
    this._buf.set(input, this._len);
    this._len += input.length;
    const taps = 2 * HALF_TAPS;
    const buf = this._buf;
    const table = this._table;
    while (true) {
      const i0 = Math.floor(this._pos);
      if (i0 + HALF_TAPS >= this._len) break;
      const phase = Math.round((this._pos - i0) * PHASES);
      const base = phase * taps;
      const first = i0 - (HALF_TAPS - 1);
      let acc = 0;
      for (let k = 0; k < taps; k++) acc += buf[first + k] * table[base + k];
      const s = Math.round(acc * 32768);
      this._chunk[this._fill++] = s > 32767 ? 32767 : s < -32768 ? -32768 : s;
      if (this._fill === this._chunkSamples) {
        this._onChunk(this._chunk);
        this._chunk = new Int16Array(this._chunkSamples);
        this._fill = 0;
      }
      this._pos += this._step;
    }
    // Keep the history the next output samples need.
    const keepFrom = Math.max(0, Math.floor(this._pos) - (HALF_TAPS - 1));
    if (keepFrom > 0) {
      buf.copyWithin(0, keepFrom, this._len);
      this._len -= keepFrom;
      this._pos -= keepFrom;
    }
  }
}
