/**
 * A page with nothing but the detectors, for browser tests and the benchmark. `window.detectorHarness`
 * watches streams of camera frames (VideoFrames of any camera format, coded turned and saying so by their
 * `rotation`) made from photos fetched from `/fixtures/photos/<name>` (the tests serve those from the
 * shared fixtures folder), on real face detectors (the real workers and models, served by the host): a new
 * one for each watch, or one opened under a key and kept. Every time it reports is taken inside the page
 * or the worker.
 */
import { BrowserFaceDetector, type BrowserFaceRuntime } from '../../src/platform/detectors/browser';
import { FACE_DETECTOR_OPTIONS } from '../../src/features/ai_vision/vision_service';
import type { DetectedHand, FaceDetectorOptions, WatchedFaces } from '../../src/platform/detectors/types';
import { videoFrameOf, type FrameFormat } from './camera_frames';

const detectors = new Map<string, BrowserFaceDetector>();
const bitmaps = new Map<string, ImageBitmap>();

async function bitmap(name: string): Promise<ImageBitmap> {
  const cached = bitmaps.get(name);
  if (cached) return cached;
  const res = await fetch(`/fixtures/photos/${name}`);
  if (!res.ok) throw new Error(`photo ${name}: HTTP ${res.status}`);
  const b = await createImageBitmap(await res.blob());
  bitmaps.set(name, b);
  return b;
}

/** The RGBA pixels of a photo turned clockwise by `degrees` (a canvas turns it). */
async function turnedPixels(name: string, degrees: number) {
  const b = await bitmap(name);
  const sideways = degrees === 90 || degrees === 270;
  const width = sideways ? b.height : b.width;
  const height = sideways ? b.width : b.height;
  const g = new OffscreenCanvas(width, height).getContext('2d')!;
  g.translate(width / 2, height / 2);
  g.rotate((degrees * Math.PI) / 180);
  g.drawImage(b, -b.width / 2, -b.height / 2);
  const data = g.getImageData(0, 0, width, height).data;
  return { rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height };
}

export interface WatchRequest {
  /** The photo the frames show; several: each shows in `frames` frames in turn. */
  readonly photo: string | readonly string[];
  readonly format: FrameFormat;
  /** The frames are coded turned back by this much and say `rotation` so, so they show upright. */
  readonly rotation?: 0 | 90 | 180 | 270;
  /** How many frames the stream offers. */
  readonly frames: number;
  /** False: the page reads the stream and hands the worker one frame at a time. */
  readonly transferStream?: boolean;
  /** Load the hand model first and want hands throughout. */
  readonly hands?: boolean;
  /** Hands as a front camera's picture is shown. */
  readonly mirror?: boolean;
  /** The detector opened under this key (kept open afterwards) instead of a new one. */
  readonly detector?: string;
}

export interface WatchReport {
  readonly frames: WatchedFaces[];
  readonly hands: DetectedHand[][];
  /** The hand model's time for each hand detection, in the worker. */
  readonly handMs: number[];
  /** Every answer in the order it came: the faces or the hands of processed frame `frame`. */
  readonly order: { readonly kind: 'faces' | 'hands'; readonly frame: number }[];
  /** Frames the page's stream gave out. */
  readonly pulled: number;
  readonly ended: string | null;
  /** Why the face model's loads failed, as the watch heard it while waiting for the model. */
  readonly loadFailures: string[];
  /** The coded size of the frames (before their rotation). */
  readonly codedWidth: number;
  readonly codedHeight: number;
}

/** The watch under way so far (for a test to follow while `watch` has not answered yet). */
let live: { loadFailures: string[]; frames: number } = { loadFailures: [], frames: 0 };

/**
 * A stream of VideoFrames of a photo watched by a real face detector, until the stream runs out: what the
 * page gets back (faces per processed frame, hands).
 */
async function watch(r: WatchRequest, runtime: BrowserFaceRuntime = {}): Promise<WatchReport> {
  const rotation = r.rotation ?? 0;
  const names = typeof r.photo === 'string' ? [r.photo] : r.photo;
  // Coded turned back by the rotation the frame says, so that the detector's turn makes it upright.
  const coded = await Promise.all(names.map((name) => turnedPixels(name, (360 - rotation) % 360)));
  let go: () => void = () => {};
  const started = new Promise<void>((resolve) => (go = resolve));
  let n = 0;
  const total = r.frames * names.length;
  // Each picture coded once; the stream gives out clones of them, as fast as they are read.
  const sources = coded.map((c) => videoFrameOf(c.rgba, c.width, c.height, r.format, rotation));
  const stream = new ReadableStream<VideoFrame>(
    {
      async pull(controller) {
        await started;
        if (n >= total) return controller.close();
        controller.enqueue(sources[Math.floor(n++ / r.frames)].clone());
      },
    },
    { highWaterMark: 0 },
  );
  const kept = r.detector === undefined ? null : detectors.get(r.detector);
  if (kept === undefined) throw new Error(`no detector ${r.detector}`);
  const d =
    kept ?? new BrowserFaceDetector(FACE_DETECTOR_OPTIONS, { ...runtime, transferStream: r.transferStream });
  const frames: WatchedFaces[] = [];
  const hands: DetectedHand[][] = [];
  const handMs: number[] = [];
  const order: WatchReport['order'] = [];
  const loadFailures: string[] = [];
  live = { loadFailures, frames: 0 };
  const ended = new Promise<string | null>((resolve) => {
    const w = d.watch(stream, {
      mirror: r.mirror ?? false,
      onDetectorFailed: (reason) => loadFailures.push(reason),
      onFaces: (f) => {
        live.frames++;
        frames.push(f);
        order.push({ kind: 'faces', frame: f.frame });
      },
      onHands: (h, ms, frame) => {
        hands.push(h);
        handMs.push(ms);
        order.push({ kind: 'hands', frame });
      },
      onEnded: resolve,
    });
    const ready = r.hands ? w.loadHands().then(() => w.steer(true, 0)) : Promise.resolve();
    void ready.then(go);
  });
  const reason = await ended;
  for (const source of sources) source.close();
  if (!kept) await d.close();
  return {
    frames,
    hands,
    handMs,
    order,
    pulled: n,
    ended: reason,
    loadFailures,
    codedWidth: coded[0].width,
    codedHeight: coded[0].height,
  };
}

const harness = {
  watch,
  /** Starts `watch` without waiting for it; `live` follows it and `lastWatch` holds its report once done. */
  startWatch(r: WatchRequest, runtime: BrowserFaceRuntime = {}): void {
    harness.lastWatch = null;
    void watch(r, runtime).then((report) => (harness.lastWatch = report));
  },
  lastWatch: null as WatchReport | null,
  live: () => ({ ...live, loadFailures: [...live.loadFailures] }),
  /**
   * Opens a face detector under `key` for the watches that name it; resolves once it has watched a first
   * (blank) frame, with the time that took.
   */
  async open(
    key: string,
    options: Partial<FaceDetectorOptions> = {},
    runtime: BrowserFaceRuntime = {},
  ): Promise<number> {
    const t0 = performance.now();
    const d = new BrowserFaceDetector({ ...FACE_DETECTOR_OPTIONS, ...options }, runtime);
    detectors.set(key, d);
    const blank = videoFrameOf(new Uint8Array(64 * 48 * 4), 64, 48, 'RGBA');
    const stream = new ReadableStream<VideoFrame>({
      start(controller) {
        controller.enqueue(blank.clone());
        controller.enqueue(blank.clone());
        controller.close();
      },
    });
    const reason = await new Promise<string | null>((resolve) =>
      d.watch(stream, { mirror: false, onFaces: () => {}, onHands: () => {}, onEnded: resolve }),
    );
    blank.close();
    if (reason !== null) throw new Error(reason);
    return performance.now() - t0;
  },

  async close(key: string): Promise<void> {
    await detectors.get(key)?.close();
  },
};

export type DetectorHarness = typeof harness;
(window as unknown as { detectorHarness: DetectorHarness }).detectorHarness = harness;
document.getElementById('state')!.textContent = 'ready';
