import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box, DetectedFace } from '../../src/platform/detectors/types';
import { backCamera, face, frontCamera } from './fakes';
import { T0, VisionRig } from './rig';

const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

let rig: VisionRig;

async function startRig(cameras = [backCamera], orientation: 'portraitUp' | 'landscapeLeft' = 'portraitUp') {
  rig = new VisionRig(cameras);
  rig.camera.orientation = orientation;
  await rig.start();
}

/** Locks onto the faces: three processed frames 150 ms apart (3 hits over 300 ms). */
async function lockOn(faces: DetectedFace[]) {
  await rig.frames(3, faces, 150);
  expect(rig.service.lockedFaceId).not.toBeNull();
}

const eventsAt = (e: string) => rig.stamped.filter(([, x]) => x === e).map(([t]) => t);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  rig.service.dispose();
  rig.stop();
  vi.useRealTimers();
});

describe('locking', () => {
  it.each<[string, number[], number | null]>([
    ['3 hits within 250 ms wait; the 4th at 300 ms locks', [0, 120, 250, 300], 3],
    ['3 hits spanning 300 ms lock at the third', [0, 150, 300], 2],
    ['4 hits within 299 ms do not lock', [0, 100, 200, 299], null],
    ['2 hits 300 ms apart wait for the third', [0, 300, 400], 2],
  ])('%s', async (_, times, lockedAt) => {
    await startRig();
    const f = face(320, 240);
    const perFrame: string[][] = [];
    for (const t of times) {
      await rig.at(t);
      await rig.frame([f]);
      perFrame.push(rig.take());
    }
    const expected = times.map((_, i) =>
      i === lockedAt ? ['size 640x480', 'face true', 'rect 270,190,100,100'] : ['size 640x480'],
    );
    expect(perFrame).toEqual(expected);
  });

  it('logs the lock with the orientation figures and maps the box for a front camera held at 90°', async () => {
    await startRig([frontCamera], 'landscapeLeft');
    // Frames are 640 × 480; sensor 270: detector space 480 × 640.
    await rig.frames(2, [face(150, 250)], 150);
    expect(rig.take()).toEqual(['size 640x480', 'size 640x480']);
    await vi.advanceTimersByTimeAsync(150);
    await rig.frame([face(150, 250)]);
    expect(rig.take()).toEqual(['size 640x480', 'face true', 'rect 339,279,100,100']);
    expect(rig.lines('Face locked: ')).toEqual([
      'Face locked: platform=Web sensorOrientation=270 deviceAngle=90 selfMeasuredRotation=pending(legacy) frontMirror=true screenSize=640x480',
    ]);
  });

  it.each<[string, number, string[]]>([
    ['three faceless frames are tolerated', 3, ['size 640x480', 'face true', 'rect 270,190,100,100']],
    ['the fourth faceless frame ends the candidate', 4, ['size 640x480']],
  ])('a candidate seen twice: %s', async (_, faceless, lastFrame) => {
    await startRig();
    await rig.frames(2, [face(320, 240)], 100);
    for (let i = 0; i < faceless; i++) {
      await vi.advanceTimersByTimeAsync(100);
      await rig.frame([]);
    }
    const gap = rig.take().filter((e) => !e.startsWith('size'));
    expect(gap).toEqual(faceless === 4 ? ['face false', 'rect null'] : []);
    await vi.advanceTimersByTimeAsync(100);
    await rig.frame([face(320, 240)]);
    expect(rig.take()).toEqual(lastFrame);
  });

  it('unlocked frames without a face or candidate say so every time', async () => {
    await startRig();
    await rig.frames(2, []);
    expect(rig.take()).toEqual([
      'size 640x480',
      'face false',
      'rect null',
      'size 640x480',
      'face false',
      'rect null',
    ]);
  });

  it('a candidate continues by tracking id even when its box jumps', async () => {
    await startRig();
    await rig.frame([face(100, 240, { id: 3 })]);
    await vi.advanceTimersByTimeAsync(150);
    await rig.frame([face(400, 240, { id: 3 })]);
    await vi.advanceTimersByTimeAsync(150);
    await rig.frame([face(500, 240, { id: 3 })]);
    expect(rig.service.lockedFaceId).toBe(3);
  });
});

describe('following the locked face', () => {
  it.each<[string, boolean, string]>([
    ['still', false, 'Face ID Re-bound: 7 -> 9'],
    ['moving', true, 'Face ID Re-bound: 7 -> 9 (运动期宽松匹配)'],
  ])('the same person under a new id is re-bound (head %s)', async (_, moving, line) => {
    await startRig();
    await lockOn([face(320, 240, { id: 7 })]);
    rig.take();
    if (moving) rig.motion.markMotion('0x10');
    await rig.frame([face(324, 242, { id: 9 })]);
    await rig.frame([face(328, 244, { id: 9 })]);
    expect(rig.lines('Face ID Re-bound: ')).toEqual([line]);
    expect(rig.service.lockedFaceId).toBe(9);
    expect(rig.take()).toEqual([
      'size 640x480',
      'face true',
      'rect 274,192,100,100',
      'size 640x480',
      'face true',
      'rect 278,194,100,100',
    ]);
  });

  it('a lock without tracking ids follows the only face anywhere, then takes its id once it has one', async () => {
    await startRig();
    await lockOn([face(100, 240, { id: null })]);
    expect(rig.service.lockedFaceId).toBe(-1);
    await rig.frame([face(540, 240, { id: null, landmarks: ['leftEye', 'noseBase', 'leftMouth'] })]);
    expect(rig.lines('Face 兜底沿用')).toEqual([
      'Face 兜底沿用: 合成ID 且画面仅此一张脸，跳过空间校验直接沿用（运动期=false，特征点完整度=0.50）',
    ]);
    // Two faces far off: no fallback, a miss.
    rig.take();
    await rig.frame([face(100, 240, { id: null }), face(300, 100, { id: null })]);
    expect(rig.lines('Face 兜底沿用')).toHaveLength(1);
    // A miss: nothing is said, the lock waits.
    expect(rig.take().filter((e) => !e.startsWith('size'))).toEqual([]);
    await rig.frame([face(545, 240, { id: 5 })]);
    expect(rig.lines('Face ID Re-bound: ')).toEqual(['Face ID Re-bound: -1 -> 5']);
    expect(rig.service.lockedFaceId).toBe(5);
    // The room empties and the lock is lost; the next lock without an id takes the next synthetic id.
    await rig.frame([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.service.lockedFaceId).toBeNull();
    await lockOn([face(320, 240, { id: null })]);
    expect(rig.service.lockedFaceId).toBe(-2);
  });

  it('the room empties: false and none 3 s after the first faceless frame', async () => {
    await startRig();
    await lockOn([face(320, 240)]); // locked at 300
    await rig.at(400);
    for (let t = 400; t <= 5000; t += 100) {
      await rig.at(t);
      await rig.frame([]);
    }
    // Nothing but sizes until then (the timer fires before the frame of 3400 is processed).
    const after = rig.stamped.filter(([t, e]) => t > 300 && !e.startsWith('size'));
    expect(after.slice(0, 2)).toEqual([
      [3400, 'face false'],
      [3400, 'rect null'],
    ]);
    expect(rig.lines('Face LOST')).toEqual(['Face LOST: 锁定人脸持续 3s 未检出，解锁（platform=Web）']);
  });

  it('a matched face cancels the face-lost countdown: one faceless frame, then 8 s of the face, no loss', async () => {
    await startRig();
    await lockOn([face(320, 240)]); // locked at 300
    await rig.at(400);
    await rig.frame([]); // countdown to 3400
    for (let t = 500; t <= 8500; t += 100) {
      await rig.at(t);
      await rig.frame([face(320, 240)]);
    }
    await rig.at(12_000);
    expect(eventsAt('face false')).toEqual([]);
    expect(rig.lines('Face LOST')).toEqual([]);
    expect(rig.service.lockedFaceId).not.toBeNull();
  });

  it('a motion command 1 s before the face vanished delays the countdown until the 2.6 s window has passed', async () => {
    await startRig();
    await lockOn([face(320, 240)]);
    await rig.at(1000);
    rig.motion.markMotion('0x30');
    for (let t = 1100; t < 2000; t += 100) {
      await rig.at(t);
      await rig.frame([face(320, 240)]);
    }
    for (let t = 2000; t <= 8000; t += 100) {
      await rig.at(t);
      await rig.frame([]);
    }
    // The window ends at 3600; the countdown starts with that frame.
    expect(eventsAt('face false')[0]).toBe(6600);
    expect(rig.lines('Face LOST')).toEqual([
      'Face LOST 抑制: 机器人运动中/稳定窗口内，漏检不计入解锁倒计时（距上次运动指令 1000ms，来源 0x30）',
      'Face LOST: 锁定人脸持续 3s 未检出，解锁（platform=Web）',
    ]);
  });

  it('a motion command while the countdown runs cancels it', async () => {
    await startRig();
    await lockOn([face(320, 240)]); // locked at 300
    await rig.at(400);
    await rig.frame([]); // countdown to 3400
    await rig.at(2000);
    rig.motion.markMotion('0x10');
    await rig.frame([]); // inside the window: cancelled
    for (let t = 2100; t <= 10_000; t += 100) {
      await rig.at(t);
      await rig.frame([]);
    }
    expect(eventsAt('face false')[0]).toBe(4600 + 3000);
  });

  it('a person left in view after the locked one has gone is locked silently after 24 misses', async () => {
    await startRig();
    await lockOn([face(100, 240, { id: 7 })]);
    rig.take();
    const other = [face(540, 240, { id: 12 })];
    await rig.frames(23, other, 150);
    expect(rig.lines('Face Rebind MISS')).toEqual([
      'Face Rebind MISS x8: 画面有 1 张脸但均未绑上 （运动期=false，上次人脸框=有）',
    ]);
    expect(rig.lines('Face 静默重锁')).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    await rig.frame(other);
    expect(rig.lines('Face 静默重锁')).toEqual([
      'Face 静默重锁: 连续 24 帧有脸但绑不上，清空锁定态重走候选流程（不发丢失事件，人仍在画面内）',
    ]);
    expect(rig.service.lockedFaceId).toBeNull();
    await rig.frames(2, other, 150);
    expect(rig.lines('Face locked: ')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(150);
    await rig.frame(other);
    expect(rig.lines('Face locked: ')).toHaveLength(2);
    expect(rig.service.lockedFaceId).toBe(12);
    expect(rig.events.filter((e) => e !== 'size 640x480')).toEqual(['face true', 'rect 490,190,100,100']);
    expect(rig.lines('Face Rebind MISS')).toHaveLength(1);
  });

  it('misses while the head moves are logged as such, and relaxed matching then finds the face', async () => {
    await startRig();
    await lockOn([face(100, 240, { id: 7 })]);
    rig.motion.markMotion('0x10');
    await rig.frames(8, [face(540, 240, { id: 12 })], 10);
    expect(rig.lines('Face Rebind MISS')).toEqual([
      'Face Rebind MISS x8: 画面有 1 张脸但均未绑上 （运动期=true，上次人脸框=有）',
    ]);
    // 250 px off (0.39 of the frame): only the relaxed gates take it.
    await rig.frame([face(350, 240, { id: 13 })]);
    expect(rig.lines('Face ID Re-bound: ')).toEqual(['Face ID Re-bound: 7 -> 13 (运动期宽松匹配)']);
  });

  it('after 8 misses the search is relaxed even while the head is still', async () => {
    await startRig();
    await lockOn([face(100, 240, { id: 7 })]);
    await rig.frames(7, [face(540, 240, { id: 12 })], 10);
    await rig.frame([face(350, 240, { id: 13 })]);
    expect(rig.lines('Face ID Re-bound: ')).toEqual([]);
    await rig.frame([face(350, 240, { id: 13 })]);
    expect(rig.lines('Face ID Re-bound: ')).toEqual(['Face ID Re-bound: 7 -> 13 (运动期宽松匹配)']);
  });
});

describe('screen rotation vote', () => {
  /** A face whose chin points right in detector space: the screen is turned 90°. */
  const turned: DetectedFace = {
    boundingBox: box(270, 190, 370, 290),
    trackingId: 7,
    landmarks: {
      leftEye: { x: 300, y: 220 },
      rightEye: { x: 300, y: 260 },
      noseBase: { x: 320, y: 240 },
      leftMouth: { x: 340, y: 225 },
      rightMouth: { x: 340, y: 255 },
      bottomMouth: { x: 345, y: 240 },
    },
  };
  const upright = face(320, 240);
  const blind = face(320, 240, { landmarks: ['leftEye', 'noseBase', 'leftMouth', 'rightMouth'] });
  const adoptLines = () => rig.lines('VisionService[Web]: 屏幕轴向自测量生效');

  it('five measurements of 90 in a row adopt 90 once; it then takes the place of the device angle', async () => {
    await startRig();
    const sizes: string[] = [];
    for (let i = 1; i <= 10; i++) {
      await rig.frame([turned]);
      sizes.push(rig.take().find((e) => e.startsWith('size'))!);
      expect(adoptLines()).toHaveLength(i >= 5 ? 1 : 0);
    }
    expect(adoptLines()).toEqual([
      'VisionService[Web]: 屏幕轴向自测量生效 rotation=90 (deviceAngle=0 仅供对比，已不用于映射)',
    ]);
    expect(sizes).toEqual([...Array(4).fill('size 640x480'), ...Array(6).fill('size 480x640')]);
  });

  it.each<[string, DetectedFace[][], number | null]>([
    [
      'frames without a measurement do not break the run',
      [[turned], [turned], [blind], [], [turned], [turned], [turned]],
      90,
    ],
    ['another value starts a new run', [[turned], [turned], [turned], [turned], [upright], [turned]], null],
    [
      'the most complete face votes',
      [[blind, turned], [blind, turned], [turned, blind], [turned], [turned]],
      90,
    ],
  ])('%s', async (_, frames, adopted) => {
    await startRig();
    for (const faces of frames) await rig.frame(faces);
    // The adopted rotation turns the screen-oriented size of the next frame.
    rig.take();
    await rig.frame([]);
    expect(rig.take()[0]).toBe(adopted === 90 ? 'size 480x640' : 'size 640x480');
  });
});
