import { decode } from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/common/log';
import {
  _cameraImageToJpegStatic,
  _nv21ToImageStatic,
  handDetectorImage,
} from '../../src/features/ai_vision/frame_conversion';
import {
  ImageFormatCode,
  type CameraDescription,
  type CameraFrame,
  type DeviceOrientation,
  type JpegMessage,
} from '../../src/platform/camera/types';

/**
 * A 4 × 4 frame: luma per pixel, and one (U, V) pair per 2 × 2 block (block column, block row).
 * Blocks: (0,0) U 100 V 160; (1,0) neutral; (0,1) U 253 V 128; (1,1) U 10 V 20.
 */
const Y4 = [
  [16, 60, 110, 235],
  [30, 80, 150, 200],
  [21, 90, 128, 180],
  [70, 100, 170, 255],
];
const U2 = [
  [100, 128],
  [253, 10],
];
const V2 = [
  [160, 128],
  [128, 20],
];

/** Rows of `rows`, each padded with `pad` filler bytes (a row stride wider than the picture). */
function packed(rows: number[][], pad: number, filler = 0xee): Uint8Array {
  const stride = rows[0].length + pad;
  const out = new Uint8Array(stride * rows.length).fill(filler);
  rows.forEach((r, y) => out.set(r, y * stride));
  return out;
}

const interleavedVU = U2.map((row, by) => row.flatMap((u, bx) => [V2[by][bx], u]));

/** The same picture as one NV21 plane, as two planes (Y; V/U) and as three planes (Y; U; V). */
const layouts: Record<string, CameraFrame> = {
  'one plane (NV21)': {
    width: 4,
    height: 4,
    format: ImageFormatCode.NV21,
    planes: [{ bytes: Uint8Array.from([...Y4.flat(), ...interleavedVU.flat()]), bytesPerRow: 4 }],
  },
  'two planes, padded rows': {
    width: 4,
    height: 4,
    format: ImageFormatCode.YUV_420_888,
    planes: [
      { bytes: packed(Y4, 2), bytesPerRow: 6 },
      { bytes: packed(interleavedVU, 2), bytesPerRow: 6 },
    ],
  },
  'three planes, padded chroma rows': {
    width: 4,
    height: 4,
    format: ImageFormatCode.YUV_420_888,
    planes: [
      { bytes: packed(Y4, 0), bytesPerRow: 4 },
      { bytes: packed(U2, 1), bytesPerRow: 3 },
      { bytes: packed(V2, 1), bytesPerRow: 3 },
    ],
  },
};

/** Output pixels (row, column of the 320 × 320 image) and their RGB, worked out by hand. */
const expectedPixels: { at: [number, number]; source: string; rgb: [number, number, number] }[] = [
  // Y 16, U 100, V 160: R 60.864, G 2.783, B −33.6.
  { at: [0, 0], source: '(0,0)', rgb: [61, 3, 0] },
  // Y 80 in the same block: R 124.864, G 66.783, B 30.384.
  { at: [100, 100], source: '(1,1)', rgb: [125, 67, 30] },
  // Row 40 → 0.5 → 1 and column 120 → 1.5 → 2 (halves away from zero); neutral chroma.
  { at: [40, 120], source: '(2,1)', rgb: [150, 150, 150] },
  // Y 21, U 253: B = 21 + 221.5 = 242.5 → 243; G below 0 → 0.
  { at: [160, 0], source: '(0,2)', rgb: [21, 0, 243] },
  // Column 200 → 2.5 → 3. Y 180, U 10, V 20: R 28.584, G 297.7 → 255, B −29.1 → 0.
  { at: [160, 200], source: '(3,2)', rgb: [29, 255, 0] },
  // The last column and row read the last source ones (clamped): Y 255: R 103.584, B 45.904.
  { at: [319, 319], source: '(3,3)', rgb: [104, 255, 46] },
];

const rgbAt = (data: Uint8ClampedArray, width: number, row: number, col: number) => {
  const o = (row * width + col) * 4;
  return [data[o], data[o + 1], data[o + 2], data[o + 3]];
};

describe('frame → RGBA sampling and colour', () => {
  for (const [name, frame] of Object.entries(layouts)) {
    it(`${name}: sampled pixels have the hand-computed colours`, () => {
      const rgba = _nv21ToImageStatic(frame, 320);
      expect(rgba.length).toBe(320 * 320 * 4);
      for (const p of expectedPixels) {
        expect(rgbAt(rgba, 320, ...p.at), `output ${p.at} ← source ${p.source}`).toEqual([...p.rgb, 255]);
      }
    });
  }

  it('a single-plane frame holding only luma comes out grey', () => {
    const bytes = Uint8Array.from(Y4.flat());
    const rgba = _nv21ToImageStatic(
      { width: 4, height: 4, format: ImageFormatCode.NV21, planes: [{ bytes, bytesPerRow: 4 }] },
      320,
    );
    for (const [row, col, y] of [
      [0, 0, 16],
      [100, 100, 80],
      [319, 319, 255],
      [160, 200, 180],
    ]) {
      expect(rgbAt(rgba, 320, row, col)).toEqual([y, y, y, 255]);
    }
  });

  it('chroma outside a short chroma plane counts as neutral, plane by plane', () => {
    // The U plane holds only its first row; the V plane is whole.
    const frame: CameraFrame = {
      ...layouts['three planes, padded chroma rows'],
      planes: [
        { bytes: packed(Y4, 0), bytesPerRow: 4 },
        { bytes: Uint8Array.from(U2[0]), bytesPerRow: 2 },
        { bytes: packed(V2, 0), bytesPerRow: 2 },
      ],
    };
    const rgba = _nv21ToImageStatic(frame, 320);
    // Block (1,1) keeps V 20 but U is 128: R = 180 + 1.402 × −108 = 28.584, G = 180 + 77.13, B = 180.
    expect(rgbAt(rgba, 320, 160, 200)).toEqual([29, 255, 180, 255]);
    // The first block row still has its U.
    expect(rgbAt(rgba, 320, 100, 100)).toEqual([125, 67, 30, 255]);
  });
});

/** A 640 × 480 NV21 frame of four solid quadrants: top-left, top-right, bottom-left, bottom-right. */
function quadrantFrame(yuv: [number, number, number][]): CameraFrame {
  const w = 640;
  const h = 480;
  const bytes = new Uint8Array(w * h * 1.5);
  const quadrant = (x: number, y: number) => (y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bytes[y * w + x] = yuv[quadrant(x, y)][0];
  for (let by = 0; by < h / 2; by++) {
    for (let bx = 0; bx < w / 2; bx++) {
      const [, u, v] = yuv[quadrant(bx * 2, by * 2)];
      bytes[w * h + by * w + bx * 2] = v;
      bytes[w * h + by * w + bx * 2 + 1] = u;
    }
  }
  return { width: w, height: h, format: ImageFormatCode.NV21, planes: [{ bytes, bytesPerRow: w }] };
}

/**
 * (Y, U, V) and the RGB they make: red-ish (200.944, 61.659, 32.664), green-ish (54.664, 215.080, 64.944),
 * blue-ish (34.764, 41.194, 223.024), grey.
 */
const QUADRANTS: [number, number, number][] = [
  [100, 90, 200],
  [150, 80, 60],
  [60, 220, 110],
  [200, 128, 128],
];
const QUADRANT_RGB = [
  [201, 62, 33],
  [55, 215, 65],
  [35, 41, 223],
  [200, 200, 200],
];

const camera = (sensorOrientation: number, lensDirection: CameraDescription['lensDirection']) => ({
  name: 'cam',
  sensorOrientation,
  lensDirection,
});

/** The RGB at the centre of each quadrant of an image, in the order top-left, top-right, bottom-left, bottom-right. */
function quadrantColours(img: { width: number; height: number; data: ArrayLike<number> }) {
  const at = (fx: number, fy: number) => {
    const o = (Math.floor(img.height * fy) * img.width + Math.floor(img.width * fx)) * 4;
    return [img.data[o], img.data[o + 1], img.data[o + 2]];
  };
  return [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
}

describe('upright hand-detector image', () => {
  const frame = quadrantFrame(QUADRANTS);
  const [TL, TR, BL, BR] = QUADRANT_RGB;

  const cases: {
    name: string;
    sensor: number;
    lens: CameraDescription['lensDirection'];
    device: DeviceOrientation;
    size: [number, number];
    quadrants: number[][];
  }[] = [
    {
      name: 'as captured',
      sensor: 0,
      lens: 'back',
      device: 'portraitUp',
      size: [320, 240],
      quadrants: [TL, TR, BL, BR],
    },
    // 270 − 90 = 180 degrees, then mirrored: upside down only.
    {
      name: 'sensor 270, front lens, landscape-left',
      sensor: 270,
      lens: 'front',
      device: 'landscapeLeft',
      size: [320, 240],
      quadrants: [BL, BR, TL, TR],
    },
    {
      name: 'front lens, upright: mirrored only',
      sensor: 0,
      lens: 'front',
      device: 'portraitUp',
      size: [320, 240],
      quadrants: [TR, TL, BR, BL],
    },
    // Clockwise quarter turn: the bottom-left corner goes to the top-left.
    {
      name: 'sensor 90: a clockwise quarter turn',
      sensor: 90,
      lens: 'back',
      device: 'portraitUp',
      size: [240, 320],
      quadrants: [BL, TL, BR, TR],
    },
    // 0 − 90 + 360 = 270 clockwise: the top-right corner goes to the top-left.
    {
      name: 'device landscape-left: three quarter turns',
      sensor: 0,
      lens: 'external',
      device: 'landscapeLeft',
      size: [240, 320],
      quadrants: [TR, BR, TL, BL],
    },
    {
      name: 'sensor 90, device landscape-right: 180',
      sensor: 90,
      lens: 'back',
      device: 'landscapeRight',
      size: [320, 240],
      quadrants: [BR, BL, TR, TL],
    },
  ];

  for (const c of cases) {
    it(`${c.name}: ${c.size.join(' × ')}`, () => {
      const img = handDetectorImage({
        image: frame,
        camera: camera(c.sensor, c.lens),
        deviceOrientation: c.device,
      });
      expect([img.width, img.height]).toEqual(c.size);
      expect(quadrantColours(img)).toEqual(c.quadrants);
    });
  }

  it('the JPEG (quality 80) decodes back to the frame, turned and mirrored', () => {
    const message: JpegMessage = {
      image: frame,
      camera: camera(270, 'front'),
      deviceOrientation: 'landscapeLeft',
    };
    const jpeg = _cameraImageToJpegStatic(message);
    expect(jpeg).toBeInstanceOf(Uint8Array);
    expect([jpeg![0], jpeg![1]]).toEqual([0xff, 0xd8]);
    const img = decode(jpeg!, { useTArray: true });
    expect([img.width, img.height]).toEqual([320, 240]);
    const got = quadrantColours(img);
    [BL, BR, TL, TR].forEach((want, q) => {
      for (let ch = 0; ch < 3; ch++)
        expect(Math.abs(got[q][ch] - want[ch]), `quadrant ${q} channel ${ch}`).toBeLessThanOrEqual(6);
    });
  });
});

describe('conversion failures', () => {
  let log: ReturnType<typeof captureLog> | null = null;
  afterEach(() => log?.stop());

  const failing: { name: string; image: CameraFrame; reason: RegExp }[] = [
    {
      name: 'no planes',
      image: { width: 640, height: 480, format: ImageFormatCode.NV21, planes: [] },
      reason: /no planes/,
    },
    {
      name: 'a luma plane shorter than the frame',
      image: {
        width: 640,
        height: 480,
        format: ImageFormatCode.NV21,
        planes: [{ bytes: new Uint8Array(1000), bytesPerRow: 640 }],
      },
      reason: /outside the plane/,
    },
    {
      name: 'a frame of width 0',
      image: {
        width: 0,
        height: 480,
        format: ImageFormatCode.NV21,
        planes: [{ bytes: new Uint8Array(10), bytesPerRow: 0 }],
      },
      reason: /frame size/,
    },
  ];
  for (const f of failing) {
    it(`${f.name}: null, and the error with its stack printed`, () => {
      log = captureLog();
      expect(
        _cameraImageToJpegStatic({
          image: f.image,
          camera: camera(0, 'front'),
          deviceOrientation: 'portraitUp',
        }),
      ).toBeNull();
      expect(log.lines).toHaveLength(1);
      const [first, ...stack] = log.lines[0].split('\n');
      expect(first).toMatch(/^CameraImage to JPEG Error: \w*Error: /);
      expect(first).toMatch(f.reason);
      expect(stack.join('\n')).toMatch(/frame_conversion/);
    });
  }
});
