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
