import { debugLog, errorText } from '../../common/log';
import {
  ImageFormatCode,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  type CameraFacility,
  type CameraFrame,
  type DeviceOrientation,
  type LensDirection,
  type ResolutionPreset,
} from './types';
import { i420Frame, rgbaToI420 } from './yuv';

/** The capture size asked for per preset (an ideal: the camera may deliver another). */
export const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

/** Main-thread cost of turning VideoFrames into planes, for the benchmark and the browser test. */
export interface CameraStats {
  frames: number;
  /** Wall time of `VideoFrame.copyTo` and the plane fix-ups, summed over all frames. */
  copyMs: number;
}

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
  /** The screen's rotation in degrees, or null when unknown. */
  screenAngle: () => number | null;
  trackProcessor: MediaStreamTrackProcessorCtor | undefined;
}

/** The page's own: only the parts not given are looked up. */
function pageEnvironment(env: Partial<BrowserCameraEnvironment>): BrowserCameraEnvironment {
  return {
    mediaDevices: env.mediaDevices ?? navigator.mediaDevices,
    screenAngle:
      env.screenAngle ??
      (() => (typeof screen !== 'undefined' && screen.orientation ? screen.orientation.angle : null)),
    trackProcessor:
      'trackProcessor' in env
        ? env.trackProcessor
        : (globalThis as { MediaStreamTrackProcessor?: MediaStreamTrackProcessorCtor })
            .MediaStreamTrackProcessor,
  };
}

/** The device orientation of a screen angle: 0 portrait-up, 90 landscape-left, 180 portrait-down, 270 landscape-right. */
export function orientationOfAngle(angle: number | null): DeviceOrientation | null {
  switch (angle) {
    case 0:
      return 'portraitUp';
    case 90:
      return 'landscapeLeft';
    case 180:
      return 'portraitDown';
    case 270:
      return 'landscapeRight';
    default:
      return null;
  }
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
 * The cameras through getUserMedia; frames come from a `MediaStreamTrackProcessor` on the page and are
 * copied into YUV planes with `VideoFrame.copyTo`.
 *
 * Lens direction: the device's facingMode capability ('user' → front, 'environment' → back). A camera that
 * does not tell (a laptop's or a USB webcam, Chromium's fake camera) counts as front when no camera says it
 * faces the user, otherwise as external. Sensor orientation is 0: the browser delivers frames upright.
 */
export class BrowserCamera implements CameraFacility {
  readonly stats: CameraStats = { frames: 0, copyMs: 0 };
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
    return new BrowserCameraController(
      camera,
      this._deviceIds.get(camera.name) ?? '',
      options,
      this._env,
      this.stats,
    );
  }
}

class BrowserCameraController implements CameraController {
  private _media: MediaStream | null = null;
  private _reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private _pump: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly _deviceId: string,
    private readonly _options: CameraControllerOptions,
    private readonly _env: BrowserCameraEnvironment,
    private readonly _stats: CameraStats,
  ) {}

  get isStreamingImages(): boolean {
    return this._reader !== null;
  }

  get deviceOrientation(): DeviceOrientation | null {
    return orientationOfAngle(this._env.screenAngle());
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

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (this._disposed) throw new Error('camera controller disposed');
    if (this._reader) throw new Error('image stream already running');
    const Processor = this._env.trackProcessor;
    if (!Processor) throw new Error('MediaStreamTrackProcessor unavailable');
    if (!this._media || this._media.getVideoTracks().every((t) => t.readyState === 'ended')) {
      this._media = null;
      await this.initialize();
    }
    const track = this._media!.getVideoTracks()[0];
    if (!track) throw new Error('no video track');
    // One frame buffered: when the reader falls behind, the newest frame waits, older ones are dropped.
    const reader = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
    this._reader = reader;
    this._pump = this._read(reader, onFrame);
  }

  async stopImageStream(): Promise<void> {
    const reader = this._reader;
    const pump = this._pump;
    this._reader = null;
    this._pump = null;
    if (reader) await reader.cancel().catch(() => {});
    await pump;
    this._stopTracks();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopImageStream();
    this._stopTracks();
  }

  private async _read(reader: ReadableStreamDefaultReader<VideoFrame>, onFrame: (f: CameraFrame) => void) {
    try {
      await this._readFrames(reader, onFrame);
    } finally {
      // The track ended by itself (the camera went away): the stream is over.
      if (this._reader === reader) {
        this._reader = null;
        this._pump = null;
      }
    }
  }

  /** Reads one frame at a time: the next read starts only once this frame is copied and handed on. */
  private async _readFrames(
    reader: ReadableStreamDefaultReader<VideoFrame>,
    onFrame: (f: CameraFrame) => void,
  ) {
    for (;;) {
      let video: VideoFrame | undefined;
      try {
        const next = await reader.read();
        if (next.done || this._reader !== reader) {
          next.value?.close();
          return;
        }
        video = next.value;
      } catch (e) {
        if (this._reader === reader) debugLog(`Camera: 读取图像帧失败 ${errorText(e)}`);
        return;
      }
      let frame: CameraFrame;
      try {
        const t0 = performance.now();
        frame = await copyVideoFrame(video);
        this._stats.frames++;
        this._stats.copyMs += performance.now() - t0;
      } catch (e) {
        debugLog(`Camera: 图像帧复制失败 ${errorText(e)}`);
        continue;
      } finally {
        video.close();
      }
      if (this._reader !== reader) return;
      try {
        onFrame(frame);
      } catch (e) {
        debugLog(`Camera: 图像帧处理出错 ${errorText(e)}`);
      }
    }
  }

  private _stopTracks(): void {
    for (const t of this._media?.getTracks() ?? []) t.stop();
    this._media = null;
  }
}

/**
 * The visible part of a VideoFrame as tightly packed planes: I420 as three planes (Y; U; V), NV12 as two
 * planes (Y; V/U, its chroma pairs swapped to V first), any other format through RGBA into three planes.
 */
export async function copyVideoFrame(video: VideoFrame): Promise<CameraFrame> {
  const rect = video.visibleRect;
  const w = rect?.width ?? video.displayWidth;
  const h = rect?.height ?? video.displayHeight;
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const ySize = w * h;
  const cSize = cw * ch;
  switch (video.format) {
    case 'I420':
    case 'I420A': {
      const alpha = video.format === 'I420A';
      const buf = new Uint8Array(ySize + 2 * cSize + (alpha ? ySize : 0));
      const layout: PlaneLayout[] = [
        { offset: 0, stride: w },
        { offset: ySize, stride: cw },
        { offset: ySize + cSize, stride: cw },
      ];
      if (alpha) layout.push({ offset: ySize + 2 * cSize, stride: w });
      await video.copyTo(buf, { layout });
      return {
        width: w,
        height: h,
        format: ImageFormatCode.YUV_420_888,
        planes: [
          { bytes: buf.subarray(0, ySize), bytesPerRow: w },
          { bytes: buf.subarray(ySize, ySize + cSize), bytesPerRow: cw },
          { bytes: buf.subarray(ySize + cSize, ySize + 2 * cSize), bytesPerRow: cw },
        ],
      };
    }
    case 'NV12': {
      const buf = new Uint8Array(ySize + 2 * cSize);
      await video.copyTo(buf, {
        layout: [
          { offset: 0, stride: w },
          { offset: ySize, stride: 2 * cw },
        ],
      });
      const uv = buf.subarray(ySize);
      for (let i = 0; i + 1 < uv.length; i += 2) {
        const u = uv[i];
        uv[i] = uv[i + 1];
        uv[i + 1] = u;
      }
      return {
        width: w,
        height: h,
        format: ImageFormatCode.YUV_420_888,
        planes: [
          { bytes: buf.subarray(0, ySize), bytesPerRow: w },
          { bytes: uv, bytesPerRow: 2 * cw },
        ],
      };
    }
    default: {
      const rgba = new Uint8Array(w * h * 4);
      await video.copyTo(rgba, { format: 'RGBA', layout: [{ offset: 0, stride: w * 4 }] });
      return i420Frame(rgbaToI420(rgba, w, h));
    }
  }
}
