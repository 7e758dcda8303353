import { debugLog, errorText } from '../../common/log';
import faceUrl from './sim_media/astronaut_head.jpg?url';
import thumbUpUrl from './sim_media/hand_thumb_up.jpg?url';
import { DEFAULT_CLIP, type ClipOptions, type Scene } from './scene_script';
import type { SimulatedFrameRenderer } from './simulated_render';
import { SIMULATED_SCENES, SIM_FACE_PHOTO, SIM_THUMB_UP_PHOTO } from './simulated_scenes';
import type { SimulatedWorkerAnswer, SimulatedWorkerRequest } from './simulated_worker';
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFacility,
  CameraFrame,
  DeviceOrientation,
} from './types';
import { i420Frame } from './yuv';

export const SIMULATED_CAMERA: CameraDescription = {
  name: 'simulated camera',
  lensDirection: 'front',
  sensorOrientation: 0,
};

/** Makes the renderer of a controller's frames (once per `initialize`). */
export type SimulatedRendererFactory = (
  scenes: readonly Scene[],
  clip: ClipOptions,
) => Promise<SimulatedFrameRenderer>;

export interface SimulatedCameraOptions {
  scenes?: Scene[];
  clip?: ClipOptions;
  /** Default: a module worker drawing on an OffscreenCanvas, with the face photo kept in the repository. */
  createRenderer?: SimulatedRendererFactory;
}

/** Main-thread cost of the simulated frames, for the benchmark. */
export interface SimulatedCameraStats {
  frames: number;
  /** Time spent on the page's thread per delivered frame (asking for it and wrapping its planes), summed. */
  pageMs: number;
}

/** Renders on a module worker; the page only asks for frames and receives their planes. */
const workerRenderer: SimulatedRendererFactory = async (scenes, clip) => {
  const worker = new Worker(new URL('./simulated_worker.ts', import.meta.url), {
    type: 'module',
    name: 'simulated-camera',
  });
  const pending = new Map<number, { ok: (f: CameraFrame) => void; fail: (e: Error) => void }>();
  let nextId = 1;
  let ready: { ok: () => void; fail: (e: Error) => void } | null = null;
  const readyNow = new Promise<void>((ok, fail) => (ready = { ok, fail }));
  const failAll = (e: Error) => {
    ready?.fail(e);
    for (const p of pending.values()) p.fail(e);
    pending.clear();
  };
  worker.onerror = (e) => {
    e.preventDefault();
    failAll(new Error(e.message || 'simulated camera worker failed'));
  };
  worker.onmessage = (e: MessageEvent<SimulatedWorkerAnswer>) => {
    const a = e.data;
    if ('ready' in a) return ready?.ok();
    if (!('id' in a)) return ready?.fail(new Error(a.error));
    const p = pending.get(a.id);
    pending.delete(a.id);
    if ('error' in a) p?.fail(new Error(a.error));
    else p?.ok(i420Frame({ width: clip.width, height: clip.height, y: a.y, u: a.u, v: a.v }));
  };
  const send = (m: SimulatedWorkerRequest) => worker.postMessage(m);
  send({
    init: {
      photos: [
        [SIM_FACE_PHOTO, new URL(faceUrl, location.href).href],
        [SIM_THUMB_UP_PHOTO, new URL(thumbUpUrl, location.href).href],
      ],
      scenes: [...scenes],
      clip,
    },
  });
  try {
    await readyNow;
  } catch (e) {
    worker.terminate();
    throw e;
  }
  return {
    frame: (index) =>
      new Promise<CameraFrame>((ok, fail) => {
        const id = nextId++;
        pending.set(id, { ok, fail });
        send({ id, index });
      }),
    dispose: () => {
      worker.terminate();
      failAll(new Error('simulated camera disposed'));
    },
  };
};

/**
 * A camera that plays a short scripted loop in place of a real one (the demo's `?camera=sim`): one front
 * camera whose frames are drawn off the page's thread at the clip's rate and delivered as three YUV planes,
 * like the browser camera's. A frame is asked for only once the previous one has arrived.
 */
export class SimulatedCamera implements CameraFacility {
  readonly stats: SimulatedCameraStats = { frames: 0, pageMs: 0 };

  constructor(private readonly _options: SimulatedCameraOptions = {}) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return [{ ...SIMULATED_CAMERA }];
  }

  createController(camera: CameraDescription, _options: CameraControllerOptions): CameraController {
    return new SimulatedCameraController(
      camera,
      this._options.scenes ?? SIMULATED_SCENES,
      this._options.clip ?? DEFAULT_CLIP,
      this._options.createRenderer ?? workerRenderer,
      this.stats,
    );
  }
}

class SimulatedCameraController implements CameraController {
  private _renderer: SimulatedFrameRenderer | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _index = 0;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _scenes: readonly Scene[],
    private readonly _clip: ClipOptions,
    private readonly _createRenderer: SimulatedRendererFactory,
    private readonly _stats: SimulatedCameraStats,
  ) {}

  get isStreamingImages(): boolean {
    return this._timer !== null;
  }

  get deviceOrientation(): DeviceOrientation | null {
    return 'portraitUp';
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('camera controller disposed');
    if (this._renderer) return;
    const renderer = await this._createRenderer(this._scenes, this._clip);
    if (this._disposed) {
      renderer.dispose();
      throw new Error('camera controller disposed');
    }
    this._renderer = renderer;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const renderer = this._renderer;
    if (this._disposed || !renderer) throw new Error('camera not initialized');
    if (this._timer) throw new Error('image stream already running');
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      // The page's share of a frame: asking for it (all of the drawing, for a renderer on this thread).
      const t0 = performance.now();
      const next = renderer.frame(this._index++);
      this._stats.pageMs += performance.now() - t0;
      next.then(
        (frame) => {
          busy = false;
          if (this._timer !== timer) return;
          this._stats.frames++;
          try {
            onFrame(frame);
          } catch (e) {
            debugLog(`Camera: 图像帧处理出错 ${errorText(e)}`);
          }
        },
        (e: unknown) => {
          busy = false;
          if (this._timer === timer) debugLog(`Camera: 模拟图像帧生成失败 ${errorText(e)}`);
        },
      );
    }, 1000 / this._clip.fps);
    this._timer = timer;
  }

  async stopImageStream(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopImageStream();
    this._renderer?.dispose();
    this._renderer = null;
  }
}
