/**
 * Module worker that draws the simulated camera's frames off the page's thread. First message
 * `{ init: { photos: [name, url][], scenes, clip } }` (answered `{ ready: true }` or `{ error }`), then
 * `{ id, index }` per frame, answered `{ id, y, u, v }` with the planes' buffers transferred (or `{ id, error }`).
 */
import type { ClipOptions, Scene } from './scene_script';
import { canvasRenderer, type FrameCanvas, type SimulatedFrameRenderer } from './simulated_render';

export type SimulatedWorkerRequest =
  | { init: { photos: [string, string][]; scenes: Scene[]; clip: ClipOptions } }
  | { id: number; index: number };
export type SimulatedWorkerAnswer =
  | { ready: true }
  | { error: string }
  | { id: number; error: string }
  | { id: number; y: Uint8Array; u: Uint8Array; v: Uint8Array };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SimulatedWorkerRequest>) => void) | null;
  postMessage(answer: SimulatedWorkerAnswer, transfer?: Transferable[]): void;
};

let renderer: SimulatedFrameRenderer | null = null;

async function init(photos: [string, string][], scenes: Scene[], clip: ClipOptions): Promise<void> {
  const decoded = new Map<string, ImageBitmap>();
  for (const [name, url] of photos) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`photo ${name}: HTTP ${res.status}`);
    decoded.set(name, await createImageBitmap(await res.blob()));
  }
  const g = new OffscreenCanvas(clip.width, clip.height).getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2D canvas');
  const canvas: FrameCanvas<ImageBitmap> = {
    context: g,
    readPixels: () => g.getImageData(0, 0, clip.width, clip.height).data,
  };
  renderer = canvasRenderer(canvas, decoded, scenes, clip);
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
  if (!renderer) return;
  renderer.frame(m.index).then(
    (f) => {
      const [y, u, v] = f.planes.map((p) => p.bytes);
      scope.postMessage({ id: m.id, y, u, v }, [y.buffer, u.buffer, v.buffer]);
    },
    (err: unknown) => scope.postMessage({ id: m.id, error: String(err) }),
  );
};
