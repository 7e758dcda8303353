/**
 * The eye painter: `drawEyes(ctx, pose, width, height)` paints one whole frame (black background, two
 * glowing cyan eyes, the optional power-on scan line) from a pose record. It uses only the plain Canvas 2D
 * API, so it runs the same on a browser canvas and on @napi-rs/canvas in Node.
 *
 * Each eye is traced as one polygon: an upper and a lower contour sampled across its width (denser near the
 * ends, where the rounded corners turn). The rounded rectangle and the happy arc are both expressed this way,
 * so one morphs continuously into the other, and the lids simply clip the contours.
 */
import {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  clamp,
  lerp,
  type EyePose,
  type EyeShape,
  type ScanLine,
} from './pose.ts';

/** The part of a Canvas 2D gradient the painter uses. */
export interface PaintGradient {
  addColorStop(offset: number, color: string): void;
}

/** The part of a Canvas 2D context the painter uses (a browser context and @napi-rs/canvas's both fit). */
export interface Paint2D {
  fillStyle: unknown;
  globalAlpha: number;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  fill(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): PaintGradient;
}

/** The accent colour (ARGB 0xFF00CCFF) as its parts. */
export const ACCENT_RGB = [0x00, 0xcc, 0xff] as const;
export const ACCENT = '#00ccff';

const SAMPLES = 121;

function accent(alpha: number): string {
  return `rgba(${ACCENT_RGB[0]}, ${ACCENT_RGB[1]}, ${ACCENT_RGB[2]}, ${clamp(alpha, 0, 1).toFixed(3)})`;
}

/** Upper and lower contour of one eye, relative to its centre, left to right. */
export function eyeContour(
  e: EyeShape,
  side: -1 | 1,
  samples = SAMPLES,
): { xs: number[]; top: number[]; bottom: number[] } {
  const w = Math.max(e.w, 0);
  const h = Math.max(e.h, 0);
  const halfW = w / 2;
  const r = clamp(e.radius, 0, Math.min(w, h) / 2);
  const arc = clamp(e.arc, 0, 1);
  const thick = Math.min(e.arcThickness, h);
  const tanLid = Math.tan(e.lidAngle);
  const xs: number[] = [];
  const top: number[] = [];
  const bottom: number[] = [];
  for (let i = 0; i < samples; i++) {
    const u = -Math.cos((Math.PI * i) / (samples - 1));
    const x = u * halfW;
    // rounded rectangle
    const ax = Math.abs(x);
    let hh = h / 2;
    if (ax > halfW - r) {
      const dx = ax - (halfW - r);
      hh = h / 2 - r + Math.sqrt(Math.max(0, r * r - dx * dx));
    }
    let t = -hh;
    let b = hh;
    // happy arc: an arch whose crown is at the top of the box and whose tips rest at its bottom
    if (arc > 0) {
      const q = Math.max(0, 1 - u * u);
      const at = h / 2 - h * Math.pow(q, 0.72);
      const ab = Math.min(at + thick * Math.pow(q, 0.6), h / 2);
      t = lerp(t, at, arc);
      b = lerp(b, ab, arc);
    }
    // lids
    const lid = -h / 2 + e.lidDroop * h + tanLid * (x * side);
    const low = h / 2 - e.lowerLid * h * (0.8 + 0.35 * (1 - u * u));
    const t2 = Math.max(t, lid);
    const b2 = Math.min(b, low);
    if (t2 > b2) {
      const m = clamp((t2 + b2) / 2, t, b);
      t = m;
      b = m;
    } else {
      t = t2;
      b = b2;
    }
    xs.push(x);
    top.push(t);
    bottom.push(b);
  }
  return { xs, top, bottom };
}

function traceEye(ctx: Paint2D, e: EyeShape, side: -1 | 1): void {
  const { xs, top, bottom } = eyeContour(e, side);
  ctx.beginPath();
  ctx.moveTo(e.x + xs[0]!, e.y + top[0]!);
  for (let i = 1; i < xs.length; i++) ctx.lineTo(e.x + xs[i]!, e.y + top[i]!);
  for (let i = xs.length - 1; i >= 0; i--) ctx.lineTo(e.x + xs[i]!, e.y + bottom[i]!);
  ctx.closePath();
}

function traceCapsule(ctx: Paint2D, cx: number, cy: number, length: number, thickness: number): void {
  const r = thickness / 2;
  const half = Math.max(length / 2 - r, 0);
  ctx.beginPath();
  ctx.arc(cx - half, cy, r, Math.PI / 2, (3 * Math.PI) / 2);
  ctx.lineTo(cx + half, cy - r);
  ctx.arc(cx + half, cy, r, -Math.PI / 2, Math.PI / 2);
  ctx.closePath();
}

/**
 * Paints the halo (two shadow passes, filled with `base`) and then the body of whatever `trace` outlines.
 */
function glowFill(
  ctx: Paint2D,
  scale: number,
  glow: number,
  trace: () => void,
  body: unknown,
  base: unknown = ACCENT,
): void {
  if (glow > 0) {
    ctx.fillStyle = base;
    ctx.shadowColor = accent(0.75 * Math.min(glow, 1.3));
    ctx.shadowBlur = 130 * scale * glow;
    trace();
    ctx.fill();
    ctx.shadowColor = accent(0.85);
    ctx.shadowBlur = 32 * scale * Math.max(glow, 0.3);
    trace();
    ctx.fill();
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  }
  ctx.fillStyle = body;
  trace();
  ctx.fill();
}

function drawEye(ctx: Paint2D, e: EyeShape, side: -1 | 1, scale: number, glow: number): void {
  if (e.w <= 0 || e.h <= 0) return;
  const g = ctx.createLinearGradient(0, e.y - e.h / 2, 0, e.y + e.h / 2);
  g.addColorStop(0, '#6fe6ff');
  g.addColorStop(0.42, '#00ccff');
  g.addColorStop(1, '#00a6dc');
  glowFill(ctx, scale, glow, () => traceEye(ctx, e, side), g);
}

function drawLine(ctx: Paint2D, line: ScanLine, scale: number, glow: number): void {
  if (line.opacity <= 0 || line.length <= 0 || line.thickness <= 0) return;
  const cx = DESIGN_WIDTH / 2;
  const x0 = cx - line.length / 2;
  const x1 = cx + line.length / 2;
  // bright at the centre, tapering off towards both ends
  const body = ctx.createLinearGradient(x0, 0, x1, 0);
  const base = ctx.createLinearGradient(x0, 0, x1, 0);
  for (const g of [body, base]) {
    g.addColorStop(0, accent(0));
    g.addColorStop(0.2, accent(1));
    g.addColorStop(0.8, accent(1));
    g.addColorStop(1, accent(0));
  }
  body.addColorStop(0.5, '#c4f5ff');
  ctx.globalAlpha = clamp(line.opacity, 0, 1);
  glowFill(
    ctx,
    scale,
    glow * 0.8,
    () => traceCapsule(ctx, cx, line.y, line.length, line.thickness),
    body,
    base,
  );
}

/**
 * Paints one frame of the face. The pose is in design pixels of a 1920 × 1080 frame; the frame is scaled
 * to fit `width` × `height` and centred.
 */
export function drawEyes(ctx: Paint2D, pose: EyePose, width: number, height: number): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, width, height);
  const scale = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  ctx.translate((width - DESIGN_WIDTH * scale) / 2, (height - DESIGN_HEIGHT * scale) / 2);
  ctx.scale(scale, scale);
  ctx.translate(pose.offsetX, pose.offsetY);
  const glow = Math.max(pose.glow, 0);
  drawLine(ctx, pose.line, scale, glow);
  const opacity = clamp(pose.opacity, 0, 1);
  if (opacity > 0) {
    ctx.globalAlpha = opacity;
    drawEye(ctx, pose.left, -1, scale, glow);
    drawEye(ctx, pose.right, 1, scale, glow);
  }
  ctx.restore();
}
