/**
 * The newest `capacity` numbers of a stream (older ones fall out), and their median. The diagnostics view
 * keeps one for the detector's times while it is open.
 */
export class SampleWindow {
  private readonly _values: number[] = [];

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`capacity ${capacity}`);
  }

  get size(): number {
    return this._values.length;
  }

  add(value: number): void {
    if (!Number.isFinite(value)) return;
    this._values.push(value);
    if (this._values.length > this.capacity) this._values.shift();
  }

  /** The median of the kept values (the mean of the middle two for an even count); null when empty. */
  median(): number | null {
    const n = this._values.length;
    if (n === 0) return null;
    const sorted = [...this._values].sort((a, b) => a - b);
    const mid = n >> 1;
    return n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }
}

/**
 * Events per second over a sliding span: `count()` for each event, `sample(now)` at each look; the rate is
 * taken between the oldest look still inside the span and the newest.
 */
export class RateMeter {
  private _count = 0;
  private readonly _looks: { at: number; count: number }[] = [];

  constructor(private readonly _spanMs: number) {}

  count(): void {
    this._count++;
  }

  /** The rate up to `now` (epoch ms); null until two looks lie apart. */
  sample(now: number): number | null {
    const looks = this._looks;
    looks.push({ at: now, count: this._count });
    while (looks.length > 2 && now - looks[1].at >= this._spanMs) looks.shift();
    const first = looks[0];
    const dt = now - first.at;
    if (dt <= 0) return null;
    return ((this._count - first.count) * 1000) / dt;
  }
}
