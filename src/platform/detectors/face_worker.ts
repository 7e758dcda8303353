/**
 * The vision worker: MediaPipe Tasks' `FaceDetector` on a face detection model, off the page's thread, and
 * the feeder of the hand worker (`hand_frame_worker.ts`) beside it.
 *
 * `init` loads the vision runtime from the given folder (the face's own origin, never a CDN) and the model,
 * then answers `ready` (or `error`) with the backend it chose. Frames come in through `watch`: the camera's
 * own frames, from a `ReadableStream<VideoFrame>` transferred here once, or one `frame` message at a time
 * from the page (answered `idle` whenever the next may come). Frames are read only when the previous one is
 * done, so the camera drops what is not read; of the camera's frames, one in `frameEvery` is processed
 * (`FrameGate`) and the others are closed at once, before anything is copied. The processed frame goes to
 * the models upright (`upright_frame.ts`). Each one is answered `watched`; while hands are wanted and the
 * page has handed over the hand worker's port (`handPort`), one processed frame in `handEvery` goes to the
 * hand worker, when it is idle (a due frame is skipped while it is busy), and the faces go on meanwhile; its
 * answer comes back here and goes to the page (`hands`), numbered by the processed frame it was seen in, as
 * `watched` is. A stream that ends waits (a while) for the hand detection under way before it says so.
 * The page's `steer` says how late the eyes' display ticks run: late, fewer frames are processed and hands
 * are looked for less often; on time again, the pace comes back.
 * Boxes and keypoints are in pixels of the upright picture; hand landmarks are mirrored for a front lens.
 */
import { FaceDetector, FilesetResolver, type Detection } from '@mediapipe/tasks-vision';
import { errorText } from '../../shared/log';
import { quietNativeLog } from './native_log';
import { classifyGesture } from './gesture_classifier';
import type { HandModel, HandPicture, HandPictureReply } from './hand_messages';
import type {
  FaceDelegate,
  FaceWorkerReply,
  FaceWorkerRequest,
  RawFaceDetection,
  WatchPace,
} from './face_worker_protocol';
import { pictureSize, UprightFrames } from './upright_frame';
import { FrameGate, nextPace, WATCH_PACE } from './watch_pace';

interface WorkerScope {
  postMessage(message: FaceWorkerReply): void;
  onmessage: ((e: MessageEvent<FaceWorkerRequest>) => void) | null;
  /** Where MediaPipe looks for the WASM module's factory; it clears it after making a task. */
  ModuleFactory?: unknown;
}
const scope = globalThis as unknown as WorkerScope;
// Before the WASM loader binds the console: its native info and warning lines stay out of it.
quietNativeLog(console);

let detector: FaceDetector | null = null;
let delegate: FaceDelegate = 'CPU';
/** The longest side of the picture the face model is given (0: the frame's own size). */
let faceSide = 0;

const message = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** A plain 640 × 480 picture to time the backends on. */
function testPicture(): OffscreenCanvas {
  const canvas = new OffscreenCanvas(640, 480);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#808080';
  g.fillRect(0, 0, 640, 480);
  return canvas;
}

/** A blank picture as the watched frames reach the model: pixels at the model's size on the CPU. */
function blankPicture(): TexImageSource {
  if (delegate !== 'CPU') return testPicture();
  const { width, height } = pictureSize(640, 480, faceSide);
  return new ImageData(width, height);
}

/** Median time of up to `runs` detections, after one to warm up; stops once a run takes over `limitMs`. */
function timeDetections(d: FaceDetector, picture: OffscreenCanvas, runs: number, limitMs: number): number {
  d.detect(picture);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    d.detect(picture);
    times.push(performance.now() - t0);
    if (times[i] > limitMs) break;
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/** The WebGL2 renderer's name in this worker; null without WebGL2. */
function webgl2Renderer(): string | null {
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  } catch {
    return null;
  }
}

/** WebGL drawn by the CPU: the GPU delegate would only add a second CPU path, and takes seconds to start. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;

type MakeFace = (d: FaceDelegate) => Promise<FaceDetector>;

async function init(request: Extract<FaceWorkerRequest, { type: 'init' }>): Promise<MakeFace | null> {
  // A module worker cannot importScripts: the runtime's module build is loaded with import(). The loader
  // module runs once per worker; its factory is handed to MediaPipe again for every task made here, one
  // task at a time.
  const wasm = await FilesetResolver.forVisionTasks(request.wasmBase, true);
  const loader = (await import(/* @vite-ignore */ wasm.wasmLoaderPath)) as { default: unknown };
  let tasks: Promise<unknown> = Promise.resolve();
  const makeTask = <T>(make: () => Promise<T>) => {
    const made = tasks.then(() => {
      scope.ModuleFactory = loader.default;
      return make();
    });
    tasks = made.catch(() => {});
    return made;
  };
  const make: MakeFace = (d) =>
    makeTask(() =>
      FaceDetector.createFromOptions(wasm, {
        baseOptions: { modelAssetPath: request.modelUrl, delegate: d },
        runningMode: 'IMAGE',
        minDetectionConfidence: request.minScore,
      }),
    );
  delegate = request.delegate === 'GPU' ? 'GPU' : 'CPU';
  faceSide = request.faceSide;
  detector = await make(delegate);
  // The first detection sets the model up (several times a frame's cost): done here, while the camera
  // opens, on a blank picture of the kind and size the camera's frames will come as.
  detector.detect(blankPicture());
  return request.delegate === 'auto' ? make : null;
}

/**
 * After a start on the CPU: where WebGL2 works here on a real GPU, the GPU delegate is made and timed against
 * the CPU on the same picture, and the faster one kept. The frames meanwhile run on the CPU (making the GPU
 * task holds this worker for a while).
 */
async function chooseDelegate(make: MakeFace): Promise<string> {
  const renderer = webgl2Renderer();
  if (renderer === null) return 'no WebGL2 in the worker: CPU';
  if (SOFTWARE_GL.test(renderer)) return `WebGL2 in the worker is software (${renderer}): CPU`;
  let gpu: FaceDetector;
  try {
    gpu = await make('GPU');
  } catch (e) {
    return `GPU delegate failed (${errorText(e)}): CPU`;
  }
  const picture = testPicture();
  const cpuMs = timeDetections(detector!, picture, 3, Infinity);
  const gpuMs = timeDetections(gpu, picture, 3, 2 * cpuMs);
  if (gpuMs < cpuMs) {
    detector!.close();
    detector = gpu;
    delegate = 'GPU';
  } else gpu.close();
  return `measured GPU ${gpuMs.toFixed(1)} ms, CPU ${cpuMs.toFixed(1)} ms per frame: ${delegate}`;
}

/**
 * The model's detections in pixels of a `width` × `height` frame. MediaPipe gives the box in pixels of the
 * picture it was given (`pictureWidth` × `pictureHeight`, the frame's shape) and the keypoints as fractions.
 */
function rawDetections(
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

// ---------------------------------------------------------------------------------------------------------
// Watching the camera's frames

interface Watch {
  readonly mirror: boolean;
  /** The transferred stream's reader; null when the page sends the frames. */
  readonly reader: ReadableStreamDefaultReader<VideoFrame> | null;
  /** Which of the frames read are processed. */
  readonly gate: FrameGate;
  dropped: number;
  processed: number;
}

let watch: Watch | null = null;
/** A watch whose stream ran out, while it waits for its last hands. */
let ended: Watch | null = null;
let pace: WatchPace = WATCH_PACE.normal;
let handsWanted = false;
const uprights = new UprightFrames();

/** Gates one frame read from the camera and processes it when it passes; the frame is closed either way. */
function take(w: Watch, frame: VideoFrame): void {
  try {
    if (!w.gate.pass(frame.timestamp, pace)) {
      w.dropped++;
      return;
    }
    processWatched(w, frame);
  } finally {
    frame.close();
  }
}

function processWatched(w: Watch, frame: VideoFrame): void {
  if (!detector) return;
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const t0 = performance.now();
  // The GPU takes the frame as it is and scales it itself; the CPU gets pixels at about the model's size.
  const cpu = delegate === 'CPU';
  const image = uprights.picture(frame, cpu, cpu ? faceSide : 0);
  const t1 = performance.now();
  const result = detector.detect(image);
  const t2 = performance.now();
  const picture = image instanceof VideoFrame ? { width, height } : image;
  w.processed++;
  scope.postMessage({
    type: 'watched',
    frame: w.processed,
    width,
    height,
    detections: rawDetections(result.detections, width, height, picture.width, picture.height),
    convertMs: t1 - t0,
    detectMs: t2 - t1,
    dropped: w.dropped,
    pace,
  });
  w.dropped = 0;
  if (handsWanted && w.processed % pace.handEvery === 0) handOver(w, frame);
}

// ---------------------------------------------------------------------------------------------------------
// Hands, in their own worker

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
let handLink: HandLink | null = null;

/** How long a watch's end waits for the hand detection under way, so its answer still reaches the page. */
const LAST_HANDS_WAIT_MS = 2000;
/** A hand detection not answered in this long is given up, so a hand worker that hangs cannot stop hands. */
const HAND_JOB_LIMIT_MS = 10_000;

/**
 * A hand frame is due: it goes to the hand worker when that is idle, and is skipped when it is busy, never
 * queued. It goes as a clone of the camera frame (no copy), which the hand worker draws at its own size and
 * closes.
 */
function handOver(w: Watch, frame: VideoFrame): void {
  const link = handLink;
  if (!link) return;
  const stale = link.job;
  if (stale) {
    if (Date.now() - stale.sentAt < HAND_JOB_LIMIT_MS) return;
    link.job = null;
    stale.finish();
    scope.postMessage({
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
    scope.postMessage({ type: 'error', message: `hand frame not sent: ${message(e)}` });
    return;
  }
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  link.job = { watch: w, seq, done, sentAt: Date.now(), finish };
}

function onHandReply(link: HandLink, reply: HandPictureReply): void {
  const job = link.job;
  // A reply to a detection that was given up is not the answer of the one under way.
  if (!job || reply.seq !== job.seq) return;
  link.job = null;
  job.finish();
  if (reply.kind === 'failed') {
    scope.postMessage({ type: 'error', message: `hand detection failed: ${reply.error}` });
    return;
  }
  // A stopped watch's hands are not its successor's.
  if (watch !== job.watch && ended !== job.watch) return;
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
  scope.postMessage({ type: 'hands', frame: reply.seq, hands: shown, detectMs: reply.detectMs });
}

function setHandPort(port: MessagePort | null, model: HandModel): void {
  const old = handLink;
  handLink = null;
  if (old) {
    old.port.onmessage = null;
    old.port.close();
    old.job?.finish();
  }
  if (!port) return;
  const link: HandLink = { port, model, job: null };
  port.onmessage = (e: MessageEvent<HandPictureReply>) => onHandReply(link, e.data);
  handLink = link;
}

/** The hand detection under way for `w` has answered (or the wait ran out). */
async function lastHands(w: Watch): Promise<void> {
  const job = handLink?.job;
  if (!job || job.watch !== w) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const out = new Promise<void>((resolve) => (timer = setTimeout(resolve, LAST_HANDS_WAIT_MS)));
  await Promise.race([job.done, out]);
  clearTimeout(timer);
}

async function readStream(w: Watch, reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
  let reason: string | null = null;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      if (watch !== w) {
        next.value.close();
        return;
      }
      try {
        take(w, next.value);
      } catch (e) {
        scope.postMessage({ type: 'error', message: `frame failed: ${message(e)}` });
      }
    }
  } catch (e) {
    reason = message(e);
  }
  await finishWatch(w, reason);
}

/** The watch's frames ran out (or failed): said to the page once the hand detection under way answered. */
async function finishWatch(w: Watch, reason: string | null): Promise<void> {
  if (watch !== w) return;
  watch = null;
  ended = w;
  await lastHands(w);
  // Stopped or replaced meanwhile: the page is done with this watch.
  if (ended !== w) return;
  ended = null;
  scope.postMessage({ type: 'watchEnded', reason });
}

function startWatch(request: Extract<FaceWorkerRequest, { type: 'watch' }>): void {
  stopWatch();
  const reader = request.stream?.getReader() ?? null;
  const w: Watch = { mirror: request.mirror, reader, gate: new FrameGate(), dropped: 0, processed: 0 };
  watch = w;
  pace = WATCH_PACE.normal;
  if (reader) void readStream(w, reader);
  else scope.postMessage({ type: 'idle' });
}

function stopWatch(): void {
  const w = watch;
  watch = null;
  ended = null;
  w?.reader?.cancel().catch(() => {});
}

function onFrame(frame: VideoFrame): void {
  const w = watch;
  if (!w || w.reader) {
    frame.close();
    return;
  }
  try {
    take(w, frame);
  } catch (e) {
    scope.postMessage({ type: 'error', message: `frame failed: ${message(e)}` });
  }
  scope.postMessage({ type: 'idle' });
}

scope.onmessage = (e) => {
  const request = e.data;
  switch (request.type) {
    case 'init':
      init(request).then(
        (make) => {
          scope.postMessage({ type: 'ready', delegate, notes: [] });
          if (make)
            void chooseDelegate(make).then((note) => scope.postMessage({ type: 'delegate', delegate, note }));
        },
        (err: unknown) => scope.postMessage({ type: 'error', message: message(err) }),
      );
      return;
    case 'handPort':
      setHandPort(request.port, request.model);
      return;
    case 'watch':
      startWatch(request);
      return;
    case 'frame':
      onFrame(request.frame);
      return;
    case 'framesDone':
      if (watch && !watch.reader) void finishWatch(watch, null);
      return;
    case 'unwatch':
      stopWatch();
      return;
    case 'steer':
      handsWanted = request.hands;
      pace = nextPace(pace, request.eyesLate);
  }
};
