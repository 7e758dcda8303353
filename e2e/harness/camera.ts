/**
 * A page with nothing but the camera, for browser tests and the benchmark: the real browser camera on
 * Chromium's fake device (a .y4m file in tests), the upright picture the detectors get, and the JPEG worker
 * of the simulated camera's planes. `window.cameraHarness` drives it; every time it reports is taken inside
 * the page.
 */
import { JpegWorkerClient } from '../../src/features/ai_vision/jpeg_worker_client';
import { handDetectorImage } from '../../src/features/ai_vision/frame_conversion';
import { BrowserCamera } from '../../src/platform/camera/browser';
import { SimulatedCamera } from '../../src/platform/camera/simulated';
import {
  ImageFormatCode,
  type CameraDescription,
  type CameraFrame,
  type CameraVideoStream,
  type DeviceOrientation,
} from '../../src/platform/camera/types';
import { UprightFrames } from '../../src/platform/detectors/upright_frame';
import { videoFrameOf, type FrameFormat } from './camera_frames';

const camera = new BrowserCamera();
const jpegs = new JpegWorkerClient();
const stateView = document.getElementById('state') as HTMLElement;

/** RGB of a picture at the given pixels, drawn into a canvas (the browser decodes the frame's format). */
function coloursOf(picture: TexImageSource, width: number, height: number, points: [number, number][]) {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(picture as CanvasImageSource, 0, 0);
  return points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)]);
}

export interface FrameReport {
  format: string | null;
  width: number;
  height: number;
  /** RGB at the points asked for, of the decoded picture. */
  colours: number[][];
}

export interface CaptureReport {
  camera: CameraDescription;
  orientation: DeviceOrientation | null;
  frames: FrameReport[];
  /** The camera's delivered-frame count when the stream opened and after the frames were read. */
  delivered: [number | null, number | null];
  streamingAfterStop: boolean;
  liveTracksAfterStop: number;
}

function spreadOf(y: Uint8Array): number {
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < y.length; i += 7) {
    if (y[i] < lo) lo = y[i];
    if (y[i] > hi) hi = y[i];
  }
  return hi - lo;
}

function liveVideoTracks(): number {
  return (
    (window as unknown as { __tracks?: MediaStreamTrack[] }).__tracks?.filter((t) => t.readyState === 'live')
      .length ?? 0
  );
}

// Keep every track the page opens, to tell whether stopping really let go of the camera.
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => {
  const m = await getUserMedia(c);
  const w = window as unknown as { __tracks?: MediaStreamTrack[] };
  (w.__tracks ??= []).push(...m.getTracks());
  return m;
};

async function openFirst() {
  const [first] = await camera.availableCameras();
  const controller = camera.createController(first, {
    resolution: 'medium',
    enableAudio: false,
    imageFormat: ImageFormatCode.NV21,
  });
  await controller.initialize();
  const video: CameraVideoStream = await controller.openVideoStream!();
  return { first, controller, video };
}

/** Opens the first camera (medium preset), reads `count` frames of its stream here, stops. */
async function capture(count: number, points: [number, number][]): Promise<CaptureReport> {
  const { first, controller, video } = await openFirst();
  const delivered0 = video.deliveredFrames();
  const reader = video.frames.getReader();
  const frames: FrameReport[] = [];
  while (frames.length < count) {
    const next = await reader.read();
    if (next.done) break;
    const f = next.value;
    frames.push({
      format: f.format,
      width: f.displayWidth,
      height: f.displayHeight,
      colours: coloursOf(f, f.displayWidth, f.displayHeight, points),
    });
    f.close();
  }
  const delivered1 = video.deliveredFrames();
  const orientation = controller.deviceOrientation;
  await controller.stopImageStream();
  const report = {
    camera: first,
    orientation,
    frames,
    delivered: [delivered0, delivered1] as [number | null, number | null],
    streamingAfterStop: controller.isStreamingImages,
    liveTracksAfterStop: liveVideoTracks(),
  };
  reader.releaseLock();
  await controller.dispose();
  return report;
}

/** A 640 × 480 NV21 frame of a horizontal gradient. */
function syntheticFrame(): CameraFrame {
  const w = 640;
  const h = 480;
  const bytes = new Uint8Array(w * h * 1.5);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bytes[y * w + x] = (x * 255) / w;
  bytes.fill(100, w * h);
  return { width: w, height: h, format: ImageFormatCode.NV21, planes: [{ bytes, bytesPerRow: w }] };
}

/** `runs` conversions of a 640 × 480 frame on the worker, one after the other: round trip and post time. */
async function benchJpeg(runs: number) {
  const frame = syntheticFrame();
  const camera = { name: 'bench', lensDirection: 'front' as const, sensorOrientation: 270 };
  const roundTripMs: number[] = [];
  const postMs: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const p0 = jpegs.stats.postMs;
    const t0 = performance.now();
    const jpeg = await jpegs.convert({ image: frame, camera, deviceOrientation: 'landscapeLeft' });
    roundTripMs.push(performance.now() - t0);
    postMs.push(jpegs.stats.postMs - p0);
    bytes = jpeg?.length ?? 0;
  }
  return { roundTripMs, postMs, bytes };
}

/**
 * The demo's simulated camera for `count` frames: the page-thread time of each, the spread of each frame's
 * luma (0 for the empty room), and the last frame shown on a canvas in the page.
 */
async function simulated(count: number, skip = 0) {
  const sim = new SimulatedCamera();
  const [first] = await sim.availableCameras();
  const controller = sim.createController(first, {
    resolution: 'medium',
    enableAudio: false,
    imageFormat: ImageFormatCode.NV21,
  });
  await controller.initialize();
  const pageMs: number[] = [];
  const spreads: number[] = [];
  let last: CameraFrame | null = null;
  let seen = 0;
  await new Promise<void>((done) => {
    let before = sim.stats.pageMs;
    void controller.startImageStream!((frame) => {
      seen++;
      pageMs.push(sim.stats.pageMs - before);
      before = sim.stats.pageMs;
      spreads.push(spreadOf(frame.planes[0].bytes));
      last = frame;
      if (seen === skip + count) done();
    });
  });
  await controller.dispose();
  const img = handDetectorImage({
    image: last!,
    camera: { ...first, lensDirection: 'back' },
    deviceOrientation: 'portraitUp',
  });
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  canvas.id = 'preview';
  canvas
    .getContext('2d')!
    .putImageData(new ImageData(new Uint8ClampedArray(img.data), img.width, img.height), 0, 0);
  document.body.append(canvas);
  return { pageMs: pageMs.slice(skip), spreads };
}

/** A picture of four coloured quadrants, `width` × `height`, as RGBA. */
function quadrants(width: number, height: number): Uint8Array {
  const colours = [
    [220, 30, 30],
    [30, 200, 40],
    [40, 50, 210],
    [230, 220, 40],
  ];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      rgba.set([...colours[q], 255], (y * width + x) * 4);
    }
  return rgba;
}

/**
 * The upright picture the detectors get of a frame of four quadrants in `format`, with `rotation` and
 * `flip`: its size and the colour at the middle of each of its quadrants (top-left, top-right, bottom-left,
 * bottom-right), read back from the decoded picture.
 */
function upright(format: FrameFormat, rotation: number, flip: boolean, pixels: boolean) {
  const width = 64;
  const height = 48;
  const frame = videoFrameOf(quadrants(width, height), width, height, format, rotation, flip);
  const picture = new UprightFrames().picture(frame, pixels);
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  const points: [number, number][] = [
    [w / 4, h / 4],
    [(3 * w) / 4, h / 4],
    [w / 4, (3 * h) / 4],
    [(3 * w) / 4, (3 * h) / 4],
  ];
  const colours =
    picture instanceof ImageData
      ? points.map(([x, y]) => [...picture.data.slice((y * w + x) * 4, (y * w + x) * 4 + 3)])
      : coloursOf(picture, w, h, points);
  frame.close();
  return {
    width: w,
    height: h,
    colours,
    copied: picture !== frame,
    pixels: picture instanceof ImageData ? [picture.width, picture.height] : null,
  };
}

/** Reads until the first frame, then ends the camera's track behind the controller's back. */
async function trackEnds() {
  const { controller, video } = await openFirst();
  const reader = video.frames.getReader();
  const first = await reader.read();
  first.value?.close();
  const before = controller.isStreamingImages;
  for (const t of (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks) t.stop();
  let framesAfterEnd = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    next.value.close();
    framesAfterEnd++;
  }
  await controller.dispose();
  return { before, ended: true, framesAfterEnd };
}

const harness = {
  upright,
  trackEnds,
  simulated,
  cameras: () => camera.availableCameras(),
  capture,
  benchJpeg,
};
export type CameraHarness = typeof harness;
(window as unknown as { cameraHarness: CameraHarness }).cameraHarness = harness;
stateView.textContent = 'ready';
