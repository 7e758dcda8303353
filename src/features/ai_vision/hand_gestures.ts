import { debugLog } from '../../shared/log';
import type { DetectedHand, HandLandmark } from '../../platform/detectors/types';
import { HandLandmarkType } from '../../platform/detectors/types';

/** The labels published for recognized gestures. */
export const GestureLabel = {
  fingerHeart: 'Gesture_01',
  thumbUp: 'Gesture_02',
  thumbDown: 'Gesture_03',
  waving: 'Gesture_04',
} as const;

/** Classifier results count only above this confidence. */
export const CLASSIFIER_MIN_CONFIDENCE = 0.4;
/** Least time between two published labels. */
export const GESTURE_COOLDOWN_MS = 800;
/** A pending label not seen again within this time is forgotten: it needs two sightings close together. */
export const PENDING_GESTURE_EXPIRY_MS = 1500;
/** Hand results in one waving window. */
export const WAVE_WINDOW = 10;

const PINCH_MAX = 0.08;
const VERTICAL_MARGIN = 20;
const THUMB_EXTENSION = 30;
const WRIST_BELOW_THUMB = 50;
const WAVE_STEP = 0.03;
const WAVE_MIN_CHANGES = 2;

function landmark(hand: DetectedHand, type: number): HandLandmark | undefined {
  return hand.landmarks.find((l) => l.type === type);
}

/**
 * The rules that turn hand results into gesture labels: landmark rules, a waving window over successive
 * results, and publishing a label only once it was seen twice in a row and the last one is 800 ms old.
 */
export class HandGestures {
  private _waveLastX: number | null = null;
  private _waveLastY: number | null = null;
  private _waveDirectionChanges = 0;
  private _waveLastDirection = 0;
  private _waveFrames = 0;
  private _pendingGesture: string | null = null;
  private _pendingGestureCount = 0;
  /** When the pending label was last seen. */
  private _pendingGestureAt = 0;
  private _lastGestureAt: number;

  constructor(private readonly _publish: (label: string) => void) {
    this._lastGestureAt = Date.now() - 2000;
  }

  /** Runs the rules on one hand; the first that fires ends the evaluation. */
  processHand(hand: DetectedHand): void {
    if (this._detectFingerHeart(hand)) {
      debugLog('HandDetection: Finger heart detected');
      this._emitGesture(GestureLabel.fingerHeart);
      return;
    }
    if (this._detectWaving(hand)) {
      debugLog('HandDetection: Waving detected');
      this._emitGesture(GestureLabel.waving);
      return;
    }
    if (this._detectThumbUpCustom(hand)) {
      debugLog('HandDetection: Custom Thumb Up detected');
      this._emitGesture(GestureLabel.thumbUp);
      return;
    }
    if (this._detectThumbDownCustom(hand)) {
      debugLog('HandDetection: Custom Thumb Down detected');
      this._emitGesture(GestureLabel.thumbDown);
      return;
    }
    const g = hand.gesture;
    if (g === null || !(g.confidence > CLASSIFIER_MIN_CONFIDENCE)) return;
    // The classifier sees the hand upright and as the user shows it (the conversion turned and mirrored the
    // picture), so its thumb classes mean what they say.
    if (g.type === 'thumbUp') {
      debugLog('HandDetection: Built-in Thumb Up');
      this._emitGesture(GestureLabel.thumbUp);
    } else if (g.type === 'thumbDown') {
      debugLog('HandDetection: Built-in Thumb Down');
      this._emitGesture(GestureLabel.thumbDown);
    }
  }

  /** Thumb and index tips pinched, the index tip up above the wrist and not below the middle tip. */
  private _detectFingerHeart(hand: DetectedHand): boolean {
    const thumbTip = landmark(hand, HandLandmarkType.thumbTip);
    const indexTip = landmark(hand, HandLandmarkType.indexTip);
    const wrist = landmark(hand, HandLandmarkType.wrist);
    const middleTip = landmark(hand, HandLandmarkType.middleTip);
    if (!thumbTip || !indexTip || !wrist || !middleTip) return false;
    const dx = Math.abs(thumbTip.x - indexTip.x) / hand.imageWidth;
    const dy = Math.abs(thumbTip.y - indexTip.y) / hand.imageHeight;
    if (Math.sqrt(dx * dx + dy * dy) > PINCH_MAX) return false;
    return indexTip.y <= wrist.y - VERTICAL_MARGIN && indexTip.y <= middleTip.y;
  }

  /** True at the end of a window of 10 hand results in which the wrist changed direction at least twice. */
  private _detectWaving(hand: DetectedHand): boolean {
    const wrist = landmark(hand, HandLandmarkType.wrist);
    if (!wrist) return false;
    const x = wrist.x / hand.imageWidth;
    const y = wrist.y / hand.imageHeight;
    if (this._waveLastX !== null) {
      const dx = x - this._waveLastX;
      if (Math.abs(dx) > WAVE_STEP) {
        const direction = Math.sign(dx);
        if (direction !== this._waveLastDirection) {
          this._waveLastDirection = direction;
          this._waveDirectionChanges++;
        }
      }
      this._waveFrames++;
    }
    this._waveLastX = x;
    this._waveLastY = y;
    if (this._waveFrames < WAVE_WINDOW) return false;
    const changes = this._waveDirectionChanges;
    this._waveDirectionChanges = 0;
    this._waveFrames = 0;
    this._waveLastDirection = 0;
    return changes >= WAVE_MIN_CHANGES;
  }

  /** Thumb tip well above the index and middle tips, the thumb stretched up, the wrist well below. */
  private _detectThumbUpCustom(hand: DetectedHand): boolean {
    const thumbTip = landmark(hand, HandLandmarkType.thumbTip);
    const thumbMcp = landmark(hand, HandLandmarkType.thumbMcp);
    const indexTip = landmark(hand, HandLandmarkType.indexTip);
    const wrist = landmark(hand, HandLandmarkType.wrist);
    const middleTip = landmark(hand, HandLandmarkType.middleTip);
    if (!thumbTip || !thumbMcp || !indexTip || !wrist) return false;
    const aboveFingers =
      indexTip.y - thumbTip.y > VERTICAL_MARGIN &&
      (middleTip === undefined || middleTip.y - thumbTip.y > VERTICAL_MARGIN);
    const stretched = thumbMcp.y - thumbTip.y > THUMB_EXTENSION;
    const wristBelow = wrist.y - thumbTip.y > WRIST_BELOW_THUMB;
    return aboveFingers && stretched && wristBelow;
  }

  /** Thumb tip well below the index tip, below the wrist, the thumb stretched down. */
  private _detectThumbDownCustom(hand: DetectedHand): boolean {
    const thumbTip = landmark(hand, HandLandmarkType.thumbTip);
    const thumbMcp = landmark(hand, HandLandmarkType.thumbMcp);
    const indexTip = landmark(hand, HandLandmarkType.indexTip);
    const wrist = landmark(hand, HandLandmarkType.wrist);
    if (!thumbTip || !thumbMcp || !indexTip || !wrist) return false;
    return (
      thumbTip.y - indexTip.y > VERTICAL_MARGIN &&
      thumbTip.y > wrist.y &&
      thumbTip.y - thumbMcp.y > THUMB_EXTENSION
    );
  }

  /**
   * Publishes a label seen twice in a row, at most once per 800 ms; another label restarts the count, and so
   * does a pending label last seen more than 1.5 s ago.
   */
  private _emitGesture(label: string): void {
    const now = Date.now();
    const stale = now - this._pendingGestureAt > PENDING_GESTURE_EXPIRY_MS;
    if (label !== this._pendingGesture || stale) {
      this._pendingGesture = label;
      this._pendingGestureCount = 1;
      this._pendingGestureAt = now;
      return;
    }
    this._pendingGestureCount++;
    this._pendingGestureAt = now;
    if (now - this._lastGestureAt < GESTURE_COOLDOWN_MS) return;
    this._lastGestureAt = now;
    this._pendingGestureCount = 0;
    this._pendingGesture = null;
    this._publish(label);
  }
}

/** Hand frames (processed frames while hands are looked for) between two "No hands" lines. */
export const NO_HANDS_LOG_FRAMES = 20;

/**
 * How often a detection that found no hands is logged: the first one, then one once at least 20 hand frames
 * have passed since the last line, however often the detections end.
 */
export class NoHandsLogRate {
  private _framesSinceLine: number = NO_HANDS_LOG_FRAMES;

  /** One processed frame on which hands are looked for. */
  countFrame(): void {
    this._framesSinceLine++;
  }

  /** A detection found no hands: true when this one is to be logged. */
  shouldLog(): boolean {
    if (this._framesSinceLine < NO_HANDS_LOG_FRAMES) return false;
    this._framesSinceLine = 0;
    return true;
  }
}
