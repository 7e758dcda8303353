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
 *
 * This file loads the models and hands the page's messages on; the watch, the pace and the hand link, with
 * all they keep, are one `FaceWatcher` (`face_watcher.ts`).
 */
import { FaceDetector, FilesetResolver } from '@mediapipe/tasks-vision';
import { errorText } from '../../shared/log';
import { quietNativeLog } from './native_log';
import type { FaceDelegate, FaceWorkerReply, FaceWorkerRequest } from './face_worker_protocol';
import { FaceWatcher } from './face_watcher';
import { pictureSize, UprightFrames } from './upright_frame';

interface WorkerScope {
  postMessage(message: FaceWorkerReply): void;
  onmessage: ((e: MessageEvent<FaceWorkerRequest>) => void) | null;
  /** Where MediaPipe looks for the WASM module's factory; it clears it after making a task. */
  ModuleFactory?: unknown;
}
const scope = globalThis as unknown as WorkerScope;
// Before the WASM loader binds the console: its native info and warning lines stay out of it.
quietNativeLog(console);

/** Everything the worker keeps: the model in use, the watch, the pace and the hand link. */
const uprights = new UprightFrames();
const watcher = new FaceWatcher({
  post: (reply) => scope.postMessage(reply),
  picture: (frame, pixels, maxSide) => uprights.picture(frame, pixels, maxSide),
});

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
function blankPicture(delegate: FaceDelegate, faceSide: number): TexImageSource {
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
  const delegate: FaceDelegate = request.delegate === 'GPU' ? 'GPU' : 'CPU';
  const detector = await make(delegate);
  watcher.useModel(detector, delegate, request.faceSide);
  // The first detection sets the model up (several times a frame's cost): done here, while the camera
  // opens, on a blank picture of the kind and size the camera's frames will come as.
  detector.detect(blankPicture(delegate, request.faceSide));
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
  const cpu = watcher.detector as FaceDetector;
  const picture = testPicture();
  const cpuMs = timeDetections(cpu, picture, 3, Infinity);
  const gpuMs = timeDetections(gpu, picture, 3, 2 * cpuMs);
  if (gpuMs < cpuMs) {
    cpu.close();
    watcher.useModel(gpu, 'GPU');
  } else gpu.close();
  return `measured GPU ${gpuMs.toFixed(1)} ms, CPU ${cpuMs.toFixed(1)} ms per frame: ${watcher.delegate}`;
}

scope.onmessage = (e) => {
  const request = e.data;
  if (request.type !== 'init') {
    watcher.handle(request);
    return;
  }
  init(request).then(
    (make) => {
      scope.postMessage({ type: 'ready', delegate: watcher.delegate, notes: [] });
      if (make)
        void chooseDelegate(make).then((note) =>
          scope.postMessage({ type: 'delegate', delegate: watcher.delegate, note }),
        );
    },
    (err: unknown) => scope.postMessage({ type: 'error', message: message(err) }),
  );
};
