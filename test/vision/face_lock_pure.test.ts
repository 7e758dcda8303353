/*
 * Steps FaceLock by hand, without the service around it: the test supplies the time and the motion
 * clock with each frame and calls expire itself, so limits can be probed to the millisecond. The
 * lock carries its state from frame to frame, so each test makes its own and feeds it times that
 * never run backwards. Results are read as the short text of said, from the lock's fields or from
 * the captured log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { FaceLock, type FaceLockFrame, type FaceLockStep } from '../../src/features/ai_vision/face_lock';
import type { DetectedFace } from '../../src/platform/detectors/types';
import { face } from './fakes';

/** The lock on its own: frames with a time and a motion clock in, size and report out, no timers. */

const still = { sinceLastMotion: 60_000, lastMotionSource: null };

/**
 * The defaults leave coordinates as they are: no sensor or device angle and a back camera, with
 * the last motion a minute ago, far outside the 2.6 s window. Overrides are spread last so that
 * they win.
 */
function input(faces: DetectedFace[], now: number, over: Partial<FaceLockFrame> = {}): FaceLockFrame {
  return {
    faces,
    width: 640,
    height: 480,
    sensorOrientation: 0,
    front: false,
    deviceAngle: 0,
    now,
    motion: still,
    ...over,
  };
}

const said = (s: FaceLockStep) =>
  s.report.kind === 'locked'
    ? `locked ${s.report.rect.left},${s.report.rect.top},${s.report.rect.width},${s.report.rect.height}`
    : s.report.kind;

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

/** Three frames 150 ms apart lock the face; the time after is returned. */
function lockOn(lock: FaceLock, faces: DetectedFace[], from = 0): number {
  for (let i = 0; i < 3; i++) lock.frame(input(faces, from + i * 150));
  expect(lock.lockedFaceId).not.toBeNull();
  // The time of the third frame, the one that locks; tests count on from it.
  return from + 300;
}

describe('FaceLock', () => {
  it('locks after 3 hits over 300 ms and reports nothing before', () => {
    const lock = new FaceLock();
    const steps = [0, 120, 250, 300].map((t) => said(lock.frame(input([face(320, 240, { id: 4 })], t))));
    expect(steps).toEqual(['unchanged', 'unchanged', 'unchanged', 'locked 270,190,100,100']);
    expect(lock.lockedFaceId).toBe(4);
  });

  it('maps a front camera at sensor 270, device angle 90: (x, y) to (639 − y, 479 − x)', () => {
    const lock = new FaceLock();
    const over = { sensorOrientation: 270, front: true, deviceAngle: 90 };
    // A 100 × 100 box around (150, 250) in the 480 × 640 detector space.
    let last: FaceLockStep | null = null;
    for (const t of [0, 150, 300]) last = lock.frame(input([face(150, 250)], t, over));
    // The 640 × 480 input is turned by the sensor angle into 480 × 640 for the detector and by the
    // 90° device angle back to 640 × 480 for the screen.
    expect(last!.size).toEqual({ width: 640, height: 480 });
    expect(said(last!)).toBe('locked 339,279,100,100');
  });

  it('a faceless frame starts the countdown; expire lets go at 3 s, not before, and says so once', () => {
    const lock = new FaceLock();
    const t = lockOn(lock, [face(320, 240)]);
    expect(said(lock.frame(input([], t + 100)))).toBe('unchanged');
    expect(lock.lostAt).toBe(t + 100 + 3000);
    // Another faceless frame keeps the countdown where it was.
    lock.frame(input([], t + 200));
    expect(lock.lostAt).toBe(t + 3100);
    // With the lock at 300 the deadline is 3400: one millisecond earlier nothing happens, at the
    // deadline itself the lock goes, and after that there is none left to expire.
    expect(lock.expire(t + 3099)).toBe(false);
    expect(lock.expire(t + 3100)).toBe(true);
    expect(lock.expire(t + 3200)).toBe(false);
    expect(lock.lockedFaceId).toBeNull();
    expect(lock.lostAt).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('Face LOST'))).toEqual([
      'Face LOST: 锁定人脸持续 3s 未检出，解锁（platform=Web）',
    ]);
  });

  it('a frame that comes after the countdown ended reports the loss itself', () => {
    const lock = new FaceLock();
    const t = lockOn(lock, [face(320, 240)]);
    lock.frame(input([], t));
    // The deadline is checked before matching, so the same face in the same place does not save
    // the lock; it becomes the first hit of a new candidate instead.
    expect(said(lock.frame(input([face(320, 240)], t + 3000)))).toBe('none');
    expect(lock.lockedFaceId).toBeNull();
    expect(lock.candidateHits).toBe(1);
  });

  // Exactly 2600 ms already counts as outside the window, so that row gets a deadline 3000 ms
  // after the frame.
  it.each<[string, number, number | null]>([
    ['inside the motion window no countdown runs', 1000, null],
    ['outside it the countdown runs', 2600, 3000],
  ])('%s', (_, sinceLastMotion, countdown) => {
    const lock = new FaceLock();
    const t = lockOn(lock, [face(320, 240)]);
    lock.frame(input([], t, { motion: { sinceLastMotion, lastMotionSource: '0x30' } }));
    expect(lock.lostAt).toBe(countdown === null ? null : t + countdown);
  });

  it('a match cancels the countdown; faces that do not match leave it running', () => {
    const lock = new FaceLock();
    const t = lockOn(lock, [face(100, 240, { id: 7 })]);
    lock.frame(input([], t));
    lock.frame(input([face(540, 240, { id: 12 })], t + 100));
    expect(lock.lostAt).toBe(t + 3000);
    expect(lock.rebindMisses).toBe(1);
    expect(said(lock.frame(input([face(102, 240, { id: 7 })], t + 200)))).toBe('locked 52,190,100,100');
    expect(lock.lostAt).toBeNull();
    expect(lock.rebindMisses).toBe(0);
  });

  it('clear forgets the lock, the candidate and the countdown', () => {
    const lock = new FaceLock();
    const t = lockOn(lock, [face(320, 240)]);
    // Starts a countdown, so that clear has one to forget.
    lock.frame(input([], t));
    lock.clear();
    expect([lock.lockedFaceId, lock.lostAt, lock.candidateHits]).toEqual([null, null, 0]);
    // Unlocked and without a candidate: the next faceless frame says "no face".
    expect(said(lock.frame(input([], t + 100)))).toBe('none');
  });

  // The ratio is width over height: 200 / 100 is refused, while 130 / 200 = 0.65 sits on the lower
  // limit and still passes. In the last row five of six landmarks are not enough to start a lock,
  // because the mouth centre is missing.
  it.each<[string, DetectedFace, boolean]>([
    ['ratio 2.0 never passes', face(320, 240, { width: 200, height: 100 }), false],
    ['ratio exactly 0.65 passes', face(320, 240, { width: 130, height: 200 }), true],
    [
      'unlocked, eyes, nose and two mouth corners only: no mouth centre',
      face(320, 240, { landmarks: ['leftEye', 'rightEye', 'noseBase', 'leftMouth', 'rightMouth'] }),
      false,
    ],
  ])('plausible faces: %s', (_, f, locks) => {
    const lock = new FaceLock();
    for (const t of [0, 150, 300]) lock.frame(input([f], t));
    expect(lock.lockedFaceId !== null).toBe(locks);
  });
});
