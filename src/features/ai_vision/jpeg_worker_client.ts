import { debugLog } from '../../common/log';
import type { CameraFrame, JpegConverter, JpegMessage } from '../../platform/camera/types';
import type { JpegAnswer, JpegRequest } from './jpeg_worker';

/** Makes the conversion worker; the default is the bundled module worker. */
export type JpegWorkerFactory = () => Worker;

const bundledWorker: JpegWorkerFactory = () =>
  new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module', name: 'jpeg' });

/** Main-thread cost of handing frames to the worker, for the benchmark. */
export interface JpegClientStats {
  sent: number;
  /** Time spent in `convert` itself (copying the planes and posting them). */
  postMs: number;
}

/**
 * The frame-to-JPEG conversion on one background worker. `convert` copies the frame's planes and transfers
 * the copies, so the caller keeps its frame intact (the face detector reads the same frame meanwhile).
 * Conversions answer in order; after `dispose`, or when the worker fails, every open and later one is null.
 */
export class JpegWorkerClient {
  readonly stats: JpegClientStats = { sent: 0, postMs: 0 };
  private _worker: Worker | null;
  private _nextId = 1;
  private readonly _pending = new Map<number, (jpeg: Uint8Array | null) => void>();

  constructor(createWorker: JpegWorkerFactory = bundledWorker) {
    const worker = createWorker();
    worker.onmessage = (e: MessageEvent<JpegAnswer>) => {
      const resolve = this._pending.get(e.data.id);
      this._pending.delete(e.data.id);
      resolve?.(e.data.jpeg);
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      debugLog(`JpegWorker: 转换线程出错 ${e.message || 'worker failed'}`);
      this._shutDown();
    };
    this._worker = worker;
  }

  readonly convert: JpegConverter = (message: JpegMessage): Promise<Uint8Array | null> => {
    const worker = this._worker;
    if (!worker) return Promise.resolve(null);
    const t0 = performance.now();
    const id = this._nextId++;
    const image = copyFrame(message.image);
    const request: JpegRequest = {
      id,
      message: { image, camera: { ...message.camera }, deviceOrientation: message.deviceOrientation },
    };
    const answer = new Promise<Uint8Array | null>((resolve) => this._pending.set(id, resolve));
    worker.postMessage(
      request,
      image.planes.map((p) => p.bytes.buffer as ArrayBuffer),
    );
    this.stats.sent++;
    this.stats.postMs += performance.now() - t0;
    return answer;
  };

  dispose(): void {
    this._shutDown();
  }

  private _shutDown(): void {
    this._worker?.terminate();
    this._worker = null;
    const open = [...this._pending.values()];
    this._pending.clear();
    for (const resolve of open) resolve(null);
  }
}

/** The frame with each plane's bytes in a buffer of its own, ready to be transferred. */
function copyFrame(frame: CameraFrame): CameraFrame {
  return {
    width: frame.width,
    height: frame.height,
    format: frame.format,
    planes: frame.planes.map((p) => ({ bytes: p.bytes.slice(), bytesPerRow: p.bytesPerRow })),
  };
}
