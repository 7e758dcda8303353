import { debugLog } from '../../shared/log';
import type { FaceRect, ImageSize } from '../../shared/types';
import { RobotMotionNotifier } from '../ble/robot_motion_notifier';
import type { Box, DetectedFace } from '../../platform/detectors/types';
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

/** When the robot last got a motion command, as the robot link's `RobotMotionNotifier` tells it. */
export interface MotionClock {
  readonly sinceLastMotion: number;
  readonly lastMotionSource: string | null;
}

/** One processed camera frame, as the lock sees it. */
export interface FaceLockFrame {
  /** The faces the detector found, in its order, in detector space. */
  readonly faces: readonly DetectedFace[];
  /** The size of the picture the faces were found in. */
  readonly width: number;
  readonly height: number;
  /** The camera's sensor orientation in degrees. */
  readonly sensorOrientation: number;
  /** A front lens: the screen-oriented image is mirrored. */
  readonly front: boolean;
  /** How far the device is turned (0, 90, 180, 270); used until the face tells the screen's rotation. */
  readonly deviceAngle: number;
  /** Epoch ms. */
  readonly now: number;
  readonly motion: MotionClock;
}

/** What a frame does to the lock: the locked face's screen box, "no face", or nothing to say. */
export type FaceLockReport =
  | { readonly kind: 'locked'; readonly rect: FaceRect }
  | { readonly kind: 'none' }
  | { readonly kind: 'unchanged' };

export interface FaceLockStep {
  /** The screen-oriented size of the frame. */
  readonly size: ImageSize;
  readonly report: FaceLockReport;
}

const LOCK_HITS = 3;
const LOCK_MIN_AGE_MS = 300;
const CANDIDATE_FACELESS_FRAMES = 3;
export const FACE_LOST_MS = 3000;
const MOTION_WINDOW_MS = RobotMotionNotifier.suppressWindowMs;
const RELAXED_AFTER_MISSES = 8;
const SILENT_RELOCK_MISSES = 24;
const ROTATION_RUN = 5;

const UNCHANGED: FaceLockReport = { kind: 'unchanged' };
const NONE: FaceLockReport = { kind: 'none' };

/**
 * The lock onto one person: which plausible face becomes the candidate, when the candidate is locked, how
 * the lock is kept across tracking-id changes, short dropouts and the head's own motion, and when it is
 * lost. It also votes the screen's rotation from the face landmarks. Frames, time and the motion clock go
 * in; the screen-oriented size, the locked face's box or "no face" come out, and `lostAt` says when the
 * face-lost countdown ends (the owner calls `expire` then). No timers, no camera, no streams.
 */
export class FaceLock {
  private _lockedFaceId: number | null = null;
  private _lastLockedRect: Box | null = null;
  /** When the running face-lost countdown ends (epoch ms); null when none runs. */
  private _faceLostAt: number | null = null;
  private _rebindMisses = 0;
  private _lossSuppressionLogged = false;
  private _nextSyntheticId = -1;
  private _candidateId: number | null = null;
  private _candidateRect: Box | null = null;
  private _candidateHits = 0;
  private _candidateFirstSeen: number | null = null;
  private _candidateMisses = 0;
  private _selfMeasuredRotation: number | null = null;
  private _rotationVoteValue: number | null = null;
  private _rotationVoteCount = 0;

  /** The locked face's tracking id (positive) or a synthetic id (negative); null when unlocked. */
  get lockedFaceId(): number | null {
    return this._lockedFaceId;
  }

  /** Consecutive frames with faces but none matching the lock. */
  get rebindMisses(): number {
    return this._rebindMisses;
  }

  /** Frames in a row the lock candidate was seen; 0 without a candidate. */
  get candidateHits(): number {
    return this._candidateHits;
  }

  /** When the face-lost countdown ends (epoch ms); null when none runs. */
  get lostAt(): number | null {
    return this._faceLostAt;
  }

  /** One processed frame through the lock. */
  frame(input: FaceLockFrame): FaceLockStep {
    // A countdown that ended before this frame came has unlocked already.
    const lost = this.expire(input.now);
    const faces = input.faces.filter((f) => this._isRealFace(f));
    if (faces.length > 0) this._voteScreenRotation(mostCompleteFace(faces)!, input.deviceAngle);
    const mapping = this._screenMapping(input);
    const size = screenDestSize(mapping);
    const report =
      this._lockedFaceId === null
        ? this._followUnlocked(faces, input, mapping)
        : this._followLocked(faces, input, mapping);
    return { size, report: lost && report.kind === 'unchanged' ? NONE : report };
  }

  /** Ends the face-lost countdown when it is due at `now`: true when the lock was let go. */
  expire(now: number): boolean {
    if (this._faceLostAt === null || now < this._faceLostAt) return false;
    this._faceLostAt = null;
    this._lockedFaceId = null;
    this._lastLockedRect = null;
    this._resetFaceCandidate();
    debugLog('Face LOST: 锁定人脸持续 3s 未检出，解锁（platform=Web）');
    return true;
  }

  /** Forgets the lock and the candidate and stops the countdown. */
  clear(): void {
    this._faceLostAt = null;
    this._lockedFaceId = null;
    this._lastLockedRect = null;
    this._rebindMisses = 0;
    this._resetFaceCandidate();
  }

  // -------------------------------------------------------------------------------------------------------

  private _isRealFace(face: DetectedFace): boolean {
    return isRealFace(face, this._lockedFaceId !== null);
  }

  /** The one mapping of this frame from detector space to the screen. */
  private _screenMapping(input: FaceLockFrame): ScreenMapping {
    const rotation = this._selfMeasuredRotation ?? (360 - input.deviceAngle) % 360;
    return screenMapping(input.width, input.height, input.sensorOrientation, rotation, input.front);
  }

  private _resetFaceCandidate(): void {
    this._candidateId = null;
    this._candidateRect = null;
    this._candidateHits = 0;
    this._candidateMisses = 0;
    this._candidateFirstSeen = null;
  }

  private _voteScreenRotation(face: DetectedFace, deviceAngle: number): void {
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
      `VisionService[Web]: 屏幕轴向自测量生效 rotation=${measured} (deviceAngle=${deviceAngle} 仅供对比，已不用于映射)`,
    );
  }

  private _followUnlocked(
    faces: DetectedFace[],
    input: FaceLockFrame,
    mapping: ScreenMapping,
  ): FaceLockReport {
    if (faces.length === 0) {
      if (this._candidateHits > 0 && this._candidateMisses < CANDIDATE_FACELESS_FRAMES) {
        this._candidateMisses++;
        return UNCHANGED;
      }
      this._resetFaceCandidate();
      return NONE;
    }
    this._candidateMisses = 0;
    const face = selectLockCandidate(faces, mapping)!;
    const sameId =
      face.trackingId !== null && this._candidateId !== null && face.trackingId === this._candidateId;
    const continues = sameId || isSameFaceCandidate(this._candidateRect, face.boundingBox);
    const now = input.now;
    this._candidateId = face.trackingId;
    this._candidateRect = face.boundingBox;
    if (!continues) {
      this._candidateHits = 1;
      this._candidateFirstSeen = now;
      return UNCHANGED;
    }
    this._candidateHits++;
    if (this._candidateHits < LOCK_HITS || now - (this._candidateFirstSeen ?? now) < LOCK_MIN_AGE_MS) {
      return UNCHANGED;
    }
    return this._lock(face, input, mapping);
  }

  private _lock(face: DetectedFace, input: FaceLockFrame, mapping: ScreenMapping): FaceLockReport {
    this._lockedFaceId = face.trackingId ?? this._nextSyntheticId--;
    this._lastLockedRect = face.boundingBox;
    this._faceLostAt = null;
    const size = screenDestSize(mapping);
    debugLog(
      `Face locked: platform=Web sensorOrientation=${input.sensorOrientation} deviceAngle=${input.deviceAngle}` +
        ` selfMeasuredRotation=${this._selfMeasuredRotation ?? 'pending(legacy)'}` +
        ` frontMirror=${input.front}` +
        ` screenSize=${Math.round(size.width)}x${Math.round(size.height)}`,
    );
    this._resetFaceCandidate();
    return lockedAt(mapping, face.boundingBox);
  }

  private _followLocked(faces: DetectedFace[], input: FaceLockFrame, mapping: ScreenMapping): FaceLockReport {
    const lockedId = this._lockedFaceId!;
    let found = lockedId > 0 ? (faces.find((f) => f.trackingId === lockedId) ?? null) : null;
    const moving = input.motion.sinceLastMotion < MOTION_WINDOW_MS;
    if (found === null && faces.length > 0 && this._lastLockedRect !== null) {
      const relaxed = moving || this._rebindMisses >= RELAXED_AFTER_MISSES;
      found = findBestMatchFace(faces, this._lastLockedRect, input.width, input.height, mapping, relaxed);
      if (found !== null) {
        debugLog(`Face ID Re-bound: ${lockedId} -> ${found.trackingId}${relaxed ? ' (运动期宽松匹配)' : ''}`);
      } else if (lockedId < 0 && faces.length === 1) {
        found = faces[0];
        debugLog(
          `Face 兜底沿用: 合成ID 且画面仅此一张脸，跳过空间校验直接沿用（运动期=${relaxed}，特征点完整度=${landmarkCompleteness(found).toFixed(2)}）`,
        );
      }
    }
    this._resetFaceCandidate();
    if (found !== null) {
      if (found.trackingId !== null) this._lockedFaceId = found.trackingId;
      this._lastLockedRect = found.boundingBox;
      this._faceLostAt = null;
      this._rebindMisses = 0;
      return lockedAt(mapping, found.boundingBox);
    }
    if (faces.length > 0) {
      this._missWithFaces(faces.length, moving);
      return UNCHANGED;
    }
    this._rebindMisses = 0;
    if (!moving) {
      this._lossSuppressionLogged = false;
      this._faceLostAt ??= input.now + FACE_LOST_MS;
      return UNCHANGED;
    }
    this._faceLostAt = null;
    if (!this._lossSuppressionLogged) {
      this._lossSuppressionLogged = true;
      debugLog(
        `Face LOST 抑制: 机器人运动中/稳定窗口内，漏检不计入解锁倒计时（距上次运动指令 ${input.motion.sinceLastMotion}ms，来源 ${input.motion.lastMotionSource}）`,
      );
    }
    return UNCHANGED;
  }

  /** Faces in view but none is the locked one: after 24 such frames the lock is let go without a loss. */
  private _missWithFaces(count: number, moving: boolean): void {
    const misses = ++this._rebindMisses;
    if (misses === RELAXED_AFTER_MISSES || misses % 50 === 0) {
      debugLog(
        `Face Rebind MISS x${misses}: 画面有 ${count} 张脸但均未绑上 （运动期=${moving}，上次人脸框=${this._lastLockedRect !== null ? '有' : 'null'}）`,
      );
    }
    if (misses < SILENT_RELOCK_MISSES) return;
    this._lockedFaceId = null;
    this._lastLockedRect = null;
    this._rebindMisses = 0;
    debugLog('Face 静默重锁: 连续 24 帧有脸但绑不上，清空锁定态重走候选流程（不发丢失事件，人仍在画面内）');
  }
}

function lockedAt(mapping: ScreenMapping, box: Box): FaceLockReport {
  const r = mappedRect(mapping, box);
  return {
    kind: 'locked',
    rect: { left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top },
  };
}
