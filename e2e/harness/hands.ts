/**
 * A page with nothing but the watch's hand worker (`hand_frame_worker.ts`), for browser tests and the
 * benchmark. `window.handHarness` drives it as the vision worker does: over a MessageChannel, one VideoFrame
 * at a time, the next only after the answer. Photos come in as base64 JPEG and become a VideoFrame here,
 * optionally scaled down first (canvas) to `width` across. Every time it reports is taken inside the page.
 * The last picture is drawn with its landmarks for a look.
 */
import { HAND_PICTURE_SIDE } from '../../src/platform/detectors/browser';
import type {
  HandDelegate,
  HandFrameInit,
  HandFrameInitReply,
  HandModel,
  HandPictureReply,
} from '../../src/platform/detectors/hand_messages';
import type { DetectedHand } from '../../src/platform/detectors/types';

const stateView = document.getElementById('state') as HTMLElement;
const view = document.getElementById('view') as HTMLCanvasElement;

export interface HandInitOptions {
  readonly delegate?: HandDelegate;
  /** The folder of the models and `wasm/` (default `/models/`). */
  readonly modelsUrl?: string;
  /** The longest side of the picture the models are given (default as the face: `HAND_PICTURE_SIDE`). */
  readonly handSide?: number;
}

interface Running {
  readonly worker: Worker;
  readonly port: MessagePort;
  readonly model: HandModel;
  readonly notes: string[];
}
let running: Running | null = null;
let seq = 0;
const waiting = new Map<number, (reply: HandPictureReply) => void>();

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const s = atob(base64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The JPEG as a picture, scaled to `width` across when asked. */
async function pictureOf(base64: string, width?: number): Promise<OffscreenCanvas> {
  const bitmap = await createImageBitmap(new Blob([bytesOf(base64)], { type: 'image/jpeg' }));
  const w = width ?? bitmap.width;
  const h = Math.round((bitmap.height * w) / bitmap.width);
  const canvas = new OffscreenCanvas(w, h);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return canvas;
}

/** One picture to the hand worker as a camera frame, transferred; resolves with its answer. */
function send(picture: OffscreenCanvas): Promise<HandPictureReply> {
  const r = running;
  if (!r) return Promise.reject(new Error('hand worker not started'));
  const frame = new VideoFrame(picture, { timestamp: seq * 33_333 });
  const id = ++seq;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    r.port.postMessage({ seq: id, frame }, [frame]);
  });
}

function draw(picture: OffscreenCanvas, hands: DetectedHand[]): void {
  view.width = picture.width;
  view.height = picture.height;
  const g = view.getContext('2d')!;
  g.drawImage(picture, 0, 0);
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

function stop(): void {
  running?.port.close();
  running?.worker.terminate();
  running = null;
  waiting.clear();
}

const harness = {
  /** Starts a hand worker (ending the one before); rejects as the face does when the model does not load. */
  async init(options: HandInitOptions = {}) {
    stop();
    const folder = new URL(options.modelsUrl ?? '/models/', location.href).href;
    const worker = new Worker(new URL('../../src/platform/detectors/hand_frame_worker.ts', import.meta.url), {
      type: 'module',
    });
    const channel = new MessageChannel();
    const delegate = options.delegate ?? 'CPU';
    const init: HandFrameInit = {
      kind: 'init',
      wasmBase: new URL('wasm', folder).href,
      handModelUrl: new URL('hand_landmarker.task', folder).href,
      gestureModelUrl: new URL('gesture_recognizer.task', folder).href,
      delegate,
      thresholds: {},
      handSide: options.handSide ?? HAND_PICTURE_SIDE,
      port: channel.port2,
    };
    const t0 = performance.now();
    const reply = await new Promise<HandFrameInitReply>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<HandFrameInitReply>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(`hand worker error: ${e.message || 'script failed'}`));
      worker.postMessage(init, [channel.port2]);
    });
    const ms = performance.now() - t0;
    if (reply.kind === 'initFailed') {
      worker.terminate();
      throw new Error(`hand model failed to load: ${reply.error}`);
    }
    channel.port1.onmessage = (e: MessageEvent<HandPictureReply>) => {
      const done = waiting.get(e.data.seq);
      waiting.delete(e.data.seq);
      done?.(e.data);
    };
    running = { worker, port: channel.port1, model: reply.model, notes: reply.notes };
    return { ms, model: reply.model, delegate: reply.delegate, notes: reply.notes, initialized: true };
  },
  /** Hands in a JPEG, optionally first scaled to `width` pixels across; `ms` is the round trip. */
  async detect(base64: string, width?: number) {
    const picture = await pictureOf(base64, width);
    const t0 = performance.now();
    const reply = await send(picture);
    const ms = performance.now() - t0;
    if (reply.kind === 'failed') throw new Error(reply.error);
    draw(picture, reply.hands);
    return { hands: reply.hands, ms, detectMs: reply.detectMs };
  },
  /** Per-detection round trips (ms) of `runs` frames of the same picture, one after another. */
  async time(base64: string, runs: number, width?: number) {
    const picture = await pictureOf(base64, width);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const reply = await send(picture);
      if (reply.kind === 'failed') throw new Error(reply.error);
      times.push(performance.now() - t0);
    }
    return times;
  },
  /** Several frames handed over at once: each is answered, in order, with its own hands. */
  async several(base64s: readonly string[]) {
    const pictures = await Promise.all(base64s.map((b) => pictureOf(b)));
    const replies = await Promise.all(pictures.map((p) => send(p)));
    return replies.map((r) => ({ seq: r.seq, hands: r.kind === 'hands' ? r.hands.length : -1 }));
  },
  dispose(): void {
    stop();
  },
};
(window as unknown as { handHarness: typeof harness }).handHarness = harness;
export type HandHarness = typeof harness;
stateView.textContent = 'ready';
