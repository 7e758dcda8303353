import { EventChannel, type EventStream } from '../../shared/channel';
import { debugLog, errorText } from '../../shared/log';
import { RobotMotionNotifier } from '../ble/robot_motion_notifier';
import type { FaceRect, ImageSize } from '../../shared/types';
import type { PermissionQueue } from '../permission/permission_queue';
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraVideoStream,
  DeviceOrientation,
} from '../../platform/camera/types';
import { deviceAngleOf } from '../../platform/camera/types';
import type {
  Box,
  DetectedFace,
  DetectedHand,
  DetectorFacility,
  FaceDetector,
  FaceDetectorOptions,
  FrameWatch,
  WatchedFaces,
} from '../../platform/detectors/types';
import { isGranted, type PermissionsFacility } from '../../platform/permissions/types';
import {
  findBestMatchFace,
  isRealFace,
  isSameFaceCandidate,
  landmarkCompleteness,
  mappedRect,
  measureScreenRotationFromFace,
  mostCompleteFace,
  screenDestSize,
  screenMapping,
  selectLockCandidate,
  type ScreenMapping,
} from './face_geometry';
import { HandGestures, NoHandsLogRate } from './hand_gestures';
import { VisionStatusTracker, type VisionStatusSource } from './vision_status';

/** When the robot last got a motion command (the robot link's `RobotMotionNotifier`). */
export interface MotionClock {
  readonly sinceLastMotion: number;
  readonly lastMotionSource: string | null;
}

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
  enableClassification: false,
  enableLandmarks: true,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 0.07,
  performanceMode: 'accurate',
};

const WATCHDOG_TICK_MS = 2000;
const WATCHDOG_FRESH_FRAME_MS = 4000;
const WATCHDOG_MAX_REBUILDS = 3;

const LOCK_HITS = 3;
const LOCK_MIN_AGE_MS = 300;
const CANDIDATE_FACELESS_FRAMES = 3;
const FACE_LOST_MS = 3000;
const MOTION_WINDOW_MS = RobotMotionNotifier.suppressWindowMs;
const RELAXED_AFTER_MISSES = 8;
const SILENT_RELOCK_MISSES = 24;
const ROTATION_RUN = 5;

const PAGE_TIMES_KEPT = 1000;

/**
 * Owns the front camera and what the face sees through it: the camera stream with its frame gate and
 * start-up watchdog, the face detector and the lock onto one person, and the hand gestures of the locked
 * user. `main` makes the one service and disposes it.
 *
 * The camera's frame stream goes to the face detector's `watch`, which reads, gates and detects beside the
 * models: this service gets only each processed frame's faces and size and the locked user's hands, and
 * steers the watch (hands wanted or not, how late the eyes run). The watchdog counts the camera's delivered
 * frames.
 */
export class VisionService {
  private readonly _camera: CameraFacility;
  private readonly _detectors: DetectorFacility;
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
  readonly _status = new VisionStatusTracker();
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
  _cameraController: CameraController | null = null;
  _faceDetector: FaceDetector;
  _initializing = false;
  _disposed = false;
  _frameWatchdogTimer: ReturnType<typeof setInterval> | null = null;
  _lastFrameAt: number | null = null;
  _watchdogRebuilds = 0;
  _rebuildingCamera = false;
  /** Frames have come since the watchdog started or last rebuilt the camera. */
  _framesFlowed = false;
  _watch: FrameWatch | null = null;
  _video: CameraVideoStream | null = null;
  _deliveredSeen = 0;
  _handsWanted = false;
  _watchHandsReady = false;
  _eyesLate = 0;
  _lastSize: FrameSize | null = null;

  // Face lock
  _lockedFaceId: number | null = null;
  _lastLockedRect: Box | null = null;
  _faceLostTimer: ReturnType<typeof setTimeout> | null = null;
  _rebindMisses = 0;
  _lossSuppressionLogged = false;
  _nextSyntheticId = -1;
  _candidateId: number | null = null;
  _candidateRect: Box | null = null;
  _candidateHits = 0;
  _candidateFirstSeen: number | null = null;
  _candidateMisses = 0;
  _selfMeasuredRotation: number | null = null;
  _rotationVoteValue: number | null = null;
  _rotationVoteCount = 0;

  // Hands
  readonly _gestures: HandGestures;
  readonly _noHandsLog = new NoHandsLogRate();

  constructor(deps: VisionServiceDeps) {
    this._camera = deps.camera;
    this._detectors = deps.detectors;
    this._permissions = deps.permissions;
    this._permissionQueue = deps.permissionQueue;
    this._motion = deps.motion;
    this._faceDetector = deps.detectors.createFaceDetector(FACE_DETECTOR_OPTIONS);
    this._gestures = new HandGestures((label) => {
      this._lastGesture = { label, at: Date.now() };
      this._gestureChannel.add(label);
    });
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
  async _releaseCameraController(): Promise<void> {
    const controller = this._cameraController;
    if (controller === null) return;
    this._cameraController = null;
    this._stopWatch();
    await closeController(controller);
  }

  /** The camera's frame stream goes to the detector's watch; the hand model loads beside it. */
  private async _startWatch(controller: CameraController, camera: CameraDescription): Promise<void> {
    this._stopWatch();
    if (!this._faceDetector.watch) throw new Error('face detector cannot watch a frame stream');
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
    this._lockedFaceId = null;
    this._candidateId = null;
    this._candidateRect = null;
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

  _startFrameWatchdog(): void {
    this._stopFrameWatchdog();
    this._lastFrameAt = null;
    this._watchdogRebuilds = 0;
    this._framesFlowed = false;
    this._frameWatchdogTimer = setInterval(() => this._onWatchdogTick(), WATCHDOG_TICK_MS);
  }

  _stopFrameWatchdog(): void {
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

  async _rebuildCameraForWatchdog(): Promise<void> {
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
  // Orientation and mapping

  get _resolvedDeviceOrientation(): DeviceOrientation {
    return this._cameraController?.deviceOrientation ?? 'portraitUp';
  }

  get _deviceAngle(): number {
    return deviceAngleOf(this._resolvedDeviceOrientation);
  }

  private _screenMapping(frame: FrameSize, camera: CameraDescription): ScreenMapping {
    const rotation = this._selfMeasuredRotation ?? (360 - this._deviceAngle) % 360;
    return screenMapping(
      frame.width,
      frame.height,
      camera.sensorOrientation,
      rotation,
      camera.lensDirection === 'front',
    );
  }

  _getMappedRect(box: Box, frame: FrameSize, camera: CameraDescription): Box {
    return mappedRect(this._screenMapping(frame, camera), box);
  }

  _screenDestSize(frame: FrameSize, camera: CameraDescription): ImageSize {
    return screenDestSize(this._screenMapping(frame, camera));
  }

  // -------------------------------------------------------------------------------------------------------
  // Frames

  /** What a frame's detected faces do to the lock; `frame` is the size of the picture they are in. */
  private _followFaces(detected: readonly DetectedFace[], frame: FrameSize, camera: CameraDescription): void {
    this._lastSize = { width: frame.width, height: frame.height };
    const faces = detected.filter((f) => this._isRealFace(f));
    if (faces.length > 0) this._voteScreenRotation(mostCompleteFace(faces)!);
    this._imageSizeChannel.add(this._screenDestSize(frame, camera));
    if (this._lockedFaceId === null) this._followUnlocked(faces, frame, camera);
    else this._followLocked(faces, frame, camera);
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
  // Face lock

  _isRealFace(face: DetectedFace): boolean {
    return isRealFace(face, this._lockedFaceId !== null);
  }

  _selectLockCandidate(
    faces: readonly DetectedFace[],
    frame: FrameSize,
    camera: CameraDescription,
  ): DetectedFace | null {
    return selectLockCandidate(faces, this._screenMapping(frame, camera));
  }

  _findBestMatchFace(
    faces: readonly DetectedFace[],
    lastBox: Box,
    frame: FrameSize,
    camera: CameraDescription,
    relaxed: boolean,
  ): DetectedFace | null {
    return findBestMatchFace(
      faces,
      lastBox,
      frame.width,
      frame.height,
      this._screenMapping(frame, camera),
      relaxed,
    );
  }

  _resetFaceCandidate(): void {
    this._candidateId = null;
    this._candidateRect = null;
    this._candidateHits = 0;
    this._candidateMisses = 0;
    this._candidateFirstSeen = null;
  }

  _voteScreenRotation(face: DetectedFace): void {
    const measured = measureScreenRotationFromFace(face);
    if (measured === null) return;
    if (measured === this._rotationVoteValue) {
      this._rotationVoteCount++;
    } else {
      this._rotationVoteValue = measured;
      this._rotationVoteCount = 1;
    }
    if (this._rotationVoteCount < ROTATION_RUN) return;
    this._rotationVoteCount = 0;
    if (measured === this._selfMeasuredRotation) return;
    this._selfMeasuredRotation = measured;
    debugLog(
      `VisionService[Web]: 屏幕轴向自测量生效 rotation=${measured} (deviceAngle=${this._deviceAngle} 仅供对比，已不用于映射)`,
    );
  }

  private _emitFace(box: Box, frame: FrameSize, camera: CameraDescription): void {
    const r = this._getMappedRect(box, frame, camera);
    this._faceRectChannel.add({
      left: r.left,
      top: r.top,
      width: r.right - r.left,
      height: r.bottom - r.top,
    });
  }

  private _emitNoFace(): void {
    this._faceDetectedChannel.add(false);
    this._faceRectChannel.add(null);
  }

  private _followUnlocked(faces: DetectedFace[], frame: FrameSize, camera: CameraDescription): void {
    if (faces.length === 0) {
      if (this._candidateHits > 0 && this._candidateMisses < CANDIDATE_FACELESS_FRAMES) {
        this._candidateMisses++;
      } else {
        this._resetFaceCandidate();
        this._emitNoFace();
      }
      return;
    }
    this._candidateMisses = 0;
    const face = this._selectLockCandidate(faces, frame, camera)!;
    const sameId =
      face.trackingId !== null && this._candidateId !== null && face.trackingId === this._candidateId;
    const continues = sameId || isSameFaceCandidate(this._candidateRect, face.boundingBox);
    const now = Date.now();
    this._candidateId = face.trackingId;
    this._candidateRect = face.boundingBox;
    if (!continues) {
      this._candidateHits = 1;
      this._candidateFirstSeen = now;
      return;
    }
    this._candidateHits++;
    if (this._candidateHits < LOCK_HITS || now - (this._candidateFirstSeen ?? now) < LOCK_MIN_AGE_MS) return;
    this._lock(face, frame, camera);
  }

  private _lock(face: DetectedFace, frame: FrameSize, camera: CameraDescription): void {
    this._lockedFaceId = face.trackingId ?? this._nextSyntheticId--;
    this._lastLockedRect = face.boundingBox;
    this._cancelFaceLostTimer();
    this._faceDetectedChannel.add(true);
    const size = this._screenDestSize(frame, camera);
    debugLog(
      `Face locked: platform=Web sensorOrientation=${camera.sensorOrientation} deviceAngle=${this._deviceAngle}` +
        ` selfMeasuredRotation=${this._selfMeasuredRotation ?? 'pending(legacy)'}` +
        ` frontMirror=${camera.lensDirection === 'front'}` +
        ` screenSize=${Math.round(size.width)}x${Math.round(size.height)}`,
    );
    this._emitFace(face.boundingBox, frame, camera);
    this._resetFaceCandidate();
  }

  private _followLocked(faces: DetectedFace[], frame: FrameSize, camera: CameraDescription): void {
    const lockedId = this._lockedFaceId!;
    let found = lockedId > 0 ? (faces.find((f) => f.trackingId === lockedId) ?? null) : null;
    const moving = this._motion.sinceLastMotion < MOTION_WINDOW_MS;
    if (found === null && faces.length > 0 && this._lastLockedRect !== null) {
      const relaxed = moving || this._rebindMisses >= RELAXED_AFTER_MISSES;
      found = this._findBestMatchFace(faces, this._lastLockedRect, frame, camera, relaxed);
      if (found !== null) {
        debugLog(`Face ID Re-bound: ${lockedId} -> ${found.trackingId}${relaxed ? ' (运动期宽松匹配)' : ''}`);
      } else if (lockedId < 0 && faces.length === 1) {
        found = faces[0];
        debugLog(
          `Face 兜底沿用: 合成ID 且画面仅此一张脸，跳过空间校验直接沿用（运动期=${relaxed}，特征点完整度=${landmarkCompleteness(found).toFixed(2)}）`,
        );
      }
    }
    if (found !== null) {
      if (found.trackingId !== null) this._lockedFaceId = found.trackingId;
      this._lastLockedRect = found.boundingBox;
      this._cancelFaceLostTimer();
      this._faceDetectedChannel.add(true);
      this._emitFace(found.boundingBox, frame, camera);
      this._resetFaceCandidate();
      this._rebindMisses = 0;
      return;
    }
    this._resetFaceCandidate();
    if (faces.length > 0) {
      const misses = ++this._rebindMisses;
      if (misses === RELAXED_AFTER_MISSES || misses % 50 === 0) {
        debugLog(
          `Face Rebind MISS x${misses}: 画面有 ${faces.length} 张脸但均未绑上 （运动期=${moving}，上次人脸框=${this._lastLockedRect !== null ? '有' : 'null'}）`,
        );
      }
      if (misses >= SILENT_RELOCK_MISSES) {
        this._lockedFaceId = null;
        this._lastLockedRect = null;
        this._rebindMisses = 0;
        debugLog(
          'Face 静默重锁: 连续 24 帧有脸但绑不上，清空锁定态重走候选流程（不发丢失事件，人仍在画面内）',
        );
      }
      return;
    }
    this._rebindMisses = 0;
    if (!moving) {
      this._lossSuppressionLogged = false;
      if (this._faceLostTimer === null) {
        this._faceLostTimer = setTimeout(() => this._onFaceLost(), FACE_LOST_MS);
      }
      return;
    }
    this._cancelFaceLostTimer();
    if (!this._lossSuppressionLogged) {
      this._lossSuppressionLogged = true;
      debugLog(
        `Face LOST 抑制: 机器人运动中/稳定窗口内，漏检不计入解锁倒计时（距上次运动指令 ${this._motion.sinceLastMotion}ms，来源 ${this._motion.lastMotionSource}）`,
      );
    }
  }

  private _onFaceLost(): void {
    this._faceLostTimer = null;
    this._lockedFaceId = null;
    this._lastLockedRect = null;
    this._resetFaceCandidate();
    debugLog('Face LOST: 锁定人脸持续 3s 未检出，解锁（platform=Web）');
    this._emitNoFace();
  }

  private _cancelFaceLostTimer(): void {
    if (this._faceLostTimer !== null) clearTimeout(this._faceLostTimer);
    this._faceLostTimer = null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Hands

  /** Hands are wanted while a face is locked and gestures are on, once the watch's hand model is in. */
  private _steerWatch(always: boolean): void {
    const watch = this._watch;
    if (watch === null) return;
    const wanted = this._watchHandsReady && this._lockedFaceId !== null && this.handGesturesEnabled;
    if (!always && wanted === this._handsWanted) return;
    this._handsWanted = wanted;
    watch.steer(wanted, this._eyesLate);
  }

  private _onWatchedHands(hands: readonly DetectedHand[], detectMs: number): void {
    if (this._disposed || this._lockedFaceId === null || !this.handGesturesEnabled) return;
    const ms = Math.round(detectMs);
    this._noHandsLog.countFrame();
    if (hands.length > 0) {
      debugLog(`HandDetection: Success! Detected ${hands.length} hands. (Convert: 0ms, Detect: ${ms}ms)`);
      this._processHandGestures(bestHand(hands));
    } else if (this._noHandsLog.shouldLog()) {
      debugLog(`HandDetection: No hands. (Convert: 0ms, Detect: ${ms}ms)`);
    }
  }

  _processHandGestures(hand: DetectedHand): void {
    this._gestures._processHandGestures(hand);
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
