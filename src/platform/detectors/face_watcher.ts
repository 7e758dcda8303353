/**
 * What the vision worker does with the camera's frames, and all it keeps while it does: the face model in
 * use, the watch of the camera's frames with its gate and pace, and the link to the hand worker with the one
 * hand detection it may run. The worker (`face_worker.ts`) loads the models and hands the messages in; this
 * holds no module state, so a test drives it with fake frames, a fake model and a fake hand port.
 */
import type { Detection } from '@mediapipe/tasks-vision';
import { classifyGesture } from './gesture_classifier';
import type { HandModel, HandPicture, HandPictureReply } from './hand_messages';
import type {
  FaceDelegate,
  FaceWorkerReply,
  FaceWorkerRequest,
  RawFaceDetection,
  WatchPace,
} from './face_worker_protocol';
import { FrameGate, nextPace, WATCH_PACE } from './watch_pace';

/** The face model as the watch uses it (MediaPipe's `FaceDetector`). */
export interface FaceModelTask {
  detect(image: TexImageSource): { detections: Detection[] };
  close(): void;
}

export interface FaceWatcherDeps {
  /** Answers the page. */
  post(reply: FaceWorkerReply): void;
  /**
   * The upright picture of a frame for the model (`upright_frame.ts`): the frame itself, or a picture of its
   * shape; `pixels` asks for the pixels themselves, `maxSide` bounds its longest side (0: no bound).
   */
  picture(frame: VideoFrame, pixels: boolean, maxSide: number): TexImageSource;
  /** Epoch ms; the hand detections' time limit is measured with it. */
  now?: () => number;
}

interface Watch {
  readonly mirror: boolean;
  /** The transferred stream's reader; null when the page sends the frames. */
  readonly reader: ReadableStreamDefaultReader<VideoFrame> | null;
  /** Which of the frames read are processed. */
  readonly gate: FrameGate;
  dropped: number;
  processed: number;
}

/** A hand detection under way: the watch and processed frame it is for. */
interface HandJob {
  readonly watch: Watch;
  readonly seq: number;
  readonly done: Promise<void>;
  readonly sentAt: number;
  finish(): void;
}

/** The hand worker's port (from the page, once its model is loaded), and the one detection it may run. */
interface HandLink {
  readonly port: MessagePort;
  readonly model: HandModel;
  job: HandJob | null;
}

/** How long a watch's end waits for the hand detection under way, so its answer still reaches the page. */
export const LAST_HANDS_WAIT_MS = 2000;
/** A hand detection not answered in this long is given up, so a hand worker that hangs cannot stop hands. */
export const HAND_JOB_LIMIT_MS = 10_000;

const message = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export class FaceWatcher {
  private readonly _post: (reply: FaceWorkerReply) => void;
  private readonly _picture: FaceWatcherDeps['picture'];
  private readonly _now: () => number;

  private _detector: FaceModelTask | null = null;
  private _delegate: FaceDelegate = 'CPU';
  /** The longest side of the picture the face model is given (0: the frame's own size). */
  private _faceSide = 0;
  private _watch: Watch | null = null;
  /** A watch whose stream ran out, while it waits for its last hands. */
  private _ended: Watch | null = null;
  private _pace: WatchPace = WATCH_PACE.normal;
  private _handsWanted = false;
  private _handLink: HandLink | null = null;

  constructor(deps: FaceWatcherDeps) {
    this._post = deps.post;
    this._picture = deps.picture;
    this._now = deps.now ?? Date.now;
  }

  /** The face model in use, on which delegate. */
  get detector(): FaceModelTask | null {
    return this._detector;
  }

  get delegate(): FaceDelegate {
    return this._delegate;
  }

  /** The pace the page's last `steer` left. */
  get pace(): WatchPace {
    return this._pace;
  }

  /** Takes `detector` (on `delegate`) for the frames from now on; `faceSide` as `FaceWorkerRequest.init`. */
  useModel(detector: FaceModelTask, delegate: FaceDelegate, faceSide = this._faceSide): void {
    this._detector = detector;
    this._delegate = delegate;
    this._faceSide = faceSide;
  }

  /** One request of the page about the frames, the hands or the pace. */
  handle(request: Exclude<FaceWorkerRequest, { type: 'init' }>): void {
    switch (request.type) {
      case 'handPort':
        this._setHandPort(request.port, request.model);
        return;
      case 'watch':
        this._startWatch(request);
        return;
      case 'frame':
        this._onFrame(request.frame);
        return;
      case 'framesDone':
        if (this._watch && !this._watch.reader) void this._finishWatch(this._watch, null);
        return;
      case 'unwatch':
        this._stopWatch();
        return;
      case 'steer':
        this._handsWanted = request.hands;
        this._pace = nextPace(this._pace, request.eyesLate);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Watching the camera's frames

  /** Gates one frame read from the camera and processes it when it passes; the frame is closed either way. */
  private _take(w: Watch, frame: VideoFrame): void {
    try {
      if (!w.gate.pass(frame.timestamp, this._pace)) {
        w.dropped++;
        return;
      }
      this._processWatched(w, frame);
    } finally {
      frame.close();
    }
  }

  private _processWatched(w: Watch, frame: VideoFrame): void {
    const detector = this._detector;
    if (!detector) return;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const t0 = performance.now();
    // The GPU takes the frame as it is and scales it itself; the CPU gets pixels at about the model's size.
    const cpu = this._delegate === 'CPU';
    const image = this._picture(frame, cpu, cpu ? this._faceSide : 0);
    const t1 = performance.now();
    const result = detector.detect(image);
    const t2 = performance.now();
    const picture = image === frame ? { width, height } : (image as { width: number; height: number });
    w.processed++;
    this._post({
      type: 'watched',
      frame: w.processed,
      width,
      height,
      detections: rawDetections(result.detections, width, height, picture.width, picture.height),
      convertMs: t1 - t0,
      detectMs: t2 - t1,
      dropped: w.dropped,
      pace: this._pace,
    });
    w.dropped = 0;
    if (this._handsWanted && w.processed % this._pace.handEvery === 0) this._handOver(w, frame);
  }

  private async _readStream(w: Watch, reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    let reason: string | null = null;
    try {
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        if (this._watch !== w) {
          next.value.close();
          return;
        }
        try {
          this._take(w, next.value);
        } catch (e) {
          this._post({ type: 'error', message: `frame failed: ${message(e)}` });
        }
      }
    } catch (e) {
      reason = message(e);
    }
    await this._finishWatch(w, reason);
  }

  /** The watch's frames ran out (or failed): said to the page once the hand detection under way answered. */
  private async _finishWatch(w: Watch, reason: string | null): Promise<void> {
    if (this._watch !== w) return;
    this._watch = null;
    this._ended = w;
    await this._lastHands(w);
    // Stopped or replaced meanwhile: the page is done with this watch.
    if (this._ended !== w) return;
    this._ended = null;
    this._post({ type: 'watchEnded', reason });
  }

  private _startWatch(request: Extract<FaceWorkerRequest, { type: 'watch' }>): void {
    this._stopWatch();
    const reader = request.stream?.getReader() ?? null;
    const w: Watch = { mirror: request.mirror, reader, gate: new FrameGate(), dropped: 0, processed: 0 };
    this._watch = w;
    this._pace = WATCH_PACE.normal;
    if (reader) void this._readStream(w, reader);
    else this._post({ type: 'idle' });
  }

  private _stopWatch(): void {
    const w = this._watch;
    this._watch = null;
    this._ended = null;
    w?.reader?.cancel().catch(() => {});
  }

  private _onFrame(frame: VideoFrame): void {
    const w = this._watch;
    if (!w || w.reader) {
      frame.close();
      return;
    }
    try {
      this._take(w, frame);
    } catch (e) {
      this._post({ type: 'error', message: `frame failed: ${message(e)}` });
    }
    this._post({ type: 'idle' });
  }

  // -------------------------------------------------------------------------------------------------------
  // Hands, in their own worker

  /**
   * A hand frame is due: it goes to the hand worker when that is idle, and is skipped when it is busy, never
   * queued. It goes as a clone of the camera frame (no copy), which the hand worker draws at its own size and
   * closes.
   */
  private _handOver(w: Watch, frame: VideoFrame): void {
    const link = this._handLink;
    if (!link) return;
    const stale = link.job;
    if (stale) {
      if (this._now() - stale.sentAt < HAND_JOB_LIMIT_MS) return;
      link.job = null;
      stale.finish();
      this._post({
        type: 'error',
        message: `hand detection of frame ${stale.seq} did not answer within ${HAND_JOB_LIMIT_MS} ms: given up`,
      });
    }
    const seq = w.processed;
    const picture: HandPicture = { seq, frame: frame.clone() };
    try {
      link.port.postMessage(picture, [picture.frame]);
    } catch (e) {
      picture.frame.close();
      this._post({ type: 'error', message: `hand frame not sent: ${message(e)}` });
      return;
    }
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    link.job = { watch: w, seq, done, sentAt: this._now(), finish };
  }

  private _onHandReply(link: HandLink, reply: HandPictureReply): void {
    const job = link.job;
    // A reply to a detection that was given up is not the answer of the one under way.
    if (!job || reply.seq !== job.seq) return;
    link.job = null;
    job.finish();
    if (reply.kind === 'failed') {
      this._post({ type: 'error', message: `hand detection failed: ${reply.error}` });
      return;
    }
    // A stopped watch's hands are not its successor's.
    if (this._watch !== job.watch && this._ended !== job.watch) return;
    // The landmark classifier reads the hand as the user sees it, mirrored like the screen; the recognizer's
    // gestures (thumbs, palms, fists) read the same either way.
    const shown = job.watch.mirror
      ? reply.hands.map((hand) => {
          const width = hand.imageWidth;
          const landmarks = hand.landmarks.map((l) => ({ type: l.type, x: width - l.x, y: l.y }));
          const gesture = link.model === 'handLandmarker' ? classifyGesture(landmarks) : hand.gesture;
          return { ...hand, landmarks, gesture };
        })
      : reply.hands;
    this._post({ type: 'hands', frame: reply.seq, hands: shown, detectMs: reply.detectMs });
  }

  private _setHandPort(port: MessagePort | null, model: HandModel): void {
    const old = this._handLink;
    this._handLink = null;
    if (old) {
      old.port.onmessage = null;
      old.port.close();
      old.job?.finish();
    }
    if (!port) return;
    const link: HandLink = { port, model, job: null };
    port.onmessage = (e: MessageEvent<HandPictureReply>) => this._onHandReply(link, e.data);
    this._handLink = link;
  }

  /** The hand detection under way for `w` has answered (or the wait ran out). */
  private async _lastHands(w: Watch): Promise<void> {
    const job = this._handLink?.job;
    if (!job || job.watch !== w) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const out = new Promise<void>((resolve) => (timer = setTimeout(resolve, LAST_HANDS_WAIT_MS)));
    await Promise.race([job.done, out]);
    clearTimeout(timer);
  }
}

/**
 * The model's detections in pixels of a `width` × `height` frame. MediaPipe gives the box in pixels of the
 * picture it was given (`pictureWidth` × `pictureHeight`, the frame's shape) and the keypoints as fractions.
 */
export function rawDetections(
  list: readonly Detection[],
  width: number,
  height: number,
  pictureWidth = width,
  pictureHeight = height,
): RawFaceDetection[] {
  const kx = width / pictureWidth;
  const ky = height / pictureHeight;
  return list.flatMap((d) => {
    const b = d.boundingBox;
    if (!b) return [];
    return [
      {
        box: {
          left: b.originX * kx,
          top: b.originY * ky,
          right: (b.originX + b.width) * kx,
          bottom: (b.originY + b.height) * ky,
        },
        score: d.categories[0]?.score ?? 0,
        keypoints: d.keypoints.map((k) => ({ x: k.x * width, y: k.y * height })),
      },
    ];
  });
}
