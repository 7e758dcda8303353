import { describe, expect, it } from 'vitest';
import type { WatchPace } from '../../src/platform/detectors/face_worker_protocol';
import { FrameGate, nextPace, WATCH_PACE } from '../../src/platform/detectors/watch_pace';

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

describe('frame gate', () => {
  const MS = 1000;
  const passed = (timestampsMs: number[], pace: WatchPace = WATCH_PACE.normal) => {
    const gate = new FrameGate();
    return timestampsMs.filter((t) => gate.pass(t * MS, pace));
  };

  it.each<[string, number[], WatchPace, number[]]>([
    // Reads one camera frame (33 ms) apart: every second one (the first frame read is closed).
    ['a quick model', [0, 33, 66, 100, 133, 166, 200], WATCH_PACE.normal, [33, 100, 166]],
    [
      'a quick model, one in three',
      [0, 33, 66, 100, 133, 166, 200],
      { frameEvery: 3, handEvery: 2 },
      [66, 166],
    ],
    // A model that takes 40 ms: the frame found after it has waited one interval only (closed), the next passes.
    ['a model a little slower than a frame', [0, 33, 66, 100, 133, 166], WATCH_PACE.normal, [33, 100, 166]],
    // A model that takes 60 ms: the frame found after it was captured two intervals after the last processed.
    [
      'a model slower than two frames',
      [0, 33, 100, 166, 233, 300],
      WATCH_PACE.normal,
      [33, 100, 166, 233, 300],
    ],
    // Without rising timestamps the frames count one by one.
    ['frames of one timestamp', [5, 5, 5, 5, 5, 5], WATCH_PACE.normal, [5, 5, 5]],
  ])('%s', (_, reads, pace, expected) => {
    expect(passed(reads, pace)).toEqual(expected);
  });
});
