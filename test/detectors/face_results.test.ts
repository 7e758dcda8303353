import { describe, expect, it } from 'vitest';
import { facesFromDetections } from '../../src/platform/detectors/face_results';
import { FaceTracker } from '../../src/platform/detectors/face_tracker';
import type { RawFaceDetection } from '../../src/platform/detectors/face_worker_protocol';

const detection = (left: number, width: number): RawFaceDetection => ({
  box: { left: left + 0.4, top: 50.6, right: left + 0.4 + width, bottom: 50.6 + width },
  score: 0.9,
  keypoints: [
    { x: left + 0.3 * width, y: 80 },
    { x: left + 0.7 * width, y: 80 },
    { x: left + 0.5 * width, y: 100 },
    { x: left + 0.5 * width, y: 120 },
    { x: left, y: 90 },
    { x: left + width, y: 90 },
  ],
});
const options = { minFaceSize: 0.07, enableLandmarks: true };

describe('faces from the model detections', () => {
  it('drops faces narrower than minFaceSize of the image width (equal passes) and rounds the boxes', () => {
    // 640 × 0.07 = 44.8 pixels.
    const frame = {
      width: 640,
      detections: [detection(10, 44.8), detection(200, 44.7), detection(400, 120)],
    };
    const faces = facesFromDetections(frame, options, null);
    expect(faces.map((f) => f.boundingBox)).toEqual([
      { left: 10, top: 51, right: 55, bottom: 95 },
      { left: 400, top: 51, right: 520, bottom: 171 },
    ]);
    expect(faces[1].landmarks.leftEye).toEqual({ x: 484, y: 80 });
    expect(faces.every((f) => f.trackingId === null)).toBe(true);
  });

  it('leaves the landmarks out when they are off, and gives ids only to the faces it keeps', () => {
    const tracker = new FaceTracker();
    const frame = { width: 640, detections: [detection(10, 20), detection(300, 100)] };
    const faces = facesFromDetections(frame, { ...options, enableLandmarks: false }, tracker);
    expect(faces).toEqual([
      { boundingBox: { left: 300, top: 51, right: 400, bottom: 151 }, trackingId: 1, landmarks: {} },
    ]);
    expect(facesFromDetections(frame, options, tracker).map((f) => f.trackingId)).toEqual([1]);
  });
});
