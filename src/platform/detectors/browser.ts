/**
 * The face detector in the browser: MediaPipe Tasks' face detection in a module worker (`face_worker.ts`),
 * on the models the build step puts into `generated/models/` (served at /models/), with the runtime served
 * from the same folder. Landmarks, the minimum face size and tracking ids are added here
 * (`face_results.ts`).
 *
 * Model: `performanceMode` 'accurate' runs the full range model, 'fast' the short range one. The full range
 * model finds the small and far faces of group photos that the short range model (made for faces within
 * about 2 m) misses, at a higher cost per frame; `npm run bench face_detector` prints both.
 *
 * Detections scoring below 0.5 are dropped (MediaPipe's default confidence).
 */
import { debugLog, errorText } from '../../common/log';
import { facesFromDetections } from './face_results';
import { FaceTracker } from './face_tracker';
import {
  FACE_MODEL_FILES,
  type FaceDelegate,
  type FaceFrameResult,
  type FaceModel,
  type FaceWorkerReply,
  type FaceWorkerRequest,
} from './face_worker_protocol';
import type {
  DetectedFace,
  DetectorFacility,
  FaceDetector,
  FaceDetectorOptions,
  HandDetector,
  InputImage,
} from './types';

export const DEFAULT_MIN_SCORE = 0.5;

/** Where and how the face detector runs; everything has a default. */
export interface BrowserFaceRuntime {
  /** URL of the folder with the models and `wasm/` (default: `models/` at the root of the site). */
  readonly modelsUrl?: string;
  /** The inference backend: 'CPU' (default) or 'GPU' (WebGL in the worker). */
  readonly delegate?: FaceDelegate;
  /** The model; default by `performanceMode` ('accurate': full range, 'fast': short range). */
  readonly model?: FaceModel;
  /** Smallest detection score reported (default 0.5). */
  readonly minScore?: number;
  /** Makes the worker (default: the bundled face worker). */
  readonly createWorker?: () => Worker;
}

export function faceModelFor(options: Pick<FaceDetectorOptions, 'performanceMode'>): FaceModel {
  return options.performanceMode === 'fast' ? 'shortRange' : 'fullRange';
}

const defaultWorker = () => new Worker(new URL('./face_worker.ts', import.meta.url), { type: 'module' });

interface Pending {
  resolve(result: FaceFrameResult): void;
  reject(error: Error): void;
}

/** A frame's faces together with the model's raw result and the time spent in the worker. */
export type FaceFrameReport = FaceFrameResult & { readonly faces: DetectedFace[] };

export class BrowserFaceDetector implements FaceDetector {
  private readonly worker: Worker;
  private readonly tracker: FaceTracker | null;
  private readonly ready: Promise<void>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private closed: Error | null = null;
  private failReady: (e: Error) => void = () => {};

  constructor(
    private readonly options: FaceDetectorOptions,
    runtime: BrowserFaceRuntime = {},
  ) {
    this.tracker = options.enableTracking ? new FaceTracker() : null;
    const model = runtime.model ?? faceModelFor(options);
    const delegate = runtime.delegate ?? 'CPU';
    const base = new URL(runtime.modelsUrl ?? `${import.meta.env.BASE_URL}models/`, location.href);
    const folder = base.href.endsWith('/') ? base.href : `${base.href}/`;
    this.worker = (runtime.createWorker ?? defaultWorker)();
    const started = performance.now();
    this.ready = new Promise<void>((resolve, reject) => {
      this.failReady = reject;
      this.worker.onmessage = (e: MessageEvent<FaceWorkerReply>) => {
        const reply = e.data;
        if (reply.type === 'ready') {
          debugLog(
            `FaceDetector: ${model} (${delegate}) ready in ${Math.round(performance.now() - started)} ms`,
          );
          resolve();
        } else if (reply.type === 'error' && reply.id === null) {
          const error = new Error(`face detector failed to start: ${reply.message}`);
          debugLog(`FaceDetector: ${error.message}`);
          reject(error);
        } else this.settle(reply);
      };
    });
    // Callers see the failure through processImage.
    this.ready.catch(() => {});
    this.worker.onerror = (e) => this.fail(new Error(`face worker error: ${e.message || 'script failed'}`));
    this.post({
      type: 'init',
      modelUrl: new URL(FACE_MODEL_FILES[model], folder).href,
      wasmBase: new URL('wasm', folder).href,
      delegate,
      minScore: runtime.minScore ?? DEFAULT_MIN_SCORE,
    });
  }

  processImage(input: InputImage): Promise<DetectedFace[]> {
    return this.detectFrame(input).then((r) => r.faces);
  }

  /** Like `processImage`, with the raw result and the worker's timings. One frame at a time, in order. */
  detectFrame(input: InputImage): Promise<FaceFrameReport> {
    const run = this.queue.then(async () => {
      if (this.closed) throw this.closed;
      await this.ready;
      const result = await this.request(input);
      return { ...result, faces: facesFromDetections(result, this.options, this.tracker) };
    });
    this.queue = run.catch(() => {});
    return run;
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.fail(new Error('face detector closed'));
      this.worker.terminate();
    }
    return Promise.resolve();
  }

  private request(input: InputImage): Promise<FaceFrameResult> {
    const id = this.nextId++;
    // The caller keeps its frame: the worker gets a copy, transferred.
    const bytes = input.bytes.slice();
    return new Promise<FaceFrameResult>((resolve, reject) => {
      if (this.closed) return reject(this.closed);
      this.pending.set(id, { resolve, reject });
      this.post({ type: 'detect', id, bytes, metadata: input.metadata }, [bytes.buffer]);
    });
  }

  private settle(reply: FaceWorkerReply): void {
    if (reply.type === 'ready') return;
    const p = this.pending.get(reply.id ?? -1);
    if (!p) return;
    this.pending.delete(reply.id ?? -1);
    if (reply.type === 'error') p.reject(new Error(reply.message));
    else p.resolve(reply);
  }

  private fail(error: Error): void {
    this.closed ??= error;
    this.failReady(error);
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private post(request: FaceWorkerRequest, transfer: Transferable[] = []): void {
    try {
      this.worker.postMessage(request, transfer);
    } catch (e) {
      debugLog(`FaceDetector: post failed: ${errorText(e)}`);
      this.fail(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** Makes face detectors that run in the browser. */
export function createBrowserFaceDetectorFactory(
  runtime: BrowserFaceRuntime = {},
): (options: FaceDetectorOptions) => FaceDetector {
  return (options) => new BrowserFaceDetector(options, runtime);
}

/**
 * The browser's detector facility: faces from here, hands from `createHandDetector` (the hand detector's
 * own factory is handed in by the start-up).
 */
export function createBrowserDetectors(deps: {
  readonly face?: BrowserFaceRuntime;
  readonly createHandDetector: () => HandDetector;
}): DetectorFacility {
  const createFaceDetector = createBrowserFaceDetectorFactory(deps.face);
  return { createFaceDetector, createHandDetector: deps.createHandDetector };
}
