/**
 * A page with nothing but the camera, for browser tests: the real browser camera on Chromium's fake device
 * (a .y4m file in tests), the upright picture the detectors get, and the simulated camera's frame stream.
 * `window.cameraHarness` drives it; every time it reports is taken inside the page.
 */
import { BrowserCamera } from '../../src/platform/camera/browser';
import { SimulatedCamera } from '../../src/platform/camera/simulated';
import type { Scene } from '../../src/platform/camera/scene_script';
import type {
  CameraDescription,
  CameraVideoStream,
  DeviceOrientation,
} from '../../src/platform/camera/types';
import { UprightFrames } from '../../src/platform/detectors/upright_frame';
import { videoFrameOf, type FrameFormat } from './camera_frames';

const camera = new BrowserCamera();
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

/** Spread (max − min) of a picture's green channel: 0 for the empty room. */
function spreadOf(picture: CanvasImageSource, width: number, height: number): number {
  const g = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  g.drawImage(picture, 0, 0);
  const data = g.getImageData(0, 0, width, height).data;
  let lo = 255;
  let hi = 0;
  for (let i = 1; i < data.length; i += 28) {
    if (data[i] < lo) lo = data[i];
    if (data[i] > hi) hi = data[i];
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
  const controller = camera.createController(first, { resolution: 'medium', enableAudio: false });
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

/**
 * The simulated camera's stream read in the page for `ms` (page clock), from scenes of the caller's or the
 * demo's loop: each frame's size, time and the spread of its picture (0 for the empty room), the frames the
 * camera counted, whether the stream was still open at the end, and the last frame shown on a canvas.
 */
async function simulated(ms: number, scenes?: Scene[]) {
  const sim = new SimulatedCamera(scenes ? { scenes } : {});
  const [first] = await sim.availableCameras();
  const controller = sim.createController(first, { resolution: 'medium', enableAudio: false });
  await controller.initialize();
  const video = await controller.openVideoStream();
  const reader = video.frames.getReader();
  const frames: { at: number; width: number; height: number; spread: number }[] = [];
  const t0 = performance.now();
  const canvas = document.createElement('canvas');
  canvas.id = 'preview';
  canvas.width = 640;
  canvas.height = 480;
  const until = new Promise<null>((done) => setTimeout(() => done(null), ms));
  for (;;) {
    const next = await Promise.race([reader.read(), until]);
    if (next === null || next.done) break;
    const f = next.value;
    frames.push({
      at: performance.now() - t0,
      width: f.displayWidth,
      height: f.displayHeight,
      spread: spreadOf(f, f.displayWidth, f.displayHeight),
    });
    canvas.getContext('2d')!.drawImage(f, 0, 0);
    f.close();
  }
  const open = controller.isStreamingImages;
  const delivered = video.deliveredFrames();
  reader.releaseLock();
  await controller.dispose();
  document.body.append(canvas);
  return { frames, delivered, open };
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
};
export type CameraHarness = typeof harness;
(window as unknown as { cameraHarness: CameraHarness }).cameraHarness = harness;
stateView.textContent = 'ready';
