/**
 * The on-device hand detector: MediaPipe in a module worker (`hand_worker.ts`), fed JPEG bytes. The models
 * and MediaPipe's WASM come from the face's own origin: `models/hand_landmarker.task`, `models/wasm/`, and,
 * when the deployment serves it, `models/gesture_recognizer.task`.
 */
import { debugLog, errorText } from '../../shared/log';
import type {
  HandDelegate,
  HandModel,
  HandThresholds,
  HandWorkerReply,
  HandWorkerRequest,
} from './hand_messages';
import type { DetectedHand, HandDetector } from './types';

export interface BrowserHandDetectorOptions {
  /** URL of the models folder (relative to the page); default the face's `models/`. */
  readonly modelsUrl?: string;
  /** Where the models run; default the CPU. */
  readonly delegate?: HandDelegate;
  /** Confidence thresholds; default MediaPipe's. */
  readonly thresholds?: HandThresholds;
  /** Makes the worker; default the hand worker bundled with the face. */
  readonly createWorker?: () => Worker;
}

interface Pending {
  resolve(hands: DetectedHand[]): void;
  reject(e: Error): void;
}

const defaultModelsUrl = () => new URL(`${import.meta.env.BASE_URL}models/`, location.href).href;

const bundledWorker = () =>
  new Worker(new URL('./hand_worker.ts', import.meta.url), { type: 'module', name: 'hand-detector' });

export class BrowserHandDetector implements HandDetector {
  private readonly _modelsUrl: string;
  private readonly _delegate: HandDelegate;
  private readonly _thresholds: HandThresholds;
  private readonly _createWorker: () => Worker;
  private _worker: Worker | null = null;
  private _starting: Promise<void> | null = null;
  private _failStart: ((e: Error) => void) | null = null;
  private _initialized = false;
  private _disposed = false;
  private _model: HandModel | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(options: BrowserHandDetectorOptions = {}) {
    const base = new URL(options.modelsUrl ?? defaultModelsUrl(), location.href).href;
    this._modelsUrl = base.endsWith('/') ? base : `${base}/`;
    this._delegate = options.delegate ?? 'CPU';
    this._thresholds = options.thresholds ?? {};
    this._createWorker = options.createWorker ?? bundledWorker;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The MediaPipe task in use once initialized. */
  get model(): HandModel | null {
    return this._model;
  }

  /** Starts the worker and loads the model; a failed start can be tried again. */
  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('hand detector disposed'));
    this._starting ??= this._start().catch((e: unknown) => {
      this._stopWorker(e instanceof Error ? e : new Error(String(e)));
      this._starting = null;
      throw e;
    });
    return this._starting;
  }

  private _start(): Promise<void> {
    const worker = this._createWorker();
    this._worker = worker;
    return new Promise<void>((resolve, reject) => {
      this._failStart = reject;
      worker.onmessage = (e: MessageEvent<HandWorkerReply>) => {
        const m = e.data;
        switch (m.kind) {
          case 'ready':
            this._initialized = true;
            this._model = m.model;
            for (const note of m.notes) debugLog(`HandDetector: ${note}`);
            debugLog(`HandDetector: ready (${m.model}, ${m.delegate})`);
            this._failStart = null;
            resolve();
            break;
          case 'initFailed':
            reject(new Error(`hand model failed to load: ${m.error}`));
            break;
          case 'hands':
          case 'detectFailed': {
            const p = this._pending.get(m.id);
            if (!p) break;
            this._pending.delete(m.id);
            if (m.kind === 'hands') p.resolve(m.hands);
            else p.reject(new Error(m.error));
            break;
          }
        }
      };
      // A worker that cannot load its script or throws outside a request ends every request with it.
      worker.onerror = (e) => {
        e.preventDefault();
        this._stopWorker(new Error(`hand worker failed: ${e.message || 'script error'}`));
      };
      worker.postMessage({
        kind: 'init',
        wasmBase: new URL('wasm', this._modelsUrl).href,
        handModelUrl: new URL('hand_landmarker.task', this._modelsUrl).href,
        gestureModelUrl: new URL('gesture_recognizer.task', this._modelsUrl).href,
        delegate: this._delegate,
        thresholds: this._thresholds,
      } satisfies HandWorkerRequest);
    });
  }

  detect(encodedImage: Uint8Array): Promise<DetectedHand[]> {
    const worker = this._worker;
    if (!this._initialized || !worker) return Promise.reject(new Error('hand detector not initialized'));
    const id = this._nextId++;
    // A copy goes to the worker, so the caller's bytes stay usable.
    const jpeg = encodedImage.slice().buffer;
    return new Promise<DetectedHand[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ kind: 'detect', id, jpeg } satisfies HandWorkerRequest, [jpeg]);
    });
  }

  /** Ends the worker; detections still running fail. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWorker(new Error('hand detector disposed'));
  }

  private _stopWorker(reason: Error): void {
    this._initialized = false;
    this._failStart?.(reason);
    this._failStart = null;
    const worker = this._worker;
    this._worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(reason);
    if (worker && !this._disposed) debugLog(`HandDetector: worker stopped: ${errorText(reason)}`);
  }
}
