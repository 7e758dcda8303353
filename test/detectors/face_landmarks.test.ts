import { describe, expect, it } from 'vitest';
import { landmarksFromKeypoints } from '../../src/platform/detectors/face_landmarks';

describe('landmarks from the six keypoints', () => {
  // An upright face in an unmirrored picture: the subject's right eye is on the picture's left.
  const keypoints = [
    { x: 100.4, y: 200.6 }, // subject's right eye
    { x: 160.5, y: 199.5 }, // subject's left eye
    { x: 130.2, y: 240.7 }, // nose tip
    { x: 131, y: 270 }, // mouth centre
    { x: 80, y: 220 },
    { x: 180, y: 220 },
  ];

  it('takes eyes, nose and mouth centre as they are, in whole pixels', () => {
    expect(landmarksFromKeypoints(keypoints)).toMatchObject({
      rightEye: { x: 100, y: 201 },
      leftEye: { x: 161, y: 200 },
      noseBase: { x: 130, y: 241 },
      bottomMouth: { x: 131, y: 270 },
    });
  });

  it('puts the mouth corners 0.42 of the eye distance either side of the mouth centre, along the eye line', () => {
    const m = landmarksFromKeypoints(keypoints);
    // left − right eye = (60.1, −1.1); × 0.42 = (25.242, −0.462).
    expect(m.leftMouth).toEqual({ x: 156, y: 270 });
    expect(m.rightMouth).toEqual({ x: 106, y: 270 });
    // A face turned by 90 degrees has its mouth corners above and below the centre.
    const turned = landmarksFromKeypoints([
      { x: 50, y: 100 },
      { x: 50, y: 200 },
      { x: 80, y: 150 },
      { x: 110, y: 150 },
    ]);
    expect(turned.leftMouth).toEqual({ x: 110, y: 192 });
    expect(turned.rightMouth).toEqual({ x: 110, y: 108 });
  });

  it('gives none without the four face keypoints', () => {
    expect(landmarksFromKeypoints(keypoints.slice(0, 3))).toEqual({});
  });
});
