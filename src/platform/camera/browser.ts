import { debugLog } from '../../shared/log';
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFacility,
  CameraVideoStream,
  DeviceOrientation,
  LensDirection,
  ResolutionPreset,
} from './types';

/** The capture size asked for per preset (an ideal: the camera may deliver another). */
export const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

interface MediaStreamTrackProcessorLike {
  readonly readable: ReadableStream<VideoFrame>;
}
type MediaStreamTrackProcessorCtor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => MediaStreamTrackProcessorLike;

/** What the browser camera needs of the page (the real ones by default). */
export interface BrowserCameraEnvironment {
  mediaDevices: MediaDevices;
  trackProcessor: MediaStreamTrackProcessorCtor | undefined;
}

/** The page's own: only the parts not given are looked up. */
function pageEnvironment(env: Partial<BrowserCameraEnvironment>): BrowserCameraEnvironment {
  return {
    mediaDevices: env.mediaDevices ?? navigator.mediaDevices,
    trackProcessor:
      'trackProcessor' in env
        ? env.trackProcessor
        : (globalThis as { MediaStreamTrackProcessor?: MediaStreamTrackProcessorCtor })
            .MediaStreamTrackProcessor,
  };
}

function facingOf(device: MediaDeviceInfo): LensDirection | null {
  const caps = (device as InputDeviceInfo).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (facing.length > 0) return 'external';
  return null;
}

/**
 * The cameras through getUserMedia. Frames are a `MediaStreamTrackProcessor`'s readable stream of
 * VideoFrames, handed out whole for a worker to read (`openVideoStream`): the page never reads one. The
 * processor keeps one frame: while nobody reads, older frames are dropped at the source.
 *
 * Orientation: the browser delivers frames upright on the screen as it is turned now (and says how a
 * frame must still be shown in its `rotation` and `flip`), so the device counts as held upright to the
 * picture, whatever the screen's angle.
 *
 * Lens direction: the device's facingMode capability ('user' → front, 'environment' → back). A camera that
 * does not tell (a laptop's or a USB webcam, Chromium's fake camera) counts as front when no camera says it
 * faces the user, otherwise as external. Sensor orientation is 0: the browser delivers frames upright.
 */
export class BrowserCamera implements CameraFacility {
  private readonly _env: BrowserCameraEnvironment;
  private readonly _deviceIds = new Map<string, string>();

  constructor(env: Partial<BrowserCameraEnvironment> = {}) {
    this._env = pageEnvironment(env);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const devices = (await this._env.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const facings = devices.map(facingOf);
    const someFront = facings.includes('front');
    this._deviceIds.clear();
    return devices.map((d, i) => {
      const name = d.label || `camera ${i + 1}`;
      this._deviceIds.set(name, d.deviceId);
      return { name, lensDirection: facings[i] ?? (someFront ? 'external' : 'front'), sensorOrientation: 0 };
    });
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new BrowserCameraController(camera, this._deviceIds.get(camera.name) ?? '', options, this._env);
  }
}

class BrowserCameraController implements CameraController {
  private _media: MediaStream | null = null;
  private _frames: ReadableStream<VideoFrame> | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _deviceId: string,
    private readonly _options: CameraControllerOptions,
    private readonly _env: BrowserCameraEnvironment,
  ) {}

  get isStreamingImages(): boolean {
    return this._frames !== null && this._media !== null;
  }

  get deviceOrientation(): DeviceOrientation | null {
    return 'portraitUp';
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('camera controller disposed');
    if (this._media) return;
    const size = PRESET_SIZES[this._options.resolution];
    const media = await this._env.mediaDevices.getUserMedia({
      video: {
        ...(this._deviceId ? { deviceId: { exact: this._deviceId } } : {}),
        facingMode: 'user',
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
      audio: this._options.enableAudio,
    });
    if (this._disposed) {
      for (const t of media.getTracks()) t.stop();
      throw new Error('camera controller disposed');
    }
    this._media = media;
  }

  async openVideoStream(): Promise<CameraVideoStream> {
    if (this._disposed) throw new Error('camera controller disposed');
    if (this._frames) throw new Error('image stream already running');
    const Processor = this._env.trackProcessor;
    if (!Processor) throw new Error('MediaStreamTrackProcessor unavailable');
    if (!this._media || this._media.getVideoTracks().every((t) => t.readyState === 'ended')) {
      this._media = null;
      await this.initialize();
    }
    const track = this._media!.getVideoTracks()[0];
    if (!track) throw new Error('no video track');
    track.addEventListener('ended', () => debugLog('Camera: 视频轨道已结束'), { once: true });
    const frames = new Processor({ track, maxBufferSize: 1 }).readable;
    this._frames = frames;
    return { frames, deliveredFrames: () => deliveredFrames(track) };
  }

  /** Stops the camera: its track ends, and with it the stream, wherever it is read. */
  async stopImageStream(): Promise<void> {
    this._frames = null;
    this._stopTracks();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopImageStream();
  }

  private _stopTracks(): void {
    for (const t of this._media?.getTracks() ?? []) t.stop();
    this._media = null;
  }
}

/** The track's count of delivered frames (`MediaStreamTrack.stats`), where the browser keeps one. */
function deliveredFrames(track: MediaStreamTrack): number | null {
  const stats = (track as MediaStreamTrack & { stats?: { deliveredFrames?: number } }).stats;
  const n = stats?.deliveredFrames;
  return typeof n === 'number' ? n : null;
}
