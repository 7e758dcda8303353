/**
 * The hand tasks of MediaPipe as one call each: the hand landmarker with the landmark gesture classifier, or
 * MediaPipe's gesture recognizer. Shared by the workers that run them.
 */
import {
  FilesetResolver,
  GestureRecognizer,
  HandLandmarker,
  type Category,
  type NormalizedLandmark,
} from '@mediapipe/tasks-vision';
import { errorText } from '../../shared/log';
import { classifyGesture, gestureClassOfCategory } from './gesture_classifier';
import type { HandDelegate, HandModel, HandThresholds } from './hand_messages';
import type { DetectedHand, GestureResult, HandLandmark } from './types';

/**
 * One detection: the hands in a picture of a `width` × `height` frame (the picture may be smaller, of the
 * same shape), in pixels of the frame.
 */
export type HandRun = (image: TexImageSource, width: number, height: number) => DetectedHand[];

/**
 * 'image': every picture on its own (palms looked for each time). 'video': pictures of one camera, in order:
 * a hand found in one is followed into the next by the landmark model alone, and palms are looked for
 * only while no hand is followed.
 */
export type HandRunMode = 'image' | 'video';

/** A strictly rising timestamp for MediaPipe's video mode (ms). */
function videoClock(): () => number {
  let last = -1;
  return () => (last = Math.max(last + 1, Math.round(performance.now())));
}
export type Fileset = Awaited<ReturnType<typeof FilesetResolver.forVisionTasks>>;

function toPixels(points: NormalizedLandmark[], width: number, height: number): HandLandmark[] {
  return points.map((p, type) => ({ type, x: p.x * width, y: p.y * height }));
}

/** One hand is used (the best one); with one, a followed hand also spares the palm model in video mode. */
const NUM_HANDS = 1;

const handScore = (handedness: Category[] | undefined) => handedness?.[0]?.score ?? 0;

/** What both hand tasks answer: per hand its landmarks (0..1 of the picture) and its handedness. */
interface HandTaskResult {
  readonly landmarks: NormalizedLandmark[][];
  readonly handedness: Category[][];
}

/** The options both hand tasks are made with. */
function taskOptions(url: string, delegate: HandDelegate, thresholds: HandThresholds, mode: HandRunMode) {
  return {
    baseOptions: { modelAssetPath: url, delegate },
    runningMode: mode === 'video' ? ('VIDEO' as const) : ('IMAGE' as const),
    numHands: NUM_HANDS,
    ...thresholds,
  };
}

/**
 * The run over one task: `detect` answers a picture (with a rising timestamp in video mode), `gestureOf` the
 * gesture of its `i`-th hand.
 */
function handRunOf<R extends HandTaskResult>(
  mode: HandRunMode,
  detect: (image: TexImageSource, timestamp: number | null) => R,
  gestureOf: (result: R, i: number, landmarks: HandLandmark[]) => GestureResult | null,
): HandRun {
  const clock = videoClock();
  return (image, width, height) => {
    const r = detect(image, mode === 'video' ? clock() : null);
    return r.landmarks.map((points, i) => {
      const landmarks = toPixels(points, width, height);
      return {
        score: handScore(r.handedness[i]),
        landmarks,
        imageWidth: width,
        imageHeight: height,
        gesture: gestureOf(r, i, landmarks),
      };
    });
  };
}

/**
 * The run of one hand task: MediaPipe's gesture recognizer (the landmarks and its own gesture class), or the
 * hand landmarker (its gesture classed from the landmarks).
 */
async function handTaskRun(
  model: HandModel,
  wasm: Fileset,
  url: string,
  req: Pick<HandModelRequest, 'delegate' | 'thresholds'>,
  mode: HandRunMode,
): Promise<HandRun> {
  const options = taskOptions(url, req.delegate, req.thresholds, mode);
  if (model === 'gestureRecognizer') {
    const task = await GestureRecognizer.createFromOptions(wasm, options);
    return handRunOf(
      mode,
      (image, t) => (t === null ? task.recognize(image) : task.recognizeForVideo(image, t)),
      (r, i) => {
        const top = r.gestures[i]?.[0];
        return top ? { type: gestureClassOfCategory(top.categoryName), confidence: top.score } : null;
      },
    );
  }
  const task = await HandLandmarker.createFromOptions(wasm, options);
  return handRunOf(
    mode,
    (image, t) => (t === null ? task.detect(image) : task.detectForVideo(image, t)),
    (_r, _i, landmarks) => classifyGesture(landmarks),
  );
}

/** A served file that is not the app's page (a dev server answers unknown paths with index.html). */
export async function served(url: string): Promise<boolean> {
  try {
    const r = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return r.ok && !(r.headers.get('Content-Type') ?? '').startsWith('text/html');
  } catch {
    return false;
  }
}

/** What a hand worker needs to load its model. */
export interface HandModelRequest {
  wasmBase: string;
  gestureModelUrl: string;
  handModelUrl: string;
  delegate: HandDelegate;
  thresholds: HandThresholds;
}

/**
 * Loads the gesture recognizer where its model is served (else, or when it does not load, the hand
 * landmarker), inside a module worker whose `scope` is where MediaPipe looks for the WASM module's factory.
 * A module worker cannot importScripts: the WASM loader comes in as an ES module, run once; its factory is
 * handed to MediaPipe again for each task made (MediaPipe clears it after making one).
 */
export async function loadHandRun(
  req: HandModelRequest,
  scope: { ModuleFactory?: unknown },
  mode: HandRunMode = 'image',
): Promise<{ run: HandRun; model: HandModel; notes: string[] }> {
  const notes: string[] = [];
  const wasm = await FilesetResolver.forVisionTasks(req.wasmBase, true);
  const loader = (await import(/* @vite-ignore */ wasm.wasmLoaderPath)) as { default: unknown };
  const withFactory = <T>(make: () => Promise<T>) => {
    scope.ModuleFactory = loader.default;
    return make();
  };
  if (await served(req.gestureModelUrl)) {
    try {
      const run = await withFactory(() =>
        handTaskRun('gestureRecognizer', wasm, req.gestureModelUrl, req, mode),
      );
      return { run, model: 'gestureRecognizer', notes };
    } catch (e) {
      notes.push(`gesture model not usable, using the hand landmarker: ${errorText(e)}`);
    }
  }
  const run = await withFactory(() => handTaskRun('handLandmarker', wasm, req.handModelUrl, req, mode));
  return { run, model: 'handLandmarker', notes };
}
