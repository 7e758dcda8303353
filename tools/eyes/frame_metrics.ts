/**
 * Measures of rendered eye frames (straight RGBA pixels): how much one frame differs from another, how
 * much of it is lit and how bright it is. The accent colour lives in the green and blue channels, so the
 * measures look at those two.
 */

/** Mean absolute difference of the green and blue channels per pixel, as a fraction of full scale (0..1). */
export function frameChange(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) throw new Error('frames of different sizes');
  let s = 0;
  for (let i = 0; i < a.length; i += 4)
    s += Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
  return s / (a.length / 4) / (2 * 255);
}

/** Fraction of the pixels that are visibly lit (the eyes' bodies, not the faint outer halo). */
export function litFraction(px: Uint8ClampedArray): number {
  let lit = 0;
  for (let i = 0; i < px.length; i += 4) if (px[i + 1]! + px[i + 2]! > 60) lit++;
  return lit / (px.length / 4);
}

/** Mean green-plus-blue level of the whole frame, as a fraction of full scale (0..1): body and halo. */
export function meanLevel(px: Uint8ClampedArray): number {
  let s = 0;
  for (let i = 0; i < px.length; i += 4) s += px[i + 1]! + px[i + 2]!;
  return s / (px.length / 4) / (2 * 255);
}

/** Frame-to-frame changes of a looping sequence: `steps[i]` goes from frame i to frame i + 1 (wrapping). */
export function loopSteps(frames: readonly Uint8ClampedArray[]): number[] {
  return frames.map((px, i) => frameChange(px, frames[(i + 1) % frames.length]!));
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return 0;
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
