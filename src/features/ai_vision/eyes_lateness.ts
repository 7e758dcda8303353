/**
 * How late the display ticks run, the eyes' clock: every `WINDOW_MS` of ticks, the share of tick intervals
 * over 25 ms goes to `report`. The vision service steers its pace by it.
 */
import type { DisplayTicker, DisplayTickerFactory } from '../../platform/ticker/types';

const LATE_MS = 25;
const WINDOW_MS = 1000;

export class EyesLatenessMeter {
  private readonly _ticker: DisplayTicker;
  private _prevUs: number | null = null;
  private _windowStartUs = 0;
  private _ticks = 0;
  private _late = 0;

  constructor(ticker: DisplayTickerFactory, report: (share: number) => void) {
    this._ticker = ticker.create((us) => {
      if (this._prevUs === null) {
        this._prevUs = us;
        this._windowStartUs = us;
        return;
      }
      this._ticks++;
      if (us - this._prevUs > LATE_MS * 1000) this._late++;
      this._prevUs = us;
      if (us - this._windowStartUs < WINDOW_MS * 1000) return;
      report(this._late / this._ticks);
      this._windowStartUs = us;
      this._ticks = 0;
      this._late = 0;
    });
  }

  dispose(): void {
    this._ticker.dispose();
  }
}
