import { describe, expect, it } from 'vitest';
import {
  classifyGesture,
  fingerExtensions,
  gestureClassOfCategory,
} from '../../src/platform/detectors/gesture_classifier';
import type { GestureClass, HandLandmark } from '../../src/platform/detectors/types';

/**
 * Synthetic hands from simple geometry. A right hand, palm to the viewer, is laid out in hand units (the palm
 * is 9 long) with y up and the fingers pointing up; each finger is a chain of three bones that flex towards the
 * viewer (curled: 80°, 100° and 60° at its three joints), the whole hand is turned 20° about its long axis,
 * seen straight on, and then placed in a 640 × 480 image (y down) turned, scaled and mirrored as asked.
 */
type Vec3 = [number, number, number];

interface Pose {
  /** Index, middle, ring, little finger. */
  fingers: [boolean, boolean, boolean, boolean];
  /** Extended thumb at this angle from the palm's long axis (degrees, towards its side); absent: folded. */
  thumbOut?: number;
}

interface Placement {
  /** Degrees counter-clockwise on screen the hand is turned from fingers-up. */
  rotate?: number;
  /** Pixels per hand unit. */
  scale?: number;
  /** A left hand: the picture of the right one, mirrored. */
  mirror?: boolean;
}

const rad = (d: number) => (d * Math.PI) / 180;
const KNUCKLES: [number, number, number][] = [
  // x, y, direction of the finger (degrees from +x)
  [-2.4, 8.6, 97],
  [-0.6, 9.0, 90],
  [1.1, 8.6, 84],
  [2.6, 7.8, 77],
];
const BONES = [
  [3.9, 2.3, 2.0],
  [4.3, 2.6, 2.1],
  [4.0, 2.5, 2.0],
  [3.1, 1.9, 1.8],
];
const THUMB_BONES = [3.2, 2.8, 2.4];

/** The four points from a joint along bones that flex (degrees, cumulative) out of the palm's plane. */
function chain(start: Vec3, directionDeg: number, bones: number[], flex: number[]): Vec3[] {
  const out: Vec3[] = [start];
  let [x, y, z] = start;
  let f = 0;
  bones.forEach((len, i) => {
    f += flex[i];
    const planar = len * Math.cos(rad(f));
    x += planar * Math.cos(rad(directionDeg));
    y += planar * Math.sin(rad(directionDeg));
    z -= len * Math.sin(rad(f));
    out.push([x, y, z]);
  });
  return out;
}

/** A thumb in the palm's plane, turning `turns` degrees at each joint. */
function planarChain(start: Vec3, directionsDeg: number[], bones: number[]): Vec3[] {
  const out: Vec3[] = [start];
  let [x, y] = start;
  bones.forEach((len, i) => {
    x += len * Math.cos(rad(directionsDeg[i]));
    y += len * Math.sin(rad(directionsDeg[i]));
    out.push([x, y, 0]);
  });
  return out;
}

function hand(pose: Pose, place: Placement = {}): HandLandmark[] {
  const { rotate = 0, scale = 8, mirror = false } = place;
  const cmc: Vec3 = [-1.8, 1.8, 0];
  const thumb =
    pose.thumbOut === undefined
      ? planarChain(cmc, [110, 40, 10], THUMB_BONES)
      : planarChain(cmc, [90 + pose.thumbOut, 82 + pose.thumbOut, 76 + pose.thumbOut], THUMB_BONES);
  const points: Vec3[] = [[0, 0, 0], ...thumb];
  KNUCKLES.forEach(([x, y, dir], i) => {
    const flex = pose.fingers[i] ? [5, 5, 5] : [80, 100, 60];
    points.push(...chain([x, y, 0], dir, BONES[i], flex));
  });
  const yaw = rad(20);
  const r = rad(rotate);
  return points.map(([x0, y0, z0], type) => {
    const x1 = x0 * Math.cos(yaw) + z0 * Math.sin(yaw);
    const xr = x1 * Math.cos(r) - y0 * Math.sin(r);
    const yr = x1 * Math.sin(r) + y0 * Math.cos(r);
    return { type, x: 320 + scale * (mirror ? -xr : xr), y: 300 - scale * yr };
  });
}

const F = false;
const T = true;
/** Each class once, as the hand makes it facing the camera upright. */
const CLASSES: { name: GestureClass; pose: Pose; rotate?: number }[] = [
  { name: 'closedFist', pose: { fingers: [F, F, F, F] } },
  { name: 'openPalm', pose: { fingers: [T, T, T, T], thumbOut: 45 } },
  { name: 'pointingUp', pose: { fingers: [T, F, F, F] } },
  // The fist on its side, thumb up: the palm's long axis turned 75° to the viewer's right.
  { name: 'thumbUp', pose: { fingers: [F, F, F, F], thumbOut: 75 }, rotate: -75 },
  { name: 'thumbDown', pose: { fingers: [F, F, F, F], thumbOut: 75 }, rotate: 105 },
  { name: 'victory', pose: { fingers: [T, T, F, F] } },
  { name: 'iLoveYou', pose: { fingers: [T, F, F, T], thumbOut: 45 } },
  // Three fingers up is none of the classes.
  { name: 'unknown', pose: { fingers: [T, T, T, F] } },
];

const VARIANTS: { label: string; place: Placement }[] = [
  { label: 'as built', place: {} },
  { label: 'small (palm 3.6 px)', place: { scale: 0.4 } },
  { label: 'large (palm 180 px)', place: { scale: 20 } },
  { label: 'left hand (mirrored)', place: { mirror: true } },
  { label: 'turned 25° counter-clockwise', place: { rotate: 25 } },
  { label: 'turned 25° clockwise, left hand', place: { rotate: -25, mirror: true } },
];

describe('classifyGesture on synthetic hands', () => {
  for (const c of CLASSES) {
    for (const v of VARIANTS) {
      it(`${c.name}, ${v.label}`, () => {
        const r = classifyGesture(
          hand(c.pose, { ...v.place, rotate: (c.rotate ?? 0) + (v.place.rotate ?? 0) }),
        );
        expect(r.type).toBe(c.name);
        expect(r.confidence).toBeGreaterThan(0.8);
        expect(r.confidence).toBeLessThanOrEqual(1);
      });
    }
  }

  it('reads extended and curled fingers at any in-plane turn', () => {
    for (const rotate of [0, 60, 135, 210, 300]) {
      const ext = fingerExtensions(hand({ fingers: [T, F, T, F], thumbOut: 45 }, { rotate }))!;
      expect(ext.map((e) => e > 0.5)).toEqual([T, T, F, T, F]);
    }
  });

  it('a fist-like class holds at any turn, a direction-bound one only near its direction', () => {
    const fist = { fingers: [F, F, F, F] as Pose['fingers'] };
    const victory = { fingers: [T, T, F, F] as Pose['fingers'] };
    for (const rotate of [90, 180, 270])
      expect([
        classifyGesture(hand(fist, { rotate })).type,
        classifyGesture(hand(victory, { rotate })).type,
      ]).toEqual(['closedFist', 'victory']);
    // Pointing sideways or down is not pointing up.
    for (const rotate of [90, -90, 180])
      expect(classifyGesture(hand({ fingers: [T, F, F, F] }, { rotate })).type).toBe('unknown');
  });

  it('a thumb out sideways is neither up nor down, and confidence falls as the thumb tilts', () => {
    const thumb = { fingers: [F, F, F, F] as Pose['fingers'], thumbOut: 75 };
    // The thumb points at 90° (up) + tilt.
    const at = (tilt: number) => classifyGesture(hand(thumb, { rotate: -75 + tilt }));
    expect(at(90).type).toBe('unknown');
    expect(at(-90).type).toBe('unknown');
    const confidences = [0, 45, 55, 65].map((t) => {
      const r = at(t);
      return r.type === 'thumbUp' ? r.confidence : 0;
    });
    expect(confidences[0]).toBeGreaterThan(0.9);
    for (let i = 1; i < confidences.length; i++) expect(confidences[i]).toBeLessThan(confidences[i - 1]);
    expect(confidences[2]).toBeGreaterThan(0.5);
    expect(at(75).type).not.toBe('thumbUp');
  });

  it('a hand missing a landmark, or with a landmark that is not a number, is unknown with confidence 0', () => {
    const full = hand({ fingers: [T, T, F, F] });
    const cases = [
      full.filter((l) => l.type !== 12),
      full.map((l) => (l.type === 4 ? { ...l, x: Number.NaN } : l)),
      full.map((l) => (l.type === 20 ? { ...l, type: 21 } : l)),
      [],
    ];
    for (const c of cases) expect(classifyGesture(c)).toEqual({ type: 'unknown', confidence: 0 });
  });

  it('takes the landmarks in any order', () => {
    const h = hand({ fingers: [T, T, F, F] });
    expect(classifyGesture([...h].reverse())).toEqual(classifyGesture(h));
  });
});

describe('gestureClassOfCategory', () => {
  it.each([
    ['None', 'unknown'],
    ['Closed_Fist', 'closedFist'],
    ['Open_Palm', 'openPalm'],
    ['Pointing_Up', 'pointingUp'],
    ['Thumb_Down', 'thumbDown'],
    ['Thumb_Up', 'thumbUp'],
    ['Victory', 'victory'],
    ['ILoveYou', 'iLoveYou'],
    ['thumb_up', 'unknown'],
    ['toString', 'unknown'],
    ['', 'unknown'],
  ])('%s → %s', (name, cls) => expect(gestureClassOfCategory(name)).toBe(cls));
});
