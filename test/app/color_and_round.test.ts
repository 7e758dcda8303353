import { describe, expect, it } from 'vitest';
import { ACCENT_ARGB, accent, argbToCss } from '../../src/common/color';
import { roundHalfAway, roundTo } from '../../src/common/round';

describe('colours and rounding', () => {
  it.each([
    [ACCENT_ARGB, 1, 'rgba(0, 204, 255, 1)'],
    [0x80ffffff, 1, 'rgba(255, 255, 255, 0.502)'],
    [0xff102030, 0.25, 'rgba(16, 32, 48, 0.25)'],
    [0x00000000, 1, 'rgba(0, 0, 0, 0)'],
  ])('ARGB %s at %s is %s', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });

  it('gives the accent colour at an opacity', () => {
    expect(accent(0.35)).toBe('rgba(0, 204, 255, 0.35)');
  });

  it.each([
    [0.5, 1],
    [-0.5, -1],
    [49.5, 50],
    [2.4, 2],
    [-2.6, -3],
  ])('rounds %s half away from zero to %s', (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });

  it.each([
    [22.555, 2, 22.55],
    [114.065, 2, 114.06],
    [-3.25, 1, -3.3],
    [7, 1, 7],
  ])('rounds %s to %s decimals as printed: %s', (x, d, r) => {
    expect(roundTo(x, d)).toBe(r);
  });
});
