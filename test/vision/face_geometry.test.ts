import { describe, expect, it } from 'vitest';
import {
  calculateIoU,
  findBestMatchFace,
  isRealFace,
  isSameFaceCandidate,
  landmarkCompleteness,
  mappedRect,
  mapToScreen,
  measureScreenRotationFromFace,
  normalizedCenterDistance,
  scoreFaceQuality,
  screenDestSize,
  screenMapping,
  selectLockCandidate,
} from '../../src/features/ai_vision/face_geometry';
import type { Box, DetectedFace, FaceLandmarkType } from '../../src/platform/detectors/types';
import { face, type LandmarkSet } from './fakes';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });
/** Back camera, sensor 0, portrait: detector space is the 640 × 480 screen space itself. */
const plain = screenMapping(640, 480, 0, 0, false);

describe('face geometry', () => {
  it.each<[string, number, number, LandmarkSet, boolean, boolean]>([
    // name, width, height, landmarks, plausible unlocked, plausible locked
    ['200 × 100 (ratio 2.0)', 200, 100, 'full', false, false],
    ['130 × 200 (ratio 0.65)', 130, 200, 'full', true, true],
    ['129 × 200 (below 0.65)', 129, 200, 'full', false, false],
    ['125 × 100 (ratio 1.25)', 125, 100, 'full', true, true],
    ['126 × 100 (above 1.25)', 126, 100, 'full', false, false],
    // The detector observes eyes, nose and mouth centre; the mouth corners are placed, not seen, and count for nothing.
    [
      'eyes, nose and the mouth centre',
      100,
      100,
      ['leftEye', 'rightEye', 'noseBase', 'bottomMouth'],
      true,
      true,
    ],
    ['one eye, nose and the mouth centre', 100, 100, ['rightEye', 'noseBase', 'bottomMouth'], true, true],
    [
      'eyes, nose and the placed mouth corners, no mouth centre',
      100,
      100,
      ['leftEye', 'rightEye', 'noseBase', 'leftMouth', 'rightMouth'],
      false,
      true,
    ],
    ['the placed mouth corners only', 100, 100, ['leftMouth', 'rightMouth'], false, true],
    ['no nose', 100, 100, ['leftEye', 'rightEye', 'leftMouth', 'rightMouth', 'bottomMouth'], false, true],
    ['no landmarks at all', 100, 100, 'none', false, true],
    ['mouth points only', 100, 100, ['leftMouth', 'rightMouth', 'bottomMouth'], false, false],
    ['the nose only', 100, 100, ['noseBase'], false, true],
  ])('%s', (_, width, height, landmarks, unlocked, locked) => {
    const f = face(320, 240, { width, height, landmarks });
    expect([isRealFace(f, false), isRealFace(f, true)]).toEqual([unlocked, locked]);
  });

  it.each<[string, Box]>([
    ['zero width', box(10, 10, 10, 50)],
    ['negative height', box(10, 50, 50, 10)],
  ])('a box with %s is never a face', (_, b) => {
    const f: DetectedFace = { ...face(0, 0), boundingBox: b };
    expect([isRealFace(f, false), isRealFace(f, true)]).toEqual([false, false]);
  });

  it.each<[string, Box, Box, number]>([
    ['identical', box(0, 0, 10, 10), box(0, 0, 10, 10), 1],
    ['half across', box(0, 0, 10, 10), box(5, 0, 15, 10), 50 / 150],
    ['touching edges', box(0, 0, 10, 10), box(10, 0, 20, 10), 0],
    ['apart in y only', box(0, 0, 10, 10), box(0, 20, 10, 30), 0],
  ])('IoU of boxes %s', (_, a, b, iou) => {
    expect(calculateIoU(a, b)).toBeCloseTo(iou, 10);
    expect(calculateIoU(b, a)).toBeCloseTo(iou, 10);
  });

  it.each<[string, Box, Box, number | undefined, number]>([
    ['over the largest side of both boxes', box(0, 0, 10, 10), box(25, 25, 45, 65), undefined, 50 / 40],
    ['over the given scale', box(0, 0, 10, 10), box(25, 25, 45, 65), 500, 0.1],
    ['at least 1 for points', box(0, 0, 0, 0), box(3, 4, 3, 4), undefined, 5],
  ])('centre distance %s', (_, a, b, scale, d) => {
    expect(normalizedCenterDistance(a, b, scale)).toBeCloseTo(d, 10);
  });

  it.each<[string, Box, boolean]>([
    ['moved 40 px (IoU 0.43, distance 0.40)', box(310, 190, 410, 290), true],
    ['moved 60 px (IoU 0.25)', box(330, 190, 430, 290), true],
    ['moved 61 px (IoU 0.24, distance 0.61)', box(331, 190, 431, 290), false],
    ['a small box 12 px off (IoU 0.16, distance 0.12)', box(312, 220, 352, 260), true],
    ['a small box 13 px off (distance 0.13)', box(313, 220, 353, 260), false],
  ])('the candidate at 270, 190 – 370, 290 continues with a box %s: %s', (_, b, same) => {
    expect(isSameFaceCandidate(box(270, 190, 370, 290), b)).toBe(same);
  });

  it('without a candidate box nothing continues', () => {
    expect(isSameFaceCandidate(null, box(0, 0, 10, 10))).toBe(false);
  });

  it('landmark completeness is the share of the four observed points present; the placed corners do not count', () => {
    expect(landmarkCompleteness(face(0, 0))).toBe(1);
    expect(landmarkCompleteness(face(0, 0, { landmarks: ['leftEye', 'noseBase', 'leftMouth'] }))).toBe(0.5);
    expect(landmarkCompleteness(face(0, 0, { landmarks: ['rightEye', 'noseBase', 'bottomMouth'] }))).toBe(
      0.75,
    );
    expect(landmarkCompleteness(face(0, 0, { landmarks: ['leftMouth', 'rightMouth'] }))).toBe(0);
    expect(landmarkCompleteness(face(0, 0, { landmarks: 'none' }))).toBe(0);
  });

  it('quality weighs size 0.45, centrality 0.25, landmarks 0.2 and shape 0.1', () => {
    // 100 × 100 in the middle of 640 × 480: area 10000/307200 of the 0.2 cap, centred, complete, ratio 1.0.
    expect(scoreFaceQuality(face(320, 240), plain)).toBeCloseTo(
      (10000 / 307200 / 0.2) * 0.45 + 0.25 + 0.2 + 0.08,
      10,
    );
    // In the corner: centrality 0 (its centre is the whole half-diagonal off).
    const corner: DetectedFace = { ...face(0, 0), boundingBox: box(-50, -50, 50, 50) };
    expect(scoreFaceQuality(corner, plain)).toBeCloseTo((10000 / 307200 / 0.2) * 0.45 + 0.2 + 0.08, 10);
  });

  it('the lock candidate is the best-scoring face, the earlier one on equal scores', () => {
    const small = face(320, 240, { id: 1, size: 60 });
    const big = face(320, 240, { id: 2, size: 120 });
    const twin = face(320, 240, { id: 3, size: 120 });
    expect(selectLockCandidate([small, big, twin], plain)?.trackingId).toBe(2);
    expect(selectLockCandidate([], plain)).toBeNull();
  });

  describe('rebind search around the last box (100 × 100 at 320, 240)', () => {
    const last = face(320, 240).boundingBox;
    it.each<[string, DetectedFace, number | null, number | null]>([
      // name, face, id found strict, id found relaxed
      ['moved 30 px', face(350, 240, { id: 2 }), 2, 2],
      [
        'a small face inside it, 30 px off (IoU 0.16, distance 0.30)',
        face(350, 240, { id: 2, size: 40 }),
        2,
        2,
      ],
      ['a small face 35 px off (IoU 0.14, distance 0.35)', face(355, 240, { id: 2, size: 40 }), null, 2],
      ['moved 80 px (IoU 0.11)', face(400, 240, { id: 2 }), null, 2],
      ['moved 250 px (0.39 of the frame)', face(570, 240, { id: 2 }), null, 2],
      ['moved 300 px (0.47 of the frame)', face(620, 240, { id: 2 }), null, null],
      ['moved 30 px without landmarks', face(350, 240, { id: 2, landmarks: 'none' }), 2, null],
    ])('%s', (_, f, strict, relaxed) => {
      const found = (r: boolean) => findBestMatchFace([f], last, 640, 480, plain, r)?.trackingId ?? null;
      expect([found(false), found(true)]).toEqual([strict, relaxed]);
    });

    it('takes the best score; the earlier face on ties', () => {
      const near = face(325, 240, { id: 4 });
      const far = face(350, 240, { id: 5 });
      expect(findBestMatchFace([far, near], last, 640, 480, plain, false)?.trackingId).toBe(4);
      expect(
        findBestMatchFace([near, { ...near, trackingId: 6 }], last, 640, 480, plain, false)?.trackingId,
      ).toBe(4);
    });
  });

  describe('mapping a 480 × 640 detector space (sensor 270) onto the screen', () => {
    it.each<[number, boolean, [number, number], [number, number]]>([
      [0, false, [10, 20], [480, 640]],
      [0, true, [469, 20], [480, 640]],
      [90, false, [619, 10], [640, 480]],
      [90, true, [20, 10], [640, 480]],
      [180, false, [469, 619], [480, 640]],
      [180, true, [10, 619], [480, 640]],
      [270, false, [20, 469], [640, 480]],
      // Front lens, device at 90: (x, y) → (639 − y, 479 − x).
      [270, true, [619, 469], [640, 480]],
    ])('turned %i°, mirrored %s: (10, 20) → %j in %j', (rotation, mirror, point, size) => {
      const m = screenMapping(640, 480, 270, rotation, mirror);
      expect(mapToScreen(m, 10, 20)).toEqual({ x: point[0], y: point[1] });
      const dest = screenDestSize(m);
      expect([dest.width, dest.height]).toEqual(size);
    });

    it('a mapped box is the smallest box around its mapped corners', () => {
      const m = screenMapping(640, 480, 270, 270, true);
      expect(mappedRect(m, box(100, 200, 200, 300))).toEqual(box(339, 279, 439, 379));
    });

    it.each([
      [0, 640, 480],
      [180, 640, 480],
      [90, 480, 640],
      [270, 480, 640],
    ])('sensor %i gives a %i × %i detector space', (so, w, h) => {
      const m = screenMapping(640, 480, so, 0, false);
      expect([m.width, m.height]).toEqual([w, h]);
    });
  });

  describe('screen rotation from the landmarks', () => {
    const withPoints = (points: Partial<Record<FaceLandmarkType, [number, number]>>): DetectedFace => ({
      ...face(0, 0),
      landmarks: Object.fromEntries(Object.entries(points).map(([k, [x, y]]) => [k, { x, y }])),
    });
    it.each<[string, Partial<Record<FaceLandmarkType, [number, number]>>, number | null]>([
      ['upright', { leftEye: [120, 80], rightEye: [80, 80], bottomMouth: [100, 130] }, 0],
      [
        'chin to the right: turn 90',
        { leftEye: [100, 80], rightEye: [100, 120], bottomMouth: [130, 100] },
        90,
      ],
      ['upside down', { leftEye: [80, 120], rightEye: [120, 120], bottomMouth: [100, 70] }, 180],
      [
        'chin to the left: turn 270',
        { leftEye: [100, 120], rightEye: [100, 80], bottomMouth: [70, 100] },
        270,
      ],
      [
        'placed mouth corners without the observed mouth centre: no measurement',
        { leftEye: [100, 80], rightEye: [100, 120], leftMouth: [130, 90], rightMouth: [130, 110] },
        null,
      ],
      [
        'tilted 45°: two turns score alike',
        { leftEye: [100, 100], rightEye: [140, 140], bottomMouth: [100, 140] },
        null,
      ],
      ['one eye', { leftEye: [100, 80], bottomMouth: [100, 130] }, null],
      ['one mouth corner only', { leftEye: [120, 80], rightEye: [80, 80], leftMouth: [110, 130] }, null],
      ['eyes on one point', { leftEye: [100, 80], rightEye: [100, 80], bottomMouth: [100, 130] }, null],
    ])('%s', (_, points, r) => {
      expect(measureScreenRotationFromFace(withPoints(points))).toBe(r);
    });
  });
});
