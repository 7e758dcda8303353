/**
 * Module worker that draws the simulated camera's frames off the page's thread. First message
 * `{ init: { photos: [name, url][], scenes, clip } }` (answered `{ ready: true }` or `{ error }`), then
 * `{ id, index }` per frame, answered `{ id, frame }` with a VideoFrame of the canvas transferred (or
 * `{ id, error }`).
 */
import type { ClipOptions, Scene } from './scene_script';
import { drawFrame } from './simulated_render';

export type SimulatedWorkerRequest =
  | { init: { photos: [string, string][]; scenes: Scene[]; clip: ClipOptions } }
  | { id: number; index: number };
export type SimulatedWorkerAnswer =
  { ready: true } | { error: string } | { id: number; error: string } | { id: number; frame: VideoFrame };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SimulatedWorkerRequest>) => void) | null;
  postMessage(answer: SimulatedWorkerAnswer, transfer?: Transferable[]): void;
};

let draw: ((index: number) => VideoFrame) | null = null;

async function init(photos: [string, string][], scenes: Scene[], clip: ClipOptions): Promise<void> {
  const decoded = new Map<string, ImageBitmap>();
  for (const [name, url] of photos) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`photo ${name}: HTTP ${res.status}`);
    decoded.set(name, await createImageBitmap(await res.blob()));
  }
  const canvas = new OffscreenCanvas(clip.width, clip.height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  draw = (index) => {
    drawFrame<ImageBitmap>(g, decoded, scenes, clip, index);
    return new VideoFrame(canvas, { timestamp: Math.round((index * 1_000_000) / clip.fps) });
  };
}

scope.onmessage = (e) => {
  const m = e.data;
  if ('init' in m) {
    init(m.init.photos, m.init.scenes, m.init.clip).then(
      () => scope.postMessage({ ready: true }),
      (err: unknown) => scope.postMessage({ error: String(err) }),
    );
    return;
  }
  if (!draw) return;
  try {
    const frame = draw(m.index);
    scope.postMessage({ id: m.id, frame }, [frame]);
  } catch (err) {
    scope.postMessage({ id: m.id, error: String(err) });
  }
};
