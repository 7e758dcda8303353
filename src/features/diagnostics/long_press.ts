/**
 * A press that stays put for 1.5 s. `down`/`move`/`up`/`cancel` take one pointer's events; the press fires
 * once its time is up while the pointer is still down and has not moved more than 10 px from where it went
 * down. A second pointer going down ends the press (a pinch is not a long press).
 */
export class LongPress {
  static readonly holdMs = 1500;
  static readonly slopPx = 10;

  private _pointer: number | null = null;
  private _x = 0;
  private _y = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _fired = false;

  constructor(private readonly _onLongPress: () => void) {}

  /** A press is under way and has not fired yet. */
  get pending(): boolean {
    return this._timer !== null;
  }

  down(pointer: number, x: number, y: number): void {
    if (this._pointer !== null) {
      this.cancel();
      return;
    }
    this._pointer = pointer;
    this._x = x;
    this._y = y;
    this._fired = false;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._fired = true;
      this._onLongPress();
    }, LongPress.holdMs);
  }

  move(pointer: number, x: number, y: number): void {
    if (pointer !== this._pointer || this._timer === null) return;
    if (Math.hypot(x - this._x, y - this._y) > LongPress.slopPx) this._clearTimer();
  }

  /** The pointer went up; true when this press fired (its click is then not the tap it looks like). */
  up(pointer: number): boolean {
    if (pointer !== this._pointer) return false;
    const fired = this._fired;
    this._pointer = null;
    this._fired = false;
    this._clearTimer();
    return fired;
  }

  cancel(): void {
    this._pointer = null;
    this._fired = false;
    this._clearTimer();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
