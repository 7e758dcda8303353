/** Waits between attempts: 1 s, 2 s, 5 s, 10 s, then 30 s for every further one. */
export const DEFAULT_BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];

export interface BackoffOptions {
  /** Waits after the first, second, … failure; the last one repeats. */
  readonly delaysMs?: readonly number[];
  /** Attempts in all, the first included (default 8); after the last failure the result rejects with its error. */
  readonly maxAttempts?: number;
  /** After each failure: the attempt's number (1-based), its error and the wait before the next (null: none). */
  readonly onFailure?: (attempt: number, error: unknown, nextDelayMs: number | null) => void;
}

export interface BackoffRun<T> {
  /** The first successful attempt's value, or the last failure once the attempts are used up or cancelled. */
  readonly result: Promise<T>;
  /** Stops: no further attempt starts, and a pending wait ends with the result rejected. */
  cancel(): void;
}

/**
 * Runs `attempt` until it succeeds, waiting longer after each failure (for example loading a model that may be
 * briefly unavailable). The waits use the global `setTimeout`.
 */
export function retryWithBackoff<T>(
  attempt: (n: number) => Promise<T>,
  options: BackoffOptions = {},
): BackoffRun<T> {
  const delays = options.delaysMs ?? DEFAULT_BACKOFF_MS;
  const maxAttempts = Math.max(1, options.maxAttempts ?? 8);
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wake: (() => void) | null = null;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
    });

  const result = (async () => {
    for (let n = 1; ; n++) {
      try {
        return await attempt(n);
      } catch (e) {
        const last = n >= maxAttempts || cancelled;
        const delay = last ? null : (delays[Math.min(n - 1, delays.length - 1)] ?? 0);
        options.onFailure?.(n, e, delay);
        if (delay === null) throw e;
        await wait(delay);
        if (cancelled) throw e;
      }
    }
  })();

  return {
    result,
    cancel: () => {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
      wake?.();
    },
  };
}
