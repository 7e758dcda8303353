import type { Page } from 'playwright-core';
import { pageRecord } from '../e2e/voice_page_record';
import type { SimDialogueConnection } from '../sim/dialogue/server';
import { stats } from './browser';

/**
 * Every wait of a browser bench is bounded, and generous: a loaded machine (other builds and browsers
 * running) can take many times the usual seconds. `BENCH_WAIT_SCALE` stretches them all.
 */
export const WAIT_SCALE = Number(process.env.BENCH_WAIT_SCALE ?? 1) || 1;
export const LATE = Symbol('late');

export async function within<T>(p: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((r) => {
    timer = setTimeout(() => r(LATE), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls `check` every `pollMs` until it holds, for at most `ms` (scaled). On time-out the error says what was
 * waited for, for how long, and what `seen` reports as last seen (states, service events, console lines).
 */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms: number,
  seen: () => string | Promise<string>,
  pollMs = 50,
): Promise<void> {
  const limit = Math.round(ms * WAIT_SCALE);
  const end = Date.now() + limit;
  let problem = '';
  for (;;) {
    const left = end - Date.now();
    if (left <= 0) break;
    try {
      const r = await within(Promise.resolve().then(check), left);
      if (r === true) return;
      problem = r === LATE ? 'the last check did not answer in time' : '';
    } catch (e) {
      problem = `the last check failed: ${String(e)}`;
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
  let last: string;
  try {
    const r = await within(Promise.resolve().then(seen), 5000);
    last = r === LATE ? '(the page did not answer)' : r;
  } catch (e) {
    last = `(could not be read: ${String(e)})`;
  }
  throw new Error(
    `timed out after ${(limit / 1000).toFixed(0)} s waiting for ${what}; last seen: ${last}` +
      (problem ? `; ${problem}` : ''),
  );
}

/**
 * The page clock (`performance.timeOrigin + performance.now()`) minus Node's `Date.now()`. Both Node's and
 * the page's `Date.now()` read this machine's wall clock, so the offset is taken inside the page, between its
 * own two clocks, in one synchronous step: no round trip enters it (on a loaded machine one can take tens of
 * ms), only the 1-ms steps of `Date.now()`, which is the error given.
 */
export async function pageClockOffset(page: Page): Promise<{ skew: number; error: number }> {
  const skews = await page.evaluate(() => {
    const out: number[] = [];
    for (let i = 0; i < 200; i++) out.push(performance.timeOrigin + performance.now() - Date.now());
    return out;
  });
  // Date.now() truncates to whole ms: on average it lies half a ms behind the exact time.
  return { skew: stats(skews).median - 0.5, error: 0.5 };
}

/** The page's last `last` voice states with their times since the first, for a failure message. */
export async function statesSeen(page: Page, last: number): Promise<string> {
  const rec = await within(pageRecord(page), 5000).catch(() => LATE);
  if (typeof rec === 'symbol') return 'page record unreadable';
  const t0 = rec.states[0]?.at ?? 0;
  return `states [${rec.states
    .slice(-last)
    .map((s) => `${s.state}@${((s.at - t0) / 1000).toFixed(1)}s`)
    .join(', ')}]`;
}

/** The events a service connection last sent (not its audio), for a failure message. */
export function serviceSent(conn: SimDialogueConnection | undefined, none: string): string {
  return conn
    ? `service sent [${conn.sent
        .filter((e) => e !== 352)
        .slice(-12)
        .join(', ')}] (${conn.sent.length} frames)`
    : none;
}

/** The page's last console lines, without the frame-timing lines that come every 2 s and hide the rest. */
export function consoleSeen(lines: readonly string[], last: number): string {
  return `console [${lines
    .filter((l) => !l.startsWith('[Jank]'))
    .slice(-last)
    .join(' | ')}]`;
}
