/**
 * The face detector's worker: MediaPipe Tasks' `FaceDetector` on a face detection model, off the UI thread.
 *
 * `init` loads the vision runtime from the given folder (the face's own origin, never a CDN) and the model,
 * then answers `ready` (or `error`). Each `detect` decodes the frame (`image_convert.ts`), turns it by its
 * rotation, runs the model and answers `faces`: boxes and keypoints in pixels of the turned image, with the
 * time spent here. One message at a time; a `detect` before `ready` answers an error.
 */
import { FaceDetector, FilesetResolver } from '@mediapipe/tasks-vision';
import { uprightRgba } from './image_convert';
import type { FaceWorkerReply, FaceWorkerRequest, RawFaceDetection } from './face_worker_protocol';

interface WorkerScope {
  postMessage(message: FaceWorkerReply): void;
  onmessage: ((e: MessageEvent<FaceWorkerRequest>) => void) | null;
}
const scope = globalThis as unknown as WorkerScope;

let detector: FaceDetector | null = null;

const message = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

async function init(request: Extract<FaceWorkerRequest, { type: 'init' }>): Promise<void> {
  // A module worker cannot importScripts: the runtime's module build is loaded with import().
  const fileset = await FilesetResolver.forVisionTasks(request.wasmBase, true);
  detector = await FaceDetector.createFromOptions(fileset, {
    baseOptions: { modelAssetPath: request.modelUrl, delegate: request.delegate },
    runningMode: 'IMAGE',
    minDetectionConfidence: request.minScore,
  });
}

function detect(request: Extract<FaceWorkerRequest, { type: 'detect' }>): FaceWorkerReply {
  if (!detector) throw new Error('the face detector is not ready');
  const t0 = performance.now();
  const image = uprightRgba({ bytes: request.bytes, metadata: request.metadata });
  const t1 = performance.now();
  const result = detector.detect(
    new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
  );
  const t2 = performance.now();
  const detections: RawFaceDetection[] = result.detections.flatMap((d) => {
    const b = d.boundingBox;
    if (!b) return [];
    return [
      {
        box: { left: b.originX, top: b.originY, right: b.originX + b.width, bottom: b.originY + b.height },
        score: d.categories[0]?.score ?? 0,
        keypoints: d.keypoints.map((k) => ({ x: k.x * image.width, y: k.y * image.height })),
      },
    ];
  });
  return {
    type: 'faces',
    id: request.id,
    width: image.width,
    height: image.height,
    detections,
    convertMs: t1 - t0,
    detectMs: t2 - t1,
  };
}

scope.onmessage = (e) => {
  const request = e.data;
  if (request.type === 'init') {
    init(request).then(
      () => scope.postMessage({ type: 'ready' }),
      (err: unknown) => scope.postMessage({ type: 'error', id: null, message: message(err) }),
    );
    return;
  }
  try {
    scope.postMessage(detect(request));
  } catch (err) {
    scope.postMessage({ type: 'error', id: request.id, message: message(err) });
  }
};
