/**
 * When the last motion command was queued and which one. Vision reads it to not count missed faces while
 * the head moves and shortly after (2.6 s).
 */
export class RobotMotionNotifier {
  static readonly suppressWindowMs = 2600;

  /** Local timestamp (ms since the epoch) of the last motion command; the epoch at start. */
  static _lastMotionAt = 0;
  /** "0x10", "0x30", ... of the last motion command; null before the first. */
  static _lastMotionSource: string | null = null;

  static markMotion(source: string): void {
    RobotMotionNotifier._lastMotionAt = Date.now();
    RobotMotionNotifier._lastMotionSource = source;
  }

  static get sinceLastMotion(): number {
    return Date.now() - RobotMotionNotifier._lastMotionAt;
  }

  static get isSuppressing(): boolean {
    return RobotMotionNotifier.sinceLastMotion < RobotMotionNotifier.suppressWindowMs;
  }

  /** Test hook: back to the state at program start. */
  static _resetForTest(): void {
    RobotMotionNotifier._lastMotionAt = 0;
    RobotMotionNotifier._lastMotionSource = null;
  }
}
