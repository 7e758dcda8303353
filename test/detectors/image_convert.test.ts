import { describe, expect, it } from 'vitest';
import { encodeFrame } from '../../e2e/harness/yuv_encode';
import {
  rotateClockwise,
  toRgba,
  uprightRgba,
  yuv420Layout,
  type RgbaImage,
} from '../../src/platform/detectors/image_convert';
import type { InputImageFormat, InputImageMetadata } from '../../src/platform/detectors/types';

const meta = (
  width: number,
  height: number,
  format: InputImageFormat,
  extra: Partial<InputImageMetadata> = {},
): InputImageMetadata => ({ width, height, rotation: 0, format, bytesPerRow: width, ...extra });

/**
 * A picture whose 2×2 cells are each one colour, so chroma subsampling loses nothing. The last cell is grey:
 * a two-plane frame lacks its U, which must read as neutral.
 */
function cells(width: number, height: number): RgbaImage {
  const colours = [
    [200, 40, 40],
    [30, 180, 60],
    [20, 60, 220],
    [240, 230, 210],
    [90, 90, 90],
    [10, 200, 200],
  ];
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const cell = (y >> 1) * Math.ceil(width / 2) + (x >> 1);
      const last = cell === Math.ceil(width / 2) * Math.ceil(height / 2) - 1;
      const c = last ? [128, 128, 128] : colours[cell % colours.length];
      data.set([...c, 255], (y * width + x) * 4);
    }
  return { data, width, height };
}

const maxDiff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
};

describe('decoding frames to RGBA', () => {
  it('applies full-range BT.601 to one NV21 pixel, rounded and clamped', () => {
    // Y 100, then the V/U pair: V 200, U 50.
    const rgba = toRgba({
      bytes: new Uint8Array([100, 100, 100, 100, 200, 50]),
      metadata: meta(2, 2, 'nv21'),
    });
    // R = 100 + 1.402·72 = 200.9; G = 100 + 0.344136·78 − 0.714136·72 = 75.4; B = 100 − 1.772·78 < 0.
    expect([...rgba.data.subarray(0, 4)]).toEqual([201, 75, 0, 255]);
    expect(rgba.data.subarray(4, 16)).toEqual(
      new Uint8ClampedArray([201, 75, 0, 255, 201, 75, 0, 255, 201, 75, 0, 255]),
    );
  });

  it.each([
    ['nv21', 'nv21', 'i420'],
    ['yuv420, three planes (I420)', 'yuv420', 'i420'],
    ['yuv420, two planes (V/U without the last U)', 'yuv420', 'vu'],
    ['bgra8888', 'bgra8888', 'i420'],
  ] as const)('%s round-trips a picture', (_, format, layout) => {
    const image = cells(10, 6);
    const frame = encodeFrame(image, format, 0, layout);
    expect(maxDiff(toRgba(frame).data, image.data)).toBeLessThanOrEqual(2);
  });

  it('reads three planes that share interleaved memory (pixel step 2)', () => {
    const image = cells(6, 4);
    const nv21 = encodeFrame(image, 'nv21');
    const y = nv21.bytes.subarray(0, 24);
    const vu = nv21.bytes.subarray(24);
    // U plane: the interleaved memory from its first U; V plane: from its first V; each one byte short.
    const bytes = new Uint8Array([...y, ...vu.subarray(1), ...vu.subarray(0, vu.length - 1)]);
    expect(yuv420Layout(meta(6, 4, 'yuv420'), bytes.length)).toBe('uv-step2');
    expect(maxDiff(toRgba({ bytes, metadata: meta(6, 4, 'yuv420') }).data, image.data)).toBeLessThanOrEqual(
      2,
    );
  });

  it.each([
    ['Y plane only', 24, 'y'],
    ['three planes', 24 + 12, 'i420'],
    ['two planes', 24 + 11, 'vu'],
    ['three planes of step 2', 24 + 22, 'uv-step2'],
  ])('tells the yuv420 layout of a 6x4 frame by its byte count: %s', (_, length, layout) => {
    expect(yuv420Layout(meta(6, 4, 'yuv420'), length)).toBe(layout);
  });

  it('refuses byte counts that fit no layout, and frames too short for their Y plane', () => {
    expect(() => toRgba({ bytes: new Uint8Array(24 + 5), metadata: meta(6, 4, 'yuv420') })).toThrow(
      'fit no layout',
    );
    expect(() => toRgba({ bytes: new Uint8Array(20), metadata: meta(6, 4, 'nv21') })).toThrow('too few');
    expect(() => toRgba({ bytes: new Uint8Array(90), metadata: meta(6, 4, 'bgra8888') })).toThrow('too few');
  });

  it('gives grey for an NV21 buffer holding only the Y plane', () => {
    const rgba = toRgba({ bytes: new Uint8Array(8).fill(77), metadata: meta(4, 2, 'nv21') });
    for (let i = 0; i < rgba.data.length; i += 4)
      expect([...rgba.data.subarray(i, i + 4)]).toEqual([77, 77, 77, 255]);
  });

  it('skips row padding given by bytesPerRow (NV21 and BGRA)', () => {
    const image = cells(4, 4);
    const nv21 = encodeFrame(image, 'nv21');
    const stride = 8;
    const padded = new Uint8Array(stride * 6).fill(9);
    for (let r = 0; r < 6; r++) padded.set(nv21.bytes.subarray(r * 4, r * 4 + 4), r * stride);
    expect(
      maxDiff(
        toRgba({ bytes: padded, metadata: meta(4, 4, 'nv21', { bytesPerRow: stride }) }).data,
        image.data,
      ),
    ).toBeLessThanOrEqual(2);

    const bgra = encodeFrame(image, 'bgra8888');
    const wide = new Uint8Array(24 * 4).fill(9);
    for (let r = 0; r < 4; r++) wide.set(bgra.bytes.subarray(r * 16, r * 16 + 16), r * 24);
    expect(toRgba({ bytes: wide, metadata: meta(4, 4, 'bgra8888', { bytesPerRow: 24 }) }).data).toEqual(
      image.data,
    );
    // A bytesPerRow of the width in pixels (as the frame preparation sets it) means packed rows.
    expect(toRgba({ ...bgra, metadata: meta(4, 4, 'bgra8888', { bytesPerRow: 4 }) }).data).toEqual(
      image.data,
    );
  });
});

describe('turning clockwise', () => {
  /** A 3×2 picture whose pixel (x, y) has red = 10·x + y. */
  const W = 3;
  const H = 2;
  const image: RgbaImage = {
    width: W,
    height: H,
    data: new Uint8ClampedArray(
      Array.from({ length: W * H }, (_, i) => [10 * (i % W) + Math.floor(i / W), 0, 0, 255]).flat(),
    ),
  };
  const at = (img: RgbaImage, x: number, y: number) => img.data[(y * img.width + x) * 4];

  it.each([
    [90, (x: number, y: number) => [H - 1 - y, x], [H, W]],
    [180, (x: number, y: number) => [W - 1 - x, H - 1 - y], [W, H]],
    [270, (x: number, y: number) => [y, W - 1 - x], [H, W]],
  ] as const)('by %i moves every pixel where the mapping says', (degrees, map, size) => {
    const turned = rotateClockwise(image, degrees);
    expect([turned.width, turned.height]).toEqual(size);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const [tx, ty] = map(x, y);
        expect(at(turned, tx, ty)).toBe(10 * x + y);
      }
  });

  it('turns a frame by its rotation after decoding it', () => {
    const frame = encodeFrame(cells(4, 2), 'bgra8888', 90);
    const upright = uprightRgba(frame);
    expect([upright.width, upright.height]).toEqual([2, 4]);
    expect(upright.data).toEqual(rotateClockwise(toRgba(frame), 90).data);
  });
});
