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

/**
 * Raw format codes of delivered frames (the codes the camera stacks use):
 * - `NV21`: one plane, Y then interleaved V/U at half resolution;
 * - `YUV_420_888`: two planes (Y; interleaved V/U) or three planes (Y; U; V), each with its own row stride;
 * - `BGRA_8888`: one plane of 4 bytes per pixel.
 */
export const ImageFormatCode = {
  NV21: 17,
  YUV_420_888: 35,
  BGRA_8888: 0x42475241,
} as const;

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** One delivered camera frame: size in pixels, raw format code and its planes. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly format: number;
  readonly planes: readonly CameraPlane[];
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraControllerOptions {
  readonly resolution: ResolutionPreset;
  readonly enableAudio: boolean;
  /** The format frames are asked for: `ImageFormatCode.NV21`. The stack may deliver another. */
  readonly imageFormat: number;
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
 * A camera opened for capture. A camera hands out its frames one of two ways: as planes to `onFrame`
 * (`startImageStream`), or as a `VideoFrame` stream (`openVideoStream`) that never passes through the
 * caller's hands. One stream at a time; `stopImageStream` ends either.
 */
export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  /** Frames go to `onFrame` until `stopImageStream`. */
  startImageStream?(onFrame: (frame: CameraFrame) => void): Promise<void>;
  /** The camera's frames as a stream, until `stopImageStream`. */
  openVideoStream?(): Promise<CameraVideoStream>;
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

/** What the frame-to-JPEG conversion receives: everything it needs travels in the message. */
export interface JpegMessage {
  readonly image: CameraFrame;
  readonly camera: CameraDescription;
  readonly deviceOrientation: DeviceOrientation;
}

/** Runs the frame-to-JPEG conversion off the UI thread; null when the frame could not be converted. */
export type JpegConverter = (message: JpegMessage) => Promise<Uint8Array | null>;
