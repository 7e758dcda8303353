/**
 * What happens during a soak, decided up front from a seed: when the robot leaves radio range and comes
 * back, when its link drops while it stays in range, when a weather question is typed, when the service
 * misbehaves or ends the session by itself, and the spoken track the fake microphone loops (utterances with pauses, some short enough
 * for the user to talk over the reply).
 */
import type { SimDialogueFaultKind } from '../sim/dialogue/server';
import { seededRandom } from '../src/shared/seeded_random';

export type SoakAction =
  | { kind: 'robotLeaves'; forMs: number }
  | { kind: 'robotReturns' }
  | { kind: 'linkDrops' }
  | { kind: 'weatherQuestion'; text: string }
  | { kind: 'serviceFault'; fault: SimDialogueFaultKind }
  /** The service ends the open session unasked, with 152 SessionFinished or 153 SessionFailed. */
  | { kind: 'sessionEnds'; event: 152 | 153 };

export interface SoakEvent {
  /** Milliseconds from the start of the run. */
  at: number;
  action: SoakAction;
}

export const WEATHER_QUESTIONS: readonly string[] = [
  '深圳明天冷不冷',
  '今天天气怎么样',
  '北京明天会下雨吗',
  '上海今天多少度',
];

/** Reply faults the face has to come back from by itself (none of them may leave it stuck). */
export const SOAK_FAULTS: readonly SimDialogueFaultKind[] = [
  'audioStall',
  'finishWhileResponding',
  'dropMidReply',
  'textWithoutAudio',
];

/** How often each kind of happening comes, as a range of gaps between two of them (ms). */
export interface ScheduleRates {
  robotAwayEveryMs: [number, number];
  robotAwayForMs: [number, number];
  linkDropEveryMs: [number, number];
  weatherEveryMs: [number, number];
  faultEveryMs: [number, number];
  sessionEndEveryMs: [number, number];
}

export const DEFAULT_RATES: ScheduleRates = {
  robotAwayEveryMs: [150_000, 300_000],
  robotAwayForMs: [10_000, 40_000],
  linkDropEveryMs: [200_000, 400_000],
  weatherEveryMs: [45_000, 120_000],
  faultEveryMs: [90_000, 240_000],
  // Well apart: the face gives up on a service that ends more than three sessions within a minute.
  sessionEndEveryMs: [60_000, 150_000],
};

/**
 * The happenings of a run of `durationMs`, in time order. Nothing starts in the first `quietMs` (the face
 * is getting ready) or in the last `quietMs` (the figures are being taken), and the robot is back before the
 * end. A short run (a few minutes) has its gaps shrunk so that it still sees each kind at least once.
 */
export function makeSchedule(
  seed: number,
  durationMs: number,
  rates: ScheduleRates = DEFAULT_RATES,
  quietMs = 20_000,
): SoakEvent[] {
  const random = seededRandom(seed);
  const between = ([lo, hi]: [number, number]) => lo + random() * (hi - lo);
  const start = quietMs;
  const end = durationMs - quietMs;
  const events: SoakEvent[] = [];
  if (end <= start) return events;
  const span = end - start;
  // Each kind at least once: the first of each comes within the run even when its usual gap is longer.
  const firstAt = (range: [number, number]) => start + Math.min(between(range) / 2, span * random());
  const series = (range: [number, number], make: (at: number) => boolean) => {
    const scale = Math.min(1, span / range[1]);
    for (let at = firstAt(range); at < end; at += between(range) * Math.max(scale, 0.25)) {
      if (!make(at)) break;
    }
  };

  // The robot's absences do not overlap: the next one is counted from its return.
  let awayUntil = -Infinity;
  series(rates.robotAwayEveryMs, (at) => {
    at = Math.max(at, awayUntil + 5_000);
    const forMs = Math.min(between(rates.robotAwayForMs), span / 4);
    if (at + forMs >= end) return false;
    events.push({ at, action: { kind: 'robotLeaves', forMs } });
    events.push({ at: at + forMs, action: { kind: 'robotReturns' } });
    awayUntil = at + forMs;
    return true;
  });
  const away = events.filter((e) => e.action.kind === 'robotLeaves');
  const robotAway = (at: number) =>
    away.some(
      (e) => e.action.kind === 'robotLeaves' && at >= e.at - 2_000 && at <= e.at + e.action.forMs + 2_000,
    );
  series(rates.linkDropEveryMs, (at) => {
    if (!robotAway(at)) events.push({ at, action: { kind: 'linkDrops' } });
    return true;
  });
  series(rates.weatherEveryMs, (at) => {
    const text = WEATHER_QUESTIONS[Math.floor(random() * WEATHER_QUESTIONS.length)];
    events.push({ at, action: { kind: 'weatherQuestion', text } });
    return true;
  });
  series(rates.faultEveryMs, (at) => {
    const fault = SOAK_FAULTS[Math.floor(random() * SOAK_FAULTS.length)];
    events.push({ at, action: { kind: 'serviceFault', fault } });
    return true;
  });
  series(rates.sessionEndEveryMs, (at) => {
    events.push({ at, action: { kind: 'sessionEnds', event: random() < 0.5 ? 152 : 153 } });
    return true;
  });
  return events.sort((a, b) => a.at - b.at);
}

/** One stretch of the microphone's track: an utterance, then a pause. */
export interface SpokenStep {
  text: string;
  /** Silence after the utterance, in milliseconds. */
  pauseMs: number;
  /** The pause is short enough that the next utterance lands on the reply (a barge-in). */
  bargeIn: boolean;
}

export const SPOKEN_TEXTS: readonly string[] = [
  '你好',
  '讲个笑话吧',
  '你叫什么名字',
  '今天过得怎么样',
  '谢谢你',
];

/**
 * The fake microphone's loop: `steps` utterances, each followed by a pause. A barge-in pause (a seeded
 * `bargeInShare` of them, never the last) is only a little longer than the service's end-of-turn silence,
 * so the next utterance starts while the reply plays; the others leave room for the reply to play out.
 */
export function makeSpokenTrack(
  seed: number,
  steps: number,
  endOfTurnMs: number,
  bargeInShare = 0.5,
): SpokenStep[] {
  const random = seededRandom(seed ^ 0x5eed);
  // Which pauses are short: a seeded pick of the share asked for, among all but the last (which leads
  // into the loop's lead-in silence).
  const candidates = Array.from({ length: Math.max(0, steps - 1) }, (_, i) => i);
  for (let i = candidates.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [candidates[i], candidates[j]] = [candidates[j], candidates[i]];
  }
  const short = new Set(candidates.slice(0, Math.round(bargeInShare * candidates.length)));
  const out: SpokenStep[] = [];
  for (let i = 0; i < steps; i++) {
    const text = SPOKEN_TEXTS[Math.floor(random() * SPOKEN_TEXTS.length)];
    const bargeIn = short.has(i);
    const pauseMs = bargeIn
      ? Math.round(endOfTurnMs + 1_000 + random() * 800)
      : Math.round(8_000 + random() * 5_000);
    out.push({ text, pauseMs, bargeIn });
  }
  return out;
}
