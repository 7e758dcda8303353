import { pcmMs, type AudioOutput } from './types';

/** One block as the fake output placed it, on its clock (ms). */
export interface FakeBlock {
  /** The block's bytes as they were placed. */
  data: Uint8Array;
  /** Clock time it sounds from and to; `end` is cut short by a stop. */
  start: number;
  end: number;
  /** Clock time when it was placed. */
  placedAt: number;
}

/**
 * An output whose clock runs with the global `Date.now()` (so fake timers drive it), halting on request (a
 * frozen device: the clock stands still). Placed blocks are recorded with their times; a stop cuts every
 * block still to sound at that instant. The next `failSchedules` placements throw.
 */
export class FakeAudioOutput implements AudioOutput {
  readonly calls: string[] = [];
  /** Every block placed, in order. */
  readonly blocks: FakeBlock[] = [];
  /** The clock times of the stops. */
  readonly stops: number[] = [];
  /** The next this many `schedule` calls throw. */
  failSchedules = 0;
  disposed = false;

  private _base = 0;
  private _since = Date.now();
  private _halted = false;

  /** While set the clock stands still (a stalled device). */
  get halted(): boolean {
    return this._halted;
  }

  set halted(on: boolean) {
    if (on === this._halted) return;
    this._base = this.clockMs();
    this._since = Date.now();
    this._halted = on;
  }

  clockMs(): number {
    return this._halted ? this._base : this._base + (Date.now() - this._since);
  }

  schedule(pcm: Uint8Array, atMs: number): void {
    const now = this.clockMs();
    this.calls.push(`schedule ${pcm.byteLength}`);
    if (this.failSchedules > 0) {
      this.failSchedules--;
      throw new Error('output refused');
    }
    const start = Math.max(atMs, now);
    this.blocks.push({ data: pcm.slice(), start, end: start + pcmMs(pcm.byteLength), placedAt: now });
  }

  stop(): void {
    const now = this.clockMs();
    this.calls.push('stop');
    this.stops.push(now);
    for (const b of this.blocks) {
      if (b.end > now) b.end = Math.max(b.start, now);
    }
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.stop();
  }

  /** Whether a block sounds now. */
  get sounding(): boolean {
    return this.soundingAt(this.clockMs());
  }

  /** Whether any block sounds at clock time `ms`. */
  soundingAt(ms: number): boolean {
    return this.blocks.some((b) => b.start <= ms && ms < b.end);
  }

  /** The stretches of sound on the clock: touching blocks merged, in order. */
  get stretches(): { start: number; end: number }[] {
    const out: { start: number; end: number }[] = [];
    for (const b of [...this.blocks].sort((x, y) => x.start - y.start)) {
      if (b.end <= b.start) continue;
      const last = out.at(-1);
      if (last && b.start <= last.end + 1e-6) last.end = Math.max(last.end, b.end);
      else out.push({ start: b.start, end: b.end });
    }
    return out;
  }
}
