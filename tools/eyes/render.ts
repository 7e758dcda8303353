/**
 * Node-side rendering of the face's images with @napi-rs/canvas: one eye frame, the microphone glyph or
 * the chip glow, each as PNG bytes.
 */
import { createCanvas } from '@napi-rs/canvas';
import { drawEyes } from './draw_eyes';
import { GLOW_SIZE, MIC_GRID, MIC_SCALE, drawMicrophone, speakGlowPixels } from './glyphs';
import { poseAt, type EyeSequenceName } from './sequences';

/** Frames are mostly black: the strongest zlib level keeps them small and costs little here. */
const PNG_OPTIONS = { compressionLevel: 9 } as const;

/** Raw RGBA pixels of one eye frame (used by tests to compare frames). */
export function renderFramePixels(
  sequence: EyeSequenceName,
  index: number,
  width: number,
  height: number,
): Uint8ClampedArray {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  drawEyes(ctx, poseAt(sequence, index), width, height);
  return ctx.getImageData(0, 0, width, height).data;
}

export async function renderFramePng(
  sequence: EyeSequenceName,
  index: number,
  width: number,
  height: number,
): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  drawEyes(canvas.getContext('2d'), poseAt(sequence, index), width, height);
  return canvas.encode('png', PNG_OPTIONS);
}

export async function renderMicrophonePng(): Promise<Buffer> {
  const canvas = createCanvas(MIC_GRID.width * MIC_SCALE, MIC_GRID.height * MIC_SCALE);
  drawMicrophone(canvas.getContext('2d'), MIC_SCALE);
  return canvas.encode('png', PNG_OPTIONS);
}

export async function renderSpeakGlowPng(): Promise<Buffer> {
  const canvas = createCanvas(GLOW_SIZE.width, GLOW_SIZE.height);
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(GLOW_SIZE.width, GLOW_SIZE.height);
  img.data.set(speakGlowPixels(GLOW_SIZE.width, GLOW_SIZE.height));
  ctx.putImageData(img, 0, 0);
  return canvas.encode('png', PNG_OPTIONS);
}
