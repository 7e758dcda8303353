/**
 * A gesture classifier on the 21 hand landmarks, for when no gesture model is deployed. It decides for each
 * finger whether it is extended or curled from the joint geometry alone (the bend along the finger and how far
 * its tip reaches from the wrist compared with its middle joint), which holds at any scale, for either hand
 * and at any in-plane rotation. Only the direction-bound classes (thumb up / down, pointing up) look at the
 * image's vertical.
 */
import { HandLandmarkType as L, type GestureClass, type GestureResult, type HandLandmark } from './types';

interface P {
  readonly x: number;
  readonly y: number;
}

const dist = (a: P, b: P) => Math.hypot(a.x - b.x, a.y - b.y);

/** Degrees the path a → b → c turns at b: 0 when straight on, 180 when it doubles back. */
function turn(a: P, b: P, c: P): number {
  const ux = b.x - a.x;
  const uy = b.y - a.y;
  const vx = c.x - b.x;
  const vy = c.y - b.y;
  const n = Math.hypot(ux, uy) * Math.hypot(vx, vy);
  // A joint on top of its neighbour (a segment seen end on) says nothing about the bend.
  if (n < 1e-9) return 90;
  const cos = Math.max(-1, Math.min(1, (ux * vx + uy * vy) / n));
  return (Math.acos(cos) * 180) / Math.PI;
}

/** 0 at `zero`, 1 at `one`, linear between and clamped (either order). */
function ramp(v: number, zero: number, one: number): number {
  const t = (v - zero) / (one - zero);
  return Math.max(0, Math.min(1, t));
}

/** How clearly a finger is extended: 1 straight and reaching out, 0 curled into the palm. */
function fingerExtension(p: readonly P[], mcp: number, pip: number, dip: number, tip: number): number {
  const wrist = p[L.wrist];
  const bend = turn(p[mcp], p[pip], p[dip]) + turn(p[pip], p[dip], p[tip]);
  const reach = dist(p[tip], wrist) / Math.max(dist(p[pip], wrist), 1e-9);
  return (ramp(bend, 100, 40) + ramp(reach, 1.0, 1.25)) / 2;
}

/**
 * How clearly the thumb is extended: straight, and its tip farther from the little finger's knuckle than its
 * last joint (a thumb folded over the fingers or the palm points towards it).
 */
function thumbExtension(p: readonly P[]): number {
  const bend =
    turn(p[L.thumbCmc], p[L.thumbMcp], p[L.thumbIp]) + turn(p[L.thumbMcp], p[L.thumbIp], p[L.thumbTip]);
  const pinky = p[L.pinkyMcp];
  const reach = dist(p[L.thumbTip], pinky) / Math.max(dist(p[L.thumbIp], pinky), 1e-9);
  return (ramp(bend, 80, 30) + ramp(reach, 1.0, 1.15)) / 2;
}

/** How clearly `from` → `to` points up the image (y grows downwards): 1 within 40° of up, 0 beyond 70°. */
function upness(from: P, to: P): number {
  const d = dist(from, to);
  if (d < 1e-9) return 0;
  const cos = (from.y - to.y) / d;
  return ramp(cos, Math.cos((70 * Math.PI) / 180), Math.cos((40 * Math.PI) / 180));
}

type FingerState = 'up' | 'down' | 'any';

interface Pattern {
  readonly type: Exclude<GestureClass, 'unknown'>;
  /** Thumb, index, middle, ring, little finger: extended ('up'), curled ('down') or either. */
  readonly fingers: readonly [FingerState, FingerState, FingerState, FingerState, FingerState];
  /** How well the hand's direction fits, when the class has one. */
  readonly direction?: (p: readonly P[]) => number;
}

const PATTERNS: readonly Pattern[] = [
  { type: 'closedFist', fingers: ['down', 'down', 'down', 'down', 'down'] },
  { type: 'openPalm', fingers: ['up', 'up', 'up', 'up', 'up'] },
  {
    type: 'pointingUp',
    fingers: ['any', 'up', 'down', 'down', 'down'],
    direction: (p) => upness(p[L.indexMcp], p[L.indexTip]),
  },
  {
    type: 'thumbUp',
    fingers: ['up', 'down', 'down', 'down', 'down'],
    direction: (p) => upness(p[L.thumbMcp], p[L.thumbTip]),
  },
  {
    type: 'thumbDown',
    fingers: ['up', 'down', 'down', 'down', 'down'],
    direction: (p) => upness(p[L.thumbTip], p[L.thumbMcp]),
  },
  { type: 'victory', fingers: ['any', 'up', 'up', 'down', 'down'] },
  { type: 'iLoveYou', fingers: ['up', 'up', 'down', 'down', 'up'] },
];

/** Below this a class does not win; the hand is then `unknown`. */
const MIN_CONFIDENCE = 0.5;

/** The hand's 21 points by landmark type, or null when one is missing or not a finite number. */
function pointsByType(landmarks: readonly HandLandmark[]): P[] | null {
  const p: (P | undefined)[] = new Array(21);
  for (const l of landmarks) {
    if (
      Number.isInteger(l.type) &&
      l.type >= 0 &&
      l.type <= 20 &&
      Number.isFinite(l.x) &&
      Number.isFinite(l.y)
    )
      p[l.type] = l;
  }
  for (let i = 0; i < 21; i++) if (!p[i]) return null;
  return p as P[];
}

/** Extension (0..1) of thumb, index, middle, ring and little finger. */
export function fingerExtensions(landmarks: readonly HandLandmark[]): number[] | null {
  const p = pointsByType(landmarks);
  return p && extensionsOf(p);
}

function extensionsOf(p: readonly P[]): number[] {
  return [
    thumbExtension(p),
    fingerExtension(p, L.indexMcp, L.indexPip, L.indexDip, L.indexTip),
    fingerExtension(p, L.middleMcp, L.middlePip, L.middleDip, L.middleTip),
    fingerExtension(p, L.ringMcp, L.ringPip, L.ringDip, L.ringTip),
    fingerExtension(p, L.pinkyMcp, L.pinkyPip, L.pinkyDip, L.pinkyTip),
  ];
}

/**
 * The gesture of one hand. Each class's confidence is the weakest of its conditions (every finger state it
 * asks for and its direction); the best class wins when that reaches 0.5, otherwise the hand is `unknown` with
 * the confidence that no class fits. A hand missing a landmark is `unknown` with confidence 0.
 */
export function classifyGesture(landmarks: readonly HandLandmark[]): GestureResult {
  const p = pointsByType(landmarks);
  if (!p) return { type: 'unknown', confidence: 0 };
  const ext = extensionsOf(p);
  let best: GestureResult = { type: 'unknown', confidence: 0 };
  for (const pattern of PATTERNS) {
    let c = pattern.direction ? pattern.direction(p) : 1;
    pattern.fingers.forEach((want, i) => {
      if (want === 'up') c = Math.min(c, ext[i]);
      else if (want === 'down') c = Math.min(c, 1 - ext[i]);
    });
    if (c > best.confidence) best = { type: pattern.type, confidence: c };
  }
  if (best.confidence >= MIN_CONFIDENCE) return best;
  return { type: 'unknown', confidence: 1 - best.confidence };
}

const CATEGORY_CLASSES: Readonly<Record<string, GestureClass>> = {
  None: 'unknown',
  Closed_Fist: 'closedFist',
  Open_Palm: 'openPalm',
  Pointing_Up: 'pointingUp',
  Thumb_Down: 'thumbDown',
  Thumb_Up: 'thumbUp',
  Victory: 'victory',
  ILoveYou: 'iLoveYou',
};

/** The class of a gesture model's category name; a name it does not know is `unknown`. */
export function gestureClassOfCategory(name: string): GestureClass {
  return Object.hasOwn(CATEGORY_CLASSES, name) ? CATEGORY_CLASSES[name] : 'unknown';
}
