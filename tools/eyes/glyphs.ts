/**
 * The two images of the subtitle chip: the microphone glyph shown while listening, and the soft accent glow
 * the chip stretches behind its text. Plain Canvas 2D, like the eye painter.
 */
import { ACCENT_RGB, type Paint2D } from './draw_eyes';
import { clamp } from './pose';

/** The microphone glyph is designed on a 16 × 22 grid (its size at 1×). */
export const MIC_GRID = { width: 16, height: 22 } as const;
export const MIC_SCALE = 3;
export const GLOW_SIZE = { width: 512, height: 128 } as const;

/** The extra drawing calls the glyph needs beyond the eye painter's. */
export interface Stroke2D extends Paint2D {
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  stroke(): void;
}

/** Paints the microphone, white on transparent, `scale` canvas pixels per grid unit. */
export function drawMicrophone(ctx: Stroke2D, scale: number): void {
  ctx.save();
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, MIC_GRID.width, MIC_GRID.height);
  ctx.fillStyle = '#ffffff';
  ctx.strokeStyle = '#ffffff';
  ctx.lineCap = 'round';
  // capsule
  const cx = 8;
  ctx.beginPath();
  ctx.arc(cx, 4.2, 3.2, Math.PI, 0);
  ctx.lineTo(cx + 3.2, 10);
  ctx.arc(cx, 10, 3.2, 0, Math.PI);
  ctx.closePath();
  ctx.fill();
  // holder: a U around the lower half of the capsule
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.moveTo(cx - 5.6, 8.6);
  ctx.lineTo(cx - 5.6, 10);
  ctx.arc(cx, 10, 5.6, Math.PI, 0, true);
  ctx.lineTo(cx + 5.6, 8.6);
  ctx.stroke();
  // stem and foot
  ctx.beginPath();
  ctx.moveTo(cx, 15.6);
  ctx.lineTo(cx, 19.6);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(cx - 3.6, 20.4);
  ctx.lineTo(cx + 3.6, 20.4);
  ctx.stroke();
  ctx.restore();
}

/**
 * The chip glow as straight (not premultiplied) RGBA pixels: a horizontal capsule of accent colour,
 * brightest along its spine and fading to fully transparent at the image's edges, so it stretches to any
 * box without visible borders.
 */
export function speakGlowPixels(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  const cy = height / 2;
  const ry = height / 2;
  const rx = Math.min(width / 2, height * 1.2);
  const halfSpine = width / 2 - rx;
  const peak = 0.46;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = Math.max(Math.abs(x + 0.5 - width / 2) - halfSpine, 0) / rx;
      const dy = (y + 0.5 - cy) / ry;
      const t = clamp(1 - Math.hypot(dx, dy), 0, 1);
      // smooth fall-off: a bright core with a long soft tail, zero at the border
      const a = peak * Math.pow(t * t * (3 - 2 * t), 1.4);
      const i = (y * width + x) * 4;
      data[i] = ACCENT_RGB[0];
      data[i + 1] = ACCENT_RGB[1];
      data[i + 2] = ACCENT_RGB[2];
      data[i + 3] = Math.round(a * 255);
    }
  }
  return data;
}
