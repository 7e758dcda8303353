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
 * (V − 128), B = Y + 1.772 (U − 128), rounded and clamped to 0..255; alpha 255.
 */
import type { InputImage, InputImageMetadata } from './types';

export interface RgbaImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** How the chroma of a frame is laid out, in bytes from the start of the frame's buffer. */
interface ChromaLayout {
  /** Where the V and U samples of chroma cell (cx, cy) are; -1 when missing (reads as 128). */
  v(cx: number, cy: number): number;
  u(cx: number, cy: number): number;
}

function neutralChroma(): ChromaLayout {
  return { v: () => -1, u: () => -1 };
}

/** Interleaved V/U pairs starting at `start`, `stride` bytes per chroma row; `length` bytes available. */
function interleavedVU(start: number, stride: number, length: number): ChromaLayout {
  const inside = (i: number) => (i < start + length ? i : -1);
  return {
    v: (cx, cy) => inside(start + cy * stride + cx * 2),
    u: (cx, cy) => inside(start + cy * stride + cx * 2 + 1),
  };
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
    return byteLength > start
      ? interleavedVU(start, Math.max(yStride, 2 * cw), byteLength - start)
      : neutralChroma();
  }
  const start = width * height;
  switch (yuv420Layout(meta, byteLength)) {
    case 'y':
      return neutralChroma();
    case 'i420':
      return { u: (cx, cy) => start + cy * cw + cx, v: (cx, cy) => start + cw * ch + cy * cw + cx };
    case 'vu':
      return interleavedVU(start, 2 * cw, 2 * cw * ch - 1);
    case 'uv-step2': {
      const plane = 2 * cw * ch - 1;
      const at = (base: number, cx: number, cy: number) => {
        const i = cy * 2 * cw + cx * 2;
        return i < plane ? base + i : -1;
      };
      return { u: (cx, cy) => at(start, cx, cy), v: (cx, cy) => at(start + plane, cx, cy) };
    }
  }
}

const clamp = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : Math.round(x));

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
  const chroma = chromaLayout(meta, bytes.length, yStride);
  const sample = (i: number) => (i < 0 ? 128 : bytes[i]);
  for (let y = 0; y < height; y++) {
    const cy = y >> 1;
    for (let x = 0; x < width; x++) {
      const cx = x >> 1;
      const Y = bytes[y * yStride + x];
      const V = sample(chroma.v(cx, cy)) - 128;
      const U = sample(chroma.u(cx, cy)) - 128;
      const d = (y * width + x) * 4;
      out[d] = clamp(Y + 1.402 * V);
      out[d + 1] = clamp(Y - 0.344136 * U - 0.714136 * V);
      out[d + 2] = clamp(Y + 1.772 * U);
      out[d + 3] = 255;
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
