/**
 * The six face landmarks from the face detection model's six keypoints.
 *
 * The model's keypoints, in its order: 0 the subject's right eye (on the left of an unmirrored picture of
 * an upright face), 1 the subject's left eye, 2 the nose tip, 3 the mouth centre, 4 and 5 the right and left
 * ear tragion (unused here). It has no mouth corners; they are placed on the eye line's direction through the
 * mouth centre, 0.42 of the eye distance to either side, which is where they sit on an average face.
 */
import type { FaceLandmarkType, Point } from './types';

export const KEYPOINT = {
  rightEye: 0,
  leftEye: 1,
  noseTip: 2,
  mouthCenter: 3,
  rightEar: 4,
  leftEar: 5,
} as const;

/** Mouth half width over the eye distance. */
export const MOUTH_CORNER_FACTOR = 0.42;

const round = (p: Point): Point => ({ x: Math.round(p.x), y: Math.round(p.y) });

/**
 * Landmarks in integer pixels from the keypoints (pixels of the same image). Fewer than four keypoints: no
 * landmarks.
 */
export function landmarksFromKeypoints(
  keypoints: readonly Point[],
): Partial<Record<FaceLandmarkType, Point>> {
  if (keypoints.length < 4) return {};
  const right = keypoints[KEYPOINT.rightEye];
  const left = keypoints[KEYPOINT.leftEye];
  const mouth = keypoints[KEYPOINT.mouthCenter];
  const dx = MOUTH_CORNER_FACTOR * (left.x - right.x);
  const dy = MOUTH_CORNER_FACTOR * (left.y - right.y);
  return {
    leftEye: round(left),
    rightEye: round(right),
    noseBase: round(keypoints[KEYPOINT.noseTip]),
    bottomMouth: round(mouth),
    leftMouth: round({ x: mouth.x + dx, y: mouth.y + dy }),
    rightMouth: round({ x: mouth.x - dx, y: mouth.y - dy }),
  };
}
