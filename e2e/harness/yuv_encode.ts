/**
 * Encodes an RGBA picture as the frame formats the face detector takes (for the detector's tests and the
 * benchmark): full-range BT.601, chroma averaged over each 2×2 cell.
 */
import type { InputImage, InputImageFormat } from '../../src/platform/detectors/types';
import type { RgbaImage } from '../../src/platform/detectors/image_convert';

const clamp = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : Math.round(x));

export type Yuv420Layout = 'i420' | 'vu';

export function encodeFrame(
  image: RgbaImage,
  format: InputImageFormat,
  rotation: 0 | 90 | 180 | 270 = 0,
  layout: Yuv420Layout = 'i420',
): InputImage {
  const { data, width: w, height: h } = image;
  const metadata = { width: w, height: h, rotation, format, bytesPerRow: w };
  if (format === 'bgra8888') {
    const out = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h * 4; i += 4) {
      out[i] = data[i + 2];
      out[i + 1] = data[i + 1];
      out[i + 2] = data[i];
      out[i + 3] = data[i + 3];
    }
    return { bytes: out, metadata: { ...metadata, bytesPerRow: w * 4 } };
  }
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const Y = new Uint8Array(w * h);
  const U = new Uint8Array(cw * ch);
  const V = new Uint8Array(cw * ch);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      Y[y * w + x] = clamp(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    }
  for (let cy = 0; cy < ch; cy++)
    for (let cx = 0; cx < cw; cx++) {
      let u = 0;
      let v = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++)
        for (let dx = 0; dx < 2; dx++) {
          const x = 2 * cx + dx;
          const y = 2 * cy + dy;
          if (x >= w || y >= h) continue;
          const i = (y * w + x) * 4;
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          u += -0.168736 * r - 0.331264 * g + 0.5 * b;
          v += 0.5 * r - 0.418688 * g - 0.081312 * b;
          n++;
        }
      U[cy * cw + cx] = clamp(128 + u / n);
      V[cy * cw + cx] = clamp(128 + v / n);
    }
  if (format === 'yuv420' && layout === 'i420') {
    const out = new Uint8Array(w * h + 2 * cw * ch);
    out.set(Y);
    out.set(U, w * h);
    out.set(V, w * h + cw * ch);
    return { bytes: out, metadata };
  }
  // Interleaved V/U: NV21, or a two-plane yuv420 whose chroma plane ends before the last U.
  const vu = new Uint8Array(2 * cw * ch);
  for (let k = 0; k < cw * ch; k++) {
    vu[2 * k] = V[k];
    vu[2 * k + 1] = U[k];
  }
  const chroma = format === 'yuv420' ? vu.subarray(0, vu.length - 1) : vu;
  const out = new Uint8Array(w * h + chroma.length);
  out.set(Y);
  out.set(chroma, w * h);
  return { bytes: out, metadata };
}
