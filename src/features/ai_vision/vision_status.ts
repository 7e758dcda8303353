/* eslint-disable face/no-untranslated-text -- the reasons are log text; the face names a vision state through the string table */
import { EventChannel, type EventStream } from '../../shared/channel';
import { debugLog, errorText } from '../../shared/log';
import type { CameraController } from '../../platform/camera/types';

/**
 * Whether the face can see, as the face says it:
 * - `starting`: the camera is being opened;
 * - `running`: frames flow and faces are looked for;
 * - `cameraDenied`: the camera permission was refused;
 * - `cameraAbsent`: there is no camera;
 * - `cameraEnded`: the camera stopped delivering (unplugged, taken by another app, turned off);
 * - `cameraFailed`: the camera could not be started, or never delivered a frame through the watchdog's rebuilds;
 * - `faceDetectorFailed`: frames arrive but the face detector fails on every one, or its model has not loaded
 *   yet and is being tried again.
 */
export type VisionStatus =
  | 'starting'
  | 'running'
  | 'cameraDenied'
  | 'cameraAbsent'
  | 'cameraEnded'
  | 'cameraFailed'
  | 'faceDetectorFailed';

/** The states in which the face cannot see and says so. */
export function isVisionBlind(status: VisionStatus): boolean {
  return status !== 'starting' && status !== 'running';
}

/** How often a running stream is checked for having ended by itself. */
export const STREAM_CHECK_MS = 2000;
/** Consecutive failed detections after which the face detector counts as failing. */
export const FACE_DETECTOR_FAILURES = 3;

/** Error names of `getUserMedia` for a refused camera and for a missing one. */
const DENIED_ERRORS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const ABSENT_ERRORS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

const errorName = (e: unknown) =>
  typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';

/** What the face reads of the vision status. */
export interface VisionStatusSource {
  readonly current: VisionStatus;
  readonly changes: EventStream<VisionStatus>;
}

/**
 * Follows what the vision service goes through and turns it into one `VisionStatus`, logging each change
 * with its reason. The service tells it what happened; it watches a running camera stream itself (every 2 s)
 * for a stream that ended without being stopped, and counts failed face detections.
 */
export class VisionStatusTracker implements VisionStatusSource {
  private readonly _channel = new EventChannel<VisionStatus>();
  private _current: VisionStatus = 'starting';
  private _streamTimer: ReturnType<typeof setInterval> | null = null;
  private _failedDetections = 0;
  private _lastDetectionError: string | null = null;
  private _disposed = false;

  /** Each change of the status (no repeats). */
  readonly changes: EventStream<VisionStatus> = this._channel;

  get current(): VisionStatus {
    return this._current;
  }

  /** The camera permission was not granted: absent when no camera is listed, refused otherwise. */
  async permissionRefused(listCameras: () => Promise<readonly unknown[]>): Promise<void> {
    let none = false;
    try {
      none = (await listCameras()).length === 0;
    } catch {
      // Unknown: the refusal is what is known.
    }
    if (none) this._set('cameraAbsent', '未找到摄像头');
    else this._set('cameraDenied', '摄像头权限被拒绝');
  }

  noCamera(): void {
    this._set('cameraAbsent', '未找到摄像头');
  }

  /** Opening or starting the camera failed with `error`. */
  setupFailed(error: unknown): void {
    const name = errorName(error);
    if (DENIED_ERRORS.has(name)) this._set('cameraDenied', `摄像头权限被拒绝 (${errorText(error)})`);
    else if (ABSENT_ERRORS.has(name)) this._set('cameraAbsent', `未找到摄像头 (${errorText(error)})`);
    else this._set('cameraFailed', `摄像头无法启动 (${errorText(error)})`);
  }

  /**
   * `controller` streams now. While `current()` still returns it, a stream that stops by itself counts as
   * ended; once the service has let it go (a rebuild, dispose), it is no longer watched.
   */
  streaming(controller: CameraController, current: () => CameraController | null): void {
    this._stopWatching();
    if (this._disposed) return;
    if (this._current !== 'faceDetectorFailed') this._set('running', '摄像头已开始采集');
    this._streamTimer = setInterval(() => {
      if (current() !== controller) {
        this._stopWatching();
        return;
      }
      if (controller.isStreamingImages) return;
      this._stopWatching();
      this._set('cameraEnded', '摄像头画面已中断（设备断开、被占用或被关闭）');
    }, STREAM_CHECK_MS);
  }

  /** The camera's frame stream ended without the service stopping it. */
  streamEnded(reason: string | null): void {
    this._stopWatching();
    this._set('cameraEnded', `摄像头画面已中断${reason ? ` (${reason})` : '（设备断开、被占用或被关闭）'}`);
  }

  /** The watchdog's rebuilds are used up and still no frame came. */
  watchdogGaveUp(): void {
    this._stopWatching();
    this._set('cameraFailed', '摄像头始终没有图像帧，看门狗已放弃重建');
  }

  /** The face model has not loaded (`reason`) and is being tried again; a detection that succeeds ends it. */
  faceDetectorFailing(reason: string): void {
    if (this._current === 'starting' || this._current === 'running')
      this._set('faceDetectorFailed', `人脸模型加载失败，正在重试 (${reason})`);
  }

  /** A face detection succeeded. */
  detectionOk(): void {
    this._failedDetections = 0;
    this._lastDetectionError = null;
    if (this._current === 'faceDetectorFailed') this._set('running', '人脸检测已恢复');
  }

  /**
   * A face detection failed. True when the error is worth its own log line: the first of a run of failures,
   * or a different error than the one before (a detector that cannot load fails the same way on every frame).
   */
  detectionFailed(error: unknown): boolean {
    const text = errorText(error);
    const fresh = text !== this._lastDetectionError;
    this._lastDetectionError = text;
    this._failedDetections++;
    if (this._failedDetections === FACE_DETECTOR_FAILURES && this._current === 'running') {
      this._set('faceDetectorFailed', `人脸检测连续 ${FACE_DETECTOR_FAILURES} 帧失败 (${text})`);
    }
    return fresh;
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatching();
    this._channel.close();
  }

  private _stopWatching(): void {
    if (this._streamTimer !== null) clearInterval(this._streamTimer);
    this._streamTimer = null;
  }

  private _set(status: VisionStatus, reason: string): void {
    if (this._disposed || status === this._current) return;
    this._current = status;
    debugLog(
      isVisionBlind(status)
        ? `VisionService: 视觉不可用 ${status}: ${reason}`
        : `VisionService: 视觉状态 ${status}: ${reason}`,
    );
    this._channel.add(status);
  }
}
