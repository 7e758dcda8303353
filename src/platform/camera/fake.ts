import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFacility,
  CameraFrame,
  DeviceOrientation,
} from './types';

export const FAKE_FRONT_CAMERA: CameraDescription = {
  name: 'fake front',
  lensDirection: 'front',
  sensorOrientation: 270,
};
export const FAKE_BACK_CAMERA: CameraDescription = {
  name: 'fake back',
  lensDirection: 'back',
  sensorOrientation: 90,
};

/**
 * A scripted camera. `cameras` is what `availableCameras` lists; frames are delivered by `pushFrame` to the
 * controller that streams; listing and initializing can be made to fail; `calls` records every operation
 * in order ("list", "create <name>", "initialize", "start", "stop", "dispose").
 */
export class FakeCamera implements CameraFacility {
  cameras: CameraDescription[] = [FAKE_BACK_CAMERA, FAKE_FRONT_CAMERA];
  readonly calls: string[] = [];
  readonly controllers: FakeCameraController[] = [];
  /** Listing fails with this while set. */
  listFailure: Error | null = null;
  /** Every `initialize` fails with this while set. */
  initializeFailure: Error | null = null;
  /** Every `startImageStream` fails with this while set. */
  startFailure: Error | null = null;
  /** What every controller reports as the device orientation. */
  deviceOrientation: DeviceOrientation | null = 'portraitUp';

  /** Lists no camera at all. */
  noCameras(): void {
    this.cameras = [];
  }

  async availableCameras(): Promise<CameraDescription[]> {
    this.calls.push('list');
    if (this.listFailure) throw this.listFailure;
    return this.cameras.map((c) => ({ ...c }));
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): FakeCameraController {
    this.calls.push(`create ${camera.name}`);
    const c = new FakeCameraController(this, camera, { ...options });
    this.controllers.push(c);
    return c;
  }

  /** The controller streaming now, if any. */
  get streaming(): FakeCameraController | null {
    return this.controllers.find((c) => c.isStreamingImages) ?? null;
  }

  /** Delivers one frame to the streaming controller; false when none streams. */
  pushFrame(frame: CameraFrame): boolean {
    const c = this.streaming;
    if (!c) return false;
    c.deliver(frame);
    return true;
  }
}

export class FakeCameraController implements CameraController {
  initialized = false;
  disposed = false;
  private _onFrame: ((frame: CameraFrame) => void) | null = null;

  constructor(
    private readonly _facility: FakeCamera,
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
  ) {}

  get isStreamingImages(): boolean {
    return this._onFrame !== null;
  }

  get deviceOrientation(): DeviceOrientation | null {
    return this._facility.deviceOrientation;
  }

  async initialize(): Promise<void> {
    this._facility.calls.push('initialize');
    if (this.disposed) throw new Error('camera controller disposed');
    if (this._facility.initializeFailure) throw this._facility.initializeFailure;
    this.initialized = true;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this._facility.calls.push('start');
    if (!this.initialized || this.disposed) throw new Error('camera not initialized');
    if (this._onFrame) throw new Error('image stream already running');
    if (this._facility.startFailure) throw this._facility.startFailure;
    this._onFrame = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this._facility.calls.push('stop');
    this._onFrame = null;
  }

  async dispose(): Promise<void> {
    this._facility.calls.push('dispose');
    this._onFrame = null;
    this.disposed = true;
  }

  /** Hands `frame` to the stream's listener now (nothing when not streaming). */
  deliver(frame: CameraFrame): void {
    this._onFrame?.(frame);
  }
}
