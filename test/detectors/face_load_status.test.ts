/**
 * A face model that has not loaded, as the face shows it: the watch hears each failed load from the detector
 * (at once when the model was already missing as the camera opened) and the vision status says the face
 * detector is failing; the first watched frame after the model loads clears it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { VisionService } from '../../src/features/ai_vision/vision_service';
import type { VisionStatus } from '../../src/features/ai_vision/vision_status';
import type { CameraController, CameraFacility } from '../../src/platform/camera/types';
import type {
  DetectorFacility,
  FaceDetector,
  FrameWatch,
  FrameWatchOptions,
} from '../../src/platform/detectors/types';
import { deferred, ScriptedPermissions } from '../vision/fakes';

const FRONT = { name: 'selfie', lensDirection: 'front', sensorOrientation: 0 } as const;

function streamCamera(): CameraFacility {
  return {
    availableCameras: async () => [FRONT],
    createController: (description): CameraController => ({
      description,
      isStreamingImages: true,
      deviceOrientation: 'portraitUp',
      initialize: async () => {},
      openVideoStream: async () => ({ frames: new ReadableStream<VideoFrame>(), deliveredFrames: () => 0 }),
      stopImageStream: async () => {},
      dispose: async () => {},
    }),
  };
}

/** The detector's side of a watch whose model failed to load `failures` times before the camera opened. */
class LoadingDetector implements FaceDetector {
  sink: FrameWatchOptions | null = null;
  constructor(private readonly lastFailure: string | null) {}
  watch(_frames: ReadableStream<VideoFrame>, options: FrameWatchOptions): FrameWatch {
    this.sink = options;
    if (this.lastFailure !== null) options.onDetectorFailed?.(this.lastFailure);
    return { loadHands: () => deferred<void>().promise, steer: () => {}, stop: () => {} };
  }
  async close(): Promise<void> {}
}

let log: ReturnType<typeof captureLog>;
let service: VisionService | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  service?.dispose();
  log.stop();
  vi.useRealTimers();
});

function start(detector: LoadingDetector): { seen: VisionStatus[]; opened: Promise<boolean> } {
  const detectors: DetectorFacility = {
    createFaceDetector: () => detector,
  };
  service = new VisionService({
    camera: streamCamera(),
    detectors,
    permissions: new ScriptedPermissions(),
    permissionQueue: new PermissionQueue(),
    motion: new RobotMotionNotifier(),
  });
  const seen: VisionStatus[] = [];
  service.visionStatus.changes.subscribe((s) => seen.push(s));
  return { seen, opened: service.initialize() };
}

const REASON = 'Error: Failed to fetch model: /models/face_detection_full_range.tflite (503)';

it.each<[string, string | null, VisionStatus[]]>([
  ['missing as the camera opens', REASON, ['faceDetectorFailed']],
  ['failing after the camera opened', null, ['running', 'faceDetectorFailed']],
])('a face model %s is said on the face until a frame is watched', async (_, before, expected) => {
  const detector = new LoadingDetector(before);
  const { seen, opened } = start(detector);
  expect(await opened).toBe(true);
  detector.sink!.onDetectorFailed?.(REASON);
  detector.sink!.onDetectorFailed?.('Error: Failed to fetch model: net::ERR_CONNECTION_REFUSED');
  expect(seen).toEqual(expected);
  expect(service!.visionStatus.current).toBe('faceDetectorFailed');
  expect(log.lines.filter((l) => l.includes('faceDetectorFailed'))).toEqual([
    `VisionService: 视觉不可用 faceDetectorFailed: 人脸模型加载失败，正在重试 (${REASON})`,
  ]);
  // The model loaded: the watch goes on by itself, and its first frame clears the line.
  detector.sink!.onFaces({ frame: 1, width: 640, height: 480, faces: [], detectMs: 10 });
  expect(seen).toEqual([...expected, 'running']);
  expect(service!.visionStatus.current).toBe('running');
});
