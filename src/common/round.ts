/** Rounds half away from zero (0.5 → 1, −0.5 → −1). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Rounds to `decimals` the way the number is printed: format with that many decimals, then read back. */
export function roundTo(x: number, decimals: number): number {
  return Number.parseFloat(x.toFixed(decimals));
}
