import type { DisplayTicker, DisplayTickerFactory } from './types';

interface FakeTicker {
  onTick: (elapsedMicros: number) => void;
  startMs: number | null;
  disposed: boolean;
}

/** A ticker driven by the test: `frame(nowMs)` delivers one vsync to every live ticker. */
export class FakeTickerFactory implements DisplayTickerFactory {
  private readonly _tickers: FakeTicker[] = [];
  nowMs = 0;

  create(onTick: (elapsedMicros: number) => void): DisplayTicker {
    const t: FakeTicker = { onTick, startMs: null, disposed: false };
    this._tickers.push(t);
    return {
      dispose: () => {
        t.disposed = true;
      },
    };
  }

  get liveCount(): number {
    return this._tickers.filter((t) => !t.disposed).length;
  }

  /** One vsync at `nowMs` (absolute test clock). */
  frame(nowMs: number): void {
    this.nowMs = nowMs;
    for (const t of [...this._tickers]) {
      if (t.disposed) continue;
      if (t.startMs === null) t.startMs = nowMs;
      t.onTick(Math.round((nowMs - t.startMs) * 1000));
    }
  }

  /** Vsyncs every `periodMs` for `durationMs`. */
  run(durationMs: number, periodMs: number): void {
    const end = this.nowMs + durationMs;
    while (this.nowMs + periodMs <= end + 1e-9) this.frame(this.nowMs + periodMs);
  }
}
