/**
 * The weather icon: its kinds, the mapping from the service's condition codes, and the painter. The painter
 * is a pure function of (kind, progress) drawing vector shapes in a 64 × 64 design box on any Canvas 2D
 * context, so it runs the same in the browser and under Node (@napi-rs/canvas).
 */
import { argbToCss } from '../../common/color';

export type WeatherKind =
  | 'sun'
  | 'moon'
  | 'partly'
  | 'cloudy'
  | 'overcast'
  | 'rain'
  | 'heavyrain'
  | 'thunder'
  | 'sleet'
  | 'snow'
  | 'fog'
  | 'wind'
  | 'hot'
  | 'cold'
  | 'unknown';

export const WEATHER_KINDS: readonly WeatherKind[] = Object.freeze([
  'sun',
  'moon',
  'partly',
  'cloudy',
  'overcast',
  'rain',
  'heavyrain',
  'thunder',
  'sleet',
  'snow',
  'fog',
  'wind',
  'hot',
  'cold',
  'unknown',
] as const);

/** The icon kind of a condition code (text); codes that do not parse or are not listed give `unknown`. */
export function weatherKindFromCode(code: string): WeatherKind {
  const t = code.trim();
  if (!/^[+-]?\d+$/.test(t)) return 'unknown';
  const c = Number.parseInt(t, 10);
  if (c >= 500 && c <= 515) return 'fog';
  if (c === 313 || c === 404 || c === 405) return 'sleet';
  if (c >= 400 && c <= 499) return 'snow';
  if (c >= 300 && c <= 399) {
    if (c === 302 || c === 303 || c === 304) return 'thunder';
    if ([307, 310, 311, 312, 316, 317, 318].includes(c)) return 'heavyrain';
    return 'rain';
  }
  if (c >= 200 && c <= 213) return 'wind';
  switch (c) {
    case 100:
      return 'sun';
    case 150:
      return 'moon';
    case 101:
    case 151:
      return 'cloudy';
    case 102:
    case 103:
    case 152:
    case 153:
      return 'partly';
    case 104:
    case 154:
      return 'overcast';
    case 900:
      return 'hot';
    case 901:
      return 'cold';
    default:
      return 'unknown';
  }
}

/** The part of a Canvas 2D context the painter uses (browser, @napi-rs/canvas, or a recording context). */
export interface IconCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  roundRect(x: number, y: number, w: number, h: number, radii?: number): void;
  fill(): void;
  stroke(): void;
}

/** One rain drop: a stroke from (x1, y1) to (x2, y2), its clock phase in seconds, and its stroke width. */
export interface _Drop {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly phase: number;
  readonly width: number;
}

function drop(x1: number, y1: number, x2: number, y2: number, phase: number, width: number): _Drop {
  return Object.freeze({ x1, y1, x2, y2, phase, width });
}

export const RAIN_DROPS: readonly _Drop[] = Object.freeze([
  drop(24, 42, 21, 49, 0.0, 2.4),
  drop(36, 42, 33, 49, 0.8, 2.4),
]);
export const HEAVY_RAIN_DROPS: readonly _Drop[] = Object.freeze([
  drop(20, 42, 17, 50, 0.0, 2.6),
  drop(30, 42, 27, 50, 0.4, 2.6),
  drop(40, 42, 37, 50, 0.8, 2.6),
]);
export const SLEET_DROPS: readonly _Drop[] = Object.freeze([drop(24, 42, 21, 49, 0.0, 2.4)]);

/** The design box edge. */
export const ICON_BOX = 64;
/** One loop of the icon's clock. */
export const ICON_CYCLE_MS = 6000;

/** Where a falling drop or flake stands: its alpha and its downward shift, at `s` seconds with phase φ. */
export function fallCycle(s: number, phase: number): { p: number; alpha: number; dy: number } {
  const p = ((s + phase) % 1.5) / 1.5;
  const alpha = p < 0.25 ? p / 0.25 : 1 - (p - 0.25) / 0.75;
  return { p, alpha, dy: p * 12 - 3 };
}

/** The lightning bolt's opacity at `s` seconds: it dims to 0.35 and back around 0.86–0.94 of each 2.4 s. */
export function flashOpacity(s: number): number {
  const x = (s % 2.4) / 2.4;
  if (x >= 0.86 && x < 0.9) return 1 - ((x - 0.86) / 0.04) * 0.65;
  if (x >= 0.9 && x < 0.94) return 0.35 + ((x - 0.9) / 0.04) * 0.65;
  return 1;
}

/** The drift group's horizontal shift: one sway of ±2 units per cycle. */
export function driftOffset(progress: number): number {
  return 2 * Math.sin(2 * Math.PI * progress);
}

/** The spin group's angle: 3/11 of a turn per cycle, back to 0 at each new cycle. */
export function spinAngle(progress: number): number {
  return progress * 2 * Math.PI * (3 / 11);
}

/**
 * Appends a circular arc from the current point (x0, y0) to (x1, y1) with `radius`, choosing the large or
 * small arc and the turning sense as an SVG arc does (y axis down, so clockwise is clockwise on screen).
 */
function arcToPoint(
  ctx: IconCanvas,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  radius: number,
  largeArc: boolean,
  clockwise: boolean,
): void {
  const dx = (x0 - x1) / 2;
  const dy = (y0 - y1) / 2;
  const d2 = dx * dx + dy * dy;
  const r = Math.max(radius, Math.sqrt(d2));
  const k = Math.sqrt(Math.max(0, (r * r - d2) / d2));
  const sign = largeArc === clockwise ? -1 : 1;
  // Centre from the endpoint parameterization: centre = midpoint + sign * k * (dy, -dx).
  const cx = (x0 + x1) / 2 + sign * k * dy;
  const cy = (y0 + y1) / 2 - sign * k * dx;
  const a0 = Math.atan2(y0 - cy, x0 - cx);
  const a1 = Math.atan2(y1 - cy, x1 - cx);
  ctx.arc(cx, cy, r, a0, a1, !clockwise);
}

function line(ctx: IconCanvas, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

function disc(ctx: IconCanvas, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

function oval(ctx: IconCanvas, cx: number, cy: number, rx: number, ry: number): void {
  ctx.beginPath();
  ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  ctx.fill();
}

function cloud(ctx: IconCanvas, color: number, dx: number, dy: number, scale: number, opacity = 1): void {
  ctx.save();
  ctx.translate(dx, dy);
  ctx.scale(scale, scale);
  ctx.fillStyle = argbToCss(color, opacity);
  oval(ctx, 20, 26, 15, 12);
  oval(ctx, 32, 22, 12, 14);
  oval(ctx, 12, 28, 10, 9);
  ctx.beginPath();
  ctx.roundRect(4, 26, 42, 13, 6.5);
  ctx.fill();
  ctx.restore();
}

function driftCloud(
  ctx: IconCanvas,
  progress: number,
  color: number,
  dx: number,
  dy: number,
  scale: number,
): void {
  ctx.save();
  ctx.translate(driftOffset(progress), 0);
  cloud(ctx, color, dx, dy, scale);
  ctx.restore();
}

function spin(ctx: IconCanvas, progress: number, body: () => void): void {
  ctx.save();
  ctx.translate(32, 32);
  ctx.rotate(spinAngle(progress));
  ctx.translate(-32, -32);
  body();
  ctx.restore();
}

function drops(ctx: IconCanvas, s: number, table: readonly _Drop[]): void {
  ctx.lineCap = 'round';
  for (const d of table) {
    const f = fallCycle(s, d.phase);
    if (f.alpha <= 0.001) continue;
    ctx.save();
    ctx.translate(0, f.dy);
    ctx.strokeStyle = argbToCss(0xff7cc4ff, f.alpha);
    ctx.lineWidth = d.width;
    line(ctx, d.x1, d.y1, d.x2, d.y2);
    ctx.restore();
  }
}

function flake(ctx: IconCanvas, s: number, x: number, phase: number): void {
  const f = fallCycle(s, phase);
  if (f.alpha <= 0.001) return;
  ctx.save();
  ctx.translate(0, f.dy);
  ctx.lineCap = 'round';
  ctx.strokeStyle = argbToCss(0xffdcecff, f.alpha);
  ctx.lineWidth = 2.0;
  line(ctx, x, 42, x, 50);
  line(ctx, x - 3.5, 44, x + 3.5, 48);
  line(ctx, x - 3.5, 48, x + 3.5, 44);
  ctx.restore();
}

function sunWithRays(ctx: IconCanvas, progress: number, color: number): void {
  spin(ctx, progress, () => {
    ctx.lineCap = 'round';
    ctx.lineWidth = 3.4;
    ctx.strokeStyle = argbToCss(color, 0.9);
    for (let k = 0; k < 8; k++) {
      const a = (k * Math.PI) / 4;
      line(ctx, 32 + 6 * Math.sin(a), 32 - 6 * Math.cos(a), 32 + 13 * Math.sin(a), 32 - 13 * Math.cos(a));
    }
  });
  disc(ctx, 32, 32, 12, argbToCss(color));
}

function drawKind(ctx: IconCanvas, kind: WeatherKind, progress: number): void {
  const s = progress * 6;
  switch (kind) {
    case 'sun':
      sunWithRays(ctx, progress, 0xffffd166);
      return;
    case 'hot':
      sunWithRays(ctx, progress, 0xffff9f6b);
      return;
    case 'moon':
      ctx.fillStyle = argbToCss(0xffdfe8ff);
      ctx.beginPath();
      ctx.moveTo(40, 12);
      arcToPoint(ctx, 40, 12, 48, 42, 20, true, false);
      arcToPoint(ctx, 48, 42, 40, 12, 22, false, true);
      ctx.closePath();
      ctx.fill();
      disc(ctx, 44, 18, 2.2, argbToCss(0xffffffff, 0.85));
      disc(ctx, 50, 26, 1.4, argbToCss(0xffffffff, 0.7));
      return;
    case 'partly': {
      ctx.save();
      ctx.translate(-6, -10);
      spin(ctx, progress, () => {
        const sun = argbToCss(0xffffd166);
        disc(ctx, 32, 28, 9, sun);
        ctx.lineCap = 'round';
        ctx.lineWidth = 3.0;
        ctx.strokeStyle = sun;
        line(ctx, 32, 8, 32, 13);
        line(ctx, 32, 43, 32, 48);
        line(ctx, 12, 28, 17, 28);
        line(ctx, 47, 28, 52, 28);
      });
      ctx.restore();
      driftCloud(ctx, progress, 0xffdfe7f1, 0, 16, 1.02);
      return;
    }
    case 'cloudy':
      cloud(ctx, 0xffdfe7f1, 4, 10, 0.85, 0.5);
      driftCloud(ctx, progress, 0xfff2f6fb, -2, 24, 1.05);
      return;
    case 'overcast':
      cloud(ctx, 0xffaab6c6, 4, 8, 0.9, 0.65);
      driftCloud(ctx, progress, 0xffc9d3e0, -2, 20, 1.12);
      return;
    case 'rain':
      driftCloud(ctx, progress, 0xffdfe7f1, -2, 6, 1);
      drops(ctx, s, RAIN_DROPS);
      return;
    case 'heavyrain':
      driftCloud(ctx, progress, 0xffaab6c6, -2, 6, 1);
      drops(ctx, s, HEAVY_RAIN_DROPS);
      return;
    case 'thunder':
      driftCloud(ctx, progress, 0xffaab6c6, -2, 4, 1);
      ctx.fillStyle = argbToCss(0xffffd166, flashOpacity(s));
      ctx.beginPath();
      ctx.moveTo(33, 34);
      ctx.lineTo(25, 47);
      ctx.lineTo(31, 47);
      ctx.lineTo(28, 58);
      ctx.lineTo(39, 43);
      ctx.lineTo(33, 43);
      ctx.lineTo(37, 34);
      ctx.closePath();
      ctx.fill();
      return;
    case 'sleet':
      driftCloud(ctx, progress, 0xffdfe7f1, -2, 6, 1);
      drops(ctx, s, SLEET_DROPS);
      disc(ctx, 36, 45, 2.2, argbToCss(0xffdcecff));
      return;
    case 'snow':
      driftCloud(ctx, progress, 0xffeef4fb, -2, 6, 1);
      flake(ctx, s, 22, 0);
      flake(ctx, s, 38, 0.8);
      return;
    case 'fog':
      driftCloud(ctx, progress, 0xffc8d2de, -2, 8, 1);
      ctx.lineCap = 'round';
      ctx.lineWidth = 3.0;
      ctx.strokeStyle = argbToCss(0xffd7e0ea, 0.8);
      line(ctx, 12, 44, 52, 44);
      line(ctx, 16, 51, 48, 51);
      return;
    case 'wind':
      ctx.lineCap = 'round';
      ctx.lineWidth = 3.4;
      ctx.strokeStyle = argbToCss(0xff9fd8c8);
      ctx.beginPath();
      ctx.moveTo(10, 26);
      ctx.lineTo(38, 26);
      arcToPoint(ctx, 38, 26, 32, 20, 6, true, false);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(10, 36);
      ctx.lineTo(44, 36);
      arcToPoint(ctx, 44, 36, 38, 42, 6, true, true);
      ctx.stroke();
      line(ctx, 10, 46, 28, 46);
      return;
    case 'cold':
      ctx.lineCap = 'round';
      ctx.lineWidth = 2.8;
      ctx.strokeStyle = argbToCss(0xffe8f4ff);
      line(ctx, 32, 10, 32, 54);
      line(ctx, 13, 21, 51, 43);
      line(ctx, 51, 21, 13, 43);
      line(ctx, 32, 10, 27, 15);
      line(ctx, 32, 10, 37, 15);
      line(ctx, 32, 54, 27, 49);
      line(ctx, 32, 54, 37, 49);
      return;
    case 'unknown':
    default:
      driftCloud(ctx, progress, 0xffc3d0e0, -2, 14, 1.05);
      return;
  }
}

/**
 * Paints one frame of the icon of `kind` at `progress` (0 ≤ progress < 1 of the 6-s cycle) into a square of
 * `size` units at the context's origin. Draws over what is there; the caller clears.
 */
export function paintWeatherIcon(ctx: IconCanvas, kind: WeatherKind, progress: number, size: number): void {
  ctx.save();
  const k = size / ICON_BOX;
  ctx.scale(k, k);
  drawKind(ctx, kind, progress);
  ctx.restore();
}

/** Paints frames for a view, skipping a frame whose kind and progress equal the last one painted. */
export class _WeatherIconPainter {
  constructor(
    readonly kind: WeatherKind,
    readonly progress: number,
  ) {}

  shouldRepaint(previous: _WeatherIconPainter | undefined): boolean {
    return !previous || previous.kind !== this.kind || previous.progress !== this.progress;
  }

  paint(ctx: IconCanvas, size: number): void {
    paintWeatherIcon(ctx, this.kind, this.progress, size);
  }
}
