import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFacility,
  CameraVideoStream,
  DeviceOrientation,
} from '../../src/platform/camera/types';
import type {
  DetectedFace,
  DetectedHand,
  DetectorFacility,
  FaceDetector,
  FaceDetectorOptions,
  FaceLandmarkType,
  FrameWatch,
  FrameWatchOptions,
  Point,
} from '../../src/platform/detectors/types';
import type {
  PermissionKind,
  PermissionStatus,
  PermissionsFacility,
} from '../../src/platform/permissions/types';

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's continuations run (the fakes answer without timers). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export const frontCamera: CameraDescription = {
  name: 'front',
  lensDirection: 'front',
  sensorOrientation: 270,
};
export const backCamera: CameraDescription = { name: 'back', lensDirection: 'back', sensorOrientation: 0 };
export const externalCamera: CameraDescription = {
  name: 'usb',
  lensDirection: 'external',
  sensorOrientation: 0,
};

/**
 * A camera controller that records what is done to it. Its frame stream is never read here (the face
 * detector's watch stands for the reader); `deliver` counts a frame the camera delivered.
 */
export class ScriptedController implements CameraController {
  readonly calls: string[] = [];
  deviceOrientation: DeviceOrientation | null;
  isStreamingImages = false;
  /** Frames delivered on the open stream. */
  delivered = 0;
  /** Whether the browser counts delivered frames (`deliveredFrames` null otherwise). */
  countsFrames = true;
  private _end: (() => void) | null = null;
  /** Set to make `initialize` wait for the test. */
  initializeGate: Promise<void> | null = null;
  initializeError: Error | null = null;
  /** Set to make `dispose` wait for the test. */
  disposeGate: Promise<void> | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    orientation: DeviceOrientation | null,
  ) {
    this.deviceOrientation = orientation;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeGate) await this.initializeGate;
    if (this.initializeError) throw this.initializeError;
  }

  async openVideoStream(): Promise<CameraVideoStream> {
    this.calls.push('openVideoStream');
    this.isStreamingImages = true;
    this.delivered = 0;
    const frames = new ReadableStream<VideoFrame>({
      start: (c) => {
        this._end = () => c.close();
      },
    });
    return { frames, deliveredFrames: () => (this.countsFrames ? this.delivered : null) };
  }

  async stopImageStream(): Promise<void> {
    this.calls.push('stopImageStream');
    this._stop();
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.disposeGate) await this.disposeGate;
    this._stop();
  }

  /** One frame delivered by the camera, when the stream runs. */
  deliver(): void {
    if (this.isStreamingImages) this.delivered++;
  }

  private _stop(): void {
    this.isStreamingImages = false;
    const end = this._end;
    this._end = null;
    end?.();
  }
}

export class ScriptedCamera implements CameraFacility {
  readonly controllers: ScriptedController[] = [];
  /** How the device is held, for the controllers made from now on. */
  orientation: DeviceOrientation | null = 'portraitUp';
  /** Runs on each new controller before it is returned (to script failures or gates). */
  onCreate: ((c: ScriptedController) => void) | null = null;

  constructor(public cameras: CameraDescription[]) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): ScriptedController {
    const c = new ScriptedController(camera, options, this.orientation);
    this.onCreate?.(c);
    this.controllers.push(c);
    return c;
  }

  get current(): ScriptedController {
    return this.controllers[this.controllers.length - 1];
  }
}

/** One watch of the scripted face detector: what it was told, and its callbacks for the test to call. */
export interface ScriptedWatch {
  readonly options: FrameWatchOptions;
  readonly steers: [boolean, number][];
  stopped: boolean;
  frames: number;
}

/**
 * A face detector that watches a camera stream by hand: the test reports each processed frame's faces
 * (`report`) and hands. `handsLoad` answers the watch's hand model load (ready by default).
 */
export class ScriptedFaceDetector implements FaceDetector {
  readonly watches: ScriptedWatch[] = [];
  closed = 0;
  handsLoad: () => Promise<void> = async () => {};

  watch(_frames: ReadableStream<VideoFrame>, options: FrameWatchOptions): FrameWatch {
    const w: ScriptedWatch = { options, steers: [], stopped: false, frames: 0 };
    this.watches.push(w);
    return {
      loadHands: () => this.handsLoad(),
      steer: (hands, late) => w.steers.push([hands, late]),
      stop: () => {
        w.stopped = true;
      },
    };
  }

  /** The watch running now. */
  get current(): ScriptedWatch {
    return this.watches[this.watches.length - 1];
  }

  /** One processed frame of the current watch, `width` × `height`, with these faces. */
  report(faces: DetectedFace[], width = 640, height = 480): void {
    const w = this.current;
    if (w.stopped) return;
    w.options.onFaces({ frame: ++w.frames, width, height, faces, detectMs: 5 });
  }

  async close(): Promise<void> {
    this.closed++;
  }
}

export class ScriptedDetectors implements DetectorFacility {
  readonly face = new ScriptedFaceDetector();
  readonly faceOptions: FaceDetectorOptions[] = [];

  createFaceDetector(options: FaceDetectorOptions): FaceDetector {
    this.faceOptions.push(options);
    return this.face;
  }
}

export class ScriptedPermissions implements PermissionsFacility {
  answer: PermissionStatus = 'granted';
  readonly requests: PermissionKind[][] = [];
  async status(): Promise<PermissionStatus> {
    return this.answer;
  }
  async request(kinds: PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    this.requests.push(kinds);
    return new Map(kinds.map((k) => [k, this.answer]));
  }
  async openAppSettings(): Promise<void> {}
}

// ---------------------------------------------------------------------------------------------------------
// Faces and hands

export type LandmarkSet = 'full' | 'none' | FaceLandmarkType[];

/**
 * An upright face (eyes level above the mouth) of the given size centred at (cx, cy) in detector space.
 * `landmarks` picks which of the six points it carries.
 */
export function face(
  cx: number,
  cy: number,
  options: {
    id?: number | null;
    size?: number;
    landmarks?: LandmarkSet;
    width?: number;
    height?: number;
  } = {},
): DetectedFace {
  const width = options.width ?? options.size ?? 100;
  const height = options.height ?? options.size ?? 100;
  const s = Math.min(width, height);
  const all: Record<FaceLandmarkType, Point> = {
    // The subject's left eye is on the image's right.
    leftEye: { x: Math.round(cx + 0.2 * s), y: Math.round(cy - 0.15 * s) },
    rightEye: { x: Math.round(cx - 0.2 * s), y: Math.round(cy - 0.15 * s) },
    noseBase: { x: Math.round(cx), y: Math.round(cy + 0.05 * s) },
    leftMouth: { x: Math.round(cx + 0.15 * s), y: Math.round(cy + 0.25 * s) },
    rightMouth: { x: Math.round(cx - 0.15 * s), y: Math.round(cy + 0.25 * s) },
    bottomMouth: { x: Math.round(cx), y: Math.round(cy + 0.3 * s) },
  };
  const pick = options.landmarks ?? 'full';
  const types: FaceLandmarkType[] =
    pick === 'full' ? (Object.keys(all) as FaceLandmarkType[]) : pick === 'none' ? [] : pick;
  const landmarks: Partial<Record<FaceLandmarkType, Point>> = {};
  for (const t of types) landmarks[t] = all[t];
  return {
    boundingBox: {
      left: cx - width / 2,
      top: cy - height / 2,
      right: cx + width / 2,
      bottom: cy + height / 2,
    },
    trackingId: options.id === undefined ? 7 : options.id,
    landmarks,
  };
}

/** A hand in a 320 × 240 image with the given landmarks (type → [x, y]). */
export function hand(
  points: Partial<Record<number, [number, number]>>,
  options: { score?: number; gesture?: DetectedHand['gesture'] } = {},
): DetectedHand {
  return {
    score: options.score ?? 0.9,
    landmarks: Object.entries(points).map(([type, p]) => ({ type: Number(type), x: p![0], y: p![1] })),
    imageWidth: 320,
    imageHeight: 240,
    gesture: options.gesture ?? null,
  };
}
