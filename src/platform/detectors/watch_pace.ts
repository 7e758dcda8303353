/**
 * How often the vision worker looks at the camera's frames, steered by the eyes: while more than
 * `LATE_ABOVE` of the eyes' display ticks run late, each report slows vision down one step (one more frame
 * skipped, hands looked for one processed frame later), down to `WATCH_PACE.slowest`; once no more than
 * `ON_TIME_BELOW` are late, each report speeds it up one step, back to `WATCH_PACE.normal`.
 */
import type { WatchPace } from './face_worker_protocol';

export const WATCH_PACE = {
  normal: { frameEvery: 2, handEvery: 2 },
  // Hands at most one processed frame later: a gesture needs two sightings while it is held.
  slowest: { frameEvery: 6, handEvery: 3 },
} as const satisfies Record<string, WatchPace>;

export const LATE_ABOVE = 0.01;
export const ON_TIME_BELOW = 0.005;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function nextPace(pace: WatchPace, eyesLate: number): WatchPace {
  const { normal, slowest } = WATCH_PACE;
  const step = eyesLate > LATE_ABOVE ? 1 : eyesLate <= ON_TIME_BELOW ? -1 : 0;
  if (step === 0) return pace;
  return {
    frameEvery: clamp(pace.frameEvery + step, normal.frameEvery, slowest.frameEvery),
    handEvery: clamp(pace.handEvery + step, normal.handEvery, slowest.handEvery),
  };
}

/**
 * Which of the frames read from the camera are processed: one in `frameEvery` of the camera's frames. Frames
 * are read only once the previous one is done, and the camera keeps only its newest one; while the models
 * are quicker than a frame interval, the reads come one camera frame apart and one in `frameEvery` passes.
 * While they are slower, a read finds a frame that has already waited: it passes when it was captured at
 * least `frameEvery` frame intervals (less half of one) after the last one processed, so a slow model is
 * not made to wait for further frames on top of its own time. Frames without a rising timestamp (or before
 * the camera's interval is known) count one by one.
 */
export class FrameGate {
  private _counter = 0;
  private _lastReadUs: number | null = null;
  private _lastPassedUs: number | null = null;
  /** The shortest time between two frames read: the camera's frame interval. */
  private _intervalUs: number | null = null;

  /** Whether the frame captured at `timestampUs` (µs) is processed at `pace`. */
  pass(timestampUs: number, pace: WatchPace): boolean {
    const sinceRead = this._lastReadUs === null ? 0 : timestampUs - this._lastReadUs;
    this._lastReadUs = timestampUs;
    if (sinceRead > 0) this._intervalUs = Math.min(this._intervalUs ?? Infinity, sinceRead);
    this._counter++;
    const interval = this._intervalUs;
    const waited =
      interval !== null &&
      this._lastPassedUs !== null &&
      timestampUs - this._lastPassedUs >= (pace.frameEvery - 0.5) * interval;
    if (this._counter < pace.frameEvery && !waited) return false;
    this._counter = 0;
    this._lastPassedUs = timestampUs;
    return true;
  }
}
