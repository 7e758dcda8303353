/** VideoFrames of a picture in the pixel formats cameras deliver, made in the page for the browser tests. */
import { rgbaToI420 } from '../../src/platform/camera/yuv';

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
    const { y, u, v } = rgbaToI420(rgba, width, height);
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
