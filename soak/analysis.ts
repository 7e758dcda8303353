/** The soak's figures from its samples, and whether its goals are met. */

export interface HeapSample {
  /** Milliseconds from the start of the run. */
  at: number;
  usedBytes: number;
}

export interface HeapGrowth {
  /** Median of the first three samples at or after the warm-up. */
  baselineBytes: number;
  /** Median of the last three samples. */
  endBytes: number;
  /** (end − baseline) / baseline. */
  growth: number;
  /** Least-squares slope over the samples after the warm-up, bytes a minute. */
  slopeBytesPerMin: number;
  samplesAfterWarmup: number;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Heap growth after the warm-up (the samples taken before `warmupMs` are left out). Medians of three at each
 * end keep one sample taken in the middle of a burst of work from deciding the figure. Null when fewer than
 * four samples follow the warm-up: no figure can be given.
 */
export function heapGrowth(samples: readonly HeapSample[], warmupMs: number): HeapGrowth | null {
  const after = samples.filter((s) => s.at >= warmupMs).sort((a, b) => a.at - b.at);
  if (after.length < 4) return null;
  const k = Math.min(3, Math.floor(after.length / 2));
  const baselineBytes = median(after.slice(0, k).map((s) => s.usedBytes));
  const endBytes = median(after.slice(-k).map((s) => s.usedBytes));
  const n = after.length;
  const mx = after.reduce((a, s) => a + s.at, 0) / n;
  const my = after.reduce((a, s) => a + s.usedBytes, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const s of after) {
    sxy += (s.at - mx) * (s.usedBytes - my);
    sxx += (s.at - mx) ** 2;
  }
  const slope = sxx > 0 ? sxy / sxx : 0;
  return {
    baselineBytes,
    endBytes,
    growth: (endBytes - baselineBytes) / baselineBytes,
    slopeBytesPerMin: slope * 60_000,
    samplesAfterWarmup: n,
  };
}

/**
 * The warm-up left out of the heap figures: a fifth of the run, at least a minute (the face's start: models,
 * the first session and greeting, the first reply, all take most of the first minute).
 */
export function warmupMsOf(durationMs: number): number {
  return Math.max(durationMs * 0.2, 60_000);
}

/** How often the heap is sampled: each minute, or each 15 s in a run shorter than ten minutes. */
export function sampleEveryMs(durationMs: number): number {
  return durationMs < 10 * 60_000 ? 15_000 : 60_000;
}

/** One time a state was held longer than its limit (`to` null: still held when the run ended). */
export interface LongHold {
  key: string;
  /** Wall-clock milliseconds (`Date.now()`). */
  from: number;
  to: number | null;
  ms: number;
}

/** The page's record of the states it went through: the longest time each was held, and the long holds. */
export interface HeldRecord {
  longest: Record<string, { ms: number; from: number }>;
  entered: Record<string, number>;
  current: { key: string; since: number }[];
  longHolds: LongHold[];
}

export interface StateLimit {
  /** The longest the state may be held, ms; null: no limit (it waits for the user or the robot). */
  limitMs: number | null;
  /** Where the limit comes from in the code. */
  source: string;
}

export interface HeldRow {
  key: string;
  longestMs: number;
  entered: number;
  limitMs: number | null;
  source: string;
  over: boolean;
}

/**
 * Each state's longest hold against its limit. A state still held at `now` counts for as long as it has been
 * held. `slackMs` is the sampling's resolution plus a margin for a busy machine.
 */
export function heldAgainstLimits(
  rec: HeldRecord,
  limits: Readonly<Record<string, StateLimit>>,
  now: number,
  slackMs: number,
): HeldRow[] {
  const longest = new Map<string, number>();
  for (const [k, v] of Object.entries(rec.longest)) longest.set(k, v.ms);
  for (const c of rec.current) longest.set(c.key, Math.max(longest.get(c.key) ?? 0, now - c.since));
  const keys = new Set([...longest.keys(), ...Object.keys(limits)]);
  return [...keys].sort().map((key) => {
    const limit = limits[key] ?? { limitMs: null, source: 'no limit in the code' };
    const longestMs = longest.get(key) ?? 0;
    return {
      key,
      longestMs,
      entered: rec.entered[key] ?? 0,
      limitMs: limit.limitMs,
      source: limit.source,
      over: limit.limitMs !== null && longestMs > limit.limitMs + slackMs,
    };
  });
}

/** The share of display ticks longer than 25 ms. */
export function jankShare(ticks: number, janky: number): number {
  return ticks > 0 ? janky / ticks : 0;
}

/** Heap figures taken from snapshots at a few points after the warm-up (see `heapParts`). */
export interface SnapshotHeap {
  /** Milliseconds from the start of the run. */
  at: number;
  dataBytes: number;
  codeBytes: number;
  nativeBytes: number;
}

export interface DataGrowth {
  baselineBytes: number;
  endBytes: number;
  growth: number;
  /** The growth of compiled code over the same stretch, for the report. */
  codeGrowth: number;
}

/**
 * The growth of the page's JavaScript data from the first snapshot to the last, with the engine's compiled
 * code left out: the optimising compiler keeps adding machine code for functions as they grow hot, for many
 * minutes, which is no memory the page holds on to. Null with fewer than two snapshots.
 */
export function dataGrowth(snaps: readonly SnapshotHeap[]): DataGrowth | null {
  if (snaps.length < 2) return null;
  const first = snaps[0];
  const last = snaps[snaps.length - 1];
  return {
    baselineBytes: first.dataBytes,
    endBytes: last.dataBytes,
    growth: (last.dataBytes - first.dataBytes) / first.dataBytes,
    codeGrowth: (last.codeBytes - first.codeBytes) / first.codeBytes,
  };
}

export interface Goals {
  /** The heap figure the goal is on: any growth figure after the warm-up. */
  heap: { growth: number } | null;
  /** False: the heap figure is reported, not judged (a run too short for a fair one). */
  heapJudged?: boolean;
  held: HeldRow[];
  errors: number;
  /** Sessions the service ended on which the face did not resume as it should (see `resumeOutcome`). */
  notResumed?: number;
}

/** The goals missed, as lines; empty when every goal is met. */
export function missedGoals(g: Goals, maxGrowth = 0.05): string[] {
  const out: string[] = [];
  if (g.heapJudged === false) {
    // Reported beside the goals, not one of them.
  } else if (!g.heap) out.push('heap: too few samples after the warm-up to give a growth figure');
  else if (g.heap.growth > maxGrowth)
    out.push(
      `heap: grew ${(g.heap.growth * 100).toFixed(1)} % after the warm-up (goal ≤ ${(maxGrowth * 100).toFixed(0)} %)`,
    );
  for (const h of g.held)
    if (h.over)
      out.push(
        `state "${h.key}": held ${(h.longestMs / 1000).toFixed(1)} s, limit ${(h.limitMs! / 1000).toFixed(1)} s`,
      );
  if (g.errors > 0) out.push(`errors: ${g.errors} unhandled error(s)`);
  if (g.notResumed)
    out.push(
      `sessions ended by the service: ${g.notResumed} not resumed on the same connection without a greeting`,
    );
  return out;
}

/**
 * MediaPipe's WebAssembly runtime writes its native log (glog lines, TensorFlow Lite's "INFO: …") to stderr,
 * which reaches the console as errors: reported on their own, not counted as the face's errors.
 */
export function isNativeLog(text: string): boolean {
  return /^(INFO|WARNING|VERBOSE): |^[IWE]\d{4} \d\d:\d\d:\d\d/.test(text);
}

/** A connection's record as the simulated service keeps it, the fields a session's end is judged by. */
export interface ConnectionView {
  sessionsStarted: number;
  dialogId: string;
  /** Event numbers received from the face, in order. */
  received: readonly number[];
  /** Event numbers the service sent, in order. */
  sent: readonly number[];
  closed: unknown;
}

/** Whether a session is open on the connection: it is open and its newest of 150, 152 and 153 sent is a 150. */
export function sessionOpen(c: ConnectionView): boolean {
  if (c.closed) return false;
  for (let i = c.sent.length - 1; i >= 0; i--) {
    const e = c.sent[i];
    if (e === 152 || e === 153) return false;
    if (e === 150) return true;
  }
  return false;
}

export interface ConnectionMark {
  sessionsStarted: number;
  dialogId: string;
  greetings: number;
}

const SAY_HELLO = 300;

/** What a connection looks like at the moment the service ends its session. */
export function markConnection(c: ConnectionView): ConnectionMark {
  return {
    sessionsStarted: c.sessionsStarted,
    dialogId: c.dialogId,
    greetings: c.received.filter((e) => e === SAY_HELLO).length,
  };
}

export type ResumeOutcome =
  | 'resumed' // a new session on the same connection, the same dialog, no greeting
  | 'new dialog' // a new session on the same connection, but under another dialog id
  | 'greeted' // a new session on the same connection, with a second greeting
  | 'connection closed' // the connection went before a new session (something else closed it)
  | 'no new session'; // still none when the check was made

/** How the face answered a session the service ended: `before` marked at the end, `now` some seconds later. */
export function resumeOutcome(before: ConnectionMark, now: ConnectionView): ResumeOutcome {
  if (now.sessionsStarted <= before.sessionsStarted)
    return now.closed ? 'connection closed' : 'no new session';
  if (now.dialogId !== before.dialogId) return 'new dialog';
  if (markConnection(now).greetings > before.greetings) return 'greeted';
  return 'resumed';
}
