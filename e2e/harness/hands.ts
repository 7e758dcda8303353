/**
 * A page with nothing but the hand detector, for browser tests and the benchmark. `window.handHarness`
 * drives it: images come in as base64 JPEG, can be scaled down here (canvas, JPEG 0.8, as the camera's
 * frames are), and every time it reports is taken inside the page. The last image is drawn with its
 * landmarks for a look.
 */
import {
  BrowserHandDetector,
  type BrowserHandDetectorOptions,
} from '../../src/platform/detectors/hand_browser';
import type { DetectedHand } from '../../src/platform/detectors/types';

const stateView = document.getElementById('state') as HTMLElement;
const view = document.getElementById('view') as HTMLCanvasElement;
let detector: BrowserHandDetector | null = null;

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const s = atob(base64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The JPEG as given, or scaled to `width` across and re-encoded at quality 0.8. */
async function jpegAt(base64: string, width?: number): Promise<Uint8Array> {
  const bytes = bytesOf(base64);
  if (!width) return bytes;
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const height = Math.round((bitmap.height * width) / bitmap.width);
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function draw(jpeg: Uint8Array, hands: DetectedHand[]): Promise<void> {
  const bitmap = await createImageBitmap(new Blob([jpeg.slice()], { type: 'image/jpeg' }));
  view.width = bitmap.width;
  view.height = bitmap.height;
  const g = view.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  for (const h of hands) {
    for (const l of h.landmarks) {
      g.fillStyle = l.type === 4 ? '#f00' : l.type === 2 ? '#fa0' : l.type === 0 ? '#0f0' : '#0cf';
      g.beginPath();
      g.arc(l.x, l.y, 3, 0, 2 * Math.PI);
      g.fill();
    }
    g.fillStyle = '#ff0';
    g.font = '14px sans-serif';
    const w = h.landmarks[0];
    if (w) g.fillText(`${h.gesture?.type} ${h.gesture?.confidence.toFixed(2)}`, w.x, w.y + 16);
  }
}

const harness = {
  async init(options: BrowserHandDetectorOptions = {}) {
    detector = new BrowserHandDetector(options);
    const t0 = performance.now();
    await detector.initialize();
    return { ms: performance.now() - t0, model: detector.model, initialized: detector.isInitialized };
  },
  /** Hands in a JPEG, optionally first scaled to `width` pixels across. */
  async detect(base64: string, width?: number) {
    const jpeg = await jpegAt(base64, width);
    const t0 = performance.now();
    const hands = await detector!.detect(jpeg);
    const ms = performance.now() - t0;
    await draw(jpeg, hands);
    return { hands, ms, bytes: jpeg.length };
  },
  /** Per-detection times (ms) of `runs` detections one after another. */
  async time(base64: string, runs: number, width?: number) {
    const jpeg = await jpegAt(base64, width);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await detector!.detect(jpeg);
      times.push(performance.now() - t0);
    }
    return times;
  },
  /** What `detect` does with bytes that are no image, and with several images at once. */
  async misuse(base64: string) {
    const d = detector!;
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: unknown) => `rejected: ${String(e)}`,
      );
    const garbage = await outcome(d.detect(new Uint8Array([1, 2, 3, 4, 5])));
    const empty = await outcome(d.detect(new Uint8Array(0)));
    const jpeg = bytesOf(base64);
    const counts = await Promise.all(
      [d.detect(jpeg), d.detect(jpeg), d.detect(jpeg)].map((p) => p.then((h) => h.length)),
    );
    return { garbage, empty, counts, bytesKept: jpeg.length };
  },
  /** Disposes while a detection runs; reports both outcomes and what a later call does. */
  async disposeDuringDetect(base64: string) {
    const d = detector!;
    const running = d.detect(bytesOf(base64)).then(
      () => 'resolved',
      (e: unknown) => `rejected: ${String(e)}`,
    );
    await d.dispose();
    const after = await d.detect(bytesOf(base64)).then(
      () => 'resolved',
      (e: unknown) => `rejected: ${String(e)}`,
    );
    const reinit = await d.initialize().then(
      () => 'resolved',
      (e: unknown) => `rejected: ${String(e)}`,
    );
    return { running: await running, after, reinit, initialized: d.isInitialized };
  },
  /** A detector that is not initialized. */
  async detectUninitialized(base64: string) {
    const d = new BrowserHandDetector();
    return d.detect(bytesOf(base64)).then(
      () => 'resolved',
      (e: unknown) => `rejected: ${String(e)}`,
    );
  },
  async dispose() {
    await detector?.dispose();
  },
};
(window as unknown as { handHarness: typeof harness }).handHarness = harness;
export type HandHarness = typeof harness;
stateView.textContent = 'ready';
