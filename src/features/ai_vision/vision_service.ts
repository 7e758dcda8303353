import { EventChannel, type EventStream } from '../../shared/channel';
import { debugLog, errorText } from '../../shared/log';
import type { FaceRect, ImageSize } from '../../shared/types';
import type { PermissionQueue } from '../permission/permission_queue';
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraVideoStream,
} from '../../platform/camera/types';
import { deviceAngleOf } from '../../platform/camera/types';
import type {
  DetectedFace,
  DetectedHand,
  DetectorFacility,
  FaceDetector,
  FaceDetectorOptions,
  FrameWatch,
  WatchedFaces,
} from '../../platform/detectors/types';
import { isGranted, type PermissionsFacility } from '../../platform/permissions/types';
import { FaceLock, type FaceLockReport, type MotionClock } from './face_lock';
import { HandGestures, NoHandsLogRate } from './hand_gestures';
import { VisionStatusTracker, type VisionStatusSource } from './vision_status';

export interface VisionServiceDeps {
  readonly camera: CameraFacility;
  readonly detectors: DetectorFacility;
  readonly permissions: PermissionsFacility;
  readonly permissionQueue: PermissionQueue;
  readonly motion: MotionClock;
}

/** The size of the picture a frame's faces were found in. */
interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export const FACE_DETECTOR_OPTIONS: FaceDetectorOptions = {
  enableLandmarks: true,
  enableTracking: true,
  minFaceSize: 0.07,
  performanceMode: 'accurate',
};

const WATCHDOG_TICK_MS = 2000;
const WATCHDOG_FRESH_FRAME_MS = 4000;
const WATCHDOG_MAX_REBUILDS = 3;

const PAGE_TIMES_KEPT = 1000;

/**
 * Owns the front camera and what the face sees through it: the camera stream with its frame gate and
 * start-up watchdog, the face detector, and the wiring of each processed frame through the lock onto one
 * person (`FaceLock`, which decides; this service times its face-lost countdown and publishes) and of the
 * locked user's hands through the gesture rules (`HandGestures`). `main` makes the one service and disposes
 * it.
 *
 * The camera's frame stream goes to the face detector's `watch`, which reads, gates and detects beside the
 * models: this service gets only each processed frame's faces and size and the locked user's hands, and
 * steers the watch (hands wanted or not, how late the eyes run). The watchdog counts the camera's delivered
 * frames.
 */
export class VisionService {
  private readonly _camera: CameraFacility;
  private readonly _permissions: PermissionsFacility;
  private readonly _permissionQueue: PermissionQueue;
  private readonly _motion: MotionClock;

  private readonly _faceDetectedChannel = new EventChannel<boolean>();
  private readonly _faceRectChannel = new EventChannel<FaceRect | null>();
  private readonly _imageSizeChannel = new EventChannel<ImageSize>();
  private readonly _gestureChannel = new EventChannel<string>();
  private readonly _detectTimeChannel = new EventChannel<number>();
  private _lastGesture: { readonly label: string; readonly at: number } | null = null;

  /** True while a face is locked, false when the lock ends or no face is followed. */
  readonly faceDetectedStream: EventStream<boolean> = this._faceDetectedChannel;
  /** The locked face in screen-oriented image coordinates; null when the lock ends. */
  readonly faceRectStream: EventStream<FaceRect | null> = this._faceRectChannel;
  /** The screen-oriented image size, for every processed frame. */
  readonly imageSizeStream: EventStream<ImageSize> = this._imageSizeChannel;
  /** Recognized gesture labels ("Gesture_01" … "Gesture_04"). */
  readonly gestureDetectedStream: EventStream<string> = this._gestureChannel;
  /** The face model's time on each processed frame (ms). */
  readonly detectTimeStream: EventStream<number> = this._detectTimeChannel;

  // Whether the face can see, and why not.
  private readonly _status = new VisionStatusTracker();
  /** Whether the face can see (camera refused, absent, ended, failing; the face detector failing). */
  readonly visionStatus: VisionStatusSource = this._status;

  /** Hands are looked for only while this is on (the home screen turns it off while the voice runs). */
  handGesturesEnabled = true;

  /**
   * The page's time on each of the last watched frames (ms): from their faces' arrival through the lock and
   * everything listening to its streams; for the benchmark.
   */
  readonly watchedFramePageMs: number[] = [];

  // Camera and frame gate
  private _cameraController: CameraController | null = null;
  private readonly _faceDetector: FaceDetector;
  private _initializing = false;
  private _disposed = false;
  private _frameWatchdogTimer: ReturnType<typeof setInterval> | null = null;
  private _lastFrameAt: number | null = null;
  private _watchdogRebuilds = 0;
  private _rebuildingCamera = false;
  /** Frames have come since the watchdog started or last rebuilt the camera. */
  private _framesFlowed = false;
  private _watch: FrameWatch | null = null;
  private _video: CameraVideoStream | null = null;
  private _deliveredSeen = 0;
  private _handsWanted = false;
  private _watchHandsReady = false;
  private _eyesLate = 0;
  private _lastSize: FrameSize | null = null;

  // Face lock, and the timer that ends its countdown
  private readonly _faceLock = new FaceLock();
  private _faceLostTimer: ReturnType<typeof setTimeout> | null = null;
  private _faceLostTimerAt: number | null = null;

  // Hands
  private readonly _gestures: HandGestures;
  private readonly _noHandsLog = new NoHandsLogRate();

  constructor(deps: VisionServiceDeps) {
    this._camera = deps.camera;
    this._permissions = deps.permissions;
    this._permissionQueue = deps.permissionQueue;
    this._motion = deps.motion;
    this._faceDetector = deps.detectors.createFaceDetector(FACE_DETECTOR_OPTIONS);
    this._gestures = new HandGestures((label) => {
      this._lastGesture = { label, at: Date.now() };
      this._gestureChannel.add(label);
    });
  }

  /** The locked face's tracking id (negative: a face without one); null while no face is locked. */
  get lockedFaceId(): number | null {
    return this._faceLock.lockedFaceId;
  }

  /** The last gesture recognized, and when (epoch ms); null before the first. */
  get lastGesture(): { readonly label: string; readonly at: number } | null {
    return this._lastGesture;
  }

  // -------------------------------------------------------------------------------------------------------
  // Set-up and teardown

  /** Opens the front camera and starts its stream; true when frames are on their way. */
  async initialize(): Promise<boolean> {
    if (this._initializing) {
      debugLog('VisionService: initialize 正在进行中，忽略重入调用');
      return this._cameraController !== null;
    }
    this._initializing = true;
    try {
      if (!(await this._requestCamera())) {
        await this._status.permissionRefused(() => this._camera.availableCameras());
        return false;
      }
      const cameras = await this._camera.availableCameras();
      if (cameras.length === 0) {
        this._status.noCamera();
        return false;
      }
      const camera = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      if (this._disposed) return false;
      await this._releaseCameraController();
      const controller = this._camera.createController(camera, { resolution: 'medium', enableAudio: false });
      this._cameraController = controller;
      await controller.initialize();
      // Disposed while the camera opened: dispose has released this controller; its stream must not start.
      if (this._disposed) return false;
      await this._startWatch(controller, camera);
      if (this._disposed) {
        await closeController(controller);
        return false;
      }
      if (this._frameWatchdogTimer === null) this._startFrameWatchdog();
      this._status.streaming(controller, () => this._cameraController);
      return true;
    } catch (e) {
      this._status.setupFailed(e);
      throw e;
    } finally {
      this._initializing = false;
    }
  }

  private async _requestCamera(): Promise<boolean> {
    try {
      const answers = await this._permissionQueue.enqueue(() => this._permissions.request(['camera']));
      const status = answers.get('camera');
      // A camera that is there but does not open is no refusal: opening it below says how it fails.
      return status !== undefined && (isGranted(status) || status === 'failed');
    } catch {
      return false;
    }
  }

  /** Forgets the controller, then stops its stream and disposes it; failures there do not matter. */
  private async _releaseCameraController(): Promise<void> {
    const controller = this._cameraController;
    if (controller === null) return;
    this._cameraController = null;
    this._stopWatch();
    await closeController(controller);
  }

  /** The camera's frame stream goes to the detector's watch; the hand model loads beside it. */
  private async _startWatch(controller: CameraController, camera: CameraDescription): Promise<void> {
    this._stopWatch();
    const video = await controller.openVideoStream();
    if (this._disposed || this._cameraController !== controller) {
      await video.frames.cancel().catch(() => {});
      return;
    }
    this._video = video;
    this._deliveredSeen = video.deliveredFrames() ?? 0;
    const watch = this._faceDetector.watch(video.frames, {
      mirror: camera.lensDirection === 'front',
      onFaces: (frame) => this._onWatchedFrame(frame, camera),
      onHands: (hands, detectMs) => this._onWatchedHands(hands, detectMs),
      onEnded: (reason) => this._onWatchEnded(watch, camera, reason),
      // The model is tried again by the detector; the watch goes on by itself once it loads (a stopped
      // watch hears no more of it).
      onDetectorFailed: (reason) => this._status.faceDetectorFailing(reason),
    });
    this._watch = watch;
    this._handsWanted = false;
    watch.steer(false, this._eyesLate);
    if (!this._watchHandsReady) {
      watch.loadHands().then(
        () => {
          if (this._watch !== watch) return;
          this._watchHandsReady = true;
          this._steerWatch(false);
        },
        (e: unknown) => {
          if (this._watch === watch)
            debugLog(`VisionService: 手部检测器初始化失败，手势功能已降级关闭: ${errorText(e)}`);
        },
      );
    }
  }

  private _stopWatch(): void {
    const watch = this._watch;
    this._watch = null;
    this._video = null;
    this._watchHandsReady = false;
    watch?.stop();
  }

  /**
   * How late the eyes' display ticks ran lately (the share over 25 ms, 0..1): vision looks at fewer frames
   * while the eyes run late and comes back to its pace when they are on time.
   */
  reportEyesLate(share: number): void {
    this._eyesLate = share;
    this._steerWatch(true);
  }

  dispose(): void {
    this._disposed = true;
    this._stopFrameWatchdog();
    this._status.dispose();
    this._cancelFaceLostTimer();
    this._faceLock.clear();
    this._stopWatch();
    void this._releaseCameraController();
    this._faceDetector.close().catch(() => {});
    this._faceDetectedChannel.close();
    this._faceRectChannel.close();
    this._gestureChannel.close();
    this._detectTimeChannel.close();
  }

  // -------------------------------------------------------------------------------------------------------
  // Frame watchdog: a camera that delivers no frame for 4 s, at the start or later on (a stream that stalls
  // while it stays open), is rebuilt, at most three times in a row without a frame in between.

  private _startFrameWatchdog(): void {
    this._stopFrameWatchdog();
    this._lastFrameAt = null;
    this._watchdogRebuilds = 0;
    this._framesFlowed = false;
    this._frameWatchdogTimer = setInterval(() => this._onWatchdogTick(), WATCHDOG_TICK_MS);
  }

  private _stopFrameWatchdog(): void {
    if (this._frameWatchdogTimer !== null) clearInterval(this._frameWatchdogTimer);
    this._frameWatchdogTimer = null;
  }

  private _onWatchdogTick(): void {
    if (this._disposed) {
      this._stopFrameWatchdog();
      return;
    }
    // A watched stream is read elsewhere: the camera's own count says whether frames come.
    const delivered = this._video?.deliveredFrames() ?? null;
    if (delivered !== null && delivered > this._deliveredSeen) {
      this._deliveredSeen = delivered;
      this._lastFrameAt = Date.now();
    }
    if (this._lastFrameAt !== null && Date.now() - this._lastFrameAt < WATCHDOG_FRESH_FRAME_MS) {
      // Frames flow: the camera works, and a later stall gets its rebuilds afresh.
      this._watchdogRebuilds = 0;
      this._framesFlowed = true;
      return;
    }
    // A camera that delivered and then ended is gone (and said so), not stalled: it is left alone.
    const open = this._watch !== null && this._cameraController?.isStreamingImages === true;
    if (this._framesFlowed && !open) return;
    void this._rebuildCameraForWatchdog();
  }

  private async _rebuildCameraForWatchdog(): Promise<void> {
    if (this._disposed || this._initializing || this._rebuildingCamera) return;
    if (this._watchdogRebuilds >= WATCHDOG_MAX_REBUILDS) {
      debugLog(`VisionService: 帧看门狗重建 ${this._watchdogRebuilds} 次仍无图像帧，放弃重试`);
      this._stopFrameWatchdog();
      this._status.watchdogGaveUp();
      return;
    }
    this._watchdogRebuilds++;
    this._rebuildingCamera = true;
    this._lastFrameAt = null;
    this._framesFlowed = false;
    debugLog(
      `VisionService: 帧看门狗触发（第 ${this._watchdogRebuilds}/${WATCHDOG_MAX_REBUILDS} 次），重建相机采集`,
    );
    try {
      await this._releaseCameraController();
      await this.initialize();
    } catch (e) {
      debugLog(`VisionService: 帧看门狗重建相机失败: ${errorText(e)}`);
    } finally {
      this._rebuildingCamera = false;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Frames and the face lock

  private get _deviceAngle(): number {
    return deviceAngleOf(this._cameraController?.deviceOrientation ?? 'portraitUp');
  }

  /** What a frame's detected faces do to the lock; `frame` is the size of the picture they are in. */
  private _followFaces(faces: readonly DetectedFace[], frame: FrameSize, camera: CameraDescription): void {
    this._lastSize = { width: frame.width, height: frame.height };
    const step = this._faceLock.frame({
      faces,
      width: frame.width,
      height: frame.height,
      sensorOrientation: camera.sensorOrientation,
      front: camera.lensDirection === 'front',
      deviceAngle: this._deviceAngle,
      now: Date.now(),
      motion: {
        sinceLastMotion: this._motion.sinceLastMotion,
        lastMotionSource: this._motion.lastMotionSource,
      },
    });
    this._imageSizeChannel.add(step.size);
    this._report(step.report);
    this._syncFaceLostTimer();
  }

  private _report(report: FaceLockReport): void {
    if (report.kind === 'locked') {
      this._faceDetectedChannel.add(true);
      this._faceRectChannel.add(report.rect);
    } else if (report.kind === 'none') {
      this._faceDetectedChannel.add(false);
      this._faceRectChannel.add(null);
    }
  }

  /** The face-lost timer runs to the lock's countdown: started, moved or cancelled with it. */
  private _syncFaceLostTimer(): void {
    const at = this._faceLock.lostAt;
    if (at === this._faceLostTimerAt) return;
    this._cancelFaceLostTimer();
    if (at === null) return;
    this._faceLostTimerAt = at;
    this._faceLostTimer = setTimeout(
      () => {
        this._faceLostTimer = null;
        this._faceLostTimerAt = null;
        if (this._disposed) return;
        if (this._faceLock.expire(Date.now())) this._report({ kind: 'none' });
        this._syncFaceLostTimer();
      },
      Math.max(0, at - Date.now()),
    );
  }

  private _cancelFaceLostTimer(): void {
    if (this._faceLostTimer !== null) clearTimeout(this._faceLostTimer);
    this._faceLostTimer = null;
    this._faceLostTimerAt = null;
  }

  /** A frame the watch processed: it counts for the watchdog and goes through the lock. */
  private _onWatchedFrame(frame: WatchedFaces, camera: CameraDescription): void {
    const t0 = performance.now();
    this._lastFrameAt = Date.now();
    if (this._disposed) return;
    this._detectTimeChannel.add(frame.detectMs);
    try {
      this._followFaces(frame.faces, frame, camera);
      this._status.detectionOk();
    } catch (e) {
      debugLog(`Face detection error: ${errorText(e)}`);
    }
    this._steerWatch(false);
    const times = this.watchedFramePageMs;
    times.push(performance.now() - t0);
    if (times.length > PAGE_TIMES_KEPT) times.splice(0, times.length - PAGE_TIMES_KEPT);
  }

  /** The stream is over (the camera went away): a locked face is let go as if the room emptied. */
  private _onWatchEnded(watch: FrameWatch, camera: CameraDescription, reason: string | null): void {
    if (this._watch !== watch) return;
    this._watch = null;
    this._video = null;
    this._watchHandsReady = false;
    debugLog(`VisionService: 相机帧流已结束${reason ? `: ${reason}` : ''}`);
    if (this._disposed) return;
    this._status.streamEnded(reason);
    if (this._lastSize === null) return;
    this._followFaces([], this._lastSize, camera);
  }

  // -------------------------------------------------------------------------------------------------------
  // Hands

  /** Hands are wanted while a face is locked and gestures are on, once the watch's hand model is in. */
  private _steerWatch(always: boolean): void {
    const watch = this._watch;
    if (watch === null) return;
    const wanted = this._watchHandsReady && this._faceLock.lockedFaceId !== null && this.handGesturesEnabled;
    if (!always && wanted === this._handsWanted) return;
    this._handsWanted = wanted;
    watch.steer(wanted, this._eyesLate);
  }

  private _onWatchedHands(hands: readonly DetectedHand[], detectMs: number): void {
    if (this._disposed || this._faceLock.lockedFaceId === null || !this.handGesturesEnabled) return;
    const ms = Math.round(detectMs);
    this._noHandsLog.countFrame();
    if (hands.length > 0) {
      debugLog(`HandDetection: Success! Detected ${hands.length} hands. (Convert: 0ms, Detect: ${ms}ms)`);
      this._gestures.processHand(bestHand(hands));
    } else if (this._noHandsLog.shouldLog()) {
      debugLog(`HandDetection: No hands. (Convert: 0ms, Detect: ${ms}ms)`);
    }
  }
}

/** Stops a controller's stream if it runs and disposes it; failures do not matter, it is dropped either way. */
async function closeController(controller: CameraController): Promise<void> {
  try {
    if (controller.isStreamingImages) await controller.stopImageStream();
  } catch {
    // Dropped either way.
  }
  try {
    await controller.dispose();
  } catch {
    // As above.
  }
}

/** The hand with the highest score; the later one on equal scores. */
export function bestHand(hands: readonly DetectedHand[]): DetectedHand {
  let best = hands[0];
  for (const h of hands) if (h.score >= best.score) best = h;
  return best;
}
