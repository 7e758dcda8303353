/**
 * Seeded chaos over the whole conversation stack (the real controller, session client, player and
 * recorder on fakes of the outside world): random sequences of faces and robots coming and going, socket
 * errors and closes, service failures, unasked session ends, barge-ins, stalled and dropped replies,
 * microphone faults, words left unanswered and start/stop races, with the oracle of `world.ts` checked after
 * every step. A failing seed is shrunk by fast-check to a minimal sequence, printed with the counterexample.
 *
 * The oracle holds the session client to its failure rule: a failure releases everything and is reported
 * as `error` with its cause (`failure`).
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { ChaosWorld, Violation, type ChaosAction } from './world';

const SEED = Number(process.env.VOICE_CHAOS_SEED ?? 20_260_113);
/**
 * Sequences per CI run: 120 of about 30 steps each (a few thousand steps, a few seconds of run time). The
 * survey below runs many more on request.
 */
const RUNS = Number(process.env.VOICE_CHAOS_RUNS ?? 120);

const action: fc.Arbitrary<ChaosAction> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ k: 'faceFound' } as const) },
  { weight: 2, arbitrary: fc.constant({ k: 'faceLost' } as const) },
  { weight: 2, arbitrary: fc.constant({ k: 'robotReady' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'robotLost' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'socketError' } as const) },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('socketClose' as const),
      code: fc.constantFrom(1000, 1001, 1006, 1011, 4000),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ k: 'connectionFailed' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'sessionFailed' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'sessionFinished' } as const) },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('errorFrame' as const),
      code: fc.constantFrom(45000001, 55000000),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('bargeIn' as const),
      afterMs: fc.constantFrom(0, 600, 1600, 2200),
    }),
  },
  { weight: 4, arbitrary: fc.constant({ k: 'userSpeaks' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'userUnanswered' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'replyStalls' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'replyDropped' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'micEnds' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'micReopenFails' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'refuseNextOpen' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'slowOpen' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'releaseOpen' } as const) },
  { weight: 1, arbitrary: fc.constant({ k: 'serviceSilent' } as const) },
  {
    weight: 1,
    arbitrary: fc.constant({ k: 'greetingWithoutAudio' } as const),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('startStopRace' as const),
      order: fc.constantFrom('startFirst' as const, 'stopFirst' as const),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      k: fc.constant('pass' as const),
      ms: fc.constantFrom(50, 300, 1000, 3000, 10_000, 31_000),
    }),
  },
);

/** Every run begins with a face in front of a ready robot, and ends with the face leaving. */
const OPENING: ChaosAction[] = [{ k: 'robotReady' }, { k: 'faceFound' }, { k: 'pass', ms: 3000 }];
const CLOSING: ChaosAction[] = [
  { k: 'releaseOpen' },
  { k: 'pass', ms: 40_000 },
  { k: 'faceLost' },
  { k: 'pass', ms: 3000 },
];

async function runSequence(actions: ChaosAction[]): Promise<void> {
  vi.useFakeTimers();
  // The stack's own log lines are many and not looked at here.
  const log = captureLog();
  const world = new ChaosWorld();
  try {
    for (const a of [...OPENING, ...actions, ...CLOSING]) await world.act(a);
  } catch (e) {
    if (e instanceof Violation) e.message += `\n  last events:\n    ${world.trace.slice(-25).join('\n    ')}`;
    throw e;
  } finally {
    await world.dispose().catch(() => undefined);
    log.stop();
    vi.clearAllTimers();
    vi.useRealTimers();
  }
}

describe('chaos over the conversation stack', () => {
  it(`keeps every invariant over ${RUNS} seeded sequences (seed ${SEED})`, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 5, maxLength: 30 }), (actions) => runSequence(actions)),
      { seed: SEED, numRuns: RUNS, endOnFailure: process.env.VOICE_CHAOS_NO_SHRINK === '1' },
    );
  }, 120_000);

  it('a late drain after a failure does not revive the session', async () => {
    vi.useFakeTimers();
    const world = new ChaosWorld();
    try {
      for (const a of OPENING) await world.act(a);
      await world.act({ k: 'userSpeaks' });
      await world.act({ k: 'pass', ms: 1700 });
      expect(world.voice.voiceState).toBe('responding');
      await world.act({ k: 'socketClose', code: 1006 });
      // The reply's player drains later, on its own clock.
      await world.act({ k: 'pass', ms: 1500 });
      expect(world.service.state).not.toBe('listening');
      expect(world.microphone.streaming).toBe(false);
    } finally {
      await world.dispose();
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });
});

/**
 * Runs a user meets, each held to the whole oracle. The seeded chaos reaches some of them only now and then;
 * spelled out here, a client that breaks one fails on every run.
 */
const SCRIPTS: [name: string, actions: ChaosAction[]][] = [
  [
    'a reply the user talks over goes silent at once',
    [{ k: 'userSpeaks' }, { k: 'bargeIn', afterMs: 1600 }, { k: 'pass', ms: 4000 }],
  ],
  ["the reply's own voice is kept from the service", [{ k: 'userSpeaks' }, { k: 'pass', ms: 4000 }]],
  [
    'a session the service ended is heard again as soon as it listens',
    [{ k: 'pass', ms: 1000 }, { k: 'sessionFinished' }, { k: 'pass', ms: 4000 }],
  ],
  [
    'a microphone that could not reopen after a reply opens again on the new try',
    [{ k: 'micReopenFails' }, { k: 'userSpeaks' }, { k: 'pass', ms: 20_000 }],
  ],
  ['the thinking dots go away when no answer comes', [{ k: 'userUnanswered' }, { k: 'pass', ms: 25_000 }]],
  // Correct runs that an oracle sampling the state only after each step took for failures.
  [
    'a stop and a start within one step: "connecting" counts from the start',
    [
      { k: 'micEnds' },
      { k: 'slowOpen' },
      { k: 'socketError' },
      { k: 'faceLost' },
      { k: 'faceFound' },
      { k: 'userSpeaks' },
      { k: 'pass', ms: 1000 },
      { k: 'userSpeaks' },
      { k: 'micEnds' },
      { k: 'pass', ms: 31_000 },
      { k: 'startStopRace', order: 'stopFirst' },
      { k: 'refuseNextOpen' },
      { k: 'pass', ms: 10_000 },
      { k: 'robotLost' },
    ],
  ],
  [
    "a socket of an overtaken run that opens late is not the conversation's",
    [
      { k: 'faceLost' },
      { k: 'slowOpen' },
      { k: 'pass', ms: 3000 },
      { k: 'micEnds' },
      { k: 'faceFound' },
      { k: 'startStopRace', order: 'stopFirst' },
      { k: 'userSpeaks' },
      { k: 'releaseOpen' },
      { k: 'startStopRace', order: 'stopFirst' },
      { k: 'micEnds' },
    ],
  ],
];

describe('runs a user meets', () => {
  it.each(SCRIPTS)('%s', async (_name, actions) => {
    await runSequence(actions);
  });
});

describe('a greeting without audio', () => {
  it('opens the uplink at its end: "listening" is heard', async () => {
    await runSequence([
      { k: 'faceLost' },
      { k: 'greetingWithoutAudio' },
      { k: 'faceFound' },
      { k: 'pass', ms: 15_000 },
    ]);
  });
});

/**
 * With VOICE_CHAOS_SURVEY=1: `SURVEY_RUNS` sequences of the same seed, each run to its first broken rule
 * (none shrunk); prints how often each rule broke, the first sequence that broke it (to replay as a run
 * above), and the sequences per second.
 */
const SURVEY_RUNS = Number(process.env.VOICE_CHAOS_SURVEY_RUNS ?? 3000);

describe.runIf(process.env.VOICE_CHAOS_SURVEY === '1')('survey of the broken rules', () => {
  it(`counts the first broken rule of each of ${SURVEY_RUNS} sequences`, async () => {
    const counts = new Map<string, { n: number; first: number; actions: ChaosAction[] }>();
    const samples = fc.sample(fc.array(action, { minLength: 5, maxLength: 30 }), {
      seed: SEED,
      numRuns: SURVEY_RUNS,
    });
    const started = performance.now();
    for (const [index, actions] of samples.entries()) {
      let rule = '(kept every rule)';
      try {
        await runSequence(actions);
      } catch (e) {
        rule = (e instanceof Error ? e.message : String(e)).split('\n')[0].replace(/\d+/g, 'N');
      }
      const seen = counts.get(rule);
      if (seen) seen.n++;
      else counts.set(rule, { n: 1, first: index, actions });
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      [
        `${samples.length} sequences in ${seconds.toFixed(1)} s: ${(samples.length / seconds).toFixed(1)} per second`,
        ...[...counts]
          .sort((a, b) => b[1].n - a[1].n)
          .map(([r, c]) =>
            r.startsWith('(')
              ? `${c.n}\t${r}`
              : `${c.n}\t${r}\n\tfirst: #${c.first} ${JSON.stringify(c.actions)}`,
          ),
      ].join('\n'),
    );
  }, 900_000);
});

describe('a stopped conversation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('is not revived by a drain that comes after stop()', async () => {
    const world = new ChaosWorld();
    const seen: string[] = [];
    world.voice.stateChanges.subscribe(({ next }) => seen.push(next));
    for (const a of OPENING) await world.act(a);
    await world.act({ k: 'userSpeaks' });
    await world.act({ k: 'pass', ms: 1700 });
    expect(world.voice.voiceState).toBe('responding');
    const replyNumber = world.voice.replyNumber;
    await world.act({ k: 'faceLost' });
    seen.length = 0;
    // The player's drain callback for the reply that was playing, late.
    world.loudspeaker.reportDrained(replyNumber);
    await world.act({ k: 'pass', ms: 3000 });
    expect([world.service.state, world.voice.voiceState, world.voice.voiceActive]).toEqual([
      'stopped',
      'idle',
      false,
    ]);
    expect(seen).toEqual([]);
    expect(world.microphone.streaming).toBe(false);
    expect(world.sockets.opened.every((s) => !s.isOpen)).toBe(true);
    expect(world.loudspeaker.released).toBe(true);
    await world.dispose();
  });
});
