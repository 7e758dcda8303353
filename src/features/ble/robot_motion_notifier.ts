/**
 * When the last motion command was queued and which one. Vision reads it to not count missed faces while
 * the head moves and shortly after (2.6 s). `main` makes the one notifier; the robot link writes it and the
 * vision code reads it.
 */
export class RobotMotionNotifier {
  static readonly suppressWindowMs = 2600;

  /** Local timestamp (ms since the epoch) of the last motion command; the epoch at start. */
  private _lastMotionAt = 0;
  /** "0x10", "0x30", ... of the last motion command; null before the first. */
  private _lastMotionSource: string | null = null;

  markMotion(source: string): void {
    this._lastMotionAt = Date.now();
    this._lastMotionSource = source;
  }

  get lastMotionSource(): string | null {
    return this._lastMotionSource;
  }

  get sinceLastMotion(): number {
    return Date.now() - this._lastMotionAt;
  }

  get isSuppressing(): boolean {
    return this.sinceLastMotion < RobotMotionNotifier.suppressWindowMs;
  }
}
