import { describe, expect, it } from 'vitest';
import { frameChange, litFraction, loopSteps, meanLevel, median } from '../../tools/eyes/frame_metrics';
import { poseDistance, type EyePose } from '../../tools/eyes/pose';
import { renderFramePixels } from '../../tools/eyes/render';
import {
  EYE_SEQUENCES,
  listeningRestPose,
  poseAt,
  sequenceInfo,
  standbyRestPose,
  type EyeSequenceName,
} from '../../tools/eyes/sequences';

const W = 320;
const H = 180;

const frames = new Map<EyeSequenceName, Uint8ClampedArray[]>(
  EYE_SEQUENCES.map((s) => [
    s.name,
    Array.from({ length: s.frames }, (_, i) => renderFramePixels(s.name, i, W, H)),
  ]),
);
const px = (name: EyeSequenceName) => frames.get(name)!;
const steps = new Map(EYE_SEQUENCES.map((s) => [s.name, loopSteps(px(s.name))]));
const poses = (name: EyeSequenceName): EyePose[] =>
  Array.from({ length: sequenceInfo(name).frames }, (_, i) => poseAt(name, i));
const last = <T>(a: readonly T[]): T => a[a.length - 1]!;

/** The step below which a quarter of a loop's frame-to-frame changes lie. */
function quietStep(name: EyeSequenceName): number {
  const s = [...steps.get(name)!].sort((a, b) => a - b);
  return s[Math.floor(s.length / 4)]!;
}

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
    expect(px(name)).toHaveLength(s.frames);
  });

  it('covers the eight sequences in their order', () => {
    expect(EYE_SEQUENCES.map((s) => s.name)).toEqual(table.map((t) => t[0]));
  });

  it.each(EYE_SEQUENCES.map((s) => [s.name]))(
    '%s: frames are lit, except in the power-on flicker',
    (name) => {
      const f = px(name);
      const dark = f.flatMap((p, i) => (litFraction(p) < 50 / (W * H) ? [i] : []));
      if (name === 'startupStandbyIntro') {
        expect(dark.length).toBeGreaterThan(0);
        expect(Math.max(...dark)).toBeLessThan(23);
      } else {
        expect(dark).toEqual([]);
      }
      // the eyes proper fill a good part of the frame
      expect(Math.max(...f.map(litFraction))).toBeGreaterThan(0.03);
    },
  );

  describe('loops and joins', () => {
    // The start-up is played once from frame 0 and hands over to standby; every other sequence loops.
    const loops = EYE_SEQUENCES.filter((s) => s.name !== 'startupStandbyIntro').map((s) => [s.name]);

    it.each(loops)(
      '%s: the last frame flows into frame 0 as quietly as its calmest quarter of steps',
      (name) => {
        const s = steps.get(name)!;
        // the sequence really moves, and its seam is a quiet step
        expect(Math.max(...s)).toBeGreaterThan(0.004);
        expect(last(s)).toBeLessThanOrEqual(quietStep(name));
      },
    );

    it.each([
      ['surprisedFocused'],
      ['listening'],
      ['sad'],
      ['speaking01'],
      ['speaking02'],
      ['speaking03'],
    ] as const)('%s: rests around its seam (into and out of frame 0)', (name) => {
      const s = steps.get(name)!;
      expect(last(s)).toBeLessThanOrEqual(quietStep(name));
      expect(s[0]!).toBeLessThanOrEqual(quietStep(name));
    });

    it.each([['speaking01'], ['speaking02'], ['speaking03']] as const)(
      '%s starts on listening frame 0 and ends flowing into it',
      (name) => {
        const f = px(name);
        const listen0 = px('listening')[0]!;
        expect(poseDistance(poseAt(name, 0), poseAt('listening', 0))).toBeLessThan(1e-9);
        expect(frameChange(f[0]!, listen0)).toBeLessThan(1e-4);
        expect(frameChange(last(f), listen0)).toBeLessThanOrEqual(quietStep('listening'));
        // and it squashes and stretches in between
        const heights = poses(name).map((p) => p.left.h);
        expect(Math.max(...heights) - Math.min(...heights)).toBeGreaterThan(0.2 * listeningRestPose().left.h);
      },
    );

    it.each([['startupStandbyIntro'], ['happyAffirmative'], ['sad']] as const)(
      '%s ends flowing into standby frame 0',
      (name) => {
        const standby0 = px('surprisedFocused')[0]!;
        expect(frameChange(last(px(name)), standby0)).toBeLessThanOrEqual(
          Math.max(quietStep(name), quietStep('surprisedFocused')),
        );
        if (name !== 'startupStandbyIntro') {
          // the expressions also leave from it
          expect(poseDistance(poseAt(name, 0), poseAt('surprisedFocused', 0))).toBeLessThan(1e-9);
        }
      },
    );

    it('the start-up opens on the faint power-on line, never on open eyes or on black', () => {
      const f = px('startupStandbyIntro');
      const standbyLit = litFraction(px('surprisedFocused')[0]!);
      expect(litFraction(f[0]!)).toBeGreaterThan(0);
      expect(litFraction(f[0]!)).toBeLessThan(0.1 * standbyLit);
      expect(poseAt('startupStandbyIntro', 0).line.opacity).toBeGreaterThan(0.5);
    });

    it('the start-up ends exactly on the standby face', () => {
      const n = sequenceInfo('startupStandbyIntro').frames;
      expect(poseDistance(poseAt('startupStandbyIntro', n - 1), poseAt('surprisedFocused', 0))).toBeLessThan(
        1e-9,
      );
      expect(frameChange(last(px('startupStandbyIntro')), px('surprisedFocused')[0]!)).toBeLessThan(1e-4);
    });
  });

  describe('listening and standby read differently', () => {
    it('listening keeps moving, well above standby at rest and below speaking', () => {
      const listen = steps.get('listening')!;
      const standbyRest = median(steps.get('surprisedFocused')!);
      expect(median(listen)).toBeGreaterThan(5 * standbyRest);
      // nearly every step of the loop moves more than standby does at rest
      expect(listen.filter((s) => s > 2 * standbyRest).length).toBeGreaterThan(0.85 * listen.length);
      for (const name of ['speaking01', 'speaking02', 'speaking03'] as const)
        expect(median(listen)).toBeLessThan(0.5 * median(steps.get(name)!));
    });

    it('listening frame 0 is much larger and brighter than standby frame 0, and rounder', () => {
      const listen0 = px('listening')[0]!;
      const standby0 = px('surprisedFocused')[0]!;
      expect(litFraction(listen0)).toBeGreaterThan(1.5 * litFraction(standby0));
      expect(meanLevel(listen0)).toBeGreaterThan(1.4 * meanLevel(standby0));
      const aspect = (p: EyePose) => p.left.h / p.left.w;
      expect(aspect(poseAt('surprisedFocused', 0))).toBeGreaterThan(1.15 * aspect(poseAt('listening', 0)));
      expect(poseAt('listening', 0).glow - poseAt('surprisedFocused', 0).glow).toBeGreaterThan(0.3);
    });

    it('listening breathes (size and glow swell) and tilts towards the user', () => {
      const open = px('listening').filter(
        (_, i) => poseAt('listening', i).left.h > listeningRestPose().left.h * 0.9,
      );
      const lit = open.map(litFraction);
      expect(Math.max(...lit)).toBeGreaterThan(1.12 * Math.min(...lit));
      const p = poses('listening');
      const area = p
        .filter((q) => q.left.h > 0.9 * listeningRestPose().left.h)
        .map((q) => q.left.w * q.left.h);
      expect(Math.max(...area)).toBeGreaterThan(1.15 * Math.min(...area));
      const glow = p.map((q) => q.glow);
      expect(Math.max(...glow) - Math.min(...glow)).toBeGreaterThan(0.3);
      expect(Math.max(...p.map((q) => Math.abs(q.left.y - q.right.y)))).toBeGreaterThan(30);
    });

    it('standby glances both ways with the leading eye opened wider, and widens in surprise', () => {
      const rest = standbyRestPose().left.h;
      const p = poses('surprisedFocused');
      const right = p.filter((q) => q.offsetX > 60);
      const left = p.filter((q) => q.offsetX < -60);
      expect(right.length).toBeGreaterThan(5);
      expect(left.length).toBeGreaterThan(5);
      expect(right.every((q) => q.right.h > 1.15 * q.left.h)).toBe(true);
      expect(left.every((q) => q.left.h > 1.15 * q.right.h)).toBe(true);
      expect(p.some((q) => q.left.h > 1.1 * rest && q.right.h > 1.1 * rest)).toBe(true);
    });

    it('standby blinks, but is open most of the loop', () => {
      const rest = standbyRestPose().left.h;
      const heights = poses('surprisedFocused').map((p) => p.left.h);
      expect(heights.filter((h) => h < 0.25 * rest).length).toBeGreaterThanOrEqual(1);
      expect(heights.filter((h) => h > 0.85 * rest).length).toBeGreaterThan(0.8 * heights.length);
    });
  });

  it('happy curls the eyes into arcs and sad lowers slanted lids', () => {
    const happy = poses('happyAffirmative');
    expect(happy.some((p) => p.left.arc === 1 && p.right.arc === 1)).toBe(true);
    expect(happy.some((p) => p.offsetY < -30)).toBe(true); // the hop
    const restY = standbyRestPose().left.y;
    expect(
      poses('sad').some((p) => p.left.lidAngle > 0.3 && p.left.lidDroop > 0.2 && p.left.y > restY + 30),
    ).toBe(true);
  });
});
