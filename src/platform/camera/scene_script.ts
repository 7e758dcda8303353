/**
 * Scripted camera pictures: a timeline of scenes, each a background with photos (or parts of them) placed
 * and moved over it. Drawn with any 2D canvas context (the page's, a worker's, or Node's canvas), so the
 * demo's simulated camera and the fake-camera clips of the browser tests share one script format.
 */

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One photo (or a part of it) placed in the picture. */
export interface Layer {
  /** Key of the photo (a file name). */
  photo: string;
  /** The part of the photo used; the whole photo when absent. */
  crop?: Rect;
  /** Size factor of the crop in the picture. */
  scale: number;
  /**
   * Horizontal offset of the crop's centre from the picture's centre in pixels: a number, or key positions
   * spread evenly over the scene (linear in between).
   */
  offsetX: number | number[];
  offsetY?: number;
}

/**
 * A stretch of the clip: the background alone (no layers, an empty room) or photos over it. A `stall` is a
 * stretch in which a live camera delivers no frame at all while its stream stays open (a clip file shows the
 * empty room there).
 */
export interface Scene {
  name: string;
  seconds: number;
  layers: Layer[];
  stall?: boolean;
}

/** A stall of `seconds`: no frames, the stream stays open. */
export function stall(seconds: number): Scene {
  return { name: 'stall', seconds, layers: [], stall: true };
}

export interface ClipOptions {
  width: number;
  height: number;
  fps: number;
  /** The room behind the photos. */
  background: string;
}

export const DEFAULT_CLIP: ClipOptions = { width: 640, height: 480, fps: 10, background: '#8a8f94' };

/** The key position at fraction `t` (0..1) of a scene. */
export function along(keys: number | number[], t: number): number {
  if (typeof keys === 'number') return keys;
  if (keys.length === 1) return keys[0];
  const at = Math.max(0, Math.min(1, t)) * (keys.length - 1);
  const i = Math.min(keys.length - 2, Math.floor(at));
  return keys[i] + (keys[i + 1] - keys[i]) * (at - i);
}

/** Frames of a clip: each scene lasts round(seconds × fps) frames. */
export function clipFrames(scenes: readonly Scene[], fps: number): number {
  return scenes.reduce((n, s) => n + Math.round(s.seconds * fps), 0);
}

/** Which scene frame `index` of the clip shows, and how far into it (0 at its first frame, 1 at its last). */
export function sceneAt(
  scenes: readonly Scene[],
  fps: number,
  index: number,
): { scene: Scene; t: number } | null {
  let start = 0;
  for (const scene of scenes) {
    const frames = Math.round(scene.seconds * fps);
    if (index < start + frames) return { scene, t: frames > 1 ? (index - start) / (frames - 1) : 0 };
    start += frames;
  }
  return null;
}

/**
 * Where frame `index` of the looped clip falls in a stall: the index of the first frame after that stall
 * (counted on from `index`), or null when `index` is no stall's.
 */
export function stallEnd(scenes: readonly Scene[], fps: number, index: number): number | null {
  const total = clipFrames(scenes, fps);
  if (total === 0) return null;
  const inLoop = index % total;
  let start = 0;
  for (const scene of scenes) {
    const frames = Math.round(scene.seconds * fps);
    if (inLoop < start + frames) return scene.stall ? index + (start + frames - inLoop) : null;
    start += frames;
  }
  return null;
}

/** The few 2D-context calls a scene needs. */
export interface SceneContext<I> {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    image: I,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export interface SizedImage {
  readonly width: number;
  readonly height: number;
}

/** Paints `scene` at fraction `t` onto `g`. A layer whose photo is missing is left out. */
export function drawScene<I extends SizedImage>(
  g: SceneContext<I>,
  scene: Scene,
  t: number,
  photos: ReadonlyMap<string, I>,
  options: ClipOptions,
): void {
  const { width, height } = options;
  g.fillStyle = options.background;
  g.fillRect(0, 0, width, height);
  for (const l of scene.layers) {
    const img = photos.get(l.photo);
    if (!img) continue;
    const crop = l.crop ?? { x: 0, y: 0, w: img.width, h: img.height };
    const w = crop.w * l.scale;
    const h = crop.h * l.scale;
    const cx = width / 2 + along(l.offsetX, t);
    const cy = height / 2 + (l.offsetY ?? 0);
    g.drawImage(img, crop.x, crop.y, crop.w, crop.h, cx - w / 2, cy - h / 2, w, h);
  }
}
