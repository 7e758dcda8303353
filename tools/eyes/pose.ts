/**
 * The pose record the eye painter draws, and the small animation toolkit (easings, keyframe tracks, pose
 * blending) the sequence timelines are built from. All geometry is in design pixels of a 1920 × 1080 frame;
 * the painter scales it to the target size.
 */

export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;

/** One eye. (x, y) is its centre; the shape is a rounded rectangle, optionally bent into a happy arc. */
export interface EyeShape {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Corner radius; clamped to half the smaller side when drawn. */
  radius: number;
  /** Slant of the upper lid in radians; positive lowers its outer end (a sad, drooping lid). */
  lidAngle: number;
  /** How far the upper lid comes down at the eye's centre, as a fraction of the eye height. */
  lidDroop: number;
  /** How far a lower lid (a cheek) pushes up, as a fraction of the eye height. */
  lowerLid: number;
  /** 0 = rounded rectangle, 1 = upward arc (^); values between morph one into the other. */
  arc: number;
  /** Thickness of the arc band at its crown. */
  arcThickness: number;
}

/** The power-on scan line: a thin horizontal capsule across the eye row. */
export interface ScanLine {
  /** Vertical position of the line's centre. */
  y: number;
  length: number;
  thickness: number;
  opacity: number;
}

export interface EyePose {
  left: EyeShape;
  right: EyeShape;
  /** Translation of the whole face. */
  offsetX: number;
  offsetY: number;
  /** Glow strength: 0 none, 1 normal, up to about 1.6 for a flare. */
  glow: number;
  /** Opacity of the eyes (the power-on flicker). */
  opacity: number;
  line: ScanLine;
}

/** The eye row and the resting eye: two tall rounded rectangles in the middle third of the frame. */
export const EYE_ROW_Y = 540;
export const EYE_SPACING = 260;
export const REST_EYE: Omit<EyeShape, 'x'> = {
  y: EYE_ROW_Y,
  w: 240,
  h: 320,
  radius: 86,
  lidAngle: 0,
  lidDroop: 0,
  lowerLid: 0,
  arc: 0,
  arcThickness: 74,
};

export function restPose(): EyePose {
  return {
    left: { ...REST_EYE, x: DESIGN_WIDTH / 2 - EYE_SPACING },
    right: { ...REST_EYE, x: DESIGN_WIDTH / 2 + EYE_SPACING },
    offsetX: 0,
    offsetY: 0,
    glow: 1,
    opacity: 1,
    line: { y: EYE_ROW_Y, length: 0, thickness: 0, opacity: 0 },
  };
}

export function clonePose(p: EyePose): EyePose {
  return { ...p, left: { ...p.left }, right: { ...p.right }, line: { ...p.line } };
}

// ---- easing ----

export type Ease = (x: number) => number;

export const ease = {
  linear: (x: number) => x,
  inQuad: (x: number) => x * x,
  outQuad: (x: number) => 1 - (1 - x) * (1 - x),
  inCubic: (x: number) => x * x * x,
  outCubic: (x: number) => 1 - Math.pow(1 - x, 3),
  inOutCubic: (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2),
  inOutSine: (x: number) => -(Math.cos(Math.PI * x) - 1) / 2,
  outBack: (x: number) => {
    const c1 = 1.4;
    const c3 = c1 + 1;
    return 1 + c3 * Math.pow(x - 1, 3) + c1 * Math.pow(x - 1, 2);
  },
} satisfies Record<string, Ease>;

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * A keyframe track: `[time, value]` for the first key, `[time, value, ease]` for the rest (the ease shapes
 * the segment that ends at that key; smooth in-out by default). Before the first key the first value holds,
 * after the last key the last value.
 */
export type Key = readonly [number, number] | readonly [number, number, Ease];

export function track(t: number, keys: readonly Key[]): number {
  const first = keys[0];
  if (!first) return 0;
  if (t <= first[0]) return first[1];
  for (let i = 1; i < keys.length; i++) {
    const k = keys[i]!;
    if (t <= k[0]) {
      const prev = keys[i - 1]!;
      const span = k[0] - prev[0];
      const x = span > 0 ? (t - prev[0]) / span : 1;
      const e = k[2] ?? ease.inOutSine;
      return lerp(prev[1], k[1], e(x));
    }
  }
  return keys[keys.length - 1]![1];
}

/**
 * A blink's closure at frame `f`, for a blink that starts at frame `start`: it shuts over two frames and
 * reopens over three (0 open, 1 shut; fully shut exactly at `start + 2`).
 */
export function blinkClosure(f: number, start: number): number {
  const d = f - start;
  if (d <= 0 || d >= 5) return 0;
  if (d <= 2) return ease.inOutSine(d / 2);
  return 1 - ease.inOutSine((d - 2) / 3);
}

/** The height a shut eye keeps (a thin glowing line). */
export const SHUT_HEIGHT = 14;

/** Applies a blink of closure `k` (0..1) to an eye: a vertical squash with a little widening and sinking. */
export function blinkEye(e: EyeShape, k: number): void {
  if (k <= 0) return;
  const h0 = e.h;
  e.h = lerp(h0, SHUT_HEIGHT, k);
  e.w *= 1 + 0.07 * k;
  e.y += 0.08 * h0 * k;
}

export function blinkPose(p: EyePose, k: number): void {
  blinkEye(p.left, k);
  blinkEye(p.right, k);
}

/** Squash (s > 0: flatter and wider) or stretch (s < 0: taller and narrower) of an eye about its centre. */
export function squashEye(e: EyeShape, s: number): void {
  e.h *= 1 - s;
  e.w *= 1 + 0.45 * s;
}

/** Maps `fn` over both eyes. */
export function eachEye(p: EyePose, fn: (e: EyeShape, side: -1 | 1) => void): void {
  fn(p.left, -1);
  fn(p.right, 1);
}

/** Numeric distance between two poses (sum of absolute field differences), for tests and sanity checks. */
export function poseDistance(a: EyePose, b: EyePose): number {
  let d = Math.abs(a.offsetX - b.offsetX) + Math.abs(a.offsetY - b.offsetY);
  d += Math.abs(a.glow - b.glow) * 100 + Math.abs(a.opacity - b.opacity) * 100;
  d +=
    Math.abs(a.line.y - b.line.y) +
    Math.abs(a.line.length - b.line.length) +
    Math.abs(a.line.thickness - b.line.thickness);
  d += Math.abs(a.line.opacity - b.line.opacity) * 100;
  for (const side of ['left', 'right'] as const) {
    const x = a[side];
    const y = b[side];
    d += Math.abs(x.x - y.x) + Math.abs(x.y - y.y) + Math.abs(x.w - y.w) + Math.abs(x.h - y.h);
    d += Math.abs(x.radius - y.radius) + Math.abs(x.arcThickness - y.arcThickness);
    d += (Math.abs(x.lidAngle - y.lidAngle) + Math.abs(x.lidDroop - y.lidDroop)) * 100;
    d += (Math.abs(x.lowerLid - y.lowerLid) + Math.abs(x.arc - y.arc)) * 100;
  }
  return d;
}
