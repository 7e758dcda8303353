import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rgbaToI420, type I420 } from '../../src/platform/camera/yuv';
import { writeY4m } from './y4m';

/** The photo folder: `FACE_FIXTURES`/photos, by default the `shared/fixtures` checked out beside the repository. */
export function photosDir(): string {
  const repo = fileURLToPath(new URL('../../', import.meta.url));
  const fixtures = process.env.FACE_FIXTURES ?? resolve(repo, '..', 'shared', 'fixtures');
  const dir = join(fixtures, 'photos');
  if (!existsSync(dir)) throw new Error(`no photos at ${dir}: set FACE_FIXTURES to the fixtures folder`);
  return dir;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One photo (or a part of it) placed in the picture. */
export interface Layer {
  /** File name in the photo folder. */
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

/** A stretch of the clip: the background alone (no layers, an "empty" room) or photos over it. */
export interface Scene {
  name: string;
  seconds: number;
  layers: Layer[];
}

export interface ClipOptions {
  width: number;
  height: number;
  fps: number;
  /** The room behind the photos. */
  background: string;
}

export const DEFAULT_CLIP: ClipOptions = { width: 640, height: 480, fps: 10, background: '#8a8f94' };

/** The head and shoulders of the portrait: the face is about 113 px wide in it. */
export const PORTRAIT_HEAD: Rect = { x: 205, y: 0, w: 230, h: 250 };
/** The thumb-up hand with a bit of its wrist: the hand is about 250 × 345 px in the photo. */
export const THUMB_UP_HAND: Rect = { x: 130, y: 45, w: 270, h: 365 };

/**
 * The clip of the face-follow journey: an empty room (2 s); a face about 160 px wide that moves left, then
 * right across the picture (6 s); the same face beside a thumb-up hand of about 150 × 210 px (4 s); the empty
 * room again (5 s).
 */
export const FACE_FOLLOW_SCENES: Scene[] = [
  { name: 'empty', seconds: 2, layers: [] },
  {
    name: 'face moving',
    seconds: 6,
    layers: [
      { photo: 'face_portrait_obama.jpg', crop: PORTRAIT_HEAD, scale: 1.4, offsetX: [0, -170, 170, 0] },
    ],
  },
  {
    name: 'face and thumb up',
    seconds: 4,
    layers: [
      { photo: 'face_portrait_obama.jpg', crop: PORTRAIT_HEAD, scale: 1.4, offsetX: -130 },
      { photo: 'hand_thumb_up.jpg', crop: THUMB_UP_HAND, scale: 0.6, offsetX: 170, offsetY: 20 },
    ],
  },
  { name: 'empty', seconds: 5, layers: [] },
];

/** The key position at fraction `t` (0..1) of a scene. */
function along(keys: number | number[], t: number): number {
  if (typeof keys === 'number') return keys;
  if (keys.length === 1) return keys[0];
  const at = t * (keys.length - 1);
  const i = Math.min(keys.length - 2, Math.floor(at));
  return keys[i] + (keys[i + 1] - keys[i]) * (at - i);
}

/** Which scene (and how far into it) frame `index` of the clip shows. */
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

/** The photos the scenes use, decoded. */
export async function loadScenePhotos(scenes: readonly Scene[]): Promise<Map<string, Image>> {
  const dir = photosDir();
  const photos = new Map<string, Image>();
  for (const s of scenes) {
    for (const l of s.layers)
      if (!photos.has(l.photo)) photos.set(l.photo, await loadImage(join(dir, l.photo)));
  }
  return photos;
}

/** Every frame of the clip as I420, drawn one at a time. */
export function* drawScenes(
  scenes: readonly Scene[],
  photos: ReadonlyMap<string, Image>,
  options: ClipOptions = DEFAULT_CLIP,
): Generator<I420> {
  const { width, height, fps } = options;
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  for (let i = 0; ; i++) {
    const at = sceneAt(scenes, fps, i);
    if (!at) return;
    g.fillStyle = options.background;
    g.fillRect(0, 0, width, height);
    for (const l of at.scene.layers) {
      const img = photos.get(l.photo)!;
      const crop = l.crop ?? { x: 0, y: 0, w: img.width, h: img.height };
      const w = crop.w * l.scale;
      const h = crop.h * l.scale;
      const cx = width / 2 + along(l.offsetX, at.t);
      const cy = height / 2 + (l.offsetY ?? 0);
      g.drawImage(img, crop.x, crop.y, crop.w, crop.h, cx - w / 2, cy - h / 2, w, h);
    }
    yield rgbaToI420(g.getImageData(0, 0, width, height).data, width, height);
  }
}

/** Writes the clip of `scenes` to `path` as a .y4m; returns the frame count. */
export async function writeSceneClip(
  path: string,
  scenes: readonly Scene[],
  options: ClipOptions = DEFAULT_CLIP,
): Promise<number> {
  const photos = await loadScenePhotos(scenes);
  return writeY4m(path, options.width, options.height, options.fps, drawScenes(scenes, photos, options));
}
