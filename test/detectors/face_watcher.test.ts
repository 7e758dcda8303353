import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Detection } from '@mediapipe/tasks-vision';
import {
  FaceWatcher,
  HAND_JOB_LIMIT_MS,
  LAST_HANDS_WAIT_MS,
  type FaceModelTask,
} from '../../src/platform/detectors/face_watcher';
import type { FaceWorkerReply } from '../../src/platform/detectors/face_worker_protocol';
import type { HandPicture, HandPictureReply } from '../../src/platform/detectors/hand_messages';
import type { DetectedHand } from '../../src/platform/detectors/types';

/** A camera frame as far as the watch reads it. */
class FakeFrame {
  closed = 0;
  readonly clones: FakeFrame[] = [];
  constructor(
    readonly timestamp: number,
    readonly displayWidth = 640,
    readonly displayHeight = 480,
  ) {}
  close(): void {
    this.closed++;
  }
  clone(): FakeFrame {
    const c = new FakeFrame(this.timestamp, this.displayWidth, this.displayHeight);
    this.clones.push(c);
    return c;
  }
}
const asFrame = (f: FakeFrame) => f as unknown as VideoFrame;
/** Frames of a 30 fps camera (timestamps in µs). */
const frames = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => new FakeFrame((from + i) * 33_333));

/** A face model that finds one face at (10, 20) 100 × 100 in whatever picture it gets. */
class FakeModel implements FaceModelTask {
  readonly images: unknown[] = [];
  detect(image: TexImageSource): { detections: Detection[] } {
    this.images.push(image);
    const detection = {
      boundingBox: { originX: 10, originY: 20, width: 100, height: 100, angle: 0 },
      categories: [{ score: 0.9, index: 0, categoryName: '', displayName: '' }],
      keypoints: [{ x: 0.5, y: 0.25 }],
    };
    return { detections: [detection as unknown as Detection] };
  }
  close(): void {}
}

/** The hand worker's end of the port: what it was sent, and a way to answer. */
class FakeHandPort {
  readonly sent: HandPicture[] = [];
  onmessage: ((e: MessageEvent<HandPictureReply>) => void) | null = null;
  closed = false;
  postMessage(picture: HandPicture): void {
    this.sent.push(picture);
  }
  close(): void {
    this.closed = true;
  }
  answer(reply: HandPictureReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<HandPictureReply>);
  }
}

const hand = (x: number): DetectedHand => ({
  score: 0.9,
  landmarks: [{ type: 0, x, y: 50 }],
  imageWidth: 320,
  imageHeight: 240,
  gesture: { type: 'thumbUp', confidence: 0.8 },
});

function rig(options: { now?: () => number } = {}) {
  const replies: FaceWorkerReply[] = [];
  const pictures: [boolean, number][] = [];
  const watcher = new FaceWatcher({
    post: (r) => replies.push(r),
    // Pixels for the CPU come at half size; the GPU takes the frame itself.
    picture: (frame, pixels, maxSide) => {
      pictures.push([pixels, maxSide]);
      return pixels ? ({ width: 320, height: 240 } as ImageData) : frame;
    },
    now: options.now,
  });
  const model = new FakeModel();
  const port = new FakeHandPort();
  const of = <T extends FaceWorkerReply['type']>(type: T) =>
    replies.filter((r): r is Extract<FaceWorkerReply, { type: T }> => r.type === type);
  const watchPage = (mirror = false) => watcher.handle({ type: 'watch', stream: null, mirror });
  const send = (list: FakeFrame[]) =>
    list.forEach((f) => watcher.handle({ type: 'frame', frame: asFrame(f) }));
  const withHands = (model: 'handLandmarker' | 'gestureRecognizer' = 'gestureRecognizer') => {
    watcher.handle({ type: 'handPort', port: port as unknown as MessagePort, model });
    watcher.handle({ type: 'steer', hands: true, eyesLate: 0 });
  };
  return { watcher, replies, pictures, model, port, of, watchPage, send, withHands };
}

afterEach(() => vi.useRealTimers());

describe('FaceWatcher: frames', () => {
  it('frames from the page: one in two processed and numbered, the dropped counted, every one closed, idle after each', () => {
    const r = rig();
    r.watcher.useModel(r.model, 'GPU');
    r.watchPage();
    const list = frames(5);
    r.send(list);
    expect(r.of('watched').map((w) => [w.frame, w.dropped])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    expect(list.map((f) => f.closed)).toEqual([1, 1, 1, 1, 1]);
    // One idle for the watch, one after each frame.
    expect(r.of('idle')).toHaveLength(6);
  });

  it('without a model yet the frames are closed and nothing is watched', () => {
    const r = rig();
    r.watchPage();
    const list = frames(4);
    r.send(list);
    expect(r.of('watched')).toEqual([]);
    expect(list.every((f) => f.closed === 1)).toBe(true);
  });

  it.each<[string, 'CPU' | 'GPU', [boolean, number], { left: number; top: number }]>([
    [
      'the CPU model gets pixels bounded by faceSide, its boxes scaled to the frame',
      'CPU',
      [true, 320],
      { left: 20, top: 40 },
    ],
    ['the GPU model gets the frame itself', 'GPU', [false, 0], { left: 10, top: 20 }],
  ])('%s', (_, delegate, picture, at) => {
    const r = rig();
    r.watcher.useModel(r.model, delegate, 320);
    r.watchPage();
    r.send(frames(2));
    expect(r.pictures).toEqual([picture]);
    const [watched] = r.of('watched');
    expect(watched.detections[0].box).toMatchObject(at);
    // Keypoints are fractions of the frame.
    expect(watched.detections[0].keypoints).toEqual([{ x: 320, y: 120 }]);
  });

  it('frames of a stream: read to the end, then the end is said once', async () => {
    const r = rig();
    r.watcher.useModel(r.model, 'GPU');
    const list = frames(4);
    const stream = new ReadableStream<VideoFrame>({
      start(c) {
        for (const f of list) c.enqueue(asFrame(f));
        c.close();
      },
    });
    r.watcher.handle({ type: 'watch', stream, mirror: false });
    await vi.waitFor(() => expect(r.of('watchEnded')).toEqual([{ type: 'watchEnded', reason: null }]));
    expect(r.of('watched')).toHaveLength(2);
    expect(r.of('idle')).toEqual([]);
    expect(list.every((f) => f.closed === 1)).toBe(true);
  });

  it('the eyes running late slow the pace; a new watch starts at the normal pace again', () => {
    const r = rig();
    r.watcher.useModel(r.model, 'GPU');
    r.watchPage();
    r.watcher.handle({ type: 'steer', hands: false, eyesLate: 0.5 });
    expect(r.watcher.pace).toEqual({ frameEvery: 3, handEvery: 3 });
    r.send(frames(6));
    expect(r.of('watched').map((w) => w.dropped)).toEqual([2, 2]);
    r.watchPage();
    expect(r.watcher.pace).toEqual({ frameEvery: 2, handEvery: 2 });
  });
});

describe('FaceWatcher: hands', () => {
  it('every second processed frame goes to an idle hand worker as a clone; a busy one skips it', () => {
    const r = rig();
    r.watcher.useModel(r.model, 'GPU');
    r.watchPage();
    r.withHands();
    const list = frames(8);
    r.send(list);
    // Processed frames 1..4; 2 goes, 4 is skipped (2 is still under way).
    expect(r.port.sent.map((p) => p.seq)).toEqual([2]);
    expect(list[3].clones).toHaveLength(1);
    r.port.answer({ kind: 'hands', seq: 2, hands: [hand(100)], detectMs: 7 });
    r.send(frames(4, 8));
    expect(r.port.sent.map((p) => p.seq)).toEqual([2, 6]);
  });

  it.each<[string, boolean, 'handLandmarker' | 'gestureRecognizer', number]>([
    ['a front lens mirrors the landmarks', true, 'gestureRecognizer', 220],
    ['a back lens leaves them', false, 'gestureRecognizer', 100],
  ])('the answer goes to the page numbered by its frame: %s', (_, mirror, model, x) => {
    const r = rig();
    r.watcher.useModel(r.model, 'GPU');
    r.watchPage(mirror);
    r.withHands(model);
    r.send(frames(4));
    r.port.answer({ kind: 'hands', seq: 1, hands: [hand(100)], detectMs: 7 });
    expect(r.of('hands')).toEqual([]);
    r.port.answer({ kind: 'hands', seq: 2, hands: [hand(100)], detectMs: 7 });
    const [shown] = r.of('hands');
    expect(shown.frame).toBe(2);
    expect(shown.hands[0].landmarks[0].x).toBe(x);
    expect(shown.hands[0].gesture).toEqual({ type: 'thumbUp', confidence: 0.8 });
  });

  it('a failed detection is said as an error; the worker is idle again', () => {
    const r = rig();
    r.watcher.useModel(r.model, 'GPU');
    r.watchPage();
    r.withHands();
    r.send(frames(4));
    r.port.answer({ kind: 'failed', seq: 2, error: 'lost context' });
    expect(r.of('error')).toEqual([{ type: 'error', message: 'hand detection failed: lost context' }]);
    r.send(frames(4, 4));
    expect(r.port.sent.map((p) => p.seq)).toEqual([2, 4]);
  });

  it(`a detection not answered within ${HAND_JOB_LIMIT_MS} ms is given up and the next one goes`, () => {
    let now = 0;
    const r = rig({ now: () => now });
    r.watcher.useModel(r.model, 'GPU');
    r.watchPage();
    r.withHands();
    r.send(frames(4));
    now = HAND_JOB_LIMIT_MS - 1;
    r.send(frames(4, 4));
    expect(r.port.sent.map((p) => p.seq)).toEqual([2]);
    now = HAND_JOB_LIMIT_MS;
    r.send(frames(4, 8));
    expect(r.port.sent.map((p) => p.seq)).toEqual([2, 6]);
    expect(r.of('error')[0].message).toBe(
      `hand detection of frame 2 did not answer within ${HAND_JOB_LIMIT_MS} ms: given up`,
    );
    // The late answer of the given-up detection is not taken for the one under way.
    r.port.answer({ kind: 'hands', seq: 2, hands: [hand(1)], detectMs: 1 });
    expect(r.of('hands')).toEqual([]);
  });

  it('a stopped watch hears no more of its hands', () => {
    const r = rig();
    r.watcher.useModel(r.model, 'GPU');
    r.watchPage();
    r.withHands();
    r.send(frames(4));
    r.watcher.handle({ type: 'unwatch' });
    r.port.answer({ kind: 'hands', seq: 2, hands: [hand(100)], detectMs: 7 });
    expect(r.of('hands')).toEqual([]);
  });

  it(`the end of the frames waits for the hands under way (at most ${LAST_HANDS_WAIT_MS} ms)`, async () => {
    vi.useFakeTimers();
    const r = rig();
    r.watcher.useModel(r.model, 'GPU');
    r.watchPage();
    r.withHands();
    r.send(frames(4));
    r.watcher.handle({ type: 'framesDone' });
    await vi.advanceTimersByTimeAsync(10);
    expect(r.of('watchEnded')).toEqual([]);
    r.port.answer({ kind: 'hands', seq: 1, hands: [], detectMs: 1 });
    expect(r.of('hands')).toEqual([]);
    r.port.answer({ kind: 'hands', seq: 2, hands: [hand(5)], detectMs: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The ended watch's last hands still reach the page, then its end.
    expect(r.replies.slice(-2).map((x) => x.type)).toEqual(['hands', 'watchEnded']);

    // Never answered: the end comes after the wait.
    r.watchPage();
    r.send(frames(4, 10));
    r.watcher.handle({ type: 'framesDone' });
    await vi.advanceTimersByTimeAsync(LAST_HANDS_WAIT_MS - 1);
    expect(r.of('watchEnded')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.of('watchEnded')).toHaveLength(2);
  });

  it('a new hand port replaces the old one, which is closed', () => {
    const r = rig();
    const first = r.port;
    r.withHands();
    r.watcher.handle({ type: 'handPort', port: null, model: 'gestureRecognizer' });
    expect(first.closed).toBe(true);
    expect(first.onmessage).toBeNull();
  });
});
