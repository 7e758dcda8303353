import { describe, expect, it } from 'vitest';
import { EyesLatenessMeter } from '../../src/features/ai_vision/eyes_lateness';
import type { DisplayTickerFactory } from '../../src/platform/ticker/types';

describe("the eyes' lateness", () => {
  it('reports, every second of ticks, the share of intervals over 25 ms', () => {
    let tick: (us: number) => void = () => {};
    let disposed = 0;
    const ticker: DisplayTickerFactory = {
      create: (onTick) => {
        tick = onTick;
        return { dispose: () => disposed++ };
      },
    };
    const reports: number[] = [];
    const meter = new EyesLatenessMeter(ticker, (s) => reports.push(s));
    // First second: 16 ms ticks, two of them 40 ms late; second second: 16 ms ticks only.
    let us = 0;
    tick(us);
    const intervals = [...Array(30).fill(16_000), 40_000, 40_000, ...Array(30).fill(16_000)];
    for (const d of intervals) tick((us += d));
    expect(reports).toHaveLength(1);
    // The window closes at the first tick 1 s or more after it opened: 60 intervals, 2 late.
    expect(reports[0]).toBeCloseTo(2 / 60, 5);
    for (let i = 0; i < 64; i++) tick((us += 16_000));
    expect(reports).toHaveLength(2);
    expect(reports[1]).toBe(0);
    meter.dispose();
    expect(disposed).toBe(1);
  });
});
