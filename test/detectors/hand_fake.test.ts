import { describe, expect, it } from 'vitest';
import { handWith } from '../../src/platform/detectors/hand_fake';

describe('handWith', () => {
  it('places the named landmarks by their numbers, in a 320 × 240 image unless told', () => {
    const h = handWith({
      middleTip: { x: 135, y: 105 },
      thumbTip: { x: 100, y: 80 },
      wrist: { x: 110, y: 160 },
    });
    expect(h.landmarks).toEqual([
      { type: 0, x: 110, y: 160 },
      { type: 4, x: 100, y: 80 },
      { type: 12, x: 135, y: 105 },
    ]);
    expect([h.imageWidth, h.imageHeight, h.score, h.gesture]).toEqual([320, 240, 0.9, null]);
    const g = handWith(
      {},
      { imageWidth: 640, imageHeight: 480, gesture: { type: 'thumbUp', confidence: 0.41 } },
    );
    expect([g.imageWidth, g.imageHeight, g.gesture, g.landmarks]).toEqual([
      640,
      480,
      { type: 'thumbUp', confidence: 0.41 },
      [],
    ]);
  });
});
