import { photosDir } from '../fixtures';
import { Image, createCanvas } from '@napi-rs/canvas';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_CLIP,
  drawScene,
  sceneAt,
  type ClipOptions,
  type Rect,
  type Scene,
} from '../../src/platform/camera/scene_script';
import { rgbaToI420, type I420 } from '../../src/platform/camera/yuv';
import { writeY4m } from './y4m';

/** The head and shoulders of the portrait: the face is about 113 px wide in it. */
export const PORTRAIT_HEAD: Rect = { x: 205, y: 0, w: 230, h: 250 };
/** The thumb-up hand with a bit of its wrist: the hand is about 250 × 345 px in the photo. */
export const THUMB_UP_HAND: Rect = { x: 130, y: 45, w: 270, h: 365 };

/**
 * The clip of the face-follow journey: an empty room (2 s); a face about 160 px wide on the camera's left,
 * which then crosses to the right (10 s); the same face beside a thumb-up hand of about 150 × 210 px (4 s); the empty
 * room again (8 s).
 */
export const FACE_FOLLOW_SCENES: Scene[] = [
  { name: 'empty', seconds: 2, layers: [] },
  {
    // The face stays on the camera's left for 5 s, long enough to be locked and followed there however slow
    // the machine, then crosses to the right and stays there.
    name: 'face moving',
    seconds: 10,
    layers: [
      {
        photo: 'face_portrait_obama.jpg',
        crop: PORTRAIT_HEAD,
        scale: 1.4,
        offsetX: [-170, -170, -170, 170, 170],
      },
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
  // Long enough for the loss to count after the head's last motion (2.6 s) and its 3 s.
  { name: 'empty', seconds: 8, layers: [] },
];

/** A face about 160 px wide in the middle of the camera's view, still, for as long as the clip loops. */
export const FACE_IN_VIEW: Scene[] = [
  {
    name: 'face in view',
    seconds: 4,
    layers: [{ photo: 'face_portrait_obama.jpg', crop: PORTRAIT_HEAD, scale: 1.4, offsetX: 0 }],
  },
];

/** The photos the scenes use, decoded. */
export function loadScenePhotos(scenes: readonly Scene[]): Map<string, Image> {
  const dir = photosDir();
  const photos = new Map<string, Image>();
  for (const s of scenes) {
    for (const l of s.layers) {
      if (photos.has(l.photo)) continue;
      const img = new Image();
      img.src = readFileSync(join(dir, l.photo));
      photos.set(l.photo, img);
    }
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
    drawScene(g, at.scene, at.t, photos, options);
    yield rgbaToI420(g.getImageData(0, 0, width, height).data, width, height);
  }
}

/** Writes the clip of `scenes` to `path` as a .y4m; returns the frame count. */
export function writeSceneClip(
  path: string,
  scenes: readonly Scene[],
  options: ClipOptions = DEFAULT_CLIP,
): number {
  const photos = loadScenePhotos(scenes);
  return writeY4m(path, options.width, options.height, options.fps, drawScenes(scenes, photos, options));
}

/**
 * The clip of `scenes` in the system's temp folder, written on first use and kept under a name made from
 * the script, so the browser tests of one run (and later runs) share it. Returns its path, to hand to
 * `fakeCameraArgs`.
 */
export function sceneClipFile(
  scenes: readonly Scene[] = FACE_FOLLOW_SCENES,
  options: ClipOptions = DEFAULT_CLIP,
): string {
  const key = createHash('sha256')
    .update(JSON.stringify({ scenes, options, v: 1 }))
    .digest('hex')
    .slice(0, 16);
  const path = join(tmpdir(), `face-camera-clip-${key}.y4m`);
  if (!existsSync(path)) {
    const partial = `${path}.${process.pid}.part`;
    writeSceneClip(partial, scenes, options);
    renameSync(partial, path);
  }
  return path;
}
