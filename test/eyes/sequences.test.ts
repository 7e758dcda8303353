import { describe, expect, it } from 'vitest';
import { REST_EYE, poseDistance } from '../../tools/eyes/pose';
import { renderFramePixels } from '../../tools/eyes/render';
import {
  EYE_SEQUENCES,
  listeningRestPose,
  poseAt,
  sequenceInfo,
  type EyeSequenceName,
} from '../../tools/eyes/sequences';

const W = 320;
const H = 180;

/** Mean absolute difference of the green and blue channels per pixel (the accent lives there). */
function diff(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let s = 0;
  for (let i = 0; i < a.length; i += 4)
    s += Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  return s / (a.length / 4);
}

/** Number of pixels that are visibly lit. */
function litPixels(px: Uint8ClampedArray): number {
  let lit = 0;
  for (let i = 0; i < px.length; i += 4) if (px[i + 1]! + px[i + 2]! > 60) lit++;
  return lit;
}

const frames = new Map<EyeSequenceName, Uint8ClampedArray[]>(
  EYE_SEQUENCES.map((s) => [
    s.name,
    Array.from({ length: s.frames }, (_, i) => renderFramePixels(s.name, i, W, H)),
  ]),
);

describe('eye sequences', () => {
  // folder, period and aimed length (ms) of every sequence
  const table: [EyeSequenceName, string, number, number, number][] = [
    ['startupStandbyIntro', 'assets/14-新开机动画/', 36, 3000, 4000],
    ['happyAffirmative', 'assets/2.开心-肯定/', 36, 1500, 3000],
    ['surprisedFocused', 'assets/15-待机02/', 42, 5500, 6500],
    ['sad', 'assets/5.失落委屈/', 36, 2000, 4000],
    ['listening', 'assets/16-倾听02/', 36, 2500, 5000],
    ['speaking01', 'assets/17-说话01/', 36, 1500, 3500],
    ['speaking02', 'assets/18-说话02/', 36, 1500, 3500],
    ['speaking03', 'assets/19-说话03/', 36, 1500, 3500],
  ];

  it.each(table)('%s: folder %s, %i ms per frame, a pass of %i..%i ms', (name, folder, period, min, max) => {
    const s = sequenceInfo(name);
    expect(s.folder).toBe(folder);
    expect(s.periodMs).toBe(period);
    expect(s.frames * s.periodMs).toBeGreaterThanOrEqual(min);
    expect(s.frames * s.periodMs).toBeLessThanOrEqual(max);
    expect(frames.get(name)).toHaveLength(s.frames);
  });

  it('covers the eight sequences in their order', () => {
    expect(EYE_SEQUENCES.map((s) => s.name)).toEqual(table.map((t) => t[0]));
  });

  it.each(EYE_SEQUENCES.map((s) => [s.name]))(
    '%s: frames are lit, except in the power-on flicker',
    (name) => {
      const f = frames.get(name)!;
      const dark = f.flatMap((px, i) => (litPixels(px) < 50 ? [i] : []));
      if (name === 'startupStandbyIntro') {
        expect(dark.length).toBeGreaterThan(0);
        expect(Math.max(...dark)).toBeLessThan(23);
      } else {
        expect(dark).toEqual([]);
      }
      // the eyes proper fill a good part of the frame
      expect(Math.max(...f.map(litPixels))).toBeGreaterThan(0.03 * W * H);
    },
  );

  it.each(EYE_SEQUENCES.map((s) => [s.name]))(
    '%s: loops without a jump from its last frame to its first',
    (name) => {
      const f = frames.get(name)!;
      const steps = f
        .slice(1)
        .map((px, i) => diff(f[i]!, px))
        .sort((a, b) => a - b);
      const median = steps[Math.floor(steps.length / 2)]!;
      // the sequence really moves, and its seam is no bigger than a typical step
      expect(steps[steps.length - 1]!).toBeGreaterThan(2);
      expect(diff(f[f.length - 1]!, f[0]!)).toBeLessThanOrEqual(median + 0.05);
    },
  );

  it.each([['speaking01'], ['speaking02'], ['speaking03']] as const)(
    '%s starts and ends on the listening face',
    (name) => {
      const f = frames.get(name)!;
      const listen0 = frames.get('listening')![0]!;
      expect(diff(f[0]!, listen0)).toBeLessThan(0.05);
      expect(diff(f[f.length - 1]!, listen0)).toBeLessThan(0.3);
      expect(poseDistance(poseAt(name, 0), listeningRestPose())).toBeLessThan(1e-9);
      // and it squashes and stretches in between
      const heights = Array.from({ length: sequenceInfo(name).frames }, (_, i) => poseAt(name, i).left.h);
      expect(Math.max(...heights) - Math.min(...heights)).toBeGreaterThan(0.2 * REST_EYE.h);
    },
  );

  it('the start-up hands over to the standby face without a jump', () => {
    const start = frames.get('startupStandbyIntro')!;
    const standby0 = frames.get('surprisedFocused')![0]!;
    expect(diff(start[start.length - 1]!, standby0)).toBeLessThan(0.05);
  });

  it('standby blinks: some frame squashes the eyes well below their resting height', () => {
    const n = sequenceInfo('surprisedFocused').frames;
    const heights = Array.from({ length: n }, (_, i) => poseAt('surprisedFocused', i).left.h);
    const blinkFrames = heights.filter((h) => h < 0.25 * REST_EYE.h).length;
    expect(blinkFrames).toBeGreaterThanOrEqual(1);
    // a blink is short: most of the loop the eyes are open
    expect(heights.filter((h) => h > 0.9 * REST_EYE.h).length).toBeGreaterThan(0.8 * n);
  });

  it('happy curls the eyes into arcs and sad lowers slanted lids', () => {
    const n = (s: EyeSequenceName) => sequenceInfo(s).frames;
    const happy = Array.from({ length: n('happyAffirmative') }, (_, i) => poseAt('happyAffirmative', i));
    expect(happy.some((p) => p.left.arc === 1 && p.right.arc === 1)).toBe(true);
    expect(happy.some((p) => p.offsetY < -30)).toBe(true); // the hop
    const sad = Array.from({ length: n('sad') }, (_, i) => poseAt('sad', i));
    expect(
      sad.some((p) => p.left.lidAngle > 0.3 && p.left.lidDroop > 0.2 && p.left.y > REST_EYE.y + 30),
    ).toBe(true);
  });
});
