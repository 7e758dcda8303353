/**
 * Turning an `InputImage` into the upright RGBA picture the face detector runs on: decode its format, then
 * turn it clockwise by `metadata.rotation`. Pure functions; the face worker calls them per frame.
 *
 * Formats:
 * - `nv21`: the Y plane, then one plane of interleaved V/U pairs at half resolution, both with
 *   `bytesPerRow` bytes per row (or the width when `bytesPerRow` is smaller). A buffer holding only the Y
 *   plane decodes with neutral chroma (grey).
 * - `yuv420`: planes packed without row padding. Which layout the chroma bytes have is told by their count
 *   C (the bytes after the Y plane), with cw × ch the half-resolution size (rounded up):
 *   - C = 2·cw·ch: three planes, U then V, one byte per sample (I420);
 *   - C = 2·cw·ch − 1: two planes, the second of interleaved V/U pairs without its very last byte (the final
 *     U), which is how a camera stack hands out a semi-planar chroma plane; the missing U reads as 128;
 *   - C = 2·(2·cw·ch − 1): three planes of the same interleaved memory, each with a pixel step of 2 (U plane
 *     U,V,U,…; V plane V,U,V,…), as a camera stack hands out an NV21 buffer as three planes;
 *   - C = 0: only the Y plane (grey); anything else is an error.
 * - `bgra8888`: 4 bytes per pixel, B, G, R, A, with `bytesPerRow` bytes per row (or 4 × width when
 *   `bytesPerRow` is smaller).
 *
 * Colour: full-range BT.601 (as in JFIF): R = Y + 1.402 (V − 128), G = Y − 0.344136 (U − 128) − 0.714136
 * (V − 128), B = Y + 1.772 (U − 128), rounded to the nearest (ties to even) and clamped to 0..255; alpha 255.
 */
import type { InputImage, InputImageMetadata } from './types';

export interface RgbaImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the chroma samples of a frame are: the V and U samples of chroma cell (cx, cy) are at
 * `vBase + cy · stride + cx · step` and `uBase + …`, each read as 128 when at or past its limit.
 */
interface ChromaLayout {
  readonly vBase: number;
  readonly uBase: number;
  readonly stride: number;
  readonly step: number;
  readonly vLimit: number;
  readonly uLimit: number;
}

const NEUTRAL: ChromaLayout = { vBase: 0, uBase: 0, stride: 0, step: 0, vLimit: 0, uLimit: 0 };

/** Interleaved V/U pairs starting at `start`, `stride` bytes per chroma row; `length` bytes available. */
function interleavedVU(start: number, stride: number, length: number): ChromaLayout {
  const end = start + length;
  return { vBase: start, uBase: start + 1, stride, step: 2, vLimit: end, uLimit: end };
}

/** Describes the chroma of a `yuv420` frame from its byte count; throws for a count that fits no layout. */
export function yuv420Layout(meta: InputImageMetadata, byteLength: number): 'y' | 'i420' | 'vu' | 'uv-step2' {
  const { width, height } = meta;
  const cells = Math.ceil(width / 2) * Math.ceil(height / 2);
  const chroma = byteLength - width * height;
  if (chroma === 0) return 'y';
  if (chroma === 2 * cells) return 'i420';
  if (chroma === 2 * cells - 1) return 'vu';
  if (chroma === 2 * (2 * cells - 1)) return 'uv-step2';
  throw new Error(
    `yuv420 ${width}x${height}: ${chroma} chroma bytes fit no layout (${2 * cells} I420, ${2 * cells - 1} interleaved)`,
  );
}

function chromaLayout(meta: InputImageMetadata, byteLength: number, yStride: number): ChromaLayout {
  const { width, height } = meta;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  if (meta.format === 'nv21') {
    const start = yStride * height;
    return byteLength > start ? interleavedVU(start, Math.max(yStride, 2 * cw), byteLength - start) : NEUTRAL;
  }
  const start = width * height;
  const plane = 2 * cw * ch - 1;
  switch (yuv420Layout(meta, byteLength)) {
    case 'y':
      return NEUTRAL;
    case 'i420': {
      const v = start + cw * ch;
      return { uBase: start, vBase: v, stride: cw, step: 1, uLimit: v, vLimit: v + cw * ch };
    }
    case 'vu':
      return interleavedVU(start, 2 * cw, plane);
    case 'uv-step2':
      return {
        uBase: start,
        vBase: start + plane,
        stride: 2 * cw,
        step: 2,
        uLimit: start + plane,
        vLimit: start + 2 * plane,
      };
  }
}

/** The frame's pixels as RGBA, not yet turned. */
export function toRgba(input: InputImage): RgbaImage {
  const { bytes, metadata: meta } = input;
  const { width, height } = meta;
  if (!(width > 0 && height > 0)) throw new Error(`bad image size ${width}x${height}`);
  const out = new Uint8ClampedArray(width * height * 4);
  if (meta.format === 'bgra8888') {
    const stride = Math.max(meta.bytesPerRow, width * 4);
    if (bytes.length < stride * (height - 1) + width * 4)
      throw new Error(`bgra8888 ${width}x${height}: ${bytes.length} bytes are too few`);
    for (let y = 0; y < height; y++) {
      let s = y * stride;
      let d = y * width * 4;
      for (let x = 0; x < width; x++, s += 4, d += 4) {
        out[d] = bytes[s + 2];
        out[d + 1] = bytes[s + 1];
        out[d + 2] = bytes[s];
        out[d + 3] = 255;
      }
    }
    return { data: out, width, height };
  }
  if (meta.format !== 'nv21' && meta.format !== 'yuv420')
    throw new Error(`unknown image format ${String(meta.format)}`);
  const yStride = meta.format === 'nv21' ? Math.max(meta.bytesPerRow, width) : width;
  if (bytes.length < yStride * (height - 1) + width)
    throw new Error(`${meta.format} ${width}x${height}: ${bytes.length} bytes are too few for the Y plane`);
  const { vBase, uBase, stride, step, vLimit, uLimit } = chromaLayout(meta, bytes.length, yStride);
  for (let y = 0; y < height; y++) {
    const row = (y >> 1) * stride;
    const yRow = y * yStride;
    let d = y * width * 4;
    for (let x = 0; x < width; x += 2) {
      const c = row + (x >> 1) * step;
      const V = (vBase + c < vLimit ? bytes[vBase + c] : 128) - 128;
      const U = (uBase + c < uLimit ? bytes[uBase + c] : 128) - 128;
      const r = 1.402 * V;
      const g = -0.344136 * U - 0.714136 * V;
      const b = 1.772 * U;
      const end = Math.min(x + 2, width);
      for (let px = x; px < end; px++, d += 4) {
        const Y = bytes[yRow + px];
        // The clamped array rounds and clamps to 0..255.
        out[d] = Y + r;
        out[d + 1] = Y + g;
        out[d + 2] = Y + b;
        out[d + 3] = 255;
      }
    }
  }
  return { data: out, width, height };
}

/**
 * The image turned clockwise by `degrees` (0, 90, 180 or 270). Turning by 90 takes the pixel at (x, y) to
 * (H − 1 − y, x) of the W×H→H×W result, by 180 to (W − 1 − x, H − 1 − y), by 270 to (y, W − 1 − x).
 */
export function rotateClockwise(image: RgbaImage, degrees: 0 | 90 | 180 | 270): RgbaImage {
  if (degrees === 0) return image;
  const { width: W, height: H, data } = image;
  const src = new Uint32Array(data.buffer, data.byteOffset, W * H);
  const turned = degrees !== 180;
  const w = turned ? H : W;
  const h = turned ? W : H;
  const out = new Uint8ClampedArray(W * H * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let dx: number;
      let dy: number;
      if (degrees === 90) {
        dx = H - 1 - y;
        dy = x;
      } else if (degrees === 180) {
        dx = W - 1 - x;
        dy = H - 1 - y;
      } else {
        dx = y;
        dy = W - 1 - x;
      }
      dst[dy * w + dx] = src[y * W + x];
    }
  }
  return { data: out, width: w, height: h };
}

/** The upright RGBA picture of a frame: decoded, then turned by its rotation. */
export function uprightRgba(input: InputImage): RgbaImage {
  const r = input.metadata.rotation;
  return rotateClockwise(toRgba(input), r === 90 || r === 180 || r === 270 ? r : 0);
}
