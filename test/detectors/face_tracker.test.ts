import { describe, expect, it } from 'vitest';
import { FaceTracker, iou } from '../../src/platform/detectors/face_tracker';
import type { Box } from '../../src/platform/detectors/types';

const box = (left: number, top: number, size = 100): Box => ({
  left,
  top,
  right: left + size,
  bottom: top + size,
});

describe('iou', () => {
  it.each([
    ['the same box', box(0, 0), box(0, 0), 1],
    ['half overlapping', box(0, 0), box(50, 0), 50 / 150],
    ['touching edges', box(0, 0), box(100, 0), 0],
    ['apart', box(0, 0), box(300, 300), 0],
    ['an empty box', box(0, 0), { left: 10, top: 10, right: 10, bottom: 50 }, 0],
  ])('%s', (_, a, b, expected) => {
    expect(iou(a, b)).toBeCloseTo(expected, 10);
  });
});

describe('FaceTracker', () => {
  it('keeps a moving face on one positive id and gives a new face the next id', () => {
    const t = new FaceTracker();
    expect(t.update([box(100, 100)])).toEqual([1]);
    expect(t.update([box(110, 105)])).toEqual([1]);
    expect(t.update([box(400, 100), box(120, 110)])).toEqual([2, 1]);
    expect(t.update([box(125, 110), box(405, 100)])).toEqual([1, 2]);
  });

  it('never reuses an id: a face that comes back after its track ended gets a new one', () => {
    const t = new FaceTracker({ maxMissedFrames: 1 });
    expect(t.update([box(100, 100)])).toEqual([1]);
    expect(t.update([])).toEqual([]);
    expect(t.update([box(100, 100)])).toEqual([1]);
    t.update([]);
    t.update([]);
    expect(t.update([box(100, 100)])).toEqual([2]);
    expect(t.update([box(100, 100), box(500, 100)])).toEqual([2, 3]);
  });

  it('does not continue a track below the IoU threshold', () => {
    const t = new FaceTracker({ minIoU: 0.3 });
    t.update([box(0, 0)]);
    // IoU of a 50-pixel shift is 1/3 (kept); of a 60-pixel shift 0.25 (new face).
    expect(t.update([box(50, 0)])).toEqual([1]);
    expect(t.update([box(110, 0)])).toEqual([2]);
  });

  it('matches greedily, best overlap first', () => {
    const t = new FaceTracker({ minIoU: 0.1 });
    expect(t.update([box(0, 0), box(100, 0)])).toEqual([1, 2]);
    // The box at 60 overlaps track 2 (IoU 0.43) better than track 1 (0.11); the box at 10 takes track 1.
    expect(t.update([box(10, 0), box(60, 0)])).toEqual([1, 2]);
    expect(t.update([box(60, 0), box(10, 0)])).toEqual([2, 1]);
  });
});
