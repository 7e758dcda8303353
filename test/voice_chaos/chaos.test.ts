/**
 * Seeded chaos over the whole conversation stack (the real controller, session client, player and
 * recorder on fakes of the outside world): random sequences of faces and robots coming and going, socket
 * errors and closes, service failures, unasked session ends, barge-ins, stalled and dropped replies,
 * microphone faults and start/stop races, with the oracle of `world.ts` checked after every step. A failing
 * seed is shrunk by fast-check to a minimal sequence, printed with the counterexample.
 *
 * The oracle holds the session client to its failure rule: a failure releases everything and is reported
 * as `error` with its cause (`failure`).
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { ChaosWorld, Violation, type ChaosAction } from './world';

const SEED = Number(process.env.VOICE_CHAOS_SEED ?? 20_260_113);
/** Sequences per CI run: 120 of about 30 steps each (a few thousand steps, seconds of run time). */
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
  { weight: 2, arbitrary: fc.constant({ k: 'bargeIn' } as const) },
  { weight: 4, arbitrary: fc.constant({ k: 'userSpeaks' } as const) },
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
      await world.act({ k: 'pass', ms: 900 });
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
 * With VOICE_CHAOS_SURVEY=1: every sequence is run to its first broken rule (none shrunk) and the rules
 * are counted, to see at a glance which ones a session client breaks.
 */
describe.runIf(process.env.VOICE_CHAOS_SURVEY === '1')('survey of the broken rules', () => {
  it('counts the first broken rule of each sequence', async () => {
    const counts = new Map<string, number>();
    const samples = fc.sample(fc.array(action, { minLength: 5, maxLength: 30 }), {
      seed: SEED,
      numRuns: RUNS,
    });
    for (const actions of samples) {
      try {
        await runSequence(actions);
      } catch (e) {
        const rule = (e instanceof Error ? e.message : String(e)).split('\n')[0].replace(/\d+/g, 'N');
        counts.set(rule, (counts.get(rule) ?? 0) + 1);
        continue;
      }
      counts.set('(kept every rule)', (counts.get('(kept every rule)') ?? 0) + 1);
    }
    console.log(
      [...counts]
        .sort((a, b) => b[1] - a[1])
        .map(([r, n]) => `${n}\t${r}`)
        .join('\n'),
    );
  }, 300_000);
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
    await world.act({ k: 'pass', ms: 900 });
    expect(world.voice.voiceState).toBe('responding');
    const replyNumber = world.voice.replyNumber;
    await world.act({ k: 'faceLost' });
    seen.length = 0;
    // The player's drain callback for the reply that was playing, late.
    world.player.onDrained?.(replyNumber);
    await world.act({ k: 'pass', ms: 3000 });
    expect([world.service.state, world.voice.voiceState, world.voice.voiceActive]).toEqual([
      'stopped',
      'idle',
      false,
    ]);
    expect(seen).toEqual([]);
    expect(world.microphone.streaming).toBe(false);
    expect(world.sockets.opened.every((s) => !s.isOpen)).toBe(true);
    expect(world.output.sounding).toBe(false);
    await world.dispose();
  });
});
