import { cpus, loadavg } from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import type { Scene } from '../src/platform/camera/scene_script';
import { PORTRAIT_HEAD, sceneClipFile } from '../tools/fake_camera/scenes';
import { fakeCameraArgs } from '../tools/find_chromium';
import { launchChromium, row, stats, ticks as displayTicks } from './browser';

/**
 * The vision of the real face in headless Chromium: the built face on the real host with the virtual robot
 * (`?robot=sim`, so the head follow runs too), the detectors in their workers, and Chromium's fake camera
 * playing a clip of a real portrait at 30 frames a second. Only the camera is allowed, the microphone is
 * not, so no conversation starts.
 *
 * 1. Main-thread time per processed frame: the renderer's main-thread task time (CDP `Performance`
 *    `TaskDuration`, and `ScriptDuration` of it) over the same window with a locked face in view and with
 *    the same page on `?camera=off`; the difference divided by the frames the vision service processed
 *    (`__face.visionFrames()`, one per image size it emits). CPU time of the thread (`threadTicks`), so
 *    time the thread spends descheduled on this shared machine is left out. Sampled every second: the
 *    per-second figures give the median and p95. Four page loads of each, in the order on, off, off, on,
 *    on, off, off, on, so a drifting load falls on both.
 *    Beside it, the page's own measure: the vision service's time on each watched frame (from its faces'
 *    arrival through the lock and its streams' listeners), taken in the page.
 * 2. The eye player's display ticks over the same windows, counted with requestAnimationFrame in the page:
 *    the share over 25 ms, with vision on and off.
 * 3. Lock latency: from the face showing in the camera to the line "Face locked: ", over a few page loads.
 *    The clip is an empty room, then the face. An init script wraps the page's `MediaStreamTrackProcessor`:
 *    the stream it makes goes to the vision worker untouched, and a clone of its track is read on the page
 *    until the face shows: each frame has a 32 × 32 patch at the picture's centre (where the face's middle
 *    is) copied out; the empty room is one flat grey there, the face is not. The first frame whose patch is
 *    not flat is the face's arrival. The init script also wraps `console.debug` (where the log lines go) to note when
 *    "Face locked: " is written, on the page clock. A camera frame's `timestamp` is its capture time on the
 *    system's monotonic clock (µs), the clock the page clock counts from too; the page clock's offset from
 *    it is taken with a few round trips from here (Node's `hrtime` is that clock), so the face frame's
 *    capture time lands on the page clock as well. The face's first frame is captured one frame interval
 *    after the last empty-room frame (the clip plays at a steady rate), whether the reader got it or not:
 *    the latency is counted from that capture. How often the reader got that very frame is printed too.
 *
 * The machine is shared: the figures are printed, never checked.
 */
/** Seconds measured with vision and as many without, split over `ROUNDS` page loads each. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const ROUNDS = 4;
const LOCK_RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FACE_DIR = process.env.FACE_DIR ?? 'dist/face';
const FPS = 30;
const EMPTY_SECONDS = 2;
const CLIP = { width: 640, height: 480, fps: FPS, background: '#8a8f94' };

const FACE = { photo: 'face_portrait_obama.jpg', crop: PORTRAIT_HEAD, scale: 1.4, offsetX: 0 };
/** The face still in the middle of the picture; the clip loops, so it never leaves. */
const STILL_FACE: Scene[] = [{ name: 'face', seconds: 2, layers: [FACE] }];
/** An empty room, then the face in the middle, long enough to be locked. */
const FACE_ARRIVES: Scene[] = [
  { name: 'empty', seconds: EMPTY_SECONDS, layers: [] },
  { name: 'face', seconds: 4, layers: [FACE] },
];

const ms = (x: number) => `${x.toFixed(2)} ms`;

/** A browser whose fake camera plays `scenes`; the camera alone is allowed on `origin`'s pages. */
async function cameraBrowser(scenes: Scene[]): Promise<Browser> {
  const clip = sceneClipFile(scenes, CLIP);
  return launchChromium(fakeCameraArgs(clip).filter((a) => !a.includes('fake-ui')));
}

async function openFace(browser: Browser, host: RunningHost, query: string, init?: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['camera'], { origin: host.url });
  const page = await context.newPage();
  if (init) await page.addInitScript({ content: init });
  await page.goto(`${host.url}${query}`);
  await page.getByTestId('home').waitFor({ timeout: 30_000 });
  if (!(await page.evaluate('typeof window.__face?.visionFrames === "function"'))) {
    throw new Error(
      `${FACE_DIR} has no __face.visionFrames(): rebuild it (FACE_TEST_PAGES=1 npx vite build)`,
    );
  }
  return { context, page };
}

interface Slice {
  seconds: number;
  taskMs: number;
  scriptMs: number;
  frames: number;
}
interface Window_ {
  slices: Slice[];
  ticks: { n: number; janky: number; max: number };
  /** The page's time on each watched frame, taken in the page (`__face.visionPageMs()`). */
  pageMs: number[];
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: m } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(m.map((x) => [x.name, x.value]));
}

/**
 * Display ticks in the page over `seconds` (ticks, those over 25 ms, the largest interval), and meanwhile,
 * every second, the main thread's task and script time and the processed frames.
 */
async function measure(page: Page, seconds: number): Promise<Window_> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const frames = async () => (await page.evaluate('window.__face.visionFrames()')) as number;
  const ticking = displayTicks(page, seconds);
  const slices: Slice[] = [];
  let m0 = await metrics(cdp);
  let f0 = await frames();
  const t0 = performance.now();
  let w0 = t0;
  for (let i = 1; i <= seconds; i++) {
    await new Promise((r) => setTimeout(r, t0 + i * 1000 - performance.now()));
    const m1 = await metrics(cdp);
    const f1 = await frames();
    const w1 = performance.now();
    slices.push({
      seconds: (w1 - w0) / 1000,
      taskMs: 1000 * (m1.TaskDuration - m0.TaskDuration),
      scriptMs: 1000 * (m1.ScriptDuration - m0.ScriptDuration),
      frames: f1 - f0,
    });
    m0 = m1;
    f0 = f1;
    w0 = w1;
  }
  const ticks = await ticking;
  await cdp.detach();
  const pageMs = (await page.evaluate('window.__face.visionPageMs?.() ?? []')) as number[];
  return { slices, ticks, pageMs };
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const variance = (xs: number[]) => {
  const m = sum(xs) / xs.length;
  return sum(xs.map((x) => (x - m) ** 2)) / Math.max(1, xs.length - 1);
};

function reportLoad(on: Window_, off: Window_): void {
  const rate = (w: Window_, k: 'taskMs' | 'scriptMs') =>
    sum(w.slices.map((s) => s[k])) / sum(w.slices.map((s) => s.seconds));
  const frames = sum(on.slices.map((s) => s.frames));
  const onSeconds = sum(on.slices.map((s) => s.seconds));
  const n = on.slices.length;
  console.log(
    `\nmain thread, ${n} s with a locked face in view and ${n} s with ?camera=off (${ROUNDS} loads each)`,
  );
  console.log(
    row('processed frames per second', (frames / onSeconds).toFixed(1), `≥ 8 on 4 cores, ≤ ${FPS / 2}`),
  );
  for (const [k, name] of [
    ['taskMs', 'task'],
    ['scriptMs', 'script'],
  ] as const) {
    const onRate = rate(on, k);
    const offRate = rate(off, k);
    console.log(
      row(`${name} time per second, on / off`, `${onRate.toFixed(0)} / ${offRate.toFixed(0)} ms`, '—'),
    );
    // Each second of the run with vision, less the mean second without, per frame processed in it.
    const perFrame = on.slices
      .filter((s) => s.frames > 0)
      .map((s) => (s[k] - offRate * s.seconds) / s.frames);
    const p = stats(perFrame);
    // The spread of the whole-run figure: the standard error of the difference of the two means.
    const perSecond = (w: Window_) => w.slices.map((s) => s[k] / s.seconds);
    const se = Math.sqrt(
      variance(perSecond(on)) / on.slices.length + variance(perSecond(off)) / off.slices.length,
    );
    console.log(
      row(
        `${name} time per processed frame`,
        ms(((onRate - offRate) * onSeconds) / Math.max(1, frames)),
        name === 'task' ? '≤ 0.3 ms' : '—',
      ) +
        ` ± ${ms((2 * se * onSeconds) / Math.max(1, frames))};` +
        ` per second: median ${ms(p.median)}, p95 ${ms(p.p95)}, n=${p.n}`,
    );
  }
  if (on.pageMs.length > 0) {
    const p = stats(on.pageMs);
    console.log(
      row('page time per watched frame, in the page', `${ms(p.median)} median`, '≤ 0.3 ms') +
        `  p95 ${ms(p.p95)}, max ${ms(p.max)}, n=${p.n}`,
    );
  }
  for (const [w, name] of [
    [on, 'on'],
    [off, 'off'],
  ] as const) {
    console.log(
      row(
        `ticks over 25 ms, vision ${name}`,
        `${((100 * w.ticks.janky) / w.ticks.n).toFixed(2)} %`,
        name === 'on' ? '≤ 1 %, no worse than off' : '0 %',
      ) + `  ${w.ticks.janky}/${w.ticks.n}, largest ${w.ticks.max.toFixed(1)} ms`,
    );
  }
}

/** One window of `seconds` on a fresh page, with vision (a locked face in view) or without. */
async function loadWindow(browser: Browser, host: RunningHost, vision: boolean, seconds: number) {
  const { context, page } = await openFace(browser, host, vision ? '?robot=sim' : '?robot=sim&camera=off');
  try {
    const lost: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('Face LOST')) lost.push(m.text());
    });
    if (vision) await page.waitForFunction('window.__face.faceLocked()', null, { timeout: 30_000 });
    // Past the start-up intro: both windows play the standby face.
    await page.waitForFunction("window.__face.sequence() === 'surprisedFocused'", null, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    const w = await measure(page, seconds);
    if (vision && (lost.length > 0 || !(await page.evaluate('window.__face.faceLocked()')))) {
      console.log('   (the lock did not hold through a window)');
    }
    return w;
  } finally {
    await context.close();
  }
}

/** Windows with and without vision in the order on, off, off, on, … */
async function loadCase(host: RunningHost): Promise<void> {
  const browser = await cameraBrowser(STILL_FACE);
  const seconds = Math.max(1, Math.round(SECONDS / ROUNDS));
  const on: Window_[] = [];
  const off: Window_[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const vision of r % 2 === 0 ? [true, false] : [false, true]) {
        (vision ? on : off).push(await loadWindow(browser, host, vision, seconds));
      }
    }
  } finally {
    await browser.close();
  }
  reportLoad(merge(on), merge(off));
}

const merge = (ws: Window_[]): Window_ => ({
  slices: ws.flatMap((w) => w.slices),
  pageMs: ws.flatMap((w) => w.pageMs),
  ticks: {
    n: sum(ws.map((w) => w.ticks.n)),
    janky: sum(ws.map((w) => w.ticks.janky)),
    max: Math.max(...ws.map((w) => w.ticks.max)),
  },
});

interface LockTimes {
  /** Page clock (ms) when the face's first frame was read, and that frame's capture timestamp (µs). */
  faceAt: number | null;
  faceTs: number | null;
  /** Capture timestamp (µs) of the last empty-room frame read. */
  lastFlatTs: number | null;
  /** Page clock (ms) of the "Face locked: " line. */
  lockedAt: number | null;
}

/**
 * The monotonic clock's reading (ms) when the page clock reads 0: the page clock read between two readings
 * here, from the round trip that took least time.
 */
async function pageClockOrigin(page: Page): Promise<number> {
  let best = { rtt: Infinity, origin: 0 };
  for (let i = 0; i < 7; i++) {
    const before = process.hrtime.bigint();
    const now = (await page.evaluate('performance.now()')) as number;
    const after = process.hrtime.bigint();
    const rtt = Number(after - before) / 1e6;
    if (rtt < best.rtt) best = { rtt, origin: Number((before + after) / 2n) / 1e6 - now };
  }
  return best.origin;
}

/**
 * Installed before the page's scripts (see the comment at the top); its notes go to `window.__lock`. Source
 * text, as the page must not see the helpers the TypeScript loader adds to named functions.
 */
const WATCH_FACE_ARRIVAL = `(() => {
  const b = { faceAt: null, faceTs: null, lastFlatTs: null, lockedAt: null };
  window.__lock = b;
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    if (b.lockedAt === null && typeof args[0] === 'string' && args[0].startsWith('Face locked: ')) {
      b.lockedAt = performance.now();
    }
    debug(...args);
  };
  const probe = (frame, at) => {
    const vr = frame.visibleRect;
    const rect = { x: (vr.x + vr.width / 2 - 16) & ~1, y: (vr.y + vr.height / 2 - 16) & ~1, width: 32, height: 32 };
    const copy = frame.clone();
    const buf = new Uint8Array(copy.allocationSize({ rect }));
    const ts = frame.timestamp;
    // The first plane (Y, or the packed pixels) comes first in the default layout.
    copy.copyTo(buf, { rect }).then(() => {
      const px = buf.subarray(0, 1024);
      let m = 0;
      for (const v of px) m += v;
      m /= px.length;
      let d = 0;
      for (const v of px) d += (v - m) ** 2;
      if (Math.sqrt(d / px.length) <= 8) {
        if (b.lastFlatTs === null || ts > b.lastFlatTs) b.lastFlatTs = ts;
      } else if (b.faceAt === null || at < b.faceAt) {
        b.faceAt = at;
        b.faceTs = ts;
      }
    }).catch(() => {}).finally(() => copy.close());
  };
  const Real = globalThis.MediaStreamTrackProcessor;
  if (!Real) return;
  // The face's stream goes to the vision worker untouched; a clone of its track is read here, frame by
  // frame, until the face shows.
  globalThis.MediaStreamTrackProcessor = function (init) {
    const p = new Real(init);
    const track = init.track.clone();
    const reader = new Real({ track, maxBufferSize: 1 }).readable.getReader();
    const next = () => reader.read().then((r) => {
      if (r.done) return;
      if (b.faceAt === null) probe(r.value, performance.now());
      r.value.close();
      if (b.faceAt === null) next();
      else track.stop();
    }).catch(() => {});
    next();
    return p;
  };
})()`;

async function lockCase(host: RunningHost): Promise<void> {
  const browser = await cameraBrowser(FACE_ARRIVES);
  const fromCapture: number[] = [];
  const fromArrival: number[] = [];
  const toPage: number[] = [];
  let firstFaceFrame = 0;
  try {
    for (let i = 0; i < LOCK_RUNS; i++) {
      const { context, page } = await openFace(browser, host, '?robot=sim', WATCH_FACE_ARRIVAL);
      try {
        await page.waitForFunction('window.__lock.lockedAt !== null', null, { timeout: 30_000 });
        const origin = await pageClockOrigin(page);
        const t = (await page.evaluate('({ ...window.__lock })')) as LockTimes;
        if (t.faceAt === null || t.faceTs === null || t.lockedAt === null) {
          console.log(`   load ${i + 1}: locked, but the face's arrival was not seen`);
          continue;
        }
        // The face's first frame came one frame interval after the last empty one, read or not.
        const firstFaceTs = t.lastFlatTs !== null ? t.lastFlatTs + 1e6 / FPS : t.faceTs;
        const captured = firstFaceTs / 1000 - origin;
        fromCapture.push(t.lockedAt - captured);
        fromArrival.push(t.lockedAt - t.faceAt);
        toPage.push(t.faceAt - captured);
        if (t.lastFlatTs !== null && Math.abs((t.faceTs - t.lastFlatTs) / 1000 - 1000 / FPS) < 5) {
          firstFaceFrame++;
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  if (fromCapture.length === 0) throw new Error('no lock latency measured');
  const both = (xs: number[]) => {
    const s = stats(xs);
    return `${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;
  };
  console.log(
    `\nlock latency, ${fromCapture.length} page loads: ${EMPTY_SECONDS} s empty room, then the face (median / max)`,
  );
  console.log(row('face captured → "Face locked: "', both(fromCapture), "≤ 500 ms (≥ 300 ms, the rule's)"));
  console.log(`   each: ${fromCapture.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(row('face seen by the probe → "Face locked: "', both(fromArrival), '≥ 300 ms'));
  console.log(row("face's first frame captured → seen by the probe", both(toPage), '≈ 0 ms'));
  console.log(
    row(
      "loads where the probe read the face's first frame",
      `${firstFaceFrame}/${fromCapture.length}`,
      'all',
    ),
  );
}

async function main(): Promise<void> {
  const host = await startHost(readSettings({ STATIC_DIR: FACE_DIR, PORT: '0' }), { log: () => {} });
  const load = loadavg().map((x) => x.toFixed(1));
  console.log(`machine load average ${load.join(' ')} on ${cpus().length} cores`);
  try {
    await loadCase(host);
    await lockCase(host);
  } finally {
    await host.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
