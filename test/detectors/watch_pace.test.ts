import { describe, expect, it } from 'vitest';
import type { WatchPace } from '../../src/platform/detectors/face_worker_protocol';
import { nextPace, WATCH_PACE } from '../../src/platform/detectors/watch_pace';

describe('watch pace', () => {
  it('slows down one step per late report, to the slowest; speeds up one step per on-time report', () => {
    let pace: WatchPace = WATCH_PACE.normal;
    const seen: string[] = [];
    for (const late of [0.03, 0.03, 0.008, 0.03, 0.03, 0.03, 0.03, 0, 0.004, 0, 0, 0, 0]) {
      pace = nextPace(pace, late);
      seen.push(`${pace.frameEvery}/${pace.handEvery}`);
    }
    // Late above 1 %: slower; between 0.5 % and 1 %: unchanged; at most 0.5 %: faster.
    // Hands are looked for at most one processed frame later than normal.
    expect(seen).toEqual([
      '3/3',
      '4/3',
      '4/3',
      '5/3',
      '6/3',
      '6/3',
      '6/3',
      '5/2',
      '4/2',
      '3/2',
      '2/2',
      '2/2',
      '2/2',
    ]);
  });
});
