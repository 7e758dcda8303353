/** RGBA → YUV 4:2:0, for the clips Chromium's fake camera plays in the browser tests. */

/** Planar 4:2:0: full-size Y, then U and V at half size (rounded up), each plane tightly packed. */
export interface I420 {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

const clampByte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/**
 * Full-range BT.601 (as in JFIF) of an RGBA picture, chroma averaged over each 2 × 2 block; Alpha is ignored.
 */
export function rgbaToI420(rgba: ArrayLike<number>, width: number, height: number): I420 {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const o = (row * width + col) * 4;
      y[row * width + col] = clampByte(0.299 * rgba[o] + 0.587 * rgba[o + 1] + 0.114 * rgba[o + 2]);
    }
  }
  for (let by = 0; by < ch; by++) {
    for (let bx = 0; bx < cw; bx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        const row = by * 2 + dy;
        if (row >= height) continue;
        for (let dx = 0; dx < 2; dx++) {
          const col = bx * 2 + dx;
          if (col >= width) continue;
          const o = (row * width + col) * 4;
          r += rgba[o];
          g += rgba[o + 1];
          b += rgba[o + 2];
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      u[by * cw + bx] = clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[by * cw + bx] = clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return { width, height, y, u, v };
}
