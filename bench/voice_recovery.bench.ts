import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pageRecord, recordPage } from '../e2e/voice_page_record';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimDialogueForHost, type SimDialogueForHost } from '../sim/dialogue/for_host';
import type { SimDialogueFaultKind } from '../sim/dialogue/server';
import { pcm16Wav } from '../sim/microphone/wav';
import { CONNECTION_ERROR_TEXT } from '../src/features/voice_interaction/voice_interaction_mixin';
import { fakeMicrophoneArgs } from '../tools/find_chromium';
import { launchChromium, row, stats } from './browser';
import {
  consoleSeen,
  LATE,
  pageClockOffset,
  serviceSent,
  statesSeen,
  until,
  WAIT_SCALE,
  within,
} from './waits';

/**
 * How fast the conversation comes up and comes back, against the simulated dialogue service on loopback
 * through the host's relay, with the face in headless Chromium (no camera: the face is locked by hand):
 * 1. face lock → the voice state "connected", the chip's "已连接" and the greeting's first audio sounding;
 * 2. a start the service refuses (153 to event 100, 51 to event 1) → the chip's "连接异常，请重试", from the
 *    lock and from the refusal leaving the service;
 * 3. a session the service ends by itself (an unasked 152, or 153, after a reply) → the next session's 150
 *    sent, on the service's clock;
 * 4. the chaos property's seeded sequences per second, at CI's count and at a larger one.
 * In-page times come from the page's clock (`performance.timeOrigin + performance.now()`); times of the
 * service are `Date.now()` in Node; both are this machine's wall clock, and the skew between them is
 * measured and taken off. Every wait is bounded (`BENCH_WAIT_SCALE` stretches them); every part prints what
 * it measured even when a later wait gives up.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
/** Service-ended sessions measured: three per face lock (the face restarts at most three a minute). */
const RESTARTS = Number(process.env.BENCH_RESTARTS ?? 6);
const CHAOS_RUNS = Number(process.env.BENCH_CHAOS_RUNS ?? 600);
const FACE_DIR = process.env.FACE_DIR ?? 'dist/face';
const MIC_RATE = 16_000;
/** The face keeps at most this many service-ended sessions a minute per conversation. */
const RESTARTS_PER_LOCK = 3;
const CONNECTED_TEXT = '已连接';
const LIVE = new Set(['connecting', 'connected', 'listening', 'thinking', 'responding']);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The text of the chip's newest layer (an older one may still be fading out beneath it) each time it
 * changes, on the page clock. Installed before the face loads.
 */
function recordChip(): void {
  const texts: { text: string; at: number }[] = [];
  (window as unknown as { __chip: unknown }).__chip = texts;
  const look = () => {
    const text = document.querySelector('[data-testid=voice-chip]')?.lastElementChild?.textContent ?? '';
    if (texts.at(-1)?.text !== text) texts.push({ text, at: performance.timeOrigin + performance.now() });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

type ChipText = { text: string; at: number };
const chipTexts = (page: Page): Promise<ChipText[]> =>
  page.evaluate(() => (window as unknown as { __chip: ChipText[] }).__chip);

interface Face {
  page: Page;
  browser: Browser;
  lines: string[];
  /** Page clock − Node clock, ms, and its uncertainty (half a round trip of the reading). */
  skew: number;
  skewError: number;
}

interface Stage {
  sim: SimDialogueForHost;
  host: RunningHost;
  hostLines: string[];
  simLines: { at: number; line: string }[];
}

async function startStage(
  seed: string,
  extra: { endAfterReplies?: number; selfEndEvent?: 152 | 153 } = {},
): Promise<Stage> {
  const simLines: { at: number; line: string }[] = [];
  const sim = await startSimDialogueForHost({
    seed,
    record: true,
    voice: 'synthetic',
    script: ['你好'],
    log: (line) => simLines.push({ at: Date.now(), line }),
    ...extra,
  });
  const hostLines: string[] = [];
  const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: FACE_DIR, ...sim.settings }), {
    log: (line: string) => {
      hostLines.push(line);
      if (hostLines.length > 200) hostLines.shift();
    },
  });
  return { sim, host, hostLines, simLines };
}

async function stopStage(s: Stage): Promise<void> {
  await s.host.close();
  await s.sim.close();
}

async function openFace(url: string, wav: string): Promise<Face> {
  const browser = await launchChromium(fakeMicrophoneArgs(wav));
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const lines: string[] = [];
    page.on('console', (m) => {
      lines.push(m.text());
      if (lines.length > 400) lines.shift();
    });
    // tsx keeps function names through a `__name` helper that the page does not have.
    await page.addInitScript({
      content: `var __name = (f) => f;\n(${recordPage.toString()})();\n(${recordChip.toString()})();`,
    });
    await page.goto(`${url}?robot=sim&camera=off`, { timeout: 60_000 * WAIT_SCALE });
    await until(
      'the robot link',
      () => lines.some((l) => l.startsWith('RobotBleService: 服务发现完成')),
      60_000,
      () => `console [${lines.slice(-6).join(' | ')}]`,
    );
    const { skew, error: skewError } = await pageClockOffset(page);
    console.log(`  page clock − Node clock: ${skew.toFixed(1)} ms (± ${skewError.toFixed(1)} ms)`);
    skewErrors.push(skewError);
    return { page, browser, lines, skew, skewError };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** Locks the face and returns the page time of the call. */
const lock = (face: Face, present: boolean): Promise<number> =>
  face.page.evaluate((p) => {
    const at = performance.timeOrigin + performance.now();
    (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(p);
    return at;
  }, present);

const voiceState = async (face: Face) =>
  face.page.evaluate(
    () => (window as unknown as { __face: { voiceState(): string | null } }).__face.voiceState() ?? null,
  );

async function lastSeen(face: Face, stage: Stage): Promise<string> {
  const parts = [await statesSeen(face.page, 8)];
  const chip = await within(chipTexts(face.page), 5000).catch(() => LATE);
  if (typeof chip !== 'symbol')
    parts.push(
      `chip [${chip
        .slice(-4)
        .map((c) => JSON.stringify(c.text))
        .join(', ')}]`,
    );
  parts.push(serviceSent(stage.sim.dialogue.connections.at(-1), 'no service connection'));
  parts.push(`host [${stage.hostLines.slice(-3).join(' | ')}]`);
  parts.push(consoleSeen(face.lines, 6));
  return parts.join('; ');
}

/**
 * Ends the conversation by losing the face and waits until it is over, then for the face's own wind-down
 * after a loss (its eyes' way back and a pause).
 */
async function release(face: Face, stage: Stage): Promise<void> {
  await lock(face, false);
  await until(
    'the conversation to end after the face left',
    async () => {
      const s = await voiceState(face);
      return s !== null && !LIVE.has(s);
    },
    20_000,
    () => lastSeen(face, stage),
  );
  await sleep(1000);
}

const ms = (xs: number[], name: string, ideal: string) => {
  if (xs.length === 0) return row(name, 'n/a', ideal) + '  n=0';
  const s = stats(xs);
  return (
    row(name, `${s.median.toFixed(1)} ms`, ideal) +
    `  p95 ${s.p95.toFixed(1)}  max ${s.max.toFixed(1)}  n=${s.n}`
  );
};

/** Figures per part, printed at the end whatever happened. */
const figures = {
  toConnectedState: [] as number[],
  toConnectedChip: [] as number[],
  toGreeting: [] as number[],
  refused: new Map<
    SimDialogueFaultKind,
    { fromLock: number[]; fromSent: number[]; sequences: Map<string, number> }
  >(),
  restarts: new Map<string, { ms: number[]; greetings: number; sameConnection: number }>(),
  chaos: [] as { runs: number; ms: number; wallMs: number }[],
};
const failures: string[] = [];
/** The uncertainty of each face's clock correlation, for the figures that cross the two clocks. */
const skewErrors: number[] = [];

async function part(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    failures.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    console.log(`  ${name} gave up: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Face lock → "connected", "已连接" on the chip, the greeting's first audio sounding. */
async function lockToGreeting(face: Face, stage: Stage): Promise<void> {
  for (let n = 0; n < RUNS; n++) {
    const chipBefore = (await chipTexts(face.page)).length;
    const startsBefore = (await pageRecord(face.page)).starts.length;
    const t0 = await lock(face, true);
    await until(
      `the greeting of run ${n + 1}`,
      async () => (await pageRecord(face.page)).starts.length > startsBefore,
      30_000,
      () => lastSeen(face, stage),
    );
    const rec = await pageRecord(face.page);
    const chip = (await chipTexts(face.page)).slice(chipBefore);
    const connected = rec.states.find((s) => s.at >= t0 && s.state === 'connected');
    if (connected) figures.toConnectedState.push(connected.at - t0);
    const shown = chip.find((c) => c.text.includes(CONNECTED_TEXT));
    if (shown) figures.toConnectedChip.push(shown.at - t0);
    figures.toGreeting.push(rec.starts[startsBefore].from - t0);
    await until(
      'listening after the greeting',
      async () => (await voiceState(face)) === 'listening',
      30_000,
      () => lastSeen(face, stage),
    );
    await release(face, stage);
  }
}

/** A refused start (`kind`, once) → "连接异常，请重试" on the chip. */
async function refusedStart(
  face: Face,
  stage: Stage,
  kind: SimDialogueFaultKind,
  event: number,
): Promise<void> {
  const out = { fromLock: [] as number[], fromSent: [] as number[], sequences: new Map<string, number>() };
  figures.refused.set(kind, out);
  for (let n = 0; n < RUNS; n++) {
    const conns = stage.sim.dialogue.connections.length;
    const chipBefore = (await chipTexts(face.page)).length;
    stage.sim.dialogue.setFault({ kind, times: 1 });
    const t0 = await lock(face, true);
    let shown: ChipText | undefined;
    await until(
      `"${CONNECTION_ERROR_TEXT}" after ${kind} (run ${n + 1})`,
      async () => {
        // The error as new content, after the chip has shown something else since the lock.
        const since = (await chipTexts(face.page)).slice(chipBefore).filter((c) => c.at >= t0);
        const other = since.findIndex((c) => c.text !== CONNECTION_ERROR_TEXT);
        shown = other < 0 ? undefined : since.slice(other).find((c) => c.text === CONNECTION_ERROR_TEXT);
        return shown !== undefined;
      },
      20_000,
      () => lastSeen(face, stage),
    );
    const states = (await pageRecord(face.page)).states.filter((s) => s.at >= t0 && s.at <= shown!.at);
    const sequence = states.map((s) => s.state).join(' → ');
    out.sequences.set(sequence, (out.sequences.get(sequence) ?? 0) + 1);
    out.fromLock.push(shown!.at - t0);
    const refusal = stage.sim.dialogue.connections
      .slice(conns)
      .flatMap((c) => c.sent.flatMap((e, i) => (e === event ? [c.sentAt[i]] : [])))[0];
    if (refusal !== undefined) out.fromSent.push(shown!.at - face.skew - refusal);
    stage.sim.dialogue.setFault(null);
    await release(face, stage);
  }
}

/** A session the service ends by itself after one reply → the next session's 150. */
async function serviceEnded(face: Face, stage: Stage, label: string): Promise<void> {
  const d = stage.sim.dialogue;
  const out = { ms: [] as number[], greetings: 0, sameConnection: 0 };
  figures.restarts.set(label, out);
  let measured = 0;
  for (let lockN = 0; measured < RESTARTS; lockN++) {
    await lock(face, true);
    await until(
      'listening after the greeting',
      async () => (await voiceState(face)) === 'listening',
      30_000,
      () => lastSeen(face, stage),
    );
    const hellos = () => d.connections.reduce((k, c) => k + c.received.filter((e) => e === 300).length, 0);
    const greeted = hellos();
    for (let k = 0; k < RESTARTS_PER_LOCK && measured < RESTARTS; k++) {
      const endsBefore = stage.simLines.filter((l) => l.line.includes('the session ends by itself')).length;
      await until(
        'an open session to take a typed utterance',
        () => d.typeUtterance(`第${measured + 1}句`) === 'heard',
        10_000,
        () => lastSeen(face, stage),
      );
      let ended: number | undefined;
      await until(
        'the service to end the session by itself after its reply',
        () => {
          ended = stage.simLines.filter((l) => l.line.includes('the session ends by itself'))[endsBefore]?.at;
          return ended !== undefined;
        },
        30_000,
        () => lastSeen(face, stage),
      );
      let next: { at: number; same: boolean } | undefined;
      const endedOn = d.connections.at(-1);
      await until(
        'the next session (150)',
        () => {
          next = d.connections
            .flatMap((c) =>
              c.sent.flatMap((e, i) =>
                e === 150 && c.sentAt[i] >= ended! ? [{ at: c.sentAt[i], same: c === endedOn }] : [],
              ),
            )
            .sort((a, b) => a.at - b.at)[0];
          return next !== undefined;
        },
        10_000,
        () => lastSeen(face, stage),
      );
      out.ms.push(next!.at - ended!);
      if (next!.same) out.sameConnection++;
      measured++;
      await until(
        'listening in the new session',
        async () => (await voiceState(face)) === 'listening',
        10_000,
        () => lastSeen(face, stage),
      );
    }
    out.greetings += hellos() - greeted;
    await release(face, stage);
  }
}

/** The chaos property through vitest, `runs` sequences: the test's own duration as vitest reports it. */
function chaos(runs: number, dir: string): void {
  const out = join(dir, `chaos-${runs}.json`);
  const started = Date.now();
  const r = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      'test/voice_chaos',
      '-t',
      'keeps every invariant',
      '--reporter=json',
      `--outputFile=${out}`,
    ],
    {
      env: { ...process.env, VOICE_CHAOS_RUNS: String(runs) },
      encoding: 'utf8',
      timeout: 300_000 * WAIT_SCALE,
    },
  );
  const wallMs = Date.now() - started;
  let report: { testResults: { assertionResults: { title: string; status: string; duration?: number }[] }[] };
  try {
    report = JSON.parse(readFileSync(out, 'utf8')) as typeof report;
  } catch {
    throw new Error(
      `vitest left no report (exit ${r.status}${r.error ? `, ${String(r.error)}` : ''}); last output: ` +
        `${(r.stderr || r.stdout || '').trim().split('\n').slice(-5).join(' | ')}`,
    );
  }
  const result = report.testResults
    .flatMap((f) => f.assertionResults)
    .find((a) => a.title.startsWith('keeps every invariant'));
  if (!result || result.status !== 'passed' || result.duration === undefined)
    throw new Error(
      `the chaos property over ${runs} sequences: ${result ? result.status : 'not run'} (exit ${r.status})`,
    );
  figures.chaos.push({ runs, ms: result.duration, wallMs });
}

/** The count CI runs: the test's default unless the CI script sets it. */
function ciChaosRuns(): string {
  const test = readFileSync('test/voice_chaos/chaos.test.ts', 'utf8');
  const byDefault = /VOICE_CHAOS_RUNS \?\? ([\d_]+)/.exec(test)?.[1]?.replace(/_/g, '');
  const ci = /VOICE_CHAOS_RUNS=(\d+)/.exec(readFileSync('.ci/run', 'utf8'))?.[1];
  return ci ?? byDefault ?? '?';
}

function print(): void {
  console.log(`Face lock → conversation up (${RUNS} locks; median, p95, max):`);
  console.log(ms(figures.toConnectedState, '  → voice state "connected"', '—'));
  console.log(ms(figures.toConnectedChip, `  → chip "${CONNECTED_TEXT}" (in the DOM)`, '—'));
  console.log(ms(figures.toGreeting, '  → greeting audio sounding', '—'));
  const skewError = skewErrors.length ? Math.max(...skewErrors) : NaN;
  console.log(
    `A refused start → chip "${CONNECTION_ERROR_TEXT}" (from the refusal sent: Node clock to page clock, ` +
      `± ${skewError.toFixed(1)} ms):`,
  );
  for (const [kind, f] of figures.refused) {
    console.log(ms(f.fromLock, `  ${kind}: from the face lock`, '≤ 1000 ms'));
    console.log(ms(f.fromSent, `  ${kind}: from the refusal sent`, '≤ 1000 ms'));
    for (const [seq, k] of f.sequences) console.log(`    voice states lock → error: ${seq}  (×${k})`);
  }
  console.log('A session the service ends by itself after a reply → the next session started (150 sent):');
  for (const [label, f] of figures.restarts) {
    console.log(ms(f.ms, `  unasked ${label}`, '≤ 1000 ms'));
    console.log(
      `    on the same connection ${f.sameConnection} of ${f.ms.length}; greetings asked for on restarts: ${f.greetings}`,
    );
  }
  console.log(`Chaos property (CI runs ${ciChaosRuns()} sequences):`);
  for (const c of figures.chaos)
    console.log(
      row(`  ${c.runs} sequences`, `${((c.runs * 1000) / c.ms).toFixed(1)} seq/s`, '—') +
        `  test ${(c.ms / 1000).toFixed(1)} s, with vitest start ${(c.wallMs / 1000).toFixed(1)} s`,
    );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'face-recovery-bench-'));
  // The microphone hears silence: nothing but typed utterances starts a turn.
  const quiet = join(dir, 'quiet.wav');
  writeFileSync(quiet, pcm16Wav(new Int16Array(MIC_RATE * 4), MIC_RATE));
  try {
    await part('face lock and refused starts', async () => {
      const stage = await startStage('voice-recovery-bench');
      try {
        const face = await openFace(stage.host.url, quiet);
        try {
          await part('face lock → greeting', () => lockToGreeting(face, stage));
          await part('sessionFailed', () => refusedStart(face, stage, 'sessionFailed', 153));
          await part('connectionFailed', () => refusedStart(face, stage, 'connectionFailed', 51));
        } finally {
          await face.browser.close();
        }
      } finally {
        await stopStage(stage);
      }
    });
    for (const selfEndEvent of [152, 153] as const)
      await part(`sessions ended by an unasked ${selfEndEvent}`, async () => {
        const stage = await startStage(`voice-recovery-bench-ended-${selfEndEvent}`, {
          endAfterReplies: 1,
          selfEndEvent,
        });
        try {
          const face = await openFace(stage.host.url, quiet);
          try {
            await serviceEnded(face, stage, String(selfEndEvent));
          } finally {
            await face.browser.close();
          }
        } finally {
          await stopStage(stage);
        }
      });
    await part('chaos at CI count', async () => chaos(Number(ciChaosRuns()) || 120, dir));
    await part('chaos at the larger count', async () => chaos(CHAOS_RUNS, dir));
  } finally {
    print();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures.length) {
    console.log(`Parts that gave up:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
