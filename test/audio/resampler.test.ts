import { describe, expect, test } from 'vitest';
import { PcmResampler } from '../../src/platform/microphone/resampler';
import { pcmLevelDbfs } from '../../src/platform/microphone/types';

/** Resamples `seconds` of a sine fed in 128-frame render quanta; the chunks and their level. */
function run(inRate: number, freq: number, amplitude: number, seconds: number) {
  const chunks: Int16Array[] = [];
  const r = new PcmResampler(inRate, 16000, 1600, (c) => chunks.push(c));
  const total = Math.round(inRate * seconds);
  for (let at = 0; at < total; at += 128) {
    const q = new Float32Array(Math.min(128, total - at));
    for (let i = 0; i < q.length; i++) q[i] = amplitude * Math.sin((2 * Math.PI * freq * (at + i)) / inRate);
    r.push(q);
  }
  // The level of the later chunks (past the filter's start-up).
  const level = pcmLevelDbfs(chunks.slice(1).map((c) => new Uint8Array(c.buffer)));
  return { chunks, level };
}

describe('capture resampling to 16 kHz', () => {
  test.each([48000, 44100])('from %i Hz: whole 1600-sample chunks, 10 a second', (rate) => {
    const { chunks } = run(rate, 440, 0.5, 1.05);
    expect(chunks.length).toBe(10);
    for (const c of chunks) expect(c.length).toBe(1600);
  });

  test.each([
    { freq: 440, expected: 20 * Math.log10(0.5 / Math.SQRT2) },
    { freq: 3000, expected: 20 * Math.log10(0.5 / Math.SQRT2) },
  ])('a $freq Hz tone keeps its level', ({ freq, expected }) => {
    expect(run(48000, freq, 0.5, 1).level).toBeCloseTo(expected, 0);
  });

  test('a tone above the new Nyquist frequency is filtered out rather than folded back', () => {
    expect(run(48000, 11000, 0.5, 1).level).toBeLessThan(-50);
  });

  test('full scale is clamped, not wrapped', () => {
    const { chunks } = run(48000, 100, 1.2, 0.3);
    const min = Math.min(...chunks.flatMap((c) => [...c]));
    const max = Math.max(...chunks.flatMap((c) => [...c]));
    expect(max).toBe(32767);
    expect(min).toBe(-32768);
  });
});
