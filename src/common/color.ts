/** The accent colour of the face (ARGB), on its black background. */
export const ACCENT_ARGB = 0xff00ccff;

/** CSS colour of an ARGB value, its alpha multiplied by `opacity` (kept to four decimals). */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 10000) / 10000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The accent colour as CSS, at `opacity`. */
export function accent(opacity = 1): string {
  return argbToCss(ACCENT_ARGB, opacity);
}
