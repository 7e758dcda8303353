import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/common/log';
import { HandGestures } from '../../src/features/ai_vision/hand_gestures';
import type { DetectedHand, GestureResult } from '../../src/platform/detectors/types';
import { HandLandmarkType as L } from '../../src/platform/detectors/types';
import { backCamera, face, flush, frontCamera, hand, nv21Frame } from './fakes';
import { T0, VisionRig } from './rig';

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
    gestures._processHandGestures(h);
    expect(ruleLines()).toEqual(line === null ? [] : [`HandDetection: ${line}`]);
    expect(gestures._pendingGesture).toBe(label);
  });

  it('a held thumb up is published with its second result', () => {
    gestures._processHandGestures(hand(thumbUpPoints));
    expect(published).toEqual([]);
    gestures._processHandGestures(hand(thumbUpPoints));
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
      if (gestures._detectWaving(h)) fired.push(i + 1);
    });
    expect(fired).toEqual(firedAt);
  });

  it('waving is published when two windows in a row wave; a finger heart result does not advance the window', () => {
    const hands = wristAt(alternating(21, 16));
    const heart = hand(heartPoints);
    const wavedAt: number[] = [];
    hands.forEach((h, i) => {
      const before = ruleLines().length;
      gestures._processHandGestures(h);
      if (ruleLines().slice(before).includes('HandDetection: Waving detected')) wavedAt.push(i + 1);
      if (i === 4) gestures._processHandGestures(heart);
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
      gestures._emitGesture(label);
    }
    expect(published).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('hand detection in the service', () => {
  let rig: VisionRig;
  const faces = [face(320, 240)];

  async function lockedRig(
    cameras = [backCamera],
    orientation: 'portraitUp' | 'landscapeLeft' = 'portraitUp',
  ) {
    rig = new VisionRig(cameras);
    rig.camera.orientation = orientation;
    await rig.start();
    await rig.frames(3, faces, 150);
    expect(rig.service._lockedFaceId).not.toBeNull();
    // The lock frame counted once towards the hand trigger.
    expect(rig.service._handFrameCounter).toBe(1);
  }

  afterEach(() => {
    rig.service.dispose();
    rig.stop();
  });

  it.each<[string, boolean, boolean, number]>([
    ['locked and enabled: every second processed frame', true, true, 5],
    ['gestures off', true, false, 0],
    ['no face locked', false, true, 0],
  ])('%s', async (_, locked, enabled, detections) => {
    rig = new VisionRig();
    await rig.start();
    if (locked) await rig.frames(3, faces, 150);
    rig.service.handGesturesEnabled = enabled;
    await rig.frames(10, locked ? faces : [], 100);
    expect(rig.jpeg.messages).toHaveLength(detections);
    expect(rig.detectors.hand.images).toHaveLength(detections);
  });

  it('runs one detection at a time; the next starts with the first qualifying frame after it ends', async () => {
    await lockedRig();
    rig.detectors.hand.hold = true;
    await rig.frame(faces); // counter 2: starts
    await rig.frames(6, faces, 10); // counter 1 … 6
    expect(rig.detectors.hand.images).toHaveLength(1);
    rig.detectors.hand.release();
    await flush();
    expect(rig.service._isDetectingHands).toBe(false);
    await rig.frame(faces);
    expect(rig.detectors.hand.images).toHaveLength(2);
  });

  it('"No hands" is logged for the first empty detection, then once per 20 hand frames', async () => {
    await lockedRig();
    // 60 processed frames, each detection ending before the next frame: 30 detections without hands.
    const linesAt: number[] = [];
    for (let i = 1; i <= 60; i++) {
      const before = rig.lines('HandDetection: No hands.').length;
      await rig.frame(faces);
      if (rig.lines('HandDetection: No hands.').length > before) linesAt.push(i);
    }
    expect(rig.detectors.hand.images).toHaveLength(30);
    expect(linesAt).toEqual([1, 21, 41]);
    expect(rig.lines('HandDetection: No hands.')[0]).toBe(
      'HandDetection: No hands. (Convert: 0ms, Detect: 0ms)',
    );
  });

  it('a detection that runs long still logs its "No hands" once 20 hand frames have passed', async () => {
    await lockedRig();
    await rig.frame(faces); // first detection: logged
    await rig.frame(faces);
    rig.detectors.hand.hold = true;
    await rig.frame(faces); // starts, held
    await rig.frames(18, faces, 0);
    rig.detectors.hand.release();
    await flush();
    expect(rig.lines('HandDetection: No hands.')).toHaveLength(2);
  });

  it('converts the frame with its camera and the device orientation, and logs the times', async () => {
    await lockedRig([frontCamera], 'landscapeLeft');
    rig.jpeg.convertMs = 15;
    rig.detectors.hand.detectMs = 40;
    rig.detectors.hand.next = [hand(thumbUpPoints), hand(thumbUpPoints)];
    const frame = nv21Frame();
    await rig.frame(faces, frame);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.jpeg.messages).toEqual([
      { image: frame, camera: frontCamera, deviceOrientation: 'landscapeLeft' },
    ]);
    expect(rig.detectors.hand.images).toEqual([rig.jpeg.next]);
    expect(rig.lines('HandDetection: ')).toEqual([
      'HandDetection: Success! Detected 2 hands. (Convert: 15ms, Detect: 40ms)',
      'HandDetection: Custom Thumb Up detected',
    ]);
  });

  it.each<[string, [number, Points][], string]>([
    [
      'the highest score',
      [
        [0.5, thumbUpPoints],
        [0.9, thumbDownPoints],
        [0.7, thumbUpPoints],
      ],
      'Down',
    ],
    [
      'the later one on equal scores',
      [
        [0.9, thumbDownPoints],
        [0.9, thumbUpPoints],
      ],
      'Up',
    ],
    [
      'the later one on equal scores (reversed)',
      [
        [0.9, thumbUpPoints],
        [0.9, thumbDownPoints],
      ],
      'Down',
    ],
  ])('reads the hand with %s', async (_, hands, rule) => {
    await lockedRig();
    rig.detectors.hand.next = hands.map(([score, points]) => hand(points, { score }));
    await rig.frame(faces);
    expect(rig.lines('HandDetection: Custom')).toEqual([`HandDetection: Custom Thumb ${rule} detected`]);
  });

  it('publishes a gesture held over two detections on the gesture stream', async () => {
    await lockedRig();
    rig.detectors.hand.next = [hand(thumbDownPoints)];
    rig.take();
    await rig.frames(4, faces, 100);
    expect(rig.take().filter((e) => e.startsWith('gesture'))).toEqual(['gesture Gesture_03']);
  });

  it('a frame that cannot be converted, or a failing detection, costs only that attempt', async () => {
    await lockedRig();
    rig.jpeg.next = null;
    await rig.frame(faces);
    expect(rig.jpeg.messages).toHaveLength(1);
    expect(rig.detectors.hand.images).toHaveLength(0);
    rig.jpeg.next = new Uint8Array([1]);
    rig.detectors.hand.next = new Error('graph failed');
    await rig.frames(2, faces, 10);
    expect(rig.lines('HandDetection Error: ')).toEqual(['HandDetection Error: Error: graph failed']);
    rig.detectors.hand.next = [hand(thumbUpPoints)];
    await rig.frames(2, faces, 10);
    expect(rig.lines('HandDetection: Custom Thumb Up')).toHaveLength(1);
  });

  it('a gesture whose detection ends after dispose is not published', async () => {
    await lockedRig();
    rig.detectors.hand.next = [hand(thumbUpPoints)];
    await rig.frame(faces); // thumb up pending
    expect(rig.service._gestures._pendingGesture).toBe('Gesture_02');
    rig.detectors.hand.hold = true;
    await rig.frames(2, faces, 10); // the confirming detection is in the detector
    rig.service.dispose();
    rig.detectors.hand.release();
    await flush();
    expect(rig.lines('HandDetection: Custom Thumb Up')).toHaveLength(2);
    expect(rig.events.filter((e) => e.startsWith('gesture'))).toEqual([]);
  });

  it('a detection whose conversion ends after dispose does not run the detector', async () => {
    await lockedRig();
    rig.jpeg.convertMs = 50;
    await rig.frame(faces);
    rig.service.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.jpeg.messages).toHaveLength(1);
    expect(rig.detectors.hand.images).toHaveLength(0);
  });

  it.each<[string, (r: VisionRig) => void]>([
    ['cannot be created', (r) => (r.detectors.createHandError = new Error('no model'))],
    ['fails to start', (r) => (r.detectors.hand.initializeError = new Error('no model'))],
  ])('a hand detector that %s turns gestures off; faces still lock', async (_, arrange) => {
    rig = new VisionRig();
    arrange(rig);
    expect(await rig.start()).toBe(true);
    expect(rig.lines('VisionService: 手部检测器')).toEqual([
      'VisionService: 手部检测器初始化失败，手势功能已降级关闭: Error: no model',
    ]);
    await rig.frames(8, faces, 150);
    expect(rig.service._lockedFaceId).toBe(7);
    expect(rig.jpeg.messages).toHaveLength(0);
    expect(rig.service._isDetectingHands).toBe(false);
  });

  it('a watchdog rebuild keeps a ready hand detector', async () => {
    rig = new VisionRig();
    await rig.start();
    await rig.at(2000);
    expect(rig.camera.controllers).toHaveLength(2);
    expect(rig.detectors.handCreated).toBe(1);
  });
});
