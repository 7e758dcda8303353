/**
 * A page with nothing but the detectors, for browser tests and the benchmark. `window.detectorHarness`
 * opens face detectors (the real worker and models, served by the host) and runs them on photos fetched
 * from `/fixtures/photos/<name>` (the tests serve those from the shared fixtures folder), encoded as a
 * camera frame of any format and turned so that the detector must turn it back by the given rotation.
 * Every time it reports is taken inside the page or the worker.
 */
import { BrowserFaceDetector, type BrowserFaceRuntime } from '../../src/platform/detectors/browser';
import { rotateClockwise, type RgbaImage } from '../../src/platform/detectors/image_convert';
import { FACE_DETECTOR_OPTIONS } from '../../src/features/ai_vision/vision_service';
import type { FaceFrameReport } from '../../src/platform/detectors/browser';
import type {
  DetectedHand,
  FaceDetectorOptions,
  InputImageFormat,
  WatchedFaces,
} from '../../src/platform/detectors/types';
import { encodeFrame, type Yuv420Layout } from './yuv_encode';
import { videoFrameOf, type FrameFormat } from './camera_frames';

const detectors = new Map<string, BrowserFaceDetector>();
const photos = new Map<string, RgbaImage>();

async function photo(name: string): Promise<RgbaImage> {
  const cached = photos.get(name);
  if (cached) return cached;
  const res = await fetch(`/fixtures/photos/${name}`);
  if (!res.ok) throw new Error(`photo ${name}: HTTP ${res.status}`);
  const bitmap = await createImageBitmap(await res.blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const image = { data, width: bitmap.width, height: bitmap.height };
  photos.set(name, image);
  return image;
}

export interface DetectRequest {
  readonly detector: string;
  readonly photo: string;
  readonly format?: InputImageFormat;
  /** The frame is the photo turned back by this much, so the detector's turn makes it upright. */
  readonly rotation?: 0 | 90 | 180 | 270;
  readonly layout?: Yuv420Layout;
}

export type DetectReport = FaceFrameReport & {
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** The length of the frame's bytes on the page after the call (0 if they had been taken away). */
  readonly callerBytes: number;
};

export interface WatchRequest {
  readonly photo: string;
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
}

/** The watch under way so far (for a test to follow while `watch` has not answered yet). */
let live: { loadFailures: string[]; frames: number } = { loadFailures: [], frames: 0 };

/**
 * A stream of VideoFrames of a photo watched by a real face detector, until the stream runs out: what the
 * page gets back (faces per processed frame, hands).
 */
async function watch(r: WatchRequest, runtime: BrowserFaceRuntime = {}): Promise<WatchReport> {
  const rotation = r.rotation ?? 0;
  const upright = await photo(r.photo);
  const coded = rotateClockwise(upright, ((360 - rotation) % 360) as 0 | 90 | 180 | 270);
  const rgba = new Uint8Array(coded.data.buffer, coded.data.byteOffset, coded.data.byteLength);
  let go: () => void = () => {};
  const started = new Promise<void>((resolve) => (go = resolve));
  let n = 0;
  // One frame coded once; the stream gives out clones of it, as fast as they are read.
  const source = videoFrameOf(rgba, coded.width, coded.height, r.format, rotation);
  const stream = new ReadableStream<VideoFrame>(
    {
      async pull(controller) {
        await started;
        if (n++ >= r.frames) return controller.close();
        controller.enqueue(source.clone());
      },
    },
    { highWaterMark: 0 },
  );
  const d = new BrowserFaceDetector(FACE_DETECTOR_OPTIONS, { ...runtime, transferStream: r.transferStream });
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
  source.close();
  await d.close();
  return { frames, hands, handMs, order, pulled: Math.min(n, r.frames), ended: reason, loadFailures };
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
  /** Opens a face detector under `key`; resolves once it answered its first (empty) frame. */
  async open(
    key: string,
    options: Partial<FaceDetectorOptions> = {},
    runtime: BrowserFaceRuntime = {},
  ): Promise<number> {
    const t0 = performance.now();
    const d = new BrowserFaceDetector({ ...FACE_DETECTOR_OPTIONS, ...options }, runtime);
    detectors.set(key, d);
    const blank = { data: new Uint8ClampedArray(64 * 48 * 4), width: 64, height: 48 };
    await d.processImage(encodeFrame(blank, 'nv21'));
    return performance.now() - t0;
  },

  async detect(r: DetectRequest): Promise<DetectReport> {
    const d = detectors.get(r.detector);
    if (!d) throw new Error(`no detector ${r.detector}`);
    const rotation = r.rotation ?? 0;
    const upright = await photo(r.photo);
    const frame = rotateClockwise(upright, ((360 - rotation) % 360) as 0 | 90 | 180 | 270);
    const input = encodeFrame(frame, r.format ?? 'nv21', rotation, r.layout);
    const report = await d.detectFrame(input);
    return {
      ...report,
      frameWidth: frame.width,
      frameHeight: frame.height,
      callerBytes: input.bytes.byteLength,
    };
  },

  /** Hands every frame to its detector at once, without waiting for the answers in between. */
  detectAll(rs: DetectRequest[]): Promise<DetectReport[]> {
    return Promise.all(rs.map((r) => harness.detect(r)));
  },

  async close(key: string): Promise<void> {
    await detectors.get(key)?.close();
  },
};

export type DetectorHarness = typeof harness;
(window as unknown as { detectorHarness: DetectorHarness }).detectorHarness = harness;
document.getElementById('state')!.textContent = 'ready';
