/**
 * The vision service on a camera that hands out a frame stream: the stream goes to the detector's watch,
 * only results come back, hands load beside the stream and are wanted only while a face is locked, the
 * eyes' lateness steers the watch, the watchdog counts the camera's delivered frames, and a stream that
 * ends lets a locked face go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { VisionService } from '../../src/features/ai_vision/vision_service';
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFacility,
  CameraVideoStream,
} from '../../src/platform/camera/types';
import type {
  DetectedFace,
  DetectedHand,
  DetectorFacility,
  FaceDetector,
  FrameWatch,
  FrameWatchOptions,
} from '../../src/platform/detectors/types';
import { handWith } from '../../src/platform/detectors/hand_fake';
import { deferred, face, flush, ScriptedPermissions } from '../vision/fakes';

const T0 = 1_000_000;
const FRONT: CameraDescription = { name: 'selfie', lensDirection: 'front', sensorOrientation: 0 };

class StreamController implements CameraController {
  readonly calls: string[] = [];
  delivered: number | null = 0;
  readonly streams: ReadableStream<VideoFrame>[] = [];
  isStreamingImages = false;
  readonly deviceOrientation = 'portraitUp' as const;
  constructor(readonly description: CameraDescription) {}
  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async openVideoStream(): Promise<CameraVideoStream> {
    this.calls.push('openVideoStream');
    const frames = new ReadableStream<VideoFrame>();
    this.streams.push(frames);
    this.isStreamingImages = true;
    return { frames, deliveredFrames: () => this.delivered };
  }
  async stopImageStream(): Promise<void> {
    this.calls.push('stopImageStream');
    this.isStreamingImages = false;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

class StreamCamera implements CameraFacility {
  readonly controllers: StreamController[] = [];
  async availableCameras() {
    return [FRONT];
  }
  createController(camera: CameraDescription, _options: CameraControllerOptions) {
    const c = new StreamController(camera);
    this.controllers.push(c);
    return c;
  }
}

/** A face detector with a watch: the test plays the worker's side through `sink`. */
class WatchingDetector implements FaceDetector {
  sink: FrameWatchOptions | null = null;
  watched: ReadableStream<VideoFrame>[] = [];
  readonly steers: [boolean, number][] = [];
  handsLoad = deferred<void>();
  stopped = 0;
  private frames = 0;

  watch(frames: ReadableStream<VideoFrame>, options: FrameWatchOptions): FrameWatch {
    this.watched.push(frames);
    this.sink = options;
    return {
      loadHands: () => this.handsLoad.promise,
      steer: (hands, eyesLate) => this.steers.push([hands, eyesLate]),
      stop: () => this.stopped++,
    };
  }

  async close(): Promise<void> {}

  /** One processed frame's faces, as the worker reports it. */
  frame(faces: DetectedFace[]): void {
    this.sink!.onFaces({ frame: ++this.frames, width: 640, height: 480, faces, detectMs: 10 });
  }
}

class Detectors implements DetectorFacility {
  readonly face = new WatchingDetector();
  createFaceDetector(): FaceDetector {
    return this.face;
  }
}

let camera: StreamCamera;
let detectors: Detectors;
let service: VisionService;
let events: string[];
let log: ReturnType<typeof captureLog>;

const thumbUp: DetectedHand = handWith(
  { wrist: { x: 100, y: 200 }, thumbTip: { x: 100, y: 80 } },
  { gesture: { type: 'thumbUp', confidence: 0.9 } },
);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  log = captureLog();
  camera = new StreamCamera();
  detectors = new Detectors();
  service = new VisionService({
    camera,
    detectors,
    permissions: new ScriptedPermissions(),
    permissionQueue: new PermissionQueue(),
    motion: new RobotMotionNotifier(),
  });
  events = [];
  service.faceDetectedStream.subscribe((v) => events.push(`face ${v}`));
  service.imageSizeStream.subscribe((s) => events.push(`size ${s.width}x${s.height}`));
});

afterEach(() => {
  service.dispose();
  log.stop();
  vi.useRealTimers();
});

/** Frames 100 ms apart with one face in the middle until locked. */
async function lock(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    detectors.face.frame([face(320, 240, { id: 1, size: 120 })]);
    await vi.advanceTimersByTimeAsync(100);
  }
  expect(events).toContain('face true');
}

describe('a camera with a frame stream', () => {
  it('hands the stream to the watch at once, mirrored for the front lens; no frame comes to the page', async () => {
    expect(await service.initialize()).toBe(true);
    const c = camera.controllers[0];
    expect(c.calls).toEqual(['initialize', 'openVideoStream']);
    expect(detectors.face.watched).toEqual([c.streams[0]]);
    expect(detectors.face.sink!.mirror).toBe(true);
    detectors.face.frame([]);
    expect(events).toEqual(['size 640x480', 'face false']);
  });

  it('locks on reported faces and wants hands only while locked, once the hand model is in', async () => {
    await service.initialize();
    await lock();
    // Locked before the hand model loaded: no hands wanted yet.
    expect(detectors.face.steers.every(([hands]) => !hands)).toBe(true);
    detectors.face.handsLoad.resolve();
    await flush();
    expect(detectors.face.steers.at(-1)).toEqual([true, 0]);
    // A thumb up comes back; it reaches the gesture rules (a label after two sightings).
    const labels: string[] = [];
    service.gestureDetectedStream.subscribe((g) => labels.push(g));
    for (let i = 0; i < 3; i++) {
      detectors.face.sink!.onHands([thumbUp], 40, 1);
      detectors.face.frame([face(320, 240, { id: 1, size: 120 })]);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(labels).toEqual(['Gesture_02']);
    // The room empties: 3 s later the lock goes, and with it the wish for hands.
    detectors.face.frame([]);
    await vi.advanceTimersByTimeAsync(3100);
    detectors.face.frame([]);
    expect(events.at(-1)).toBe('face false');
    expect(detectors.face.steers.at(-1)).toEqual([false, 0]);
  });

  it('hands reported while gestures are off or nobody is locked are ignored', async () => {
    await service.initialize();
    detectors.face.handsLoad.resolve();
    const labels: string[] = [];
    service.gestureDetectedStream.subscribe((g) => labels.push(g));
    for (let i = 0; i < 3; i++) detectors.face.sink!.onHands([thumbUp], 40, 1);
    await lock();
    service.handGesturesEnabled = false;
    for (let i = 0; i < 3; i++) detectors.face.sink!.onHands([thumbUp], 40, 1);
    expect(labels).toEqual([]);
  });

  it("passes the eyes' lateness on to the watch", async () => {
    await service.initialize();
    service.reportEyesLate(0.04);
    expect(detectors.face.steers.at(-1)).toEqual([false, 0.04]);
    service.reportEyesLate(0);
    expect(detectors.face.steers.at(-1)).toEqual([false, 0]);
  });

  it("the watchdog takes the camera's delivered frames as frames: no rebuild while they rise", async () => {
    await service.initialize();
    const c = camera.controllers[0];
    for (let t = 1; t <= 5; t++) {
      c.delivered = 30 * t;
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(camera.controllers).toHaveLength(1);
    expect(log.lines.filter((l) => l.includes('帧看门狗'))).toEqual([]);
  });

  it('a camera that opens but delivers nothing is rebuilt by the watchdog', async () => {
    await service.initialize();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(camera.controllers).toHaveLength(2);
    expect(camera.controllers[0].calls).toContain('dispose');
    expect(detectors.face.stopped).toBe(1);
    expect(detectors.face.watched).toHaveLength(2);
    expect(log.lines).toContain('VisionService: 帧看门狗触发（第 1/3 次），重建相机采集');
  });

  it('a stream that ends is said on the face and lets a locked face go 3 s later, as if the room emptied', async () => {
    await service.initialize();
    await lock();
    expect(service.visionStatus.current).toBe('running');
    detectors.face.sink!.onEnded('track ended');
    expect(log.lines).toContain('VisionService: 相机帧流已结束: track ended');
    expect(service.visionStatus.current).toBe('cameraEnded');
    await vi.advanceTimersByTimeAsync(2900);
    expect(events.at(-1)).not.toBe('face false');
    await vi.advanceTimersByTimeAsync(200);
    expect(events.at(-1)).toBe('face false');
    expect(log.lines).toContain('Face LOST: 锁定人脸持续 3s 未检出，解锁（platform=Web）');
  });

  it('a hand model that fails to load leaves gestures off and says so', async () => {
    await service.initialize();
    detectors.face.handsLoad.reject(new Error('no model'));
    await flush();
    await lock();
    expect(detectors.face.steers.every(([hands]) => !hands)).toBe(true);
    expect(log.lines).toContain('VisionService: 手部检测器初始化失败，手势功能已降级关闭: Error: no model');
  });

  it('dispose stops the watch and the camera', async () => {
    await service.initialize();
    service.dispose();
    await flush();
    expect(detectors.face.stopped).toBe(1);
    expect(camera.controllers[0].calls).toContain('dispose');
  });
});
