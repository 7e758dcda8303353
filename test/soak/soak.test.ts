import { describe, expect, it } from 'vitest';
import {
  dataGrowth,
  heapGrowth,
  heldAgainstLimits,
  isNativeLog,
  markConnection,
  missedGoals,
  resumeOutcome,
  sampleEveryMs,
  sessionOpen,
  warmupMsOf,
  type HeapSample,
  type HeldRecord,
} from '../../soak/analysis';
import { makeSchedule, makeSpokenTrack, type SoakEvent } from '../../soak/schedule';
import { seededRandom } from '../../src/shared/seeded_random';

const kinds = (events: SoakEvent[]) => new Set(events.map((e) => e.action.kind));

describe('the seeded schedule', () => {
  it('is the same for the same seed and differs for another', () => {
    expect(makeSchedule(7, 30 * 60_000)).toEqual(makeSchedule(7, 30 * 60_000));
    expect(makeSchedule(8, 30 * 60_000)).not.toEqual(makeSchedule(7, 30 * 60_000));
    const r = seededRandom(1);
    const xs = Array.from({ length: 1000 }, () => r());
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThan(1);
  });

  it.each([
    [3, 1],
    [3, 2],
    [16, 3],
    [30, 4],
  ])(
    'a %i-minute run (seed %i) sees every kind, in order, inside its quiet ends, the robot back each time',
    (minutes, seed) => {
      const ms = minutes * 60_000;
      const events = makeSchedule(seed, ms);
      expect(kinds(events)).toEqual(
        new Set([
          'robotLeaves',
          'robotReturns',
          'linkDrops',
          'weatherQuestion',
          'serviceFault',
          'sessionEnds',
        ]),
      );
      // The service's ends of sessions stay well apart (the face gives up on more than three a minute).
      const ends = events.filter((e) => e.action.kind === 'sessionEnds').map((e) => e.at);
      for (let i = 1; i < ends.length; i++) expect(ends[i] - ends[i - 1]).toBeGreaterThan(30_000);
      for (let i = 1; i < events.length; i++) expect(events[i].at).toBeGreaterThanOrEqual(events[i - 1].at);
      for (const e of events) {
        expect(e.at).toBeGreaterThanOrEqual(20_000);
        expect(e.at).toBeLessThan(ms - 20_000);
      }
      // Absences do not overlap, each ends with a return at its end, and no link drop falls into one.
      let away: number | null = null;
      for (const e of events) {
        if (e.action.kind === 'robotLeaves') {
          expect(away).toBeNull();
          away = e.at + e.action.forMs;
        } else if (e.action.kind === 'robotReturns') {
          expect(e.at).toBeCloseTo(away!, 6);
          away = null;
        } else if (e.action.kind === 'linkDrops') expect(away).toBeNull();
      }
      expect(away).toBeNull();
    },
  );

  it('a long run has more of each than a short one', () => {
    const count = (m: number) =>
      makeSchedule(5, m * 60_000).filter((e) => e.action.kind === 'weatherQuestion').length;
    expect(count(30)).toBeGreaterThan(count(3));
  });

  it('the spoken track mixes barge-in pauses (just past the end of a turn) with pauses a reply fits in', () => {
    const track = makeSpokenTrack(3, 40, 1500);
    expect(track).toEqual(makeSpokenTrack(3, 40, 1500));
    expect(track.at(-1)!.bargeIn).toBe(false);
    const barge = track.filter((s) => s.bargeIn);
    const long = track.filter((s) => !s.bargeIn);
    expect(barge.length).toBe(Math.round(0.5 * 39));
    expect(long.length).toBe(40 - barge.length);
    expect(makeSpokenTrack(3, 8, 1500).filter((s) => s.bargeIn)).toHaveLength(4);
    for (const s of barge) expect(s.pauseMs).toBeGreaterThan(1500);
    for (const s of barge) expect(s.pauseMs).toBeLessThan(4000);
    for (const s of long) expect(s.pauseMs).toBeGreaterThanOrEqual(8000);
  });
});

describe('heap growth after the warm-up', () => {
  const series = (values: number[], every = 15_000): HeapSample[] =>
    values.map((usedBytes, i) => ({ at: i * every, usedBytes }));

  it.each([
    // The warm-up's climb is left out; a flat heap after it is no growth.
    ['flat after a warm-up climb', [1, 5, 10, 10, 10.1, 9.9, 10, 10, 10.05, 10], 0.2, 0, 0.01],
    // A steady leak: 10 → 13 after the warm-up.
    ['a steady climb', [10, 10, 10, 10.5, 11, 11.5, 12, 12.5, 13], 0, 0.25, 0.35],
    // One sample taken mid-burst at either end does not decide the figure.
    ['an outlier at each end', [10, 10, 14, 10, 10, 10, 10, 6, 10, 10], 0, -0.01, 0.01],
  ])('%s', (_name, mbs, warmupShare, lo, hi) => {
    const s = series(mbs.map((m) => m * 1e6));
    const g = heapGrowth(s, warmupShare * s.at(-1)!.at)!;
    expect(g.growth).toBeGreaterThanOrEqual(lo);
    expect(g.growth).toBeLessThanOrEqual(hi);
  });

  it('gives no figure with fewer than four samples after the warm-up', () => {
    expect(heapGrowth(series([1, 2, 3, 4, 5]), 30_000)).toBeNull();
    expect(heapGrowth(series([1, 2, 3, 4, 5]), 15_000)).not.toBeNull();
  });

  it('a 3-minute run: a minute of warm-up, then enough samples each 15 s; a long one: a fifth, sampled each minute', () => {
    const ms = 3 * 60_000;
    const every = sampleEveryMs(ms);
    expect(every).toBe(15_000);
    expect(warmupMsOf(ms)).toBe(60_000);
    expect(warmupMsOf(30 * 60_000)).toBe(6 * 60_000);
    const s = series(
      Array.from({ length: ms / every + 1 }, () => 1),
      every,
    );
    expect(heapGrowth(s, warmupMsOf(ms))!.samplesAfterWarmup).toBeGreaterThanOrEqual(8);
    expect(sampleEveryMs(30 * 60_000)).toBe(60_000);
  });
});

describe("the page's data from snapshots", () => {
  const snap = (at: number, dataBytes: number, codeBytes: number) => ({
    at,
    dataBytes,
    codeBytes,
    nativeBytes: 0,
  });
  it('grows from the first snapshot to the last, compiled code apart', () => {
    const g = dataGrowth([snap(60, 1000, 3000), snap(120, 1100, 3300), snap(180, 1030, 3600)])!;
    expect(g.growth).toBeCloseTo(0.03, 9);
    expect(g.codeGrowth).toBeCloseTo(0.2, 9);
    expect(missedGoals({ heap: g, held: [], errors: 0 })).toEqual([]);
    const leak = dataGrowth([snap(60, 1000, 3000), snap(180, 1060, 3000)])!;
    expect(missedGoals({ heap: leak, held: [], errors: 0 })).toEqual([
      'heap: grew 6.0 % after the warm-up (goal ≤ 5 %)',
    ]);
    expect(dataGrowth([snap(60, 1000, 3000)])).toBeNull();
    // A short run reports its heap figure without judging it.
    expect(missedGoals({ heap: leak, heapJudged: false, held: [], errors: 0 })).toEqual([]);
    expect(missedGoals({ heap: null, heapJudged: false, held: [], errors: 1 })).toHaveLength(1);
  });
});

describe('held states against their limits', () => {
  const rec: HeldRecord = {
    longest: {
      'voice:connecting': { ms: 9_500, from: 0 },
      'voice:responding': { ms: 30_000, from: 0 },
      'voice:listening': { ms: 600_000, from: 0 },
    },
    entered: {
      'voice:connecting': 3,
      'voice:responding': 2,
      'voice:listening': 2,
      'link:unlinked in range': 1,
    },
    current: [{ key: 'link:unlinked in range', since: 80_000 }],
    longHolds: [],
  };
  const limits = {
    'voice:connecting': { limitMs: 10_000, source: 'a' },
    'voice:responding': { limitMs: 21_000, source: 'b' },
    'voice:listening': { limitMs: null, source: 'c' },
    'link:unlinked in range': { limitMs: 18_000, source: 'd' },
  };

  it('flags a state held past its limit (a state still held counts until now) and nothing else', () => {
    const rows = heldAgainstLimits(rec, limits, 100_000, 1000);
    const over = Object.fromEntries(rows.map((r) => [r.key, r.over]));
    expect(over).toEqual({
      'voice:connecting': false,
      'voice:responding': true,
      'voice:listening': false,
      'link:unlinked in range': true,
    });
    expect(rows.find((r) => r.key === 'link:unlinked in range')!.longestMs).toBe(20_000);
    // Within the slack is not over.
    expect(
      heldAgainstLimits(rec, limits, 98_500, 1000).find((r) => r.key === 'link:unlinked in range')!.over,
    ).toBe(false);
  });

  it('misses a goal for growth over 5 %, a state over its limit, or any error', () => {
    const heap = { baselineBytes: 1, endBytes: 1, growth: 0.04, slopeBytesPerMin: 0, samplesAfterWarmup: 9 };
    const held = heldAgainstLimits(rec, limits, 90_000, 1000).filter((r) => r.key !== 'voice:responding');
    expect(missedGoals({ heap, held, errors: 0 })).toEqual([]);
    expect(missedGoals({ heap: { ...heap, growth: 0.06 }, held, errors: 0 })).toHaveLength(1);
    expect(missedGoals({ heap: null, held, errors: 0 })).toHaveLength(1);
    expect(missedGoals({ heap, held, errors: 1 })).toHaveLength(1);
    expect(missedGoals({ heap, held, errors: 0, notResumed: 0 })).toEqual([]);
    expect(missedGoals({ heap, held, errors: 0, notResumed: 2 })).toEqual([
      'sessions ended by the service: 2 not resumed on the same connection without a greeting',
    ]);
    expect(missedGoals({ heap, held: heldAgainstLimits(rec, limits, 90_000, 1000), errors: 0 })).toEqual([
      'state "voice:responding": held 30.0 s, limit 21.0 s',
    ]);
  });
});

it.each([
  ['INFO: Created TensorFlow Lite XNNPACK delegate for CPU.', true],
  ['W0000 00:00:1700000000.000000 1 face_detector_graph.cc:100] warning', true],
  ['Uncaught TypeError: x is undefined', false],
  ['Failed to load resource: the server responded with a status of 404', false],
])('%s is MediaPipe native log: %s', (text, native) => {
  expect(isNativeLog(text)).toBe(native);
});

describe("the face's answer to a session the service ended", () => {
  const at = {
    sessionsStarted: 3,
    dialogId: 'd1',
    received: [1, 100, 300, 200, 100, 200],
    sent: [50, 150, 152, 150, 352],
    closed: null,
  };
  it.each([
    [[50, 150, 352, 559], null, true],
    [[50, 150, 153], null, false],
    [[50, 150, 152, 150], null, true],
    [[50], null, false],
    [[50, 150], { code: 1006, reason: '' }, false],
  ])('a connection that sent %j (closed: %j) has a session open: %s', (sent, closed, open) => {
    expect(sessionOpen({ ...at, sent, closed })).toBe(open);
  });

  it.each([
    [
      'a new session, same dialog, no greeting',
      { sessionsStarted: 4, received: [...at.received, 100, 200] },
      'resumed',
    ],
    ['a new session under another dialog', { sessionsStarted: 4, dialogId: 'd2' }, 'new dialog'],
    [
      'a new session with a greeting',
      { sessionsStarted: 4, received: [...at.received, 100, 300] },
      'greeted',
    ],
    ['no new session yet', {}, 'no new session'],
    ['the connection closed first', { closed: { code: 1006, reason: '' } }, 'connection closed'],
  ])('%s: %s', (_name, change, outcome) => {
    expect(resumeOutcome(markConnection(at), { ...at, ...change })).toBe(outcome);
  });
});
