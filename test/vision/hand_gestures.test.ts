import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { HandGestures } from '../../src/features/ai_vision/hand_gestures';
import type { DetectedHand, GestureResult } from '../../src/platform/detectors/types';
import { HandLandmarkType as L } from '../../src/platform/detectors/types';
import { hand } from './fakes';
import { T0 } from './rig';

type Points = Partial<Record<number, [number, number]>>;

const thumbUpPoints: Points = {
  [L.thumbTip]: [100, 80],
  [L.thumbMcp]: [100, 120],
  [L.indexTip]: [130, 110],
  [L.middleTip]: [135, 105],
  [L.wrist]: [110, 160],
};
const thumbDownPoints: Points = {
  [L.thumbTip]: [100, 200],
  [L.thumbMcp]: [100, 160],
  [L.indexTip]: [130, 170],
  [L.wrist]: [110, 180],
};
const heartPoints: Points = {
  [L.thumbTip]: [150, 100],
  [L.indexTip]: [155, 104],
  [L.wrist]: [150, 124],
  [L.middleTip]: [160, 104],
};
const without = (points: Points, type: number): Points => {
  const p = { ...points };
  delete p[type];
  return p;
};
const classified = (type: GestureResult['type'], confidence: number) => ({ gesture: { type, confidence } });

let log: ReturnType<typeof captureLog>;
let published: [number, string][];
let gestures: HandGestures;
const ruleLines = () => log.lines.filter((l) => l.startsWith('HandDetection: '));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  log = captureLog();
  published = [];
  gestures = new HandGestures((label) => published.push([Date.now() - T0, label]));
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/** A hand whose rule raises each label. */
const handShowing: Record<string, DetectedHand> = {
  Gesture_01: hand(heartPoints),
  Gesture_02: hand(thumbUpPoints),
  Gesture_03: hand(thumbDownPoints),
};

describe('gesture rules', () => {
  it.each<[string, DetectedHand, string | null, string | null]>([
    // name, hand, the rule's log line, the label it raises
    ['thumb up', hand(thumbUpPoints), 'Custom Thumb Up detected', 'Gesture_02'],
    [
      'thumb up, wrist only 45 px below the thumb tip',
      hand({ ...thumbUpPoints, [L.wrist]: [110, 125] }),
      null,
      null,
    ],
    [
      'thumb up without a middle tip',
      hand(without(thumbUpPoints, L.middleTip)),
      'Custom Thumb Up detected',
      'Gesture_02',
    ],
    [
      'thumb tip only 20 px above the middle tip',
      hand({ ...thumbUpPoints, [L.middleTip]: [135, 100] }),
      null,
      null,
    ],
    [
      'thumb tip only 30 px above its MCP joint',
      hand({ ...thumbUpPoints, [L.thumbMcp]: [100, 110] }),
      null,
      null,
    ],
    ['thumb up without the thumb MCP', hand(without(thumbUpPoints, L.thumbMcp)), null, null],
    ['thumb down', hand(thumbDownPoints), 'Custom Thumb Down detected', 'Gesture_03'],
    [
      'thumb down, thumb tip above the wrist',
      hand({ ...thumbDownPoints, [L.wrist]: [110, 200] }),
      null,
      null,
    ],
    [
      'thumb down, only 20 px below the index tip',
      hand({ ...thumbDownPoints, [L.indexTip]: [130, 180] }),
      null,
      null,
    ],
    [
      'finger heart, before the classifier',
      hand(heartPoints, classified('thumbUp', 0.9)),
      'Finger heart detected',
      'Gesture_01',
    ],
    [
      'pinch, index tip only 19 px above the wrist: the classifier decides',
      hand({ ...heartPoints, [L.wrist]: [150, 123] }, classified('thumbUp', 0.9)),
      'Built-in Thumb Up',
      'Gesture_02',
    ],
    [
      'pinch, index tip below the middle tip',
      hand({ ...heartPoints, [L.middleTip]: [160, 103] }),
      null,
      null,
    ],
    [
      'pinch too wide (0.088)',
      hand({
        [L.thumbTip]: [150, 100],
        [L.indexTip]: [170, 115],
        [L.wrist]: [150, 140],
        [L.middleTip]: [160, 120],
      }),
      null,
      null,
    ],
    [
      'classifier thumbUp above 0.4',
      hand({}, classified('thumbUp', 0.41)),
      'Built-in Thumb Up',
      'Gesture_02',
    ],
    ['classifier thumbUp at 0.4', hand({}, classified('thumbUp', 0.4)), null, null],
    [
      'classifier thumbDown above 0.4',
      hand({}, classified('thumbDown', 0.41)),
      'Built-in Thumb Down',
      'Gesture_03',
    ],
    ['classifier victory', hand({}, classified('victory', 0.99)), null, null],
    [
      'thumb up landmarks win over the classifier',
      hand(thumbUpPoints, classified('thumbDown', 0.9)),
      'Custom Thumb Up detected',
      'Gesture_02',
    ],
  ])('%s', (_, h, line, label) => {
    gestures.processHand(h);
    expect(ruleLines()).toEqual(line === null ? [] : [`HandDetection: ${line}`]);
    // Its label is published with the second sighting.
    expect(published).toEqual([]);
    gestures.processHand(h);
    expect(published).toEqual(label === null ? [] : [[0, label]]);
  });

  it('a held thumb up is published with its second result', () => {
    gestures.processHand(hand(thumbUpPoints));
    expect(published).toEqual([]);
    gestures.processHand(hand(thumbUpPoints));
    expect(published).toEqual([[0, 'Gesture_02']]);
  });

  /** Wrist-only hands with the wrist at these x positions (of 320). */
  const wristAt = (xs: number[]) => xs.map((x) => hand({ [L.wrist]: [x, 120] }));
  const alternating = (n: number, step: number) => Array.from({ length: n }, (_, i) => 160 + (i % 2) * step);

  it.each<[string, number[], number[]]>([
    ['right, left, right … by 0.05: fires with the 11th and the 21st result', alternating(21, 16), [11, 21]],
    ['by 0.04 of the width', alternating(11, 12.8), [11]],
    ['by 0.02 of the width: no clear movement', alternating(21, 6.4), []],
    ['still', Array(30).fill(160), []],
    [
      'moving every second result: still results count too',
      [160, 176, 176, 160, 160, 176, 176, 160, 160, 176, 176],
      [11],
    ],
    ['two turns in a window are enough', [160, 176, 192, 208, 224, 208, 192, 176, 160, 144, 128], [11]],
    [
      'a second window that keeps the last direction, then turns once',
      [...alternating(11, 16), 144, 128, 112, 96, 80, 96, 112, 128, 144, 160],
      [11, 21],
    ],
    ['one way only (one change)', Array.from({ length: 21 }, (_, i) => 20 + i * 12), []],
  ])('waving: %s', (_, xs, firedAt) => {
    const fired: number[] = [];
    wristAt(xs).forEach((h, i) => {
      const before = ruleLines().length;
      gestures.processHand(h);
      if (ruleLines().slice(before).includes('HandDetection: Waving detected')) fired.push(i + 1);
    });
    expect(fired).toEqual(firedAt);
  });

  it('waving is published when two windows in a row wave; a finger heart result does not advance the window', () => {
    const hands = wristAt(alternating(21, 16));
    const heart = hand(heartPoints);
    const wavedAt: number[] = [];
    hands.forEach((h, i) => {
      const before = ruleLines().length;
      gestures.processHand(h);
      if (ruleLines().slice(before).includes('HandDetection: Waving detected')) wavedAt.push(i + 1);
      if (i === 4) gestures.processHand(heart);
    });
    expect(wavedAt).toEqual([11, 21]);
    // The heart's label was pending until the first waving label replaced it; the two waving labels then
    // follow each other and the second publishes.
    expect(published).toEqual([[0, 'Gesture_04']]);
  });

  it.each<[string, [number, string][], [number, string][]]>([
    [
      'the same label twice in a row',
      [
        [0, 'Gesture_02'],
        [10, 'Gesture_02'],
      ],
      [[10, 'Gesture_02']],
    ],
    [
      '02, 03, 02',
      [
        [0, 'Gesture_02'],
        [10, 'Gesture_03'],
        [20, 'Gesture_02'],
      ],
      [],
    ],
    [
      'two more 100 ms after a published one wait for 800 ms, then the next identical one publishes',
      [
        [0, 'Gesture_02'],
        [10, 'Gesture_02'],
        [110, 'Gesture_02'],
        [210, 'Gesture_02'],
        [809, 'Gesture_02'],
        [810, 'Gesture_02'],
      ],
      [
        [10, 'Gesture_02'],
        [810, 'Gesture_02'],
      ],
    ],
    [
      'a stray one and another ten minutes later',
      [
        [0, 'Gesture_02'],
        [600_000, 'Gesture_02'],
      ],
      [],
    ],
    [
      'two 1501 ms apart: the first has expired',
      [
        [0, 'Gesture_02'],
        [1501, 'Gesture_02'],
      ],
      [],
    ],
    [
      'two 1500 ms apart',
      [
        [0, 'Gesture_02'],
        [1500, 'Gesture_02'],
      ],
      [[1500, 'Gesture_02']],
    ],
    [
      'an expired one starts the count anew',
      [
        [0, 'Gesture_03'],
        [2000, 'Gesture_03'],
        [3000, 'Gesture_03'],
      ],
      [[3000, 'Gesture_03']],
    ],
    [
      'held through the cooldown, seen every 600 ms, it stays pending and publishes when the cooldown ends',
      [
        [0, 'Gesture_02'],
        [10, 'Gesture_02'],
        [400, 'Gesture_02'],
        [1000, 'Gesture_02'],
      ],
      [
        [10, 'Gesture_02'],
        [1000, 'Gesture_02'],
      ],
    ],
    [
      'a held gesture every second detection',
      [
        [0, 'Gesture_01'],
        [1000, 'Gesture_01'],
        [2000, 'Gesture_01'],
        [3000, 'Gesture_01'],
        [4000, 'Gesture_01'],
      ],
      [
        [1000, 'Gesture_01'],
        [3000, 'Gesture_01'],
      ],
    ],
  ])('publishing: %s', (_, script, expected) => {
    for (const [t, label] of script) {
      vi.setSystemTime(T0 + t);
      gestures.processHand(handShowing[label]);
    }
    expect(published).toEqual(expected);
  });
});
