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
 *
 * `watch` hands the camera's `ReadableStream<VideoFrame>` to the worker once (transferred), so frames never
 * come back to the page; where the browser cannot transfer the stream, the page reads it at the worker's
 * pace (the next frame only once the worker is idle) and transfers each VideoFrame, still without a copy.
 * On `loadHands` the hand model loads into a worker of its own (`hand_frame_worker.ts`), beside the running
 * watch; once it is ready, its port goes to the vision worker, which hands it the due hand frames directly
 * and forwards its answers, so a hand detection never holds up the faces.
 */
import { retryWithBackoff, type BackoffRun } from '../../common/backoff';
import { debugLog, errorText } from '../../shared/log';
import { facesFromDetections } from './face_results';
import { FaceTracker } from './face_tracker';
import type { HandFrameInit, HandFrameInitReply, HandThresholds } from './hand_messages';
import {
  FACE_MODEL_FILES,
  type FaceDelegate,
  type FaceDelegateChoice,
  type FaceModel,
  type FaceWorkerReply,
  type FaceWorkerRequest,
} from './face_worker_protocol';
import type {
  DetectorFacility,
  FaceDetector,
  FaceDetectorOptions,
  FrameWatch,
  FrameWatchOptions,
} from './types';

export const DEFAULT_MIN_SCORE = 0.5;
/**
 * The face models look at 128 (short range) or 192 (full range) pixels a side and the hand models at 192
 * (palms) and 224 (a hand's crop); a larger picture mostly costs its way into MediaPipe (on the CPU, through
 * WebGL and back), so the frames go in at about that size (measured by `npm run bench face_detector`).
 */
export const FACE_PICTURE_SIDE = 256;
export const HAND_PICTURE_SIDE = 320;

/** Where and how the face detector runs; everything has a default. */
export interface BrowserFaceRuntime {
  /** URL of the folder with the models and `wasm/` (default: `models/` at the root of the site). */
  readonly modelsUrl?: string;
  /**
   * The inference backend: 'CPU' (default), 'GPU' (WebGL in the worker), or 'auto': the CPU at start, then the
   * GPU where WebGL2 works in the worker and a short measurement finds it faster (logged either way).
   */
  readonly delegate?: FaceDelegateChoice;
  /** False makes `watch` read on the page and transfer single frames, as where streams cannot be transferred. */
  readonly transferStream?: boolean;
  /** The hand landmarker's thresholds for `loadHands` (default MediaPipe's). */
  readonly handThresholds?: HandThresholds;
  /** The model; default by `performanceMode` ('accurate': full range, 'fast': short range). */
  readonly model?: FaceModel;
  /** Smallest detection score reported (default 0.5). */
  readonly minScore?: number;
  /**
   * The longest side of the upright picture a watched frame is given to the face model at on the CPU
   * (default `FACE_PICTURE_SIDE`; 0: the frame's own size). Faces are reported in the frame's pixels either
   * way; on the GPU the model takes the frame as it is.
   */
  readonly faceSide?: number;
  /** The same for the hand models (default `HAND_PICTURE_SIDE`). */
  readonly handSide?: number;
  /** Makes the worker (default: the bundled face worker). */
  readonly createWorker?: () => Worker;
  /** Makes the watch's hand worker (default: the bundled `hand_frame_worker.ts`). */
  readonly createHandWorker?: () => Worker;
}

export function faceModelFor(options: Pick<FaceDetectorOptions, 'performanceMode'>): FaceModel {
  return options.performanceMode === 'fast' ? 'shortRange' : 'fullRange';
}

const defaultWorker = () => new Worker(new URL('./face_worker.ts', import.meta.url), { type: 'module' });
const defaultHandWorker = () =>
  new Worker(new URL('./hand_frame_worker.ts', import.meta.url), { type: 'module', name: 'watch-hands' });

/** Waits after the first, second, third failed load of the face model; the last one repeats. */
export const FACE_LOAD_RETRY_MS: readonly number[] = [2000, 5000, 15_000, 30_000];

export class BrowserFaceDetector implements FaceDetector {
  /** The worker of the load under way or done; a failed load's worker is ended and the next gets a new one. */
  private worker: Worker | null = null;
  private readonly ready: Promise<void>;
  private readonly loading: BackoffRun<void>;
  private closed: Error | null = null;
  private readonly folder: string;
  private readonly runtime: BrowserFaceRuntime;
  private watcher: WatchState | null = null;
  /** The face model's backend, which the hand model runs on too. */
  private delegate: FaceDelegate = 'CPU';
  private handWorker: Worker | null = null;
  private handsStart: Promise<void> | null = null;
  /** Why the last load failed, while no load has succeeded yet. */
  private loadFailure: string | null = null;
  /** The reasons of failed loads already logged. */
  private readonly loggedFailures = new Set<string>();

  constructor(
    private readonly options: FaceDetectorOptions,
    runtime: BrowserFaceRuntime = {},
  ) {
    const model = runtime.model ?? faceModelFor(options);
    const base = new URL(runtime.modelsUrl ?? `${import.meta.env.BASE_URL}models/`, location.href);
    const folder = base.href.endsWith('/') ? base.href : `${base.href}/`;
    this.folder = folder;
    this.runtime = runtime;
    const init: FaceWorkerRequest = {
      type: 'init',
      modelUrl: new URL(FACE_MODEL_FILES[model], folder).href,
      wasmBase: new URL('wasm', folder).href,
      delegate: runtime.delegate ?? 'CPU',
      minScore: runtime.minScore ?? DEFAULT_MIN_SCORE,
      faceSide: runtime.faceSide ?? FACE_PICTURE_SIDE,
    };
    // A model that does not load (not served yet, a network hiccup) is tried again, later and later, for as
    // long as the detector is open; a watch meanwhile waits for it and hears why it is not there.
    this.loading = retryWithBackoff((attempt) => this.load(init, model, attempt), {
      delaysMs: FACE_LOAD_RETRY_MS,
      maxAttempts: Infinity,
      onFailure: (_attempt, error, nextMs) =>
        this.loadFailed(error instanceof Error ? error.message : errorText(error), nextMs),
    });
    this.ready = this.loading.result;
    // Callers see a failure (closed meanwhile) through the watch.
    this.ready.catch(() => {});
  }

  /** One load of the model in a new worker; resolves once it answered `ready`. */
  private load(init: FaceWorkerRequest, model: FaceModel, attempt: number): Promise<void> {
    if (this.closed) return Promise.reject(this.closed);
    const worker = (this.runtime.createWorker ?? defaultWorker)();
    this.worker = worker;
    const started = performance.now();
    let loaded = false;
    return new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        if (this.worker === worker) this.worker = null;
        reject(error);
      };
      worker.onmessage = (e: MessageEvent<FaceWorkerReply>) => {
        const reply = e.data;
        if (reply.type === 'ready') {
          loaded = true;
          this.delegate = reply.delegate;
          this.loadFailure = null;
          for (const note of reply.notes) debugLog(`FaceDetector: ${note}`);
          const tries = attempt > 1 ? ` (attempt ${attempt})` : '';
          debugLog(
            `FaceDetector: ${model} (${reply.delegate}) ready in ${Math.round(performance.now() - started)} ms${tries}`,
          );
          resolve();
        } else if (!loaded && reply.type === 'error') {
          failed(new Error(reply.message));
        } else this.onWatchReply(reply);
      };
      worker.onerror = (e) => {
        const error = new Error(`face worker error: ${e.message || 'script failed'}`);
        if (loaded) this.fail(error);
        else failed(error);
      };
      try {
        worker.postMessage(init);
      } catch (e) {
        failed(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private loadFailed(reason: string, nextMs: number | null): void {
    if (this.closed) return;
    this.loadFailure = reason;
    if (!this.loggedFailures.has(reason)) {
      this.loggedFailures.add(reason);
      const next = nextMs === null ? '' : `; trying again in ${Math.round(nextMs / 1000)} s`;
      debugLog(`FaceDetector: the face model failed to load: ${reason}${next}`);
    }
    this.watcher?.loadFailed(reason);
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.fail(new Error('face detector closed'));
      this.loading.cancel();
      this.worker?.terminate();
      this.worker = null;
      this.dropHands();
    }
    return Promise.resolve();
  }

  watch(frames: ReadableStream<VideoFrame>, options: FrameWatchOptions): FrameWatch {
    this.watcher?.end('replaced by a new watch');
    const state = new WatchState(frames, options, this.options, (m, t) => this.post(m, t));
    this.watcher = state;
    if (this.loadFailure !== null) state.loadFailed(this.loadFailure);
    this.ready.then(
      () => {
        // A watch begun on a closed detector ends at once, with the reason.
        if (this.closed) return state.end(this.closed.message);
        if (this.watcher !== state) return;
        state.start(this.runtime.transferStream !== false);
      },
      (e: Error) => state.end(e.message),
    );
    return {
      loadHands: () => this.loadHands(),
      steer: (hands, eyesLate) => {
        if (this.watcher === state) state.steer({ type: 'steer', hands, eyesLate });
      },
      stop: () => {
        if (this.watcher !== state) return;
        this.watcher = null;
        state.stop();
        this.post({ type: 'unwatch' });
      },
    };
  }

  /** Loads the hand model once (again after a failure); the watches after the first find it loaded. */
  private async loadHands(): Promise<void> {
    await this.ready;
    if (this.closed) throw this.closed;
    this.handsStart ??= this.startHands();
    return this.handsStart;
  }

  private startHands(): Promise<void> {
    const worker = (this.runtime.createHandWorker ?? defaultHandWorker)();
    this.handWorker = worker;
    const channel = new MessageChannel();
    return new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        debugLog(`HandDetector: ${error.message}`);
        if (this.handWorker === worker) this.dropHands();
        reject(error);
      };
      worker.onmessage = (e: MessageEvent<HandFrameInitReply>) => {
        const reply = e.data;
        if (reply.kind === 'initFailed')
          return failed(new Error(`hand model failed to load: ${reply.error}`));
        for (const note of reply.notes) debugLog(`HandDetector: ${note}`);
        debugLog(`HandDetector: ready (${reply.model}, ${reply.delegate}, own worker)`);
        this.post({ type: 'handPort', port: channel.port1, model: reply.model }, [channel.port1]);
        resolve();
      };
      worker.onerror = (e) => failed(new Error(`hand worker error: ${e.message || 'script failed'}`));
      const init: HandFrameInit = {
        kind: 'init',
        wasmBase: new URL('wasm', this.folder).href,
        handModelUrl: new URL('hand_landmarker.task', this.folder).href,
        gestureModelUrl: new URL('gesture_recognizer.task', this.folder).href,
        delegate: this.delegate,
        thresholds: this.runtime.handThresholds ?? {},
        handSide: this.runtime.handSide ?? HAND_PICTURE_SIDE,
        port: channel.port2,
      };
      worker.postMessage(init, [channel.port2]);
    });
  }

  /** Ends the hand worker; the vision worker forgets its port, and the next `loadHands` starts anew. */
  private dropHands(): void {
    const worker = this.handWorker;
    if (!worker) return;
    this.handWorker = null;
    this.handsStart = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    if (!this.closed) this.post({ type: 'handPort', port: null, model: 'handLandmarker' });
  }

  /** Handles the loaded worker's replies: the watch's, and what it reports on its own. */
  private onWatchReply(reply: FaceWorkerReply): void {
    switch (reply.type) {
      case 'delegate':
        this.delegate = reply.delegate;
        debugLog(`FaceDetector: ${reply.note}`);
        return;
      case 'watched':
      case 'idle':
      case 'hands':
      case 'watchEnded':
        this.watcher?.onReply(reply);
        if (reply.type === 'watchEnded') this.watcher = null;
        return;
      case 'error':
        debugLog(`FaceDetector: ${reply.message}`);
    }
  }

  private fail(error: Error): void {
    this.closed ??= error;
    const watcher = this.watcher;
    this.watcher = null;
    watcher?.end(error.message);
  }

  private post(request: FaceWorkerRequest, transfer: Transferable[] = []): void {
    const worker = this.worker;
    // Only a loaded worker is posted to (everything waits for `ready`); none once closed.
    if (!worker) return;
    try {
      worker.postMessage(request, transfer);
    } catch (e) {
      debugLog(`FaceDetector: post failed: ${errorText(e)}`);
      this.fail(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** One watch of a camera stream: hands the stream over (or pumps its frames) and turns replies into faces. */
class WatchState {
  private readonly tracker: FaceTracker | null;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private ended = false;
  private started = false;
  /** The last steer, kept until the watch starts in the loaded worker. */
  private steering: FaceWorkerRequest | null = null;

  constructor(
    private readonly frames: ReadableStream<VideoFrame>,
    private readonly sink: FrameWatchOptions,
    private readonly faceOptions: FaceDetectorOptions,
    private readonly post: (m: FaceWorkerRequest, transfer?: Transferable[]) => void,
  ) {
    this.tracker = faceOptions.enableTracking ? new FaceTracker() : null;
  }

  start(transfer: boolean): void {
    if (this.ended) return;
    this.started = true;
    this.open(transfer);
    if (this.steering) this.post(this.steering);
    this.steering = null;
  }

  private open(transfer: boolean): void {
    if (transfer) {
      try {
        this.post({ type: 'watch', stream: this.frames, mirror: this.sink.mirror }, [this.frames]);
        return;
      } catch (e) {
        debugLog(
          `FaceDetector: the frame stream cannot go to the worker (${errorText(e)}): frames one by one`,
        );
      }
    }
    this.reader = this.frames.getReader();
    this.post({ type: 'watch', stream: null, mirror: this.sink.mirror });
  }

  steer(request: FaceWorkerRequest): void {
    if (this.ended) return;
    if (this.started) this.post(request);
    else this.steering = request;
  }

  /** A load of the face model failed (`reason`); the watch starts once one succeeds. */
  loadFailed(reason: string): void {
    if (!this.ended && !this.started) this.sink.onDetectorFailed?.(reason);
  }

  onReply(reply: FaceWorkerReply): void {
    if (this.ended) return;
    switch (reply.type) {
      case 'watched':
        this.sink.onFaces({
          frame: reply.frame,
          width: reply.width,
          height: reply.height,
          faces: facesFromDetections(reply, this.faceOptions, this.tracker),
          detectMs: reply.detectMs,
          convertMs: reply.convertMs,
        });
        return;
      case 'hands':
        this.sink.onHands(reply.hands, reply.detectMs, reply.frame);
        return;
      case 'idle':
        void this.pumpOne();
        return;
      case 'watchEnded':
        this.end(reply.reason);
    }
  }

  /** The page-fed watch: the next frame goes over as soon as it comes. */
  private async pumpOne(): Promise<void> {
    const reader = this.reader;
    if (!reader) return;
    try {
      const next = await reader.read();
      // The worker says the end (`watchEnded`) once its last hands are in.
      if (next.done) return this.post({ type: 'framesDone' });
      if (this.ended) return next.value.close();
      this.post({ type: 'frame', frame: next.value }, [next.value]);
    } catch (e) {
      this.end(errorText(e));
    }
  }

  /** Stops reading; the stream is cancelled when it is still here. */
  stop(): void {
    this.ended = true;
    const reader = this.reader;
    this.reader = null;
    if (reader) reader.cancel().catch(() => {});
    else if (!this.frames.locked) this.frames.cancel().catch(() => {});
  }

  end(reason: string | null): void {
    if (this.ended) return;
    this.stop();
    this.sink.onEnded(reason);
  }
}

/** Makes face detectors that run in the browser. */
export function createBrowserFaceDetectorFactory(
  runtime: BrowserFaceRuntime = {},
): (options: FaceDetectorOptions) => FaceDetector {
  return (options) => new BrowserFaceDetector(options, runtime);
}

/** The browser's detector facility: face detectors whose watches load the hand model beside them. */
export function createBrowserDetectors(deps: { readonly face?: BrowserFaceRuntime } = {}): DetectorFacility {
  return { createFaceDetector: createBrowserFaceDetectorFactory(deps.face) };
}
