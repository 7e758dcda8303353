/** Which way a camera's lens looks. */
export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the device, as listed. */
export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees clockwise the sensor's picture must turn to stand upright on the device held in portrait: 0, 90, 180 or 270. */
  readonly sensorOrientation: number;
}

/** How the device is held, as the camera controller reports it. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraControllerOptions {
  readonly resolution: ResolutionPreset;
  readonly enableAudio: boolean;
}

/**
 * A camera's live frames as the browser has them, for a worker to read: whoever reads a frame closes it.
 * The stream ends when the camera stops.
 */
export interface CameraVideoStream {
  readonly frames: ReadableStream<VideoFrame>;
  /** Frames the camera has delivered so far, read or not; null where the browser does not count them. */
  deliveredFrames(): number | null;
}

/**
 * A camera opened for capture. It hands out its frames as a `VideoFrame` stream (`openVideoStream`) that
 * never passes through the caller's hands. One stream at a time; `stopImageStream` ends it.
 */
export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  /** The camera's frames as a stream, until `stopImageStream`. */
  openVideoStream(): Promise<CameraVideoStream>;
  stopImageStream(): Promise<void>;
  readonly isStreamingImages: boolean;
  /**
   * How the device is held relative to the delivered picture; null when the stack cannot tell. A stack
   * that turns its frames upright on the screen itself (every browser) reports 'portraitUp'.
   */
  readonly deviceOrientation: DeviceOrientation | null;
  dispose(): Promise<void>;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/** Degrees of a device orientation: portrait-up 0, landscape-left 90, portrait-down 180, landscape-right 270. */
export function deviceAngleOf(orientation: DeviceOrientation | null): number {
  switch (orientation) {
    case 'landscapeLeft':
      return 90;
    case 'portraitDown':
      return 180;
    case 'landscapeRight':
      return 270;
    default:
      return 0;
  }
}
