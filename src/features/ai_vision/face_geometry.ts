import type { Box, DetectedFace, FaceLandmarkType, Point } from '../../platform/detectors/types';

/**
 * The geometry of the face lock: plausibility of a detected face, box overlap and distance, quality scores,
 * the rebind search, the mapping from detector space to the screen-oriented image and the measurement of the
 * screen's rotation from the face landmarks. Pure functions; the service holds the state.
 */

/** A plausible face is between these width / height ratios (bounds included). */
export const FACE_ASPECT_MIN = 0.65;
export const FACE_ASPECT_MAX = 1.25;

/**
 * The landmarks the face detector really observes: its keypoints for the eyes, the nose tip and the mouth
 * centre (`bottomMouth`). The detector has no mouth corners; `leftMouth` and `rightMouth` are placed from
 * the other points and say nothing about the face, so no rule counts them.
 */
const OBSERVED_LANDMARKS: readonly FaceLandmarkType[] = ['leftEye', 'rightEye', 'noseBase', 'bottomMouth'];

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function landmarkCount(face: DetectedFace): number {
  let n = 0;
  for (const t of OBSERVED_LANDMARKS) if (face.landmarks[t] !== undefined) n++;
  return n;
}

/**
 * Whether a detected face looks like a real one: sane shape, and the observed landmarks the lock state asks
 * for. Unlocked, a face needs an eye, the nose and the mouth; locked, a face without landmarks passes, and
 * one with landmarks needs an eye or the nose.
 */
export function isRealFace(face: DetectedFace, locked: boolean): boolean {
  const b = face.boundingBox;
  const width = b.right - b.left;
  const height = b.bottom - b.top;
  if (!(width > 0 && height > 0)) return false;
  const aspect = width / height;
  if (aspect < FACE_ASPECT_MIN || aspect > FACE_ASPECT_MAX) return false;
  const has = (t: FaceLandmarkType) => face.landmarks[t] !== undefined;
  const anyLandmark = landmarkCount(face) > 0;
  if (!locked) return (has('leftEye') || has('rightEye')) && has('noseBase') && has('bottomMouth');
  // Locked: the tracked face may lose its landmarks for a while; with landmarks it still needs one anchor.
  if (!anyLandmark) return true;
  return has('leftEye') || has('rightEye') || has('noseBase');
}

/** Share of the observed landmarks present, 0..1. */
export function landmarkCompleteness(face: DetectedFace): number {
  return landmarkCount(face) / OBSERVED_LANDMARKS.length;
}

/** Intersection over union; 0 when the boxes do not overlap (touching edges do not overlap). */
export function calculateIoU(a: Box, b: Box): number {
  const left = Math.max(a.left, b.left);
  const right = Math.min(a.right, b.right);
  const top = Math.max(a.top, b.top);
  const bottom = Math.min(a.bottom, b.bottom);
  if (right <= left || bottom <= top) return 0;
  const overlap = (right - left) * (bottom - top);
  const areaA = (a.right - a.left) * (a.bottom - a.top);
  const areaB = (b.right - b.left) * (b.bottom - b.top);
  const union = areaA + areaB - overlap;
  return union > 0 ? overlap / union : 0;
}

/** Distance of the box centres over `scaleOverride`, or over the largest side of the two boxes (at least 1). */
export function normalizedCenterDistance(a: Box, b: Box, scaleOverride?: number): number {
  const dx = (a.left + a.right) / 2 - (b.left + b.right) / 2;
  const dy = (a.top + a.bottom) / 2 - (b.top + b.bottom) / 2;
  const scale =
    scaleOverride ?? Math.max(1, a.right - a.left, a.bottom - a.top, b.right - b.left, b.bottom - b.top);
  return Math.hypot(dx, dy) / scale;
}

/** Whether a box continues the lock candidate's previous box. */
export function isSameFaceCandidate(previous: Box | null, box: Box): boolean {
  if (previous === null) return false;
  return calculateIoU(previous, box) >= 0.25 || normalizedCenterDistance(previous, box) <= 0.12;
}

// ---------------------------------------------------------------------------------------------------------
// Detector space to screen-oriented image

/** How a frame's detector space maps onto the screen-oriented image. */
export interface ScreenMapping {
  /** Detector-space size: the frame turned by the sensor orientation. */
  readonly width: number;
  readonly height: number;
  /** Degrees the detector space is turned clockwise to stand like the screen. */
  readonly rotation: number;
  /** Front lens: the picture is mirrored after turning. */
  readonly mirror: boolean;
}

export function screenMapping(
  frameWidth: number,
  frameHeight: number,
  sensorOrientation: number,
  rotation: number,
  mirror: boolean,
): ScreenMapping {
  const upright = sensorOrientation % 180 === 0;
  return {
    width: upright ? frameWidth : frameHeight,
    height: upright ? frameHeight : frameWidth,
    rotation,
    mirror,
  };
}

/** A detector-space point in the screen-oriented image. */
export function mapToScreen(m: ScreenMapping, x: number, y: number): Point {
  const { width: W, height: H } = m;
  let p: Point;
  switch (m.rotation) {
    case 90:
      p = { x: H - 1 - y, y: x };
      break;
    case 180:
      p = { x: W - 1 - x, y: H - 1 - y };
      break;
    case 270:
      p = { x: y, y: W - 1 - x };
      break;
    default:
      p = { x, y };
  }
  if (m.mirror) {
    const destWidth = m.rotation % 180 === 0 ? W : H;
    p = { x: destWidth - 1 - p.x, y: p.y };
  }
  return p;
}

/** Size of the screen-oriented image. */
export function screenDestSize(m: ScreenMapping): { width: number; height: number } {
  return m.rotation % 180 === 0 ? { width: m.width, height: m.height } : { width: m.height, height: m.width };
}

/** The smallest screen-oriented box holding the four mapped corners of a detector-space box. */
export function mappedRect(m: ScreenMapping, box: Box): Box {
  const corners = [
    mapToScreen(m, box.left, box.top),
    mapToScreen(m, box.right, box.top),
    mapToScreen(m, box.left, box.bottom),
    mapToScreen(m, box.right, box.bottom),
  ];
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

// ---------------------------------------------------------------------------------------------------------
// Scores and searches

/** How good a face is to lock onto: size, centrality, landmarks and shape. */
export function scoreFaceQuality(face: DetectedFace, m: ScreenMapping): number {
  const { width: W, height: H } = screenDestSize(m);
  const r = mappedRect(m, face.boundingBox);
  const mappedArea = Math.max(0, (r.right - r.left) * (r.bottom - r.top));
  const area = clamp(mappedArea / Math.max(1, W * H), 0, 0.2);
  const cx = (r.left + r.right) / 2;
  const cy = (r.top + r.bottom) / 2;
  const halfDiagonal = Math.max(1, Math.hypot(W, H)) / 2;
  const centrality = clamp(1 - Math.hypot(cx - W / 2, cy - H / 2) / halfDiagonal, 0, 1);
  const completeness = landmarkCompleteness(face);
  const b = face.boundingBox;
  const ratio = (b.right - b.left) / Math.max(b.bottom - b.top, 1);
  const shape = clamp(1 - clamp(Math.abs(ratio - 0.9), 0, 0.5) / 0.5, 0, 1);
  return (area / 0.2) * 0.45 + centrality * 0.25 + completeness * 0.2 + shape * 0.1;
}

/** The best face to become the lock candidate; the earlier face on equal scores. */
export function selectLockCandidate(faces: readonly DetectedFace[], m: ScreenMapping): DetectedFace | null {
  let best: DetectedFace | null = null;
  let bestScore = -Infinity;
  for (const f of faces) {
    const s = scoreFaceQuality(f, m);
    if (s > bestScore) {
      best = f;
      bestScore = s;
    }
  }
  return best;
}

const STRICT = {
  iou: 0.55,
  distance: 0.25,
  rejectIoU: 0.15,
  rejectDistance: 0.45,
  acceptIoU: 0.22,
  acceptDistance: 0.32,
};
const RELAXED = {
  iou: 0.35,
  distance: 0.45,
  rejectIoU: 0.05,
  rejectDistance: 0.55,
  acceptIoU: 0.12,
  acceptDistance: 0.45,
};

/**
 * The face that most likely is the locked person, found by position near the last locked box, or null.
 * Relaxed matching (while the head moves, or after many misses) measures distance against the whole frame and
 * accepts wider gaps, but only among faces with landmarks.
 */
export function findBestMatchFace(
  faces: readonly DetectedFace[],
  lastBox: Box,
  frameWidth: number,
  frameHeight: number,
  m: ScreenMapping,
  relaxed: boolean,
): DetectedFace | null {
  const g = relaxed ? RELAXED : STRICT;
  let best: DetectedFace | null = null;
  let bestScore = -Infinity;
  for (const f of faces) {
    if (relaxed && landmarkCount(f) === 0) continue;
    const iou = calculateIoU(lastBox, f.boundingBox);
    const distance = relaxed
      ? normalizedCenterDistance(lastBox, f.boundingBox, Math.max(1, frameWidth, frameHeight))
      : normalizedCenterDistance(lastBox, f.boundingBox);
    if (iou < g.rejectIoU && distance > g.rejectDistance) continue;
    if (!(iou >= g.acceptIoU || distance <= g.acceptDistance)) continue;
    const score = g.iou * iou + g.distance * clamp(1 - distance, 0, 1) + 0.2 * scoreFaceQuality(f, m);
    if (score > bestScore) {
      best = f;
      bestScore = score;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------------------
// Screen rotation from the landmarks

/** A vector turned clockwise by 0, 90, 180 or 270 degrees (y grows downwards); other angles leave it. */
export function rotateVectorCw(v: Point, degrees: number): Point {
  switch (degrees) {
    case 90:
      return { x: -v.y, y: v.x };
    case 180:
      return { x: -v.x, y: -v.y };
    case 270:
      return { x: v.y, y: -v.x };
    default:
      return v;
  }
}

const ROTATIONS = [0, 90, 180, 270] as const;

/**
 * The clockwise turn (0, 90, 180 or 270) that makes the face upright (eyes level, above the mouth), or null
 * when the landmarks do not tell clearly.
 */
export function measureScreenRotationFromFace(face: DetectedFace): number | null {
  // The observed mouth centre; the placed corners would only repeat it.
  const { leftEye, rightEye, bottomMouth: mouth } = face.landmarks;
  if (!leftEye || !rightEye || !mouth) return null;
  const e: Point = { x: rightEye.x - leftEye.x, y: rightEye.y - leftEye.y };
  const m: Point = { x: (leftEye.x + rightEye.x) / 2 - mouth.x, y: (leftEye.y + rightEye.y) / 2 - mouth.y };
  const eLength = Math.hypot(e.x, e.y);
  const mLength = Math.hypot(m.x, m.y);
  if (eLength < 0.001 || mLength < 0.001) return null;
  let best = -Infinity;
  let second = -Infinity;
  let bestRotation = 0;
  for (const r of ROTATIONS) {
    const er = rotateVectorCw(e, r);
    const mr = rotateVectorCw(m, r);
    const score = (0.5 * Math.abs(er.x)) / eLength + (0.5 * -mr.y) / mLength;
    if (score > best) {
      second = best;
      best = score;
      bestRotation = r;
    } else if (score > second) {
      second = score;
    }
  }
  return best >= 0.5 && best - second >= 0.18 ? bestRotation : null;
}

/** The face whose landmarks are most complete (the earlier face on ties), or null without faces. */
export function mostCompleteFace(faces: readonly DetectedFace[]): DetectedFace | null {
  let best: DetectedFace | null = null;
  let bestCount = -1;
  for (const f of faces) {
    const n = landmarkCount(f);
    if (n > bestCount) {
      best = f;
      bestCount = n;
    }
  }
  return best;
}
