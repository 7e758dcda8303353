/**
 * Camera frame → small upright JPEG for the hand detector. Pure functions of their arguments (no DOM, no
 * shared state), so they run the same in Node and in a worker.
 */
import { encode as encodeJpeg } from 'jpeg-js';
import { debugLog, errorText } from '../../common/log';
import { roundHalfAway } from '../../common/round';
import { deviceAngleOf, type CameraFrame, type JpegMessage } from '../../platform/camera/types';

/** Width of the hand detector's image; its height keeps the frame's aspect ratio. */
export const JPEG_OUTPUT_WIDTH = 320;
export const JPEG_QUALITY = 80;

/** An RGBA picture, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** Chroma step of a plane: 1 when its rows are narrower than the frame (planar), 2 otherwise (interleaved). */
const stepOf = (bytesPerRow: number, width: number) => (bytesPerRow < width ? 1 : 2);

/**
 * Builds the RGBA image of 320 × `outputHeight` from a YUV 4:2:0 frame by nearest-neighbour sampling.
 * One plane is NV21 (Y, then V/U pairs); two planes are Y and interleaved V/U; three planes are Y, U and V.
 * Chroma that lies outside its buffer counts as neutral (128). Full-range BT.601.
 */
export function _nv21ToImageStatic(frame: CameraFrame, outputHeight: number): Uint8ClampedArray {
  const { width, height, planes } = frame;
  if (planes.length === 0) throw new Error('frame has no planes');
  const outW = JPEG_OUTPUT_WIDTH;
  const out = new Uint8ClampedArray(outW * outputHeight * 4);
  const cols = new Int32Array(outW);
  for (let j = 0; j < outW; j++) cols[j] = clamp(roundHalfAway((j * width) / outW), 0, width - 1);

  const y0 = planes[0].bytes;
  const stride0 = planes.length === 1 ? width : planes[0].bytesPerRow;
  const p1 = planes[1];
  const p2 = planes[2];
  const step1 = p1 ? stepOf(p1.bytesPerRow, width) : 0;
  const step2 = p2 ? stepOf(p2.bytesPerRow, width) : 0;

  let o = 0;
  for (let i = 0; i < outputHeight; i++) {
    const y = clamp(roundHalfAway((height / outputHeight) * i), 0, height - 1);
    const yHalf = y >> 1;
    for (let j = 0; j < outW; j++) {
      const x = cols[j];
      const xHalf = x >> 1;
      const Y = y0[x + stride0 * y];
      let U = 128;
      let V = 128;
      if (planes.length === 1) {
        const at = width * (height + yHalf) + xHalf * 2;
        if (at >= 0 && at + 1 < y0.length) {
          V = y0[at];
          U = y0[at + 1];
        }
      } else if (planes.length === 2) {
        const at = yHalf * p1.bytesPerRow + xHalf * step1;
        if (at + 1 < p1.bytes.length) {
          V = p1.bytes[at];
          U = p1.bytes[at + 1];
        }
      } else {
        const atU = yHalf * p1.bytesPerRow + xHalf * step1;
        const atV = yHalf * p2.bytesPerRow + xHalf * step2;
        if (atU < p1.bytes.length) U = p1.bytes[atU];
        if (atV < p2.bytes.length) V = p2.bytes[atV];
      }
      // A Y sample outside its buffer reads as undefined: keep it an error rather than a black pixel.
      if (Y === undefined) throw new RangeError(`luma sample (${x}, ${y}) outside the plane`);
      const d = V - 128;
      const e = U - 128;
      out[o] = clamp(roundHalfAway(Y + 1.402 * d), 0, 255);
      out[o + 1] = clamp(roundHalfAway(Y - 0.344136 * e - 0.714136 * d), 0, 255);
      out[o + 2] = clamp(roundHalfAway(Y + 1.772 * e), 0, 255);
      out[o + 3] = 255;
      o += 4;
    }
  }
  return out;
}

/** The image turned clockwise by 0, 90, 180 or 270 degrees. */
export function rotateClockwise(image: RgbaImage, angle: number): RgbaImage {
  const { width: w, height: h, data } = image;
  if (angle === 0) return image;
  if (angle !== 90 && angle !== 180 && angle !== 270)
    throw new RangeError(`rotation by ${angle}° unsupported`);
  const src = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const outW = angle === 180 ? w : h;
  const outH = angle === 180 ? h : w;
  const out = new Uint8ClampedArray(w * h * 4);
  const dst = new Uint32Array(out.buffer);
  for (let yy = 0; yy < outH; yy++) {
    for (let xx = 0; xx < outW; xx++) {
      let sx: number;
      let sy: number;
      if (angle === 90) {
        sx = yy;
        sy = h - 1 - xx;
      } else if (angle === 180) {
        sx = w - 1 - xx;
        sy = h - 1 - yy;
      } else {
        sx = w - 1 - yy;
        sy = xx;
      }
      dst[yy * outW + xx] = src[sy * w + sx];
    }
  }
  return { width: outW, height: outH, data: out };
}

/** The image mirrored left to right. */
export function flipHorizontal(image: RgbaImage): RgbaImage {
  const { width: w, height: h, data } = image;
  const src = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const out = new Uint8ClampedArray(w * h * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) dst[row + x] = src[row + w - 1 - x];
  }
  return { width: w, height: h, data: out };
}

/** Degrees clockwise the frame must turn to stand upright on the device as it is held now. */
export function uprightAngle(sensorOrientation: number, deviceAngle: number): number {
  return (((sensorOrientation - deviceAngle + 360) % 360) + 360) % 360;
}

/**
 * The upright RGBA image the hand detector gets: 320 wide, turned by the sensor and device angles, mirrored
 * for a front lens.
 */
export function handDetectorImage(message: JpegMessage): RgbaImage {
  const { image: frame, camera, deviceOrientation } = message;
  const outputHeight = roundHalfAway((frame.height * JPEG_OUTPUT_WIDTH) / frame.width);
  if (!Number.isFinite(outputHeight) || outputHeight <= 0) {
    throw new RangeError(`frame size ${frame.width} × ${frame.height}`);
  }
  let image: RgbaImage = {
    width: JPEG_OUTPUT_WIDTH,
    height: outputHeight,
    data: _nv21ToImageStatic(frame, outputHeight),
  };
  const angle = uprightAngle(camera.sensorOrientation, deviceAngleOf(deviceOrientation));
  if (angle !== 0) image = rotateClockwise(image, angle);
  if (camera.lensDirection === 'front') image = flipHorizontal(image);
  return image;
}

/**
 * jpeg-js hands back `Buffer.from(bytes)` whenever it is loaded as a CommonJS module, which is also how a
 * bundler loads it in a browser worker, where there is no `Buffer`. There a plain byte array does.
 */
function ensureBufferFrom(): void {
  const g = globalThis as { Buffer?: unknown };
  if (g.Buffer === undefined) g.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
}

/**
 * The frame of `message` as an upright JPEG (quality 80) for the hand detector; null when it could not be
 * converted (the reason and the stack are printed).
 */
export function _cameraImageToJpegStatic(message: JpegMessage): Uint8Array | null {
  try {
    const image = handDetectorImage(message);
    ensureBufferFrom();
    const { data } = encodeJpeg({ width: image.width, height: image.height, data: image.data }, JPEG_QUALITY);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (e) {
    const stack = e instanceof Error && e.stack ? e.stack : '';
    debugLog(`CameraImage to JPEG Error: ${errorText(e)}\n${stack}`);
    return null;
  }
}
