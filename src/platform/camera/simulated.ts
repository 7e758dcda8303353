import { debugLog, errorText } from '../../shared/log';
import faceUrl from './sim_media/astronaut_head.jpg?url';
import thumbUpUrl from './sim_media/hand_thumb_up.jpg?url';
import { DEFAULT_CLIP, stallEnd, type ClipOptions, type Scene } from './scene_script';
import {
  SIMULATED_SCENE_SETS,
  SIM_FACE_PHOTO,
  SIM_THUMB_UP_PHOTO,
  type SimulatedSceneSet,
} from './simulated_scenes';
import type { SimulatedWorkerAnswer, SimulatedWorkerRequest } from './simulated_worker';
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFacility,
  CameraVideoStream,
  DeviceOrientation,
} from './types';

export const SIMULATED_CAMERA: CameraDescription = {
  name: 'simulated camera',
  lensDirection: 'front',
  sensorOrientation: 0,
};

/** Draws frame `index` of the loop (taken modulo its length) and hands it over; the taker closes it. */
export interface SimulatedFrameSource {
  frame(index: number): Promise<VideoFrame>;
  dispose(): void;
}

/** Makes the frame source of a controller (once per `initialize`). */
export type SimulatedSourceFactory = (
  scenes: readonly Scene[],
  clip: ClipOptions,
) => Promise<SimulatedFrameSource>;

export interface SimulatedCameraOptions {
  /** The loop played: a named one (default `demo`) or scenes of the caller's. */
  scenes?: SimulatedSceneSet | readonly Scene[];
  clip?: ClipOptions;
  /** Default: a module worker drawing on an OffscreenCanvas, with the photos kept in the repository. */
  createSource?: SimulatedSourceFactory;
}

/** Draws on a module worker; each frame comes back as a VideoFrame moved to the page, not copied. */
const workerSource: SimulatedSourceFactory = async (scenes, clip) => {
  const worker = new Worker(new URL('./simulated_worker.ts', import.meta.url), {
    type: 'module',
    name: 'simulated-camera',
  });
  const pending = new Map<number, { ok: (f: VideoFrame) => void; fail: (e: Error) => void }>();
  let nextId = 1;
  let ready: { ok: () => void; fail: (e: Error) => void } | null = null;
  const readyNow = new Promise<void>((ok, fail) => (ready = { ok, fail }));
  let stopped = false;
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
    else if (p && !stopped) p.ok(a.frame);
    else a.frame.close();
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
      new Promise<VideoFrame>((ok, fail) => {
        const id = nextId++;
        pending.set(id, { ok, fail });
        send({ id, index });
      }),
    dispose: () => {
      stopped = true;
      worker.terminate();
      failAll(new Error('simulated camera disposed'));
    },
  };
};

/** Where the room is in its loop: one clock for every controller, so a reopened camera sees the room go on. */
class SceneClock {
  private _index = 0;

  constructor(
    private readonly _scenes: readonly Scene[],
    private readonly _fps: number,
  ) {}

  /** The next frame's index, or null while the camera stalls. */
  next(): number | null {
    const index = this._index++;
    return stallEnd(this._scenes, this._fps, index) === null ? index : null;
  }

  /** A camera opened during a stall delivers at once: the rest of that stall is skipped. */
  skipStall(): void {
    this._index = stallEnd(this._scenes, this._fps, this._index) ?? this._index;
  }
}

/**
 * A camera that plays a scripted loop in place of a real one (the demo's `?camera=sim`): one front camera
 * whose frames are drawn off the page's thread at the clip's rate and handed out as a stream of VideoFrames,
 * like the browser camera's `openVideoStream`. The stream holds one frame: while nobody reads, frames are
 * dropped at the source (not even drawn). During a `stall` step no frame comes and the stream stays open.
 */
export class SimulatedCamera implements CameraFacility {
  private readonly _scenes: readonly Scene[];
  private readonly _clip: ClipOptions;
  private readonly _clock: SceneClock;

  constructor(private readonly _options: SimulatedCameraOptions = {}) {
    const scenes = _options.scenes ?? 'demo';
    this._scenes = typeof scenes === 'string' ? SIMULATED_SCENE_SETS[scenes] : scenes;
    this._clip = _options.clip ?? DEFAULT_CLIP;
    this._clock = new SceneClock(this._scenes, this._clip.fps);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [{ ...SIMULATED_CAMERA }];
  }

  createController(camera: CameraDescription, _options: CameraControllerOptions): CameraController {
    return new SimulatedCameraController(
      camera,
      this._scenes,
      this._clip,
      this._options.createSource ?? workerSource,
      this._clock,
    );
  }
}

class SimulatedCameraController implements CameraController {
  private _source: SimulatedFrameSource | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _endStream: (() => void) | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _scenes: readonly Scene[],
    private readonly _clip: ClipOptions,
    private readonly _createSource: SimulatedSourceFactory,
    private readonly _clock: SceneClock,
  ) {}

  get isStreamingImages(): boolean {
    return this._timer !== null;
  }

  get deviceOrientation(): DeviceOrientation | null {
    return 'portraitUp';
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('camera controller disposed');
    if (this._source) return;
    const source = await this._createSource(this._scenes, this._clip);
    if (this._disposed) {
      source.dispose();
      throw new Error('camera controller disposed');
    }
    this._source = source;
  }

  async openVideoStream(): Promise<CameraVideoStream> {
    if (this._disposed) throw new Error('camera controller disposed');
    if (this._timer) throw new Error('image stream already running');
    if (!this._source) await this.initialize();
    const source = this._source!;
    this._clock.skipStall();
    let out!: ReadableStreamDefaultController<VideoFrame>;
    let delivered = 0;
    let drawing = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const live = () => timer !== null && this._timer === timer;
    const wanted = () => (out.desiredSize ?? 0) > 0;
    const frames = new ReadableStream<VideoFrame>(
      {
        start: (c) => {
          out = c;
        },
        // The reader gave up the stream: the camera stops.
        cancel: () => {
          if (live()) this._stopTimer();
        },
      },
      { highWaterMark: 1 },
    );
    timer = setInterval(() => {
      const index = this._clock.next();
      if (index === null) return;
      delivered++;
      if (drawing || !wanted()) return;
      drawing = true;
      source.frame(index).then(
        (frame) => {
          drawing = false;
          if (live() && wanted()) out.enqueue(frame);
          else frame.close();
        },
        (e: unknown) => {
          drawing = false;
          if (live()) debugLog(`Camera: 模拟图像帧生成失败 ${errorText(e)}`);
        },
      );
    }, 1000 / this._clip.fps);
    this._timer = timer;
    this._endStream = () => {
      try {
        out.close();
      } catch {
        // Already closed or cancelled.
      }
    };
    return { frames, deliveredFrames: () => delivered };
  }

  /** Stops the frames; the stream ends for whoever reads it. */
  async stopImageStream(): Promise<void> {
    this._stopTimer();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._stopTimer();
    this._source?.dispose();
    this._source = null;
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const end = this._endStream;
    this._endStream = null;
    end?.();
  }
}
