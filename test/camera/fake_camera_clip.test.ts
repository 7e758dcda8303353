/*
 * Tests the tools that produce a fake camera clip: the Y4M file writer, and the face-follow scenes
 * drawn into I420 frames. The writer is checked byte by byte on tiny solid frames in a temporary
 * directory. The scenes are checked first by their timing and then by drawing the whole clip and
 * measuring where the picture differs from the room's colour.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLIP, clipFrames, sceneAt } from '../../src/platform/camera/scene_script';
import type { I420 } from '../../src/platform/camera/yuv';
import { FACE_FOLLOW_SCENES, drawScenes, loadScenePhotos } from '../../tools/fake_camera/scenes';
import { writeY4m } from '../../tools/fake_camera/y4m';

/**
 * Chroma planes are half size, rounded up for odd dimensions: 6 × 4 gives 3 × 2 = 6 bytes each for
 * U and V.
 */
const solid = (w: number, h: number, y: number): I420 => ({
  width: w,
  height: h,
  y: new Uint8Array(w * h).fill(y),
  u: new Uint8Array(((w + 1) >> 1) * ((h + 1) >> 1)).fill(128),
  v: new Uint8Array(((w + 1) >> 1) * ((h + 1) >> 1)).fill(128),
});

/** Columns (mean, and leftmost / rightmost) of the pixels that differ from the room's colour. */
function subject(f: I420) {
  // The top-left pixel stands for the room, so this works as long as no subject covers that
  // corner. Luma differences up to 6 still count as room.
  const room = f.y[0];
  let sum = 0;
  let n = 0;
  let left = f.width;
  let right = -1;
  for (let i = 0; i < f.y.length; i++) {
    if (Math.abs(f.y[i] - room) <= 6) continue;
    const x = i % f.width;
    sum += x;
    n++;
    if (x < left) left = x;
    if (x > right) right = x;
  }
  // Null means that no pixel stood out, which is how an empty room is recognised.
  return n ? { mean: sum / n, left, right, n } : null;
}

describe('y4m writer', () => {
  it('writes the stream header and each frame as FRAME + Y + U + V', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'face-y4m-')), 'clip.y4m');
    expect(writeY4m(path, 6, 4, 15, [solid(6, 4, 10), solid(6, 4, 20)])).toBe(2);
    const bytes = readFileSync(path);
    const header = 'YUV4MPEG2 W6 H4 F15:1 Ip A1:1 C420jpeg\n';
    expect(bytes.subarray(0, header.length).toString()).toBe(header);
    // The 'FRAME\n' marker, 24 luma bytes, then 6 of U and 6 of V: 42 bytes per frame.
    const frameBytes = 6 + 24 + 6 + 6;
    expect(statSync(path).size).toBe(header.length + 2 * frameBytes);
    const second = bytes.subarray(header.length + frameBytes);
    expect(second.subarray(0, 6).toString()).toBe('FRAME\n');
    // First and last luma byte, first U byte and last V byte, so a shifted or swapped plane
    // boundary would show.
    expect([second[6], second[6 + 23], second[6 + 24], second[frameBytes - 1]]).toEqual([20, 20, 128, 128]);
  });

  it('refuses a frame of another size', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'face-y4m-')), 'clip.y4m');
    // The message counts frames from 0, so the second one is frame 1.
    expect(() => writeY4m(path, 6, 4, 15, [solid(6, 4, 10), solid(8, 4, 10)])).toThrow(/frame 1 is 8 × 4/);
  });
});

describe('face-follow clip', () => {
  it('lasts 24 s: empty 2 s, the face moving 10 s, face and thumb up 4 s, empty 8 s', () => {
    expect(clipFrames(FACE_FOLLOW_SCENES, DEFAULT_CLIP.fps)).toBe(240);
    const name = (i: number) => sceneAt(FACE_FOLLOW_SCENES, DEFAULT_CLIP.fps, i)?.scene.name ?? null;
    // At 10 frames a second the scenes change at frames 20, 120 and 160. Frame 240 is past the end
    // and gives null instead of starting over.
    expect([0, 19, 20, 119, 120, 159, 160, 239, 240].map(name)).toEqual([
      'empty',
      'empty',
      'face moving',
      'face moving',
      'face and thumb up',
      'face and thumb up',
      'empty',
      'empty',
      null,
    ]);
  });

  it('shows the room empty, the face on the left then crossing to the right, then the face and the hand apart', () => {
    const frames = [...drawScenes(FACE_FOLLOW_SCENES, loadScenePhotos(FACE_FOLLOW_SCENES))];
    expect(frames).toHaveLength(240);
    for (const i of [0, 19, 160, 239]) expect(subject(frames[i]), `frame ${i}`).toBeNull();
    const at = (i: number) => subject(frames[i])!.mean;
    // On the left for the first half of the stretch, crossing over, then on the right.
    expect(at(20)).toBeLessThan(250);
    // Frame 69 is the last of the first five seconds of movement (frames 20 to 69).
    expect(at(69)).toBeLessThan(250);
    expect(at(82)).toBeGreaterThan(at(75));
    expect(at(110)).toBeGreaterThan(390);
    // Face and hand: two separate things, one on each side of the picture.
    const both = frames[140];
    const mid = both.width / 2;
    const columns = new Set<number>();
    // A mean would blend face and hand into one position, so columns are collected instead. One
    // differing pixel is enough to add a column, so a missing column is room from top to bottom.
    both.y.forEach((v, i) => Math.abs(v - both.y[0]) > 6 && columns.add(i % both.width));
    expect(columns.has(mid + 100) && columns.has(mid - 250)).toBe(true);
    expect(columns.has(mid + 40)).toBe(false); // the gap between them
  });
});
