/**
 * A page with nothing but the camera, for browser tests and the benchmark: the real browser camera on
 * Chromium's fake device (a .y4m file in tests) and the real frame-to-JPEG worker. `window.cameraHarness`
 * drives it; every time it reports is taken inside the page.
 */
import { JpegWorkerClient } from '../../src/features/ai_vision/jpeg_worker_client';
import { handDetectorImage } from '../../src/features/ai_vision/frame_conversion';
import { BrowserCamera, copyVideoFrame } from '../../src/platform/camera/browser';
import { SimulatedCamera } from '../../src/platform/camera/simulated';
import {
  ImageFormatCode,
  type CameraDescription,
  type CameraFrame,
  type DeviceOrientation,
} from '../../src/platform/camera/types';

const camera = new BrowserCamera();
const jpegs = new JpegWorkerClient();
const stateView = document.getElementById('state') as HTMLElement;

export interface FrameReport {
  width: number;
  height: number;
  format: number;
  planes: { length: number; bytesPerRow: number }[];
  /** Max − min of the luma (every 7th sample): 0 for a picture of one colour. */
  lumaSpread: number;
  /** Y, U and V at the given points (frame pixels), read from the planes. */
  samples: { x: number; y: number; Y: number; U: number; V: number }[];
}

export interface CaptureReport {
  camera: CameraDescription;
  orientation: DeviceOrientation | null;
  frames: FrameReport[];
  /** Per frame: the copy out of the VideoFrame plus the frame handler, on the page's thread. */
  mainThreadMs: number[];
  streamingAfterStop: boolean;
  liveTracksAfterStop: number;
}

function yuvAt(frame: CameraFrame, x: number, y: number) {
  const [py, p1, p2] = frame.planes;
  const Y = py.bytes[y * py.bytesPerRow + x];
  if (frame.planes.length === 3) {
    const at = (y >> 1) * p1.bytesPerRow + (x >> 1);
    return { Y, U: p1.bytes[at], V: p2.bytes[(y >> 1) * p2.bytesPerRow + (x >> 1)] };
  }
  const at = (y >> 1) * p1.bytesPerRow + (x >> 1) * 2;
  return { Y, V: p1.bytes[at], U: p1.bytes[at + 1] };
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

/** Opens the first camera (medium preset), takes `count` frames, hands each to `use`, stops. */
async function withFrames(count: number, use: (frame: CameraFrame) => void) {
  const [first] = await camera.availableCameras();
  const controller = camera.createController(first, {
    resolution: 'medium',
    enableAudio: false,
    imageFormat: ImageFormatCode.NV21,
  });
  await controller.initialize();
  const mainThreadMs: number[] = [];
  let got = 0;
  let lastCopy = camera.stats.copyMs;
  await new Promise<void>((done) => {
    void controller.startImageStream((frame) => {
      const t0 = performance.now();
      if (got < count) use(frame);
      got++;
      mainThreadMs.push(camera.stats.copyMs - lastCopy + (performance.now() - t0));
      lastCopy = camera.stats.copyMs;
      if (got === count) done();
    });
  });
  const orientation = controller.deviceOrientation;
  await controller.stopImageStream();
  const report = {
    camera: first,
    orientation,
    mainThreadMs,
    streamingAfterStop: controller.isStreamingImages,
    liveTracksAfterStop: liveVideoTracks(),
  };
  await controller.dispose();
  return report;
}

async function capture(count: number, points: [number, number][]): Promise<CaptureReport> {
  const frames: FrameReport[] = [];
  const r = await withFrames(count, (frame) => {
    frames.push({
      width: frame.width,
      height: frame.height,
      format: frame.format,
      planes: frame.planes.map((p) => ({ length: p.bytes.length, bytesPerRow: p.bytesPerRow })),
      lumaSpread: spreadOf(frame.planes[0].bytes),
      samples: points.map(([x, y]) => ({ x, y, ...yuvAt(frame, x, y) })),
    });
  });
  return { ...r, frames };
}

/** RGB at fractions (fx, fy) of a JPEG, decoded by the browser. */
async function jpegColours(jpeg: Uint8Array, points: [number, number][]) {
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  const colours = points.map(([fx, fy]) => [
    ...g.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data.slice(0, 3),
  ]);
  return { width: bitmap.width, height: bitmap.height, colours };
}

/** One live frame through the JPEG worker; the frame's planes are intact afterwards. */
async function jpegOfLiveFrame(points: [number, number][]) {
  let frame: CameraFrame | null = null;
  const r = await withFrames(1, (f) => (frame = f));
  const f = frame as CameraFrame | null;
  if (!f) throw new Error('no frame');
  const before = f.planes.map((p) => p.bytes.length);
  const jpeg = await jpegs.convert({
    image: f,
    camera: r.camera,
    deviceOrientation: r.orientation ?? 'portraitUp',
  });
  if (!jpeg) throw new Error('conversion failed');
  return {
    ...(await jpegColours(jpeg, points)),
    planesIntact: f.planes.every((p, i) => p.bytes.length === before[i]),
  };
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
    void controller.startImageStream((frame) => {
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

/**
 * VideoFrames made here in each pixel format a camera may deliver, of a picture whose chroma differs per
 * 2 × 2 block (U = 10 × block column + 1, V = 10 × block row + 2 in the YUV formats), copied to planes.
 */
async function copyFormats(width: number, height: number) {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = Uint8Array.from({ length: width * height }, (_, i) => (i * 7) % 256);
  const u = Uint8Array.from({ length: cw * ch }, (_, i) => 10 * (i % cw) + 1);
  const v = Uint8Array.from({ length: cw * ch }, (_, i) => 10 * Math.floor(i / cw) + 2);
  const uv = new Uint8Array(cw * ch * 2);
  for (let i = 0; i < cw * ch; i++) uv.set([u[i], v[i]], i * 2);
  const made: Record<string, Uint8Array> = {
    I420: Uint8Array.from([...y, ...u, ...v]),
    NV12: Uint8Array.from([...y, ...uv]),
    RGBA: new Uint8Array(width * height * 4)
      .fill(255)
      .map((_, i) => (i % 4 === 0 ? 200 : i % 4 === 1 ? 40 : i % 4 === 2 ? 40 : 255)),
  };
  const out: Record<
    string,
    { width: number; height: number; format: number; planes: { bytes: number[]; bytesPerRow: number }[] }
  > = {};
  for (const [format, data] of Object.entries(made)) {
    const video = new VideoFrame(data, {
      format: format as VideoPixelFormat,
      codedWidth: width,
      codedHeight: height,
      timestamp: 0,
    });
    const f = await copyVideoFrame(video);
    video.close();
    out[format] = {
      width: f.width,
      height: f.height,
      format: f.format,
      planes: f.planes.map((p) => ({ bytes: [...p.bytes], bytesPerRow: p.bytesPerRow })),
    };
  }
  return { y: [...y], u: [...u], v: [...v], out };
}

/** Streams until the first frame, then ends the camera's track behind the controller's back. */
async function trackEnds() {
  const [first] = await camera.availableCameras();
  const controller = camera.createController(first, {
    resolution: 'medium',
    enableAudio: false,
    imageFormat: ImageFormatCode.NV21,
  });
  await controller.initialize();
  let frames = 0;
  await new Promise<void>((done) => void controller.startImageStream(() => frames++ === 0 && done()));
  const before = controller.isStreamingImages;
  for (const t of (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks) t.stop();
  const t0 = performance.now();
  while (controller.isStreamingImages && performance.now() - t0 < 3000)
    await new Promise((r) => setTimeout(r, 20));
  const after = controller.isStreamingImages;
  const framesAtEnd = frames;
  await new Promise((r) => setTimeout(r, 300));
  await controller.dispose();
  return { before, after, framesAfterEnd: frames - framesAtEnd };
}

const harness = {
  copyFormats,
  trackEnds,
  simulated,
  cameras: () => camera.availableCameras(),
  capture,
  jpegOfLiveFrame,
  benchJpeg,
};
export type CameraHarness = typeof harness;
(window as unknown as { cameraHarness: CameraHarness }).cameraHarness = harness;
stateView.textContent = 'ready';
