/**
 * The eight eye sequences: their folders, frame periods and lengths, and one timeline per sequence,
 * `poseAt(sequence, frameIndex)`. Every timeline is periodic: the pose after its last frame is the pose of
 * frame 0, so each sequence loops without a jump.
 *
 * The two faces the robot shows most are told apart by shape, light and motion:
 * - standby (`surprisedFocused`) rests on tall, narrow, raised eyes at normal glow, mostly still, with quick
 *   curious glances to either side (the leading eye opens wider, the head tilts), a surprised "!" widening
 *   and blinks;
 * - listening rests on larger, rounder, brighter eyes that keep breathing (a slow swell of size and glow)
 *   and lean into a tilt towards the user and back.
 *
 * Joins between sequences:
 * - the start-up, standby, happy and sad start and end on standby's resting face, so the start-up hands
 *   over to standby without a jump and the expressions return to it;
 * - listening and the three speaking sequences start and end on listening's resting face.
 * Every loop seam sits on a still moment: the motions come to rest before the last frame.
 */
import {
  DESIGN_WIDTH,
  EYE_ROW_Y,
  EYE_SPACING,
  REST_EYE,
  blinkClosure,
  blinkPose,
  clonePose,
  eachEye,
  ease,
  restPose,
  squashEye,
  track,
  type EyePose,
} from './pose.ts';
import {
  eyeSequenceInfo,
  eyeSequences,
  type EyeAssetSequence,
} from '../../src/features/eye_animation/eye_sequences.ts';

export type EyeSequenceName = EyeAssetSequence;

export interface EyeSequenceInfo {
  name: EyeSequenceName;
  /** Folder of the frame files, relative to the site root, with its trailing slash. */
  folder: string;
  periodMs: number;
  frames: number;
}

/** Frames rendered per sequence; folders and periods are the player's own. */
const FRAME_COUNTS: Record<EyeSequenceName, number> = {
  startupStandbyIntro: 100,
  happyAffirmative: 64,
  surprisedFocused: 143,
  sad: 90,
  listening: 110,
  speaking01: 56,
  speaking02: 70,
  speaking03: 84,
};

export const EYE_SEQUENCES: readonly EyeSequenceInfo[] = eyeSequences.map((name) => ({
  name,
  folder: eyeSequenceInfo[name].folder,
  periodMs: eyeSequenceInfo[name].periodMs,
  frames: FRAME_COUNTS[name],
}));

export function sequenceInfo(name: EyeSequenceName): EyeSequenceInfo {
  const s = EYE_SEQUENCES.find((x) => x.name === name);
  if (!s) throw new Error(`unknown eye sequence ${name}`);
  return s;
}

/** File name of frame `index` (numbered from 0, three digits). */
export function frameFileName(index: number): string {
  return `frame_${String(index).padStart(3, '0')}.png`;
}

// ---- shared poses ----

const W = REST_EYE.w;
const H = REST_EYE.h;

/** The standby face at rest: tall, narrow eyes, raised a little — wide awake and alert. */
export function standbyRestPose(): EyePose {
  const p = restPose();
  eachEye(p, (e) => {
    e.h = H * 1.06;
    e.w = W * 0.88;
    e.radius = 88;
    e.y = EYE_ROW_Y - 12;
  });
  return p;
}

/** The listening face at rest: larger, rounder eyes, leaning in a little closer together, glowing brighter. */
export function listeningRestPose(): EyePose {
  const p = restPose();
  eachEye(p, (e, side) => {
    e.h = H * 1.14;
    e.w = W * 1.2;
    e.radius = 124;
    e.x -= side * 8;
    e.y = EYE_ROW_Y - 4;
  });
  p.glow = 1.45;
  return p;
}

// ---- timelines ----

const DESIGN_CENTRE_X = DESIGN_WIDTH / 2;
/** Standby's resting eye: the start-up opens onto it, happy and sad leave from it and return to it. */
const STANDBY_EYE = standbyRestPose().right;
const SW = STANDBY_EYE.w;
const SH = STANDBY_EYE.h;
const SR = STANDBY_EYE.radius;
const SY = STANDBY_EYE.y;

/** The timeline step the start-up's first frame shows: the power-on line's first flicker. */
const POWER_ON_STEP = 9;

function startup(frame: number): EyePose {
  const p = standbyRestPose();
  // The pass opens straight on the power-on line, so the loading bar hands over to light, never to open eyes
  // or to black; its last frames hold the standby face it ends on.
  const f = Math.min(frame + POWER_ON_STEP, 99);
  // 9..22: the scan line flickers on while it stretches out from the centre.
  const flicker = [0.75, 0.1, 0.9, 0.3, 0, 1, 0.45, 1, 0.8, 1, 1, 0.65, 1, 1];
  // the two eye lines together span exactly what the scan line shrinks to
  const span = 2 * (EYE_SPACING + SW / 2);
  p.line.y = EYE_ROW_Y;
  p.line.length = track(f, [
    [9, 40],
    [18, 1100, ease.outCubic],
    [23, 1100],
    [29, span, ease.inOutCubic],
  ]);
  p.line.thickness = track(f, [
    [9, 5],
    [22, 6],
    [29, 12, ease.inOutCubic],
  ]);
  p.line.opacity =
    f < 9
      ? 0
      : f <= 22
        ? flicker[f - 9]!
        : track(f, [
            [28, 1],
            [31, 0, ease.inQuad],
          ]);
  p.glow = track(f, [
    [9, 0.7],
    [22, 0.9],
    [31, 1.5, ease.inOutCubic],
    [56, 1, ease.inOutSine],
  ]);
  // 28..31: the line hands over to two eye lines that touch at the centre; 31..35 they part and slide to
  // their places; 35..56 they open with an overshoot and settle.
  p.opacity = track(f, [
    [27, 0],
    [31, 1, ease.outQuad],
  ]);
  const h = track(f, [
    [31, 12],
    [35, 20, ease.inOutSine],
    [44, SH * 1.09, ease.outCubic],
    [50, SH * 0.96, ease.inOutSine],
    [56, SH, ease.inOutSine],
  ]);
  const w = track(f, [
    [31, span / 2],
    [35, SW * 1.06, ease.inOutCubic],
    [44, SW * 0.95, ease.outCubic],
    [50, SW * 1.02, ease.inOutSine],
    [56, SW, ease.inOutSine],
  ]);
  const spread = track(f, [
    [31, span / 4],
    [35, EYE_SPACING, ease.inOutCubic],
  ]);
  const r = track(f, [
    [35, 10],
    [44, SR, ease.outCubic],
  ]);
  // the eyes rise from the scan line's row to standby's as they open
  const y = track(f, [
    [35, EYE_ROW_Y],
    [44, SY, ease.outCubic],
  ]);
  eachEye(p, (e, side) => {
    e.y = y;
    e.h = h;
    e.w = w;
    e.radius = r;
    e.x = DESIGN_CENTRE_X + side * spread;
  });
  // 60..86: a quick look around (left, right, centre), the eye on the far side a little smaller.
  p.offsetX = track(f, [
    [60, 0],
    [65, -58, ease.inOutCubic],
    [70, -58],
    [76, 48, ease.inOutCubic],
    [80, 48],
    [86, 0, ease.inOutCubic],
  ]);
  const look = p.offsetX / 58;
  p.left.h *= 1 - 0.05 * look;
  p.right.h *= 1 + 0.05 * look;
  p.offsetY = track(f, [
    [60, 0],
    [65, -8],
    [70, -8],
    [76, 4],
    [86, 0],
  ]);
  // 88..93: it settles with a blink, then rests: the last frames are the resting face, as is frame 0 and
  // the standby face that follows the start-up.
  blinkPose(p, blinkClosure(f, 88));
  // once the scan line has faded out it is gone for good
  if (f >= 31) p.line = standbyRestPose().line;
  return p;
}

function happy(f: number): EyePose {
  const p = standbyRestPose();
  // rest, a small crouch (4), the eyes curl into arcs (10), hop, wiggle, uncurl (50..55), grow back (64)
  const arc = track(f, [
    [4, 0],
    [10, 1, ease.outCubic],
    [49, 1],
    [55, 0, ease.inOutCubic],
  ]);
  const h = track(f, [
    [0, SH],
    [4, SH * 0.84, ease.inOutSine],
    [10, H * 0.5, ease.outCubic],
    [49, H * 0.5],
    [55, H * 0.42, ease.inOutSine],
    [61, SH * 1.05, ease.outCubic],
    [64, SH, ease.inOutSine],
  ]);
  const w = track(f, [
    [0, SW],
    [4, SW * 1.07, ease.inOutSine],
    [10, W * 1.16, ease.outCubic],
    [49, W * 1.16],
    [55, W * 1.08, ease.inOutSine],
    [61, SW * 0.97, ease.outCubic],
    [64, SW, ease.inOutSine],
  ]);
  // the hop: up, down, a small rebound; squashed on landing, stretched in the air
  p.offsetY = track(f, [
    [0, 0],
    [4, 10, ease.inOutSine],
    [10, 0, ease.outQuad],
    [14, -50, ease.outCubic],
    [19, 0, ease.inCubic],
    [22, -14, ease.outQuad],
    [25, 0, ease.inQuad],
  ]);
  const squash = track(f, [
    [9, 0],
    [11, -0.12, ease.outQuad],
    [15, 0, ease.inOutSine],
    [19, 0.14, ease.inCubic],
    [22, 0, ease.outQuad],
    [25, 0.06, ease.inQuad],
    [28, 0, ease.outQuad],
  ]);
  // a cheerful wiggle: the face tilts one way and the other
  const wiggle = f > 26 && f < 48 ? (f - 26) / 22 : 0;
  const tilt = Math.sin(wiggle * Math.PI * 2) * Math.sin(wiggle * Math.PI);
  p.glow = track(f, [
    [0, 1],
    [10, 1.3, ease.outCubic],
    [52, 1.3],
    [62, 1, ease.inOutSine],
  ]);
  eachEye(p, (e, side) => {
    e.arc = arc;
    e.h = h;
    e.w = w;
    squashEye(e, squash);
    e.y += side * 14 * tilt;
    e.x += 6 * tilt;
  });
  return p;
}

function standby(f: number): EyePose {
  const p = standbyRestPose();
  const n = sequenceInfo('surprisedFocused').frames;
  // a slow float over the whole loop keeps the face alive between events; it rests at the seam
  const phase = (f / n) * Math.PI * 2;
  p.offsetY = -5 * (1 - Math.cos(phase));
  // curious glances: a quick dart to the right, a small settle, across to the left, back to the centre
  const gx = track(f, [
    [24, 0],
    [29, 1, ease.outCubic],
    [44, 1],
    [47, 0.82, ease.inOutSine],
    [58, 0.82],
    [64, -1, ease.inOutCubic],
    [80, -1],
    [85, 0, ease.inOutCubic],
  ]);
  const gy = track(f, [
    [24, 0],
    [29, -1, ease.outCubic],
    [58, -1],
    [64, -0.4, ease.inOutCubic],
    [80, -0.4],
    [85, 0, ease.inOutCubic],
  ]);
  p.offsetX = 86 * gx;
  p.offsetY += 16 * gy;
  // a surprised "!" once the gaze is back: the eyes spring open and brighten, then settle
  const pop = track(f, [
    [88, 0],
    [92, 1, ease.outCubic],
    [106, 0, ease.inOutSine],
  ]);
  p.offsetY -= 12 * pop;
  p.glow += 0.3 * pop;
  eachEye(p, (e, side) => {
    // the eye on the side it looks to opens wider and rises (a tilt of the head), the other narrows
    const lead = side * gx;
    e.h *= 1 + 0.12 * Math.max(lead, 0) - 0.1 * Math.max(-lead, 0);
    e.w *= 1 + 0.04 * Math.max(lead, 0);
    e.y -= 12 * lead;
    // ... under a lid that comes down a little, slanting in: one eye wide, one focused, a quizzical look
    e.lidDroop = 0.14 * Math.max(-lead, 0);
    e.lidAngle = -0.16 * Math.max(-lead, 0);
    e.h *= 1 + 0.14 * pop;
    e.w *= 1 - 0.05 * pop;
  });
  // a blink before the first glance, and a double blink late in the loop
  blinkPose(p, Math.max(blinkClosure(f, 14), blinkClosure(f, 114), blinkClosure(f, 120)));
  return p;
}

function sad(f: number): EyePose {
  const p = standbyRestPose();
  const droop = track(f, [
    [0, 0],
    [16, 0.3, ease.inOutCubic],
    [40, 0.34],
    [66, 0.3],
    [82, 0, ease.inOutCubic],
  ]);
  const angle = track(f, [
    [0, 0],
    [16, 0.44, ease.inOutCubic],
    [66, 0.44],
    [82, 0, ease.inOutCubic],
  ]);
  const sink = track(f, [
    [0, 0],
    [16, 42, ease.inOutCubic],
    [40, 60, ease.inOutSine],
    [60, 50, ease.inOutSine],
    [82, 0, ease.inOutCubic],
  ]);
  const h = track(f, [
    [0, SH],
    [16, H * 0.9, ease.inOutCubic],
    [66, H * 0.9],
    [82, SH, ease.inOutCubic],
  ]);
  const w = track(f, [
    [0, SW],
    [16, W * 0.97, ease.inOutCubic],
    [66, W * 0.97],
    [82, SW, ease.inOutCubic],
  ]);
  // the gaze drifts down and aside, then comes back
  p.offsetX = track(f, [
    [22, 0],
    [34, -34, ease.inOutCubic],
    [54, -34],
    [66, 0, ease.inOutCubic],
  ]);
  p.offsetY = track(f, [
    [22, 0],
    [34, 12, ease.inOutCubic],
    [54, 12],
    [66, 0, ease.inOutCubic],
  ]);
  p.glow = track(f, [
    [0, 1],
    [16, 0.7, ease.inOutCubic],
    [66, 0.7],
    [82, 1, ease.inOutCubic],
  ]);
  eachEye(p, (e) => {
    e.lidDroop = droop;
    e.lidAngle = angle;
    e.y += sink;
    e.h = h;
    e.w = w;
  });
  blinkPose(p, blinkClosure(f, 44) * 0.92);
  return p;
}

function listening(f: number): EyePose {
  const p = listeningRestPose();
  const n = sequenceInfo('listening').frames;
  // one slow, deep breath per loop: the eyes swell and brighten, at rest on frame 0
  const b = (1 - Math.cos((f / n) * Math.PI * 2)) / 2;
  // the head leans into a tilt towards the user and comes back upright with it, never quite still
  const tilt = Math.pow(Math.sin((f / n) * Math.PI), 2);
  eachEye(p, (e, side) => {
    e.h *= 1 + 0.12 * b;
    e.w *= 1 + 0.09 * b;
    e.y += side * 22 * tilt;
  });
  // at the deepest point of the breath, two small nods: "mm-hm"
  const nod = track(f, [
    [42, 0],
    [47, 1, ease.outQuad],
    [52, 0, ease.inOutSine],
    [56, 0.7, ease.outQuad],
    [62, 0, ease.inOutSine],
  ]);
  p.glow += 0.4 * b;
  p.offsetX = 14 * tilt;
  p.offsetY = 10 * b + 18 * nod;
  eachEye(p, (e) => squashEye(e, 0.05 * nod));
  blinkPose(p, blinkClosure(f, 80));
  return p;
}

/** One syllable: `amount` of squash (negative: stretch) that rises fast and falls back smoothly. */
interface Beat {
  at: number;
  len: number;
  amount: number;
  /** Accented beats also flare the glow and lift (or tilt) the face. */
  accent?: boolean;
}

function beatValue(f: number, b: Beat): number {
  const d = f - b.at;
  if (d <= 0 || d >= b.len) return 0;
  const rise = Math.max(2, Math.round(b.len * 0.3));
  if (d <= rise) return b.amount * ease.outQuad(d / rise);
  return b.amount * (1 - ease.inOutSine((d - rise) / (b.len - rise)));
}

function beatsAt(f: number, beats: readonly Beat[]): { squash: number; accent: number } {
  let squash = 0;
  let accent = 0;
  for (const b of beats) {
    const v = beatValue(f, b);
    squash += v;
    if (b.accent) accent += Math.abs(v / b.amount);
  }
  return { squash, accent };
}

// speaking01: an even, chatty rhythm with one stressed syllable
const SPEAK01: Beat[] = [1, 8, 15, 22, 29, 36, 43].map((at, i) => ({
  at,
  len: 7,
  amount: i === 4 ? 0.32 : i % 2 ? 0.15 : 0.21,
  accent: i === 4,
}));
SPEAK01.push({ at: 48, len: 7, amount: 0.12 });

// speaking02: short-short-long groups; the long one stretches up with a little hop
const SPEAK02: Beat[] = [
  { at: 1, len: 5, amount: 0.16 },
  { at: 6, len: 5, amount: 0.12 },
  { at: 12, len: 12, amount: -0.16, accent: true },
  { at: 25, len: 5, amount: 0.18 },
  { at: 30, len: 5, amount: 0.12 },
  { at: 36, len: 12, amount: -0.14, accent: true },
  { at: 50, len: 6, amount: 0.16 },
  { at: 57, len: 6, amount: 0.1 },
];

// speaking03: slow, emphatic phrases with a tilted head and a smile on the stressed words
const SPEAK03: Beat[] = [
  { at: 2, len: 9, amount: 0.14 },
  { at: 11, len: 9, amount: 0.18 },
  { at: 21, len: 14, amount: 0.28, accent: true },
  { at: 37, len: 8, amount: 0.12 },
  { at: 45, len: 8, amount: 0.16 },
  { at: 53, len: 8, amount: 0.12 },
  { at: 61, len: 13, amount: 0.26, accent: true },
  { at: 75, len: 7, amount: 0.1 },
];

function speaking(f: number, variant: 1 | 2 | 3): EyePose {
  const p = listeningRestPose();
  const base = clonePose(p);
  const beats = variant === 1 ? SPEAK01 : variant === 2 ? SPEAK02 : SPEAK03;
  const { squash, accent } = beatsAt(f, beats);
  eachEye(p, (e) => {
    squashEye(e, squash);
    // keep the lower edge roughly in place, as if the words press the eyes down
    e.y += (base.left.h - e.h) * 0.25;
  });
  p.glow = base.glow + 0.3 * accent + 0.15 * Math.max(squash, 0);
  if (variant === 1) {
    p.offsetY = -10 * accent;
  } else if (variant === 2) {
    p.offsetY = -22 * accent;
    p.offsetX = track(f, [
      [10, 0],
      [16, 16, ease.inOutCubic],
      [34, 16],
      [42, -14, ease.inOutCubic],
      [56, -14],
      [66, 0, ease.inOutCubic],
    ]);
  } else {
    const tilt = track(f, [
      [2, 0],
      [12, 1, ease.inOutCubic],
      [34, 1],
      [46, -1, ease.inOutCubic],
      [66, -1],
      [80, 0, ease.inOutCubic],
    ]);
    eachEye(p, (e, side) => {
      e.y += side * 14 * tilt;
      e.lowerLid = 0.2 * accent;
    });
    p.offsetX = 10 * tilt;
  }
  return p;
}

const TIMELINES: Record<EyeSequenceName, (f: number) => EyePose> = {
  startupStandbyIntro: startup,
  happyAffirmative: happy,
  surprisedFocused: standby,
  sad,
  listening,
  speaking01: (f) => speaking(f, 1),
  speaking02: (f) => speaking(f, 2),
  speaking03: (f) => speaking(f, 3),
};

/** The pose of frame `frameIndex` of `sequence`; the index wraps around the sequence's length. */
export function poseAt(sequence: EyeSequenceName, frameIndex: number): EyePose {
  const n = sequenceInfo(sequence).frames;
  const f = ((Math.floor(frameIndex) % n) + n) % n;
  return TIMELINES[sequence](f);
}
