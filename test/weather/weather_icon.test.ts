import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import {
  _WeatherIconPainter,
  driftOffset,
  fallCycle,
  flashOpacity,
  paintWeatherIcon,
  WEATHER_KINDS,
  type IconCanvas,
  type WeatherKind,
} from '../../src/features/weather/weather_icon';

type M = [number, number, number, number, number, number];
const mul = (a: M, b: M): M => [
  a[0] * b[0] + a[2] * b[1],
  a[1] * b[0] + a[3] * b[1],
  a[0] * b[2] + a[2] * b[3],
  a[1] * b[2] + a[3] * b[3],
  a[0] * b[4] + a[2] * b[5] + a[4],
  a[1] * b[4] + a[3] * b[5] + a[5],
];

interface Op {
  op: 'fill' | 'stroke';
  style: string;
  lineWidth: number;
  /** Path points in output coordinates (moveTo/lineTo points; arc and ellipse centres). */
  points: [number, number][];
  /** Scale of the current transform along x. */
  scale: number;
}

/** A Canvas 2D stand-in that records what is filled and stroked, with the points in output coordinates. */
class RecordingCanvas implements IconCanvas {
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  readonly ops: Op[] = [];
  private m: M = [1, 0, 0, 1, 0, 0];
  private stack: M[] = [];
  private path: [number, number][] = [];
  private at(x: number, y: number): [number, number] {
    const m = this.m;
    return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  }
  save() {
    this.stack.push(this.m);
  }
  restore() {
    this.m = this.stack.pop()!;
  }
  scale(x: number, y: number) {
    this.m = mul(this.m, [x, 0, 0, y, 0, 0]);
  }
  translate(x: number, y: number) {
    this.m = mul(this.m, [1, 0, 0, 1, x, y]);
  }
  rotate(a: number) {
    this.m = mul(this.m, [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0]);
  }
  beginPath() {
    this.path = [];
  }
  closePath() {}
  moveTo(x: number, y: number) {
    this.path.push(this.at(x, y));
  }
  lineTo(x: number, y: number) {
    this.path.push(this.at(x, y));
  }
  arc(x: number, y: number) {
    this.path.push(this.at(x, y));
  }
  ellipse(x: number, y: number) {
    this.path.push(this.at(x, y));
  }
  roundRect(x: number, y: number) {
    this.path.push(this.at(x, y));
  }
  fill() {
    this.ops.push({
      op: 'fill',
      style: String(this.fillStyle),
      lineWidth: this.lineWidth,
      points: this.path,
      scale: this.m[0],
    });
  }
  stroke() {
    this.ops.push({
      op: 'stroke',
      style: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      points: this.path,
      scale: this.m[0],
    });
  }
}

function record(kind: WeatherKind, progress: number, size = 64): Op[] {
  const c = new RecordingCanvas();
  paintWeatherIcon(c, kind, progress, size);
  return c.ops;
}

const alphaOf = (style: string) => Number(/rgba\([^)]*,\s*([\d.]+)\)$/.exec(style)?.[1]);
const near = (a: [number, number], b: [number, number]) => {
  expect(a[0]).toBeCloseTo(b[0], 6);
  expect(a[1]).toBeCloseTo(b[1], 6);
};

describe('drawing rules', () => {
  test('progress 0: clouds unshifted; the phase-0 drop is not drawn, the phase-0.8 drop at alpha 0.622 shifted 3.4', () => {
    const ops = record('rain', 0);
    const drops = ops.filter((o) => o.op === 'stroke');
    expect(drops).toHaveLength(1);
    expect(alphaOf(drops[0].style)).toBeCloseTo(0.6222, 4);
    expect(drops[0].style).toMatch(/^rgba\(124, 196, 255,/);
    expect(drops[0].lineWidth).toBe(2.4);
    near(drops[0].points[0], [36, 42 + 3.4]);
    near(drops[0].points[1], [33, 49 + 3.4]);
    near(ops[0].points[0], [20 - 2, 26 + 6]);
  });

  test('progress 0.25: the drift group is at its right extreme (+2)', () => {
    near(record('rain', 0.25)[0].points[0], [20 - 2 + 2, 26 + 6]);
    near(record('unknown', 0.75)[0].points[0], [20 * 1.05 - 2 - 2, 26 * 1.05 + 14]);
  });

  test.each([
    [2.16, 0.35],
    [2.06, 1],
    [1.0, 1],
    [2.112, 1 - ((2.112 / 2.4 - 0.86) / 0.04) * 0.65],
    [4.56, 0.35],
  ])('the bolt at s = %d has opacity %d', (s, opacity) => {
    expect(flashOpacity(s)).toBeCloseTo(opacity, 6);
    const bolt = record('thunder', s / 6).find((o) => o.style.startsWith('rgba(255, 209, 102'))!;
    expect(alphaOf(bolt.style)).toBeCloseTo(opacity, 3);
  });

  test('fall cycle: fades in over the first quarter, out over the rest, 12 units every 1.5 s', () => {
    expect(fallCycle(0, 0)).toEqual({ p: 0, alpha: 0, dy: -3 });
    expect(fallCycle(0.375, 0).alpha).toBeCloseTo(1, 9);
    expect(fallCycle(1.5, 0.8).p).toBeCloseTo(0.8 / 1.5, 9);
    expect(fallCycle(0, 0.8).dy).toBeCloseTo(3.4, 9);
  });

  test('the spin group turns 3/11 of a turn per cycle about the centre', () => {
    const angle = 0.5 * 2 * Math.PI * (3 / 11);
    const ray = record('sun', 0.5).find((o) => o.op === 'stroke')!;
    near(ray.points[0], [32 + 6 * Math.sin(angle), 32 - 6 * Math.cos(angle)]);
    expect(driftOffset(0.5)).toBeCloseTo(0, 9);
  });

  test('a 62-px icon scales the 64-unit box by 0.96875', () => {
    const ops = record('cold', 0, 62);
    expect(ops[0].scale).toBe(0.96875);
    near(ops[0].points[0], [32 * 0.96875, 10 * 0.96875]);
  });

  test('painter repaints only when kind or progress changed', () => {
    const a = new _WeatherIconPainter('rain', 0.5);
    expect(a.shouldRepaint(undefined)).toBe(true);
    expect(new _WeatherIconPainter('rain', 0.5).shouldRepaint(a)).toBe(false);
    expect(new _WeatherIconPainter('rain', 0.51).shouldRepaint(a)).toBe(true);
    expect(new _WeatherIconPainter('snow', 0.5).shouldRepaint(a)).toBe(true);
  });
});

describe('rendered with @napi-rs/canvas', () => {
  const SIZE = 64;
  function render(kind: WeatherKind, progress: number): Uint8ClampedArray {
    const canvas = createCanvas(SIZE, SIZE);
    const ctx = canvas.getContext('2d');
    paintWeatherIcon(ctx as unknown as IconCanvas, kind, progress, SIZE);
    return ctx.getImageData(0, 0, SIZE, SIZE).data;
  }
  const pixel = (d: Uint8ClampedArray, x: number, y: number) =>
    Array.from(d.slice((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4));
  const inked = (d: Uint8ClampedArray) => {
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  };
  const still: WeatherKind[] = ['moon', 'wind', 'cold'];

  test.each(WEATHER_KINDS.map((k) => [k]))(
    '%s: draws, the same values give the same picture, motion only where it moves',
    (kind) => {
      const frames = [0, 0.25, 0.5, 0.99].map((p) => render(kind, p));
      for (const f of frames) expect(inked(f)).toBeGreaterThan(200);
      expect(Buffer.from(render(kind, 0.25)).equals(Buffer.from(frames[1]))).toBe(true);
      const moved = !Buffer.from(frames[0]).equals(Buffer.from(frames[1]));
      expect(moved).toBe(!still.includes(kind));
    },
  );

  test.each([
    ['sun', [0xff, 0xd1, 0x66, 255]],
    ['hot', [0xff, 0x9f, 0x6b, 255]],
    ['moon', [0xdf, 0xe8, 0xff, 255]],
  ] as [WeatherKind, number[]][])('%s: the centre disc colour', (kind, rgba) => {
    expect(pixel(render(kind, 0), kind === 'moon' ? 22 : 32, 32)).toEqual(rgba);
  });

  test('sleet: the still pellet; fog: the lines at 80 %', () => {
    expect(pixel(render('sleet', 0), 36, 45)).toEqual([0xdc, 0xec, 0xff, 255]);
    const fog = pixel(render('fog', 0), 32, 51);
    expect(fog.slice(0, 3)).toEqual([0xd7, 0xe0, 0xea]);
    expect(fog[3]).toBeGreaterThanOrEqual(202);
    expect(fog[3]).toBeLessThanOrEqual(206);
  });

  test('thunder: the bolt dims to 0.35 at s = 2.16', () => {
    const bright = pixel(render('thunder', 1 / 6), 31, 50);
    const dim = pixel(render('thunder', 2.16 / 6), 31, 50);
    expect(bright).toEqual([0xff, 0xd1, 0x66, 255]);
    expect(dim[3]).toBeGreaterThanOrEqual(87);
    expect(dim[3]).toBeLessThanOrEqual(91);
  });
});
