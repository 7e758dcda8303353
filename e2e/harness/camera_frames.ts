/** VideoFrames of a picture in the pixel formats cameras deliver, made in the page for the browser tests. */

/** Full-range BT.601 4:2:0 of an RGBA picture (chroma of each 2 × 2 block's top-left pixel). */
function yuvOf(rgba: Uint8Array, width: number, height: number) {
  const cw = width >> 1;
  const ch = height >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = rgba.subarray(i * 4, i * 4 + 3);
    y[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let by = 0; by < ch; by++)
    for (let bx = 0; bx < cw; bx++) {
      const o = (by * 2 * width + bx * 2) * 4;
      const [r, g, b] = rgba.subarray(o, o + 3);
      u[by * cw + bx] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[by * cw + bx] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  return { y, u, v };
}

export type FrameFormat = 'I420' | 'NV12' | 'RGBA';

/** A VideoFrame of `rgba` in `format`, tagged with `rotation` and `flip`. */
export function videoFrameOf(
  rgba: Uint8Array,
  width: number,
  height: number,
  format: FrameFormat,
  rotation = 0,
  flip = false,
): VideoFrame {
  let data: Uint8Array = rgba;
  if (format !== 'RGBA') {
    const { y, u, v } = yuvOf(rgba, width, height);
    if (format === 'I420') data = Uint8Array.from([...y, ...u, ...v]);
    else {
      const uv = new Uint8Array(u.length * 2);
      for (let i = 0; i < u.length; i++) uv.set([u[i], v[i]], i * 2);
      data = Uint8Array.from([...y, ...uv]);
    }
  }
  // The YUV bytes are full-range BT.601; said so, the browser decodes them back to the same colours.
  const colorSpace = { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: true };
  const init = {
    format,
    codedWidth: width,
    codedHeight: height,
    timestamp: 0,
    rotation,
    flip,
    ...(format === 'RGBA' ? {} : { colorSpace }),
  };
  return new VideoFrame(data, init as VideoFrameBufferInit);
}
