/**
 * From the model's detections of one frame to the `DetectedFace`s the detector reports: faces narrower
 * than `minFaceSize` of the image width are dropped, boxes are rounded to whole pixels, landmarks are added
 * when asked for and each face gets its tracking id when tracking is on.
 */
import { landmarksFromKeypoints } from './face_landmarks';
import type { FaceTracker } from './face_tracker';
import type { FaceFrameResult } from './face_worker_protocol';
import type { Box, DetectedFace, FaceDetectorOptions } from './types';

const roundBox = (b: Box): Box => ({
  left: Math.round(b.left),
  top: Math.round(b.top),
  right: Math.round(b.right),
  bottom: Math.round(b.bottom),
});

export function facesFromDetections(
  frame: Pick<FaceFrameResult, 'width' | 'detections'>,
  options: Pick<FaceDetectorOptions, 'minFaceSize' | 'enableLandmarks'>,
  tracker: FaceTracker | null,
): DetectedFace[] {
  // A face exactly at the limit passes, whatever the rounding of the product.
  const minWidth = options.minFaceSize * frame.width - 1e-6;
  const kept = frame.detections.filter((d) => d.box.right - d.box.left >= minWidth);
  const boxes = kept.map((d) => roundBox(d.box));
  const ids = tracker ? tracker.update(boxes) : null;
  return kept.map((d, i) => ({
    boundingBox: boxes[i],
    trackingId: ids ? ids[i] : null,
    landmarks: options.enableLandmarks ? landmarksFromKeypoints(d.keypoints) : {},
  }));
}
