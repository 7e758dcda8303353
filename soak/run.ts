/**
 * The soak: the real face in headless Chromium, served by the real host in front of the simulated dialogue
 * service and weather API, with the virtual robot in the page and the simulated camera's user, for a long
 * time. Meanwhile, on a seeded schedule, the robot leaves and returns, its link drops, weather questions are
 * typed and the service misbehaves; the fake microphone loops spoken utterances (some over the replies), and
 * the service ends sessions by itself. It reports heap, live timers and sockets, the longest time each state
 * was held against its limit, errors and eye jank, and exits non-zero when a goal is missed.
 *
 *   npx tsx soak/run.ts [--minutes N] [--seed S] [--snapshots M,M,…] [--keep-console]
 *
 * SOAK_MINUTES also sets the length (default 30). `--heap-report-only` reports the heap figure without judging it
 * (a short run: the first weather card, robot return and service fault come after its warm-up and take memory
 * for good the first time). `--snapshots 3,8,13` writes a heap snapshot at those minutes
 * (compare them with `npx tsx soak/heap_snapshot.ts`). `--keep-console` leaves the console messages the
 * inspector keeps for DevTools in the page's heap (the soak drops them before each heap reading: a tablet
 * with no DevTools open keeps none).
 */
import { createWriteStream, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../bench/browser';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimDialogueForHost, utteranceRoute, type SimDialogueForHost } from '../sim/dialogue/for_host';
import { defaultReply } from '../sim/dialogue/server';
import { ReplyVoice, REPLY_RATE, resample } from '../sim/dialogue/voice';
import { pcm16Wav } from '../sim/microphone/wav';
import { startSimWeatherForHost } from '../sim/weather/for_host';
import { fakeMicrophoneArgs } from '../tools/find_chromium';
import {
  dataGrowth,
  heapGrowth,
  heldAgainstLimits,
  warmupMsOf,
  type SnapshotHeap,
  isNativeLog,
  jankShare,
  markConnection,
  missedGoals,
  resumeOutcome,
  sessionOpen,
  type ResumeOutcome,
  sampleEveryMs,
  type HeapSample,
  type HeldRow,
} from './analysis';
import { heapParts } from './heap_snapshot';
import { PRESENT_ERROR, PRESENT_NO_CONVERSATION, stateLimits } from './limits';
import { probeScript, type ProbeSnapshot } from './page_probe';
import {
  makeSchedule,
  makeSpokenTrack,
  SPOKEN_TEXTS,
  WEATHER_QUESTIONS,
  type SoakEvent,
  type SpokenStep,
} from './schedule';

const DEFAULT_SEED = 20240601;
const MIC_RATE = 16_000;
/** The silence that ends a user's turn: the session asks for 1500 ms (`asr.extra.end_smooth_window_ms`). */
const END_OF_TURN_MS = 1500;
/** How long a scheduled end of a session waits for one to be open. */
const SESSION_END_WAIT_MS = 60_000;
/** How long after the service ends a session the face's new one is looked for. */
const RESUME_CHECK_MS = 15_000;
/** The held-state sampling runs every 50 ms; a busy machine may delay a sample by more. */
const HELD_SLACK_MS = 1000;
const FACE_DIR = process.env.FACE_DIR ?? 'dist/face';
const OUT_DIR = '.cache/soak';

interface Options {
  minutes: number;
  seed: number;
  /** Minutes into the run at which a heap snapshot is written. */
  snapshots: number[];
  keepConsole: boolean;
  /** The heap figure is reported, not a goal. */
  heapReportOnly: boolean;
}

function parseOptions(args: string[]): Options {
  const value = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const minutes = Number(value('--minutes') ?? process.env.SOAK_MINUTES ?? 30);
  const seed = Number(value('--seed') ?? DEFAULT_SEED);
  if (!Number.isFinite(minutes) || minutes < 1) throw new Error('--minutes must be a number of at least 1');
  if (!Number.isInteger(seed)) throw new Error('--seed must be an integer');
  const snapshots = (value('--snapshots') ?? '')
    .split(',')
    .filter((x) => x !== '')
    .map(Number);
  if (snapshots.some((m) => !Number.isFinite(m) || m <= 0 || m >= minutes))
    throw new Error('--snapshots takes minutes within the run, e.g. 3,8,13');
  return {
    minutes,
    seed,
    snapshots: snapshots.sort((a, b) => a - b),
    keepConsole: args.includes('--keep-console'),
    heapReportOnly: args.includes('--heap-report-only'),
  };
}

/** The newest modification time under `paths` (files or folders), in ms. */
function newestMtime(paths: string[]): number {
  let newest = 0;
  const visit = (p: string) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const e of readdirSync(p)) visit(join(p, e));
    else newest = Math.max(newest, s.mtimeMs);
  };
  for (const p of paths) visit(p);
  return newest;
}

/** Builds the face (with the test pages, as the browser tests build it) unless `dist/face` is newer than its sources. */
async function ensureBuilt(say: (l: string) => void): Promise<void> {
  const built = join(FACE_DIR, 'index.html');
  const sources = newestMtime(['src', 'sim', 'index.html', 'vite.config.ts', 'generated']);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) {
    say(`Soak: ${FACE_DIR} is up to date`);
    return;
  }
  if (process.env.FACE_DIR) throw new Error(`FACE_DIR=${FACE_DIR} is older than the sources`);
  say('Soak: building the face …');
  process.env.FACE_TEST_PAGES = '1';
  await build({ logLevel: 'warn' });
}

/** The microphone's loop: a lead-in of silence, then each utterance and its pause, as 16 kHz mono. */
async function spokenWav(track: SpokenStep[], voice: ReplyVoice): Promise<{ wav: Uint8Array; ms: number }> {
  const parts: Int16Array[] = [new Int16Array(MIC_RATE * 4)];
  for (const step of track) {
    const pcm = await voice.speech(step.text);
    const at24 = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
    parts.push(resample(at24, REPLY_RATE, MIC_RATE));
    parts.push(new Int16Array(Math.round((MIC_RATE * step.pauseMs) / 1000)));
  }
  const n = parts.reduce((a, p) => a + p.length, 0);
  const all = new Int16Array(n);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return { wav: pcm16Wav(all, MIC_RATE), ms: (n / MIC_RATE) * 1000 };
}

/** The longest reply the service speaks in this run, in ms of speech. */
async function longestReplyMs(voice: ReplyVoice, heard: readonly string[]): Promise<number> {
  let longest = 0;
  for (const text of heard) {
    const pcm = await voice.speech(defaultReply(text));
    longest = Math.max(longest, (pcm.byteLength / 2 / REPLY_RATE) * 1000);
  }
  return longest;
}

interface Line {
  at: number;
  text: string;
}

/** Keeps the newest `max` lines in memory (for the context of a finding) and every line in a file. */
class LineLog {
  private readonly _lines: Line[] = [];
  private readonly _file;

  constructor(
    path: string,
    private readonly _max = 20_000,
  ) {
    this._file = createWriteStream(path);
  }

  add(text: string): void {
    const at = Date.now();
    this._lines.push({ at, text });
    if (this._lines.length > this._max) this._lines.splice(0, this._lines.length - this._max);
    this._file.write(`${new Date(at).toISOString()} ${text}\n`);
  }

  /** Lines between `from` and `to` (wall clock), without the robot's frame lines and the jank lines. */
  around(from: number, to: number, max = 40): string[] {
    const noisy = /^(\[SimRobot\] (rx|tx)|\[Jank\]|\[SimDialogue\] (rx 200|tx 352))/;
    return this._lines
      .filter((l) => l.at >= from && l.at <= to && !noisy.test(l.text))
      .slice(-max)
      .map((l) => `${new Date(l.at).toISOString().slice(11, 23)} ${l.text}`);
  }

  close(): Promise<void> {
    return new Promise((r) => this._file.end(r));
  }
}

interface Sample {
  at: number;
  heapUsedBytes: number | null;
  timeouts: number;
  intervals: number;
  sockets: ProbeSnapshot['sockets'];
}

const mb = (b: number) => `${(b / 1048576).toFixed(2)} MB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<number> {
  const opts = parseOptions(process.argv.slice(2));
  const durationMs = opts.minutes * 60_000;
  const say = (l: string) => console.log(l);
  mkdirSync(OUT_DIR, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const pageLog = new LineLog(join(OUT_DIR, `${stamp}.page.log`));
  const hostLog = new LineLog(join(OUT_DIR, `${stamp}.host.log`));

  const hostErrors: string[] = [];
  const onHostError = (kind: string) => (e: unknown) => {
    const text = `${kind}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
    hostErrors.push(text);
    hostLog.add(text);
    say(`Soak: host process ${text}`);
  };
  process.on('uncaughtException', onHostError('uncaught exception'));
  process.on('unhandledRejection', onHostError('unhandled rejection'));

  await ensureBuilt(say);

  // The run's account of what happened, counted from the service's and the face's own log lines.
  const counts = {
    sessionsStarted: 0,
    sessionsEndedByService: 0,
    sessionsEndedOnSchedule: 0,
    sessionsResumed: 0,
    bargeIns: 0,
    typedHeard: 0,
    repliesToUser: 0,
    robotReady: 0,
    faceLocked: 0,
    weatherAnswers: 0,
    faultsHit: 0,
  };
  const hostLine = (l: string) => {
    hostLog.add(l);
    if (l.includes('tx 150 ')) counts.sessionsStarted++;
    if (l.includes('the session ends by itself')) counts.sessionsEndedByService++;
    if (l.includes('the user speaks over the reply')) counts.bargeIns++;
    if (l.includes('typed utterance') && !l.includes("heard at the user's turn")) counts.typedHeard++;
    if (l.includes('tx 559 ')) counts.repliesToUser++;
    if (l.includes('(fault)') || l.includes('fault:')) counts.faultsHit++;
  };

  const voice = new ReplyVoice('auto');
  const track = makeSpokenTrack(opts.seed, 8, END_OF_TURN_MS);
  const mic = await spokenWav(track, voice);
  const wavPath = join(OUT_DIR, `${stamp}.mic.wav`);
  writeFileSync(wavPath, mic.wav);
  const script = ['你好', '今天天气怎么样', '讲个笑话吧', '你叫什么名字', '谢谢你'];
  const longestReply = await longestReplyMs(voice, [...script, ...SPOKEN_TEXTS, ...WEATHER_QUESTIONS]);
  const limits = stateLimits(longestReply);
  const limitMs: Record<string, number> = {};
  for (const [k, v] of Object.entries(limits)) if (v.limitMs !== null) limitMs[k] = v.limitMs + HELD_SLACK_MS;

  const weather = await startSimWeatherForHost({ log: hostLine });
  const dialogue: SimDialogueForHost = await startSimDialogueForHost({
    log: hostLine,
    script,
    receiveTimeout: 'asked',
  });
  const host: RunningHost = await startHost(
    {
      ...readSettings({ STATIC_DIR: FACE_DIR, PORT: '0' }),
      ROBOT_LINK: 'sim',
      DEMO: true,
      ...weather.settings,
      ...dialogue.settings,
    },
    { log: hostLine, routes: [utteranceRoute(dialogue.dialogue)] },
  );
  const url = `${host.url}?robot=sim&camera=sim&simScene=soak`;
  say(`Soak: ${opts.minutes} min, seed ${opts.seed}, ${url}`);
  say(
    `Soak: microphone loop ${sec(mic.ms)} (${track.length} utterances, ${track.filter((t) => t.bargeIn).length} over a reply), ` +
      `reply speech from ${voice.kind}, the service ends sessions on the schedule`,
  );

  const browser: Browser = await launchChromium(fakeMicrophoneArgs(wavPath));
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    permissions: ['microphone'],
    serviceWorkers: 'block',
  });
  const page: Page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  const nativeLogs: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    pageLog.add(m.type() === 'debug' || m.type() === 'log' ? text : `[${m.type()}] ${text}`);
    if (m.type() === 'error') (isNativeLog(text) ? nativeLogs : consoleErrors).push(text);
    if (text.startsWith('RobotBleService: 服务发现完成')) counts.robotReady++;
    if (text.startsWith('Face locked')) counts.faceLocked++;
    if (text.startsWith('[Weather] 查询完成')) counts.weatherAnswers++;
  });
  page.on('pageerror', (e) => {
    const text = e.stack ?? e.message;
    pageErrors.push(text);
    pageLog.add(`[pageerror] ${text}`);
    say(`Soak: page error ${e.message}`);
  });
  let crashed = false;
  page.on('crash', () => {
    crashed = true;
    pageLog.add('[crash] the page crashed');
    say('Soak: the page crashed');
  });
  await page.addInitScript(
    probeScript(limitMs, { presentError: PRESENT_ERROR, presentIdle: PRESENT_NO_CONVERSATION }),
  );
  const cdp: CDPSession = await context.newCDPSession(page);
  const start = Date.now();
  await page.goto(url);

  const schedule = makeSchedule(opts.seed, durationMs);
  const done: { at: number; what: string; result: string }[] = [];
  const act = async (e: SoakEvent): Promise<string> => {
    const a = e.action;
    const robot = 'window.__face && window.__face.simulatedRobot()';
    switch (a.kind) {
      case 'robotLeaves':
        return String(
          await page.evaluate(
            `(() => { const r = ${robot}; if (!r) return 'no robot'; r.setInRange(false); return 'out of range'; })()`,
          ),
        );
      case 'robotReturns':
        return String(
          await page.evaluate(
            `(() => { const r = ${robot}; if (!r) return 'no robot'; r.setInRange(true); return 'in range'; })()`,
          ),
        );
      case 'linkDrops':
        return String(
          await page.evaluate(
            `(() => { const r = ${robot}; if (!r) return 'no robot'; const was = r.connected; r.dropLink(); return was ? 'dropped' : 'was not linked'; })()`,
          ),
        );
      case 'weatherQuestion':
        return String(
          await page.evaluate(
            `fetch('/sim/dialogue/utterance', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: ${JSON.stringify(a.text)} }) }).then((r) => 'HTTP ' + r.status)`,
          ),
        );
      case 'serviceFault':
        dialogue.dialogue.setFault({ kind: a.fault, on: ['reply'], times: 1 });
        return 'armed for the next reply';
      case 'sessionEnds': {
        // With nobody there the face holds no session: the service ends the next one that opens.
        const openNow = () => dialogue.dialogue.connections.filter(sessionOpen).at(-1);
        const waitUntil = Date.now() + SESSION_END_WAIT_MS;
        while (!openNow() && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 500));
        const c = openNow();
        const before = c ? markConnection(c) : null;
        if (!c || !before || !dialogue.dialogue.endSession(a.event))
          return `no session open within ${sec(SESSION_END_WAIT_MS)}`;
        counts.sessionsEndedOnSchedule++;
        const until = Date.now() + RESUME_CHECK_MS;
        while (Date.now() < until && c.sessionsStarted <= before.sessionsStarted && c.closed === null)
          await new Promise((r) => setTimeout(r, 250));
        // A greeting would come right after the new session's 150: give it a moment.
        await new Promise((r) => setTimeout(r, 2_000));
        const outcome = resumeOutcome(before, c);
        resumeOutcomes.push(outcome);
        if (outcome === 'resumed') counts.sessionsResumed++;
        return `ended with ${a.event}; ${outcome}`;
      }
    }
  };
  const resumeOutcomes: ResumeOutcome[] = [];
  const describe = (e: SoakEvent) =>
    e.action.kind === 'robotLeaves'
      ? `robot leaves range for ${sec(e.action.forMs)}`
      : e.action.kind === 'weatherQuestion'
        ? `weather question "${e.action.text}"`
        : e.action.kind === 'serviceFault'
          ? `service fault ${e.action.fault}`
          : e.action.kind === 'sessionEnds'
            ? `the service ends the session (${e.action.event})`
            : e.action.kind === 'robotReturns'
              ? 'robot returns'
              : 'robot link drops';
  const timers: ReturnType<typeof setTimeout>[] = [];
  for (const e of schedule) {
    timers.push(
      setTimeout(
        () => {
          const what = describe(e);
          act(e)
            .catch((err: unknown) => `failed: ${String(err)}`)
            .then((result) => {
              done.push({ at: Date.now() - start, what, result });
              pageLog.add(`[soak] ${what}: ${result}`);
              hostLog.add(`[soak] ${what}: ${result}`);
            });
        },
        Math.max(0, start + e.at - Date.now()),
      ),
    );
  }

  const samples: Sample[] = [];
  let snapshot: ProbeSnapshot | null = null;
  const readSnapshot = async () => {
    try {
      snapshot = (await page.evaluate('window.__soak && window.__soak.snapshot()')) as ProbeSnapshot | null;
    } catch (e) {
      say(`Soak: the page's probe did not answer: ${String(e)}`);
    }
    return snapshot;
  };
  const takeSample = async () => {
    let heap: number | null = null;
    try {
      // The inspector keeps the page's last 1000 console messages, and the objects logged with them, for
      // DevTools (Playwright's session has the Runtime domain on): not the face's memory.
      if (!opts.keepConsole) await cdp.send('Runtime.discardConsoleEntries');
      await forgetRobotFrames();
      await cdp.send('HeapProfiler.collectGarbage');
      heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    } catch (e) {
      say(`Soak: heap not read: ${String(e)}`);
    }
    const s = await readSnapshot();
    samples.push({
      at: Date.now() - start,
      heapUsedBytes: heap,
      timeouts: s?.timeouts ?? -1,
      intervals: s?.intervals ?? -1,
      sockets: s?.sockets ?? { webSockets: -1, peerConnections: -1, audioContexts: -1, workers: -1 },
    });
  };

  const warmupMs = warmupMsOf(durationMs);
  const everyMs = sampleEveryMs(durationMs);
  const reportEveryMs = durationMs < 10 * 60_000 ? 60_000 : 5 * 60_000;
  const figures = () => {
    const heapSamples: HeapSample[] = samples
      .filter((s) => s.heapUsedBytes !== null)
      .map((s) => ({ at: s.at, usedBytes: s.heapUsedBytes! }));
    const heap = heapGrowth(heapSamples, warmupMs);
    const held: HeldRow[] = snapshot
      ? heldAgainstLimits(snapshot.held, limits, snapshot.now, HELD_SLACK_MS)
      : [];
    const ticks = snapshot?.ticks ?? [];
    const n = ticks.reduce((a, b) => a + b.n, 0);
    const janky = ticks.reduce((a, b) => a + b.janky, 0);
    return { heap, held, ticks, tickCount: n, janky, jank: jankShare(n, janky) };
  };
  const progress = () => {
    const f = figures();
    const last = samples.at(-1);
    say(
      `Soak: ${sec(Date.now() - start)}: heap ${last?.heapUsedBytes != null ? mb(last.heapUsedBytes) : '?'}` +
        (f.heap ? ` (growth after warm-up ${(f.heap.growth * 100).toFixed(1)} %)` : '') +
        `, timers ${last?.timeouts}+${last?.intervals}, sockets ${JSON.stringify(last?.sockets)}` +
        `, jank ${(f.jank * 100).toFixed(2)} %, errors ${pageErrors.length + consoleErrors.length + hostErrors.length}` +
        `, sessions ${counts.sessionsStarted}, barge-ins ${counts.bargeIns}`,
    );
  };

  /**
   * The virtual robot in the page keeps the frames it received (10 000 of them) for the tests to read; the
   * soak reads none, and they are no memory of the face: dropped before each heap reading.
   */
  const forgetRobotFrames = () =>
    page
      .evaluate(
        '(() => { const r = window.__face && window.__face.simulatedRobot(); if (r) r.received.length = 0; })()',
      )
      .catch(() => undefined);
  /** A heap snapshot after a full collection, as text; null when the page did not give one. */
  const heapSnapshot = async (): Promise<string | null> => {
    const chunks: string[] = [];
    const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    try {
      if (!opts.keepConsole) await cdp.send('Runtime.discardConsoleEntries');
      await forgetRobotFrames();
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      return chunks.join('');
    } catch (e) {
      say(`Soak: heap snapshot failed: ${String(e)}`);
      return null;
    } finally {
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    }
  };
  const snapshotsLeft = [...opts.snapshots];
  const snapshotPaths: string[] = [];
  const writeSnapshot = async (minute: number) => {
    const text = await heapSnapshot();
    if (text === null) return;
    const path = join(OUT_DIR, `${stamp}.m${minute}.heapsnapshot`);
    writeFileSync(path, text);
    snapshotPaths.push(path);
    say(`Soak: heap snapshot at ${minute} min: ${path}`);
  };
  // The goal's heap figure: the page's data, from snapshots at the end of the warm-up, halfway and the end.
  const snapshotHeaps: SnapshotHeap[] = [];
  const measureSnapshot = async () => {
    const at = Date.now() - start;
    const text = await heapSnapshot();
    if (text !== null) snapshotHeaps.push({ at, ...heapParts(text) });
  };
  const measureAt = [warmupMs, warmupMs + (durationMs - warmupMs) / 2];

  await takeSample();
  let nextSample = start + everyMs;
  let nextReport = start + reportEveryMs;
  while (Date.now() < start + durationMs && !crashed) {
    const nextSnapshot = Math.min(
      snapshotsLeft.length ? start + snapshotsLeft[0] * 60_000 : Infinity,
      measureAt.length ? start + measureAt[0] : Infinity,
    );
    await new Promise((r) =>
      setTimeout(r, Math.max(0, Math.min(nextSample, nextSnapshot, start + durationMs) - Date.now())),
    );
    if (Date.now() >= nextSample) {
      await takeSample();
      nextSample += everyMs;
    }
    if (snapshotsLeft.length && Date.now() >= start + snapshotsLeft[0] * 60_000)
      await writeSnapshot(snapshotsLeft.shift()!);
    if (measureAt.length && Date.now() >= start + measureAt[0]) {
      measureAt.shift();
      await measureSnapshot();
    }
    if (Date.now() >= nextReport) {
      progress();
      nextReport += reportEveryMs;
    }
  }
  for (const t of timers) clearTimeout(t);
  await takeSample();
  await measureSnapshot();
  const end = Date.now();

  const f = figures();
  const probeErrors = snapshot ? (snapshot as ProbeSnapshot).errors : [];
  const errorCount =
    Math.max(pageErrors.length, probeErrors.length) +
    consoleErrors.length +
    hostErrors.length +
    (crashed ? 1 : 0);
  const notResumed = resumeOutcomes.filter((o) => o !== 'resumed' && o !== 'connection closed').length;
  const data = dataGrowth(snapshotHeaps);
  const missed = missedGoals({
    heap: data,
    heapJudged: !opts.heapReportOnly,
    held: f.held,
    errors: errorCount,
    notResumed,
  });
  const longHolds = (snapshot ? (snapshot as ProbeSnapshot).held.longHolds : []).map((h) => ({
    ...h,
    atRunSeconds: Math.round((h.from - start) / 1000),
    page: pageLog.around(h.from - 10_000, (h.to ?? end) + 2_000),
    host: hostLog.around(h.from - 10_000, (h.to ?? end) + 2_000),
  }));

  const report = {
    startedAt: new Date(start).toISOString(),
    minutes: opts.minutes,
    seed: opts.seed,
    url,
    consoleEntries: opts.keepConsole ? 'kept by the inspector' : 'discarded before each heap reading',
    heapSnapshotFiles: snapshotPaths,
    chromium: browser.version(),
    replySpeech: voice.kind,
    microphoneLoopMs: Math.round(mic.ms),
    spokenTrack: track,
    warmupMs,
    sampleEveryMs: everyMs,
    goals: { met: missed.length === 0, missed },
    heapData: data,
    heapSnapshots: snapshotHeaps,
    heap: f.heap,
    samples,
    held: f.held,
    longHolds,
    jank: { share: f.jank, ticks: f.tickCount, janky: f.janky, perMinute: f.ticks },
    errors: {
      count: errorCount,
      page: pageErrors,
      pageListeners: probeErrors,
      console: consoleErrors,
      nativeLogOnConsoleError: { count: nativeLogs.length, first: [...new Set(nativeLogs)].slice(0, 10) },
      host: hostErrors,
      crashed,
    },
    socketsMade: snapshot ? (snapshot as ProbeSnapshot).made : null,
    counts,
    sessionEnds: resumeOutcomes,
    schedule: done,
    logs: { page: join(OUT_DIR, `${stamp}.page.log`), host: join(OUT_DIR, `${stamp}.host.log`) },
  };
  const jsonPath = join(OUT_DIR, `${stamp}.json`);
  writeFileSync(jsonPath, JSON.stringify(report, null, 2));

  say('');
  say(
    `Soak report (${opts.minutes} min, seed ${opts.seed}, ${sec(end - start)} run, Chromium ${browser.version()})`,
  );
  say(
    data
      ? `  heap, the page's data (snapshots at ${snapshotHeaps.map((h) => sec(h.at)).join(', ')}): ` +
          `${snapshotHeaps.map((h) => mb(h.dataBytes)).join(' → ')}: ${(data.growth * 100).toFixed(2)} % ` +
          `(${opts.heapReportOnly ? 'reported, not a goal in this run' : 'goal ≤ 5 %'}); ` +
          `compiled code ${snapshotHeaps.map((h) => mb(h.codeBytes)).join(' → ')} (${(data.codeGrowth * 100).toFixed(1)} %, not a goal); ` +
          `the browser's objects ${snapshotHeaps.map((h) => mb(h.nativeBytes)).join(' → ')}`
      : '  heap: fewer than two snapshots after the warm-up',
  );
  say(
    f.heap
      ? `  heap in use, compiled code included: ${mb(f.heap.baselineBytes)} after warm-up → ${mb(f.heap.endBytes)} at the end: ` +
          `${(f.heap.growth * 100).toFixed(2)} % (not a goal), slope ${(f.heap.slopeBytesPerMin / 1024).toFixed(1)} KB/min, ` +
          `${f.heap.samplesAfterWarmup} samples after ${sec(warmupMs)} of warm-up, one each ${sec(everyMs)}`
      : '  heap: too few samples after the warm-up',
  );
  say('  over time (s: heap MB, timeouts+intervals, WebSockets/peer connections/AudioContexts/workers):');
  say(
    '    ' +
      samples
        .map(
          (s) =>
            `${Math.round(s.at / 1000)}: ${s.heapUsedBytes !== null ? (s.heapUsedBytes / 1048576).toFixed(1) : '?'}, ` +
            `${s.timeouts}+${s.intervals}, ${s.sockets.webSockets}/${s.sockets.peerConnections}/${s.sockets.audioContexts}/${s.sockets.workers}`,
        )
        .join(' | '),
  );
  say('  longest held (limit, from):');
  for (const h of f.held)
    say(
      `    ${h.over ? 'OVER ' : ''}${h.key.padEnd(44)} ${sec(h.longestMs).padStart(8)}  ×${String(h.entered).padEnd(5)}` +
        ` limit ${h.limitMs === null ? 'none' : sec(h.limitMs)} — ${h.source}`,
    );
  for (const h of longHolds)
    say(
      `    long hold: ${h.key} from ${h.atRunSeconds} s for ${sec(h.ms)}${h.to === null ? ' (still held)' : ''}`,
    );
  say(`  eye jank: ${(f.jank * 100).toFixed(2)} % of ${f.tickCount} display ticks over 25 ms`);
  say(
    `  errors: ${errorCount} (page ${pageErrors.length}, page listeners ${probeErrors.length}, console ${consoleErrors.length}, host ${hostErrors.length}${crashed ? ', crashed' : ''})`,
  );
  say(
    `  MediaPipe's native log on console.error (not counted): ${nativeLogs.length} lines, e.g. ${JSON.stringify([...new Set(nativeLogs)].slice(0, 3))}`,
  );
  for (const e of [...pageErrors, ...consoleErrors, ...hostErrors].slice(0, 20))
    say(`    ${e.split('\n')[0]}`);
  say(`  happened: ${JSON.stringify(counts)}`);
  say(
    `  sessions the service ended on the schedule: ${counts.sessionsEndedOnSchedule}, the face's answer: ` +
      (resumeOutcomes.length ? resumeOutcomes.join(', ') : 'none'),
  );
  say(`  schedule: ${done.length} happenings (${schedule.length} planned)`);
  say(`  report: ${jsonPath}`);
  say(missed.length ? `  GOALS MISSED:\n    ${missed.join('\n    ')}` : '  all goals met');

  await cdp.detach().catch(() => undefined);
  await browser.close();
  await host.close();
  await dialogue.close();
  await weather.close();
  await pageLog.close();
  await hostLog.close();
  return missed.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(2);
  },
);
