/**
 * Writes a fake-camera clip for Chromium (`--use-file-for-fake-video-capture`):
 *   tsx tools/fake_camera/main.ts <out.y4m> [--png <dir>]
 * The face-follow clip, made from the fixture photos (FACE_FIXTURES). With --png, every tenth frame also
 * goes to <dir> as a PNG for a look.
 */
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CLIP, sceneAt } from '../../src/platform/camera/scene_script';
import { FACE_FOLLOW_SCENES, drawScenes, loadScenePhotos, writeSceneClip } from './scenes';
import type { I420 } from '../../src/platform/camera/yuv';

function i420ToPng(f: I420): Buffer {
  const canvas = createCanvas(f.width, f.height);
  const g = canvas.getContext('2d');
  const img = g.createImageData(f.width, f.height);
  const cw = (f.width + 1) >> 1;
  for (let y = 0; y < f.height; y++) {
    for (let x = 0; x < f.width; x++) {
      const Y = f.y[y * f.width + x];
      const U = f.u[(y >> 1) * cw + (x >> 1)] - 128;
      const V = f.v[(y >> 1) * cw + (x >> 1)] - 128;
      const o = (y * f.width + x) * 4;
      img.data[o] = Y + 1.402 * V;
      img.data[o + 1] = Y - 0.344136 * U - 0.714136 * V;
      img.data[o + 2] = Y + 1.772 * U;
      img.data[o + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
  return canvas.toBuffer('image/png');
}

async function main(): Promise<void> {
  const [out, flag, pngDir] = process.argv.slice(2);
  if (!out) throw new Error('usage: tsx tools/fake_camera/main.ts <out.y4m> [--png <dir>]');
  const n = writeSceneClip(out, FACE_FOLLOW_SCENES);
  console.log(
    `${out}: ${n} frames, ${DEFAULT_CLIP.width} × ${DEFAULT_CLIP.height} at ${DEFAULT_CLIP.fps} fps`,
  );
  if (flag === '--png' && pngDir) {
    mkdirSync(pngDir, { recursive: true });
    const photos = loadScenePhotos(FACE_FOLLOW_SCENES);
    let i = 0;
    for (const f of drawScenes(FACE_FOLLOW_SCENES, photos)) {
      const at = sceneAt(FACE_FOLLOW_SCENES, DEFAULT_CLIP.fps, i);
      if (i % 10 === 5)
        writeFileSync(
          join(pngDir, `frame_${String(i).padStart(3, '0')}_${at!.scene.name.replace(/ /g, '_')}.png`),
          i420ToPng(f),
        );
      i++;
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
