import { debugLog } from '../../../shared/log';
import { roundHalfAway } from '../../../common/round';
import type { EyeOffset } from '../eye_asset_player';
import type { RobotLink } from './links';
import type { FaceRect, ImageSize, MultimodalState } from '../../../shared/types';

/** The follow loop's working values, for diagnostics. */
export interface FollowSnapshot {
  /** The smoothed centre of the face box, in image pixels (0, 0 without a box). */
  readonly smoothedX: number;
  readonly smoothedY: number;
  /** Horizontal face speed in image widths per second, smoothed. */
  readonly velocity: number;
  /** The last horizontal position sent. */
  readonly lastH: number;
  readonly fastFollow: boolean;
  readonly commandInFlight: boolean;
}

/** What the follow loop reads of the home screen it belongs to. */
export interface FollowHost {
  readonly mounted: boolean;
  readonly faceDetected: boolean;
  readonly isBlockingFollow: boolean;
  readonly voice: { readonly voiceState: MultimodalState };
  readonly robot: RobotLink;
  redraw(): void;
  followDiag(text: string): void;
}

const TICK_MS = 160;
const INTERVAL_FAST_MS = 150;
const INTERVAL_RESPONDING_MS = 420;
const INTERVAL_MS = 280;
const DEAD_ZONE_FAST = 0.15;
const DEAD_ZONE = 0.4;
const FAST_SPEED = 0.9;
const FAST_HOLD_MS = 600;
const INERTIA_AFTER_MS = 200;
const INERTIA_STRENGTH = 0.5;
const TARGET_BASE = 180;
const TARGET_SPAN = 820;
const GAIN_FAST = 0.6;
const GAIN = 0.35;
const STEP = 50;
const H_LIMIT = 600;
const MIN_CHANGE = 100;
const CENTRE_SMOOTHING = 0.5;
const VELOCITY_SMOOTHING = 0.5;
const VELOCITY_GAP_MS = 600;
const EYE_X = 120;
const EYE_Y = 50;
const EYE_REACH = 0.35;
const EYE_REDRAW_MS = 125;
const EYE_REDRAW_CHANGE = 0.5;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const centreX = (r: FaceRect) => r.left + r.width / 2;
const centreY = (r: FaceRect) => r.top + r.height / 2;

/**
 * Turns the robot's head towards the locked face, horizontally only: every 160 ms it moves a smoothed target
 * towards the side the face is on and sends it, in steps of 50, when it changed by at least 100. A face
 * moving fast narrows the dead zone and shortens the command interval; a fast face that leaves the picture
 * keeps the head turning the last way for a while. It also places the drawn eyes' gaze.
 */
export class FaceFollow {
  private _faceRect: FaceRect | null = null;
  private _imageSize: ImageSize = { width: 640, height: 480 };
  private _followTimer: ReturnType<typeof setInterval> | null = null;
  private _followCommandInFlight = false;
  private _lastH = 0;
  private _followTarget = 0;
  private _lastFollowCommandAt = Date.now();
  private _smoothedFaceX = 0;
  private _smoothedFaceY = 0;
  private _faceVelocity = 0;
  private _lastFaceCenterX = 0;
  private _lastVelocityAt = 0;
  private _lastFaceUpdateAt = 0;
  private _fastFollowUntil = 0;
  private _inFastFollow = false;
  private _lastFollowDirection = 0;
  private _lastEyeRebuildAt = 0;
  private _lastEyeOffsetX = 0;
  private _lastEyeOffsetY = 0;

  constructor(private readonly _host: FollowHost) {}

  /** The locked face's box, null when there is none. */
  get faceRect(): FaceRect | null {
    return this._faceRect;
  }

  /** The size of the image the boxes are measured in. */
  get imageSize(): ImageSize {
    return this._imageSize;
  }

  get snapshot(): FollowSnapshot {
    return {
      smoothedX: this._smoothedFaceX,
      smoothedY: this._smoothedFaceY,
      velocity: this._faceVelocity,
      lastH: this._lastH,
      fastFollow: this._inFastFollow,
      commandInFlight: this._followCommandInFlight,
    };
  }

  /** The follow loop's timer runs. */
  get isRunning(): boolean {
    return this._followTimer !== null;
  }

  // ---- inputs ----

  onFaceRect(rect: FaceRect | null): void {
    if (!this._host.mounted) return;
    this._faceRect = rect;
    if (!rect) {
      this._smoothedFaceX = 0;
      this._smoothedFaceY = 0;
    } else {
      this._updateFaceVelocity(rect);
      const cx = centreX(rect);
      const cy = centreY(rect);
      if (this._smoothedFaceX === 0 && this._smoothedFaceY === 0) {
        this._smoothedFaceX = cx;
        this._smoothedFaceY = cy;
      } else {
        this._smoothedFaceX += (cx - this._smoothedFaceX) * CENTRE_SMOOTHING;
        this._smoothedFaceY += (cy - this._smoothedFaceY) * CENTRE_SMOOTHING;
      }
    }
    this._maybeRebuildFromFaceRect();
  }

  onImageSize(size: ImageSize): void {
    if (this._host.mounted) this._imageSize = size;
  }

  /** Horizontal face speed in image widths per second, smoothed; a gap of more than 600 ms starts it anew. */
  private _updateFaceVelocity(rect: FaceRect): void {
    const now = Date.now();
    const cx = centreX(rect);
    if (this._lastVelocityAt !== 0) {
      const dt = now - this._lastVelocityAt;
      if (dt > 0 && dt <= VELOCITY_GAP_MS) {
        const width = this._imageSize.width || 640;
        const speed = (((cx - this._lastFaceCenterX) / width) * 1000) / dt;
        this._faceVelocity += (speed - this._faceVelocity) * VELOCITY_SMOOTHING;
      } else if (dt > VELOCITY_GAP_MS) {
        this._faceVelocity = 0;
      }
    }
    this._lastFaceCenterX = cx;
    this._lastVelocityAt = now;
    this._lastFaceUpdateAt = now;
  }

  // ---- the loop ----

  start(): void {
    if (this._followTimer) clearInterval(this._followTimer);
    this._lastH = 0;
    this._resetFastFollowState();
    this._followTimer = setInterval(() => this._tickFollow(), TICK_MS);
    debugLog('EyeHomeScreen: 已启动人脸跟随');
  }

  stop(): void {
    this.cancelTimer();
    this._lastH = 0;
    this._followCommandInFlight = false;
    this._resetFastFollowState();
    void this._host.robot.stopAxes();
    debugLog('EyeHomeScreen: 已停止人脸跟随');
  }

  /** Only the timer, without a command to the robot (the screen is going away). */
  cancelTimer(): void {
    if (this._followTimer) clearInterval(this._followTimer);
    this._followTimer = null;
  }

  private _resetFastFollowState(): void {
    this._faceVelocity = 0;
    this._lastVelocityAt = 0;
    this._lastFaceUpdateAt = Date.now();
    this._fastFollowUntil = 0;
    this._inFastFollow = false;
    this._lastFollowDirection = 0;
  }

  private _tickFollow(): void {
    const host = this._host;
    if (!host.mounted || !host.faceDetected) {
      host.followDiag(`跳过 mounted=${host.mounted} detected=${host.faceDetected}`);
      return;
    }
    if (host.isBlockingFollow) {
      host.followDiag('跳过 _isBlockingFollow=true');
      return;
    }
    if (this._followCommandInFlight) return;
    if (!this._faceRect) {
      host.followDiag('跳过 _faceRect=null');
      return;
    }
    const width = this._imageSize.width;
    if (width === 0) {
      host.followDiag('跳过 _imageSize.width=0');
      return;
    }

    const now = Date.now();
    if (Math.abs(this._faceVelocity) >= FAST_SPEED) this._fastFollowUntil = now + FAST_HOLD_MS;
    const fast = now < this._fastFollowUntil;
    const v = this._faceVelocity.toFixed(2);
    if (fast !== this._inFastFollow) {
      this._inFastFollow = fast;
      host.followDiag(`${fast ? '进入' : '退出'}快速跟随模式 v=${v}/s`);
    }

    const interval = fast
      ? INTERVAL_FAST_MS
      : host.voice.voiceState === 'responding'
        ? INTERVAL_RESPONDING_MS
        : INTERVAL_MS;
    if (now - this._lastFollowCommandAt < interval) return;

    const half = width / 2;
    const normX = (this._smoothedFaceX - half) / half;
    const deadZone = fast ? DEAD_ZONE_FAST : DEAD_ZONE;
    let direction = Math.abs(normX) > deadZone ? Math.sign(normX) : 0;
    let inertia = false;
    if (
      direction === 0 &&
      fast &&
      this._lastFollowDirection !== 0 &&
      now - this._lastFaceUpdateAt > INERTIA_AFTER_MS
    ) {
      direction = this._lastFollowDirection;
      inertia = true;
    }
    if (direction === 0) {
      host.followDiag(`跳过 中心死区内 normX=${normX.toFixed(3)} 阈值=${deadZone}`);
      return;
    }

    const strength = inertia ? INERTIA_STRENGTH : clamp((Math.abs(normX) - deadZone) / (1 - deadZone), 0, 1);
    const gain = fast ? GAIN_FAST : GAIN;
    this._followTarget += (direction * (strength * TARGET_SPAN + TARGET_BASE) - this._followTarget) * gain;
    // `+ 0` turns a rounded −0 into 0 for the logs.
    const h = clamp(roundHalfAway(this._followTarget / STEP) * STEP, -H_LIMIT, H_LIMIT) + 0;
    if (Math.abs(h - this._lastH) < MIN_CHANGE) {
      host.followDiag(`跳过 去抖 targetH=${h} lastH=${this._lastH}`);
      return;
    }

    this._followCommandInFlight = true;
    this._lastFollowCommandAt = now;
    this._lastH = h;
    this._lastFollowDirection = Math.sign(direction);
    debugLog(
      `EyeHomeScreen: 发起闭环跟随指令 (仅水平) H=${h} normX=${normX.toFixed(3)}` +
        (fast ? ` [快速模式 v=${v}/s]` : '') +
        (inertia ? ' [惯性补转]' : ''),
    );
    void host.robot.setHorizontalPosition(h);
    setTimeout(() => {
      if (this._host.mounted) this._followCommandInFlight = false;
    }, interval);
  }

  // ---- the eyes ----

  /** Where the eyes look, in screen pixels: towards the locked face, at most 120 across and 50 up or down. */
  calculateEyeOffset(): EyeOffset {
    if (!this._faceRect || !this._host.faceDetected) return { dx: 0, dy: 0 };
    const { width, height } = this._imageSize;
    return {
      dx: clamp((this._smoothedFaceX - width / 2) / (width * EYE_REACH), -1, 1) * EYE_X,
      dy: clamp((this._smoothedFaceY - height / 2) / (height * EYE_REACH), -1, 1) * EYE_Y,
    };
  }

  /**
   * Redraws for a new face box at most every 125 ms, and only when the gaze moved by half a pixel; with no
   * box the gaze is centred, so a run of "no face" reports redraws at most once.
   */
  private _maybeRebuildFromFaceRect(): void {
    const now = Date.now();
    if (now - this._lastEyeRebuildAt < EYE_REDRAW_MS) return;
    const { dx, dy } = this.calculateEyeOffset();
    if (
      Math.abs(dx - this._lastEyeOffsetX) < EYE_REDRAW_CHANGE &&
      Math.abs(dy - this._lastEyeOffsetY) < EYE_REDRAW_CHANGE
    ) {
      return;
    }
    this._lastEyeRebuildAt = now;
    this._lastEyeOffsetX = dx;
    this._lastEyeOffsetY = dy;
    this._host.redraw();
  }
}
