import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryWithBackoff } from '../../src/common/backoff';

const T0 = 1_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/** An attempt that fails its first `failures` calls, recording when each call came. */
function flaky(failures: number) {
  const calls: number[] = [];
  const attempt = async (n: number) => {
    calls.push(Date.now() - T0);
    if (n <= failures) throw new Error(`failure ${n}`);
    return `ok ${n}`;
  };
  return { calls, attempt };
}

describe('retry with back-off', () => {
  it('waits 1, 2, 5, 10, then 30 s between failed attempts and resolves with the first success', async () => {
    const { calls, attempt } = flaky(6);
    const failures: [number, string, number | null][] = [];
    const run = retryWithBackoff(attempt, {
      onFailure: (n, e, next) => failures.push([n, (e as Error).message, next]),
    });
    await vi.advanceTimersByTimeAsync(100_000);
    await expect(run.result).resolves.toBe('ok 7');
    expect(calls).toEqual([0, 1000, 3000, 8000, 18_000, 48_000, 78_000]);
    expect(failures.map(([, , next]) => next)).toEqual([1000, 2000, 5000, 10_000, 30_000, 30_000]);
  });

  it('gives up after the last attempt with its error', async () => {
    const { calls, attempt } = flaky(99);
    const nexts: (number | null)[] = [];
    const run = retryWithBackoff(attempt, {
      maxAttempts: 3,
      delaysMs: [10],
      onFailure: (_, __, next) => nexts.push(next),
    });
    const settled = run.result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toBe('failure 3');
    expect(calls).toEqual([0, 10, 20]);
    expect(nexts).toEqual([10, 10, null]);
  });

  it('cancel during a wait ends it at once: no further attempt, the result rejects', async () => {
    const { calls, attempt } = flaky(99);
    const run = retryWithBackoff(attempt);
    const settled = run.result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    run.cancel();
    expect(await settled).toBe('failure 1');
    await vi.advanceTimersByTimeAsync(100_000);
    expect(calls).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
