import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import { makeSimWeatherCredentials } from '../sim/weather/credentials';
import { startSimWeatherApi } from '../sim/weather/server';
import { launchChromium, row, ticks } from './browser';

/**
 * Eye playback in headless Chromium, drawn in the eyes' worker and (with the canvas transfer taken away)
 * on the page: the 42 ms standby face at 1280 × 800 @2x (frames decoded for 1960 × 1103 pixels, a tablet's
 * case) and the 36 ms listening face at 1280 × 720 @1x. For each: the page's display ticks and the
 * player's own (from its "[Jank] 2s: " lines), the page thread's time per tick in animation-frame callbacks
 * and drawImage, createImageBitmap calls on the page, Long Animation Frames, a traced split of every
 * thread's work; then the same with the page thread kept busy 8 ms in every 50 ms. Last, the display ticks
 * with the weather card open over the standby face, at 1280 × 800 and 1920 × 1080, with the page's
 * animation-frame and drawImage time per tick and a traced split of the page's, the eye workers' and the
 * display compositor's work. Run it under
 * `taskset -c 0-3` for a tablet-sized CPU; `BENCH_EYES_ONLY=worker|page`, `BENCH_EYES_NO_CARD=1` and
 * `BENCH_EYES_TRACE_ALL=1` (every traced event name) narrow or widen it.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
/** Seconds of the traced window that splits a display tick's main-thread time by kind of work. */
const TRACE_SECONDS = Math.min(SECONDS, 5);

/** The running totals of `PROBES`. */
interface Probe {
  raf: number;
  draw: number;
  draws: number;
  loafs: number;
  loafBlocking: number;
}

interface Window {
  frameChanges: number;
  ticks: number;
  over25: number;
  maxInterval: number;
  p95Interval: number;
  drawn: number;
  fromCache: number;
  peakBytes: number;
  /** Page-thread figures per display tick, taken by the probes of `installProbes`. */
  rafMs: number;
  drawImageMs: number;
  drawImages: number;
  bitmapCalls: number;
  /** Long Animation Frames: count and total blocking time. */
  loafs: number;
  loafBlockingMs: number;
  /** Page-thread work every 50 ms standing in for the rest of the page (React, voice, vision results). */
  busyMs: number;
}

/**
 * Probes installed before the face's scripts: the time of every animation-frame callback and of every
 * drawImage on the page thread, calls of createImageBitmap, and Long Animation Frame entries. The eye
 * player's tick (and, when it draws on the page, its draw) runs inside one animation-frame callback.
 */
const PROBES = `(() => {
  const p = { raf: 0, draw: 0, draws: 0, bitmaps: 0, loafs: 0, loafBlocking: 0 };
  window.__probe = p;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => {
    const s = performance.now();
    try { cb(t); } finally { p.raf += performance.now() - s; }
  });
  const di = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...a) {
    const s = performance.now();
    try { return di.apply(this, a); } finally { p.draw += performance.now() - s; p.draws++; }
  };
  const cib = window.createImageBitmap.bind(window);
  window.createImageBitmap = (...a) => { p.bitmaps++; return cib(...a); };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) { p.loafs++; p.loafBlocking += e.blockingDuration || 0; }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
})()`;

/**
 * Counts, in the page, every display tick and every frame change of the player over `seconds`, with the
 * probes' figures over the same window. With `busyMs` the page thread is also kept busy that long every
 * 50 ms. Passed as source text: the page must not see the helpers the TypeScript loader adds to named
 * functions.
 */
async function measure(page: Page, seconds: number, busyMs = 0): Promise<Window> {
  const script = `(async () => {
    const face = window.__face;
    const probe = window.__probe;
    const p0 = { ...probe };
    const d0 = face.drawStats();
    let last = face.frameIndex();
    let frameChanges = 0, ticks = 0, over25 = 0, maxInterval = 0;
    const intervals = [];
    let prev = performance.now();
    const end = prev + ${seconds * 1000};
    const busy = ${busyMs} > 0 ? setInterval(() => { const s = performance.now(); while (performance.now() - s < ${busyMs}); }, 50) : 0;
    await new Promise((done) => {
      const loop = (now) => {
        const dt = now - prev;
        prev = now;
        ticks++;
        intervals.push(dt);
        if (dt > 25) over25++;
        if (dt > maxInterval) maxInterval = dt;
        const idx = face.frameIndex();
        if (idx !== last) frameChanges++;
        last = idx;
        if (now < end) requestAnimationFrame(loop); else done();
      };
      requestAnimationFrame(loop);
    });
    clearInterval(busy);
    intervals.sort((a, b) => a - b);
    const d1 = face.drawStats();
    const n = Math.max(1, ticks);
    return { frameChanges, ticks, over25, maxInterval,
      p95Interval: intervals[Math.min(intervals.length - 1, Math.floor(0.95 * (intervals.length - 1) + 0.5))] ?? 0,
      drawn: d1.drawn - d0.drawn, fromCache: d1.drawnFromCache - d0.drawnFromCache,
      peakBytes: face.imageCache().peakBytes,
      rafMs: (probe.raf - p0.raf) / n, drawImageMs: (probe.draw - p0.draw) / n,
      drawImages: probe.draws - p0.draws, bitmapCalls: probe.bitmaps - p0.bitmaps,
      loafs: probe.loafs - p0.loafs, loafBlockingMs: probe.loafBlocking - p0.loafBlocking, busyMs: ${busyMs} };
  })()`;
  return (await page.evaluate(script)) as Window;
}

/** The player's own tick counts from its "[Jank] 2s: " lines (wherever it runs): ticks, late ticks, largest. */
function jankLines(lines: string[]): { ticks: number; janky: number; max: number } {
  let ticks = 0,
    janky = 0,
    max = 0;
  for (const l of lines) {
    const m = /换帧=\d+\/(\d+) 卡顿帧=(\d+) 最大间隔=(\d+)ms/.exec(l);
    if (!m) continue;
    ticks += Number(m[1]);
    janky += Number(m[2]);
    max = Math.max(max, Number(m[3]));
  }
  return { ticks, janky, max };
}

function report(
  title: string,
  w: Window,
  periodMs: number,
  seconds: number,
  own: ReturnType<typeof jankLines>,
): void {
  const n = Math.max(1, w.ticks);
  console.log(`\n${title}`);
  console.log(
    row('frame changes per second', (w.frameChanges / seconds).toFixed(2), (1000 / periodMs).toFixed(2)),
  );
  console.log(row('page ticks over 25 ms', `${((100 * w.over25) / n).toFixed(2)} %`, '0 %'));
  console.log(
    row(
      'page tick interval p95 / largest',
      `${w.p95Interval.toFixed(1)} / ${w.maxInterval.toFixed(1)} ms`,
      '16.7 ms at 60 Hz',
    ),
  );
  console.log(
    row(
      'player ticks over 25 ms (its own log)',
      `${((100 * own.janky) / Math.max(1, own.ticks)).toFixed(2)} %`,
      '0 %',
    ) + `  ${own.janky}/${own.ticks}, largest ${own.max} ms`,
  );
  console.log(row('page: animation-frame callbacks per tick', `${w.rafMs.toFixed(3)} ms`, 'small'));
  console.log(
    row(
      'page: drawImage per tick',
      `${w.drawImageMs.toFixed(3)} ms`,
      `${(w.drawImages / n).toFixed(2)} calls`,
    ),
  );
  console.log(
    row(
      'page: createImageBitmap calls per second',
      (w.bitmapCalls / seconds).toFixed(1),
      '0 when decoded off the page',
    ),
  );
  console.log(row('page: long animation frames', `${w.loafs}`, `${w.loafBlockingMs.toFixed(0)} ms blocking`));
  console.log(
    row(
      'frames drawn from the decoded cache',
      `${((100 * w.fromCache) / Math.max(1, w.drawn)).toFixed(1)} %`,
      '100 %',
    ),
  );
  console.log(
    row(
      "peak bytes of the page's decoded-image cache",
      `${(w.peakBytes / 1048576).toFixed(1)} MiB`,
      '≤ 256 MiB',
    ),
  );
}

/** Trace events of one thread, summed by name, in ms per display tick (nested events count in their own name). */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

const TRACE_NAMES: Record<string, string> = {
  'ThreadControllerImpl::RunTask': 'busy (all tasks)',
  FireAnimationFrame: 'animation-frame callbacks',
  FunctionCall: 'script calls',
  V8Console: 'console',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  'ProxyMain::BeginMainFrame::commit': 'commit',
  MinorGC: 'GC (minor)',
  MajorGC: 'GC (major)',
  'BlinkGC.AtomicPauseMarkEpilogue': 'Blink GC (pause)',
  'Decode Image': 'image decode',
  ImageDecodeTask: 'image decode task',
  'OffscreenCanvas.TransferToImageBitmap': 'offscreen commit',
};

async function traceBreakdown(page: Page, seconds: number, ticksPerSecond: number): Promise<void> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'toplevel',
      'v8',
      'blink.user_timing',
      'viz',
    ],
  });
  await page.waitForTimeout(seconds * 1000);
  const buf = await browser.stopTracing();
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  // The page's renderer: the process whose main thread ran the most animation frames.
  const frames = new Map<number, number>();
  for (const e of events)
    if (e.name === 'FireAnimationFrame') frames.set(e.pid, (frames.get(e.pid) ?? 0) + 1);
  const pid = [...frames.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const sums = new Map<string, Map<string, number>>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '';
    // The page's renderer, and the display compositor that draws every frame of it.
    if (e.pid !== pid && thread !== 'VizCompositorThread') continue;
    const kind = thread === 'CrRendererMain' ? 'page' : thread;
    const label = process.env.BENCH_EYES_TRACE_ALL ? e.name : TRACE_NAMES[e.name];
    if (!kind || !label) continue;
    const m = sums.get(kind) ?? new Map<string, number>();
    m.set(label, (m.get(label) ?? 0) + e.dur / 1000);
    sums.set(kind, m);
  }
  const perTick = ticksPerSecond;
  for (const [kind, m] of sums) {
    console.log(
      `   ${kind} thread, traced ${seconds} s, ms per display tick (at ${perTick.toFixed(1)} ticks/s):`,
    );
    for (const [label, ms] of [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12))
      console.log(`     ${label.padEnd(28)} ${(ms / (perTick * seconds)).toFixed(3)}`);
  }
}

/** The weather card open over the eyes: the face and the simulated weather API behind the real host. */
async function cardOpen(browser: Awaited<ReturnType<typeof launchChromium>>): Promise<void> {
  const c = makeSimWeatherCredentials();
  const sim = await startSimWeatherApi({
    auth: { jwt: { publicKeyPem: c.publicKeyPem, kid: c.credentialId, iss: c.issuer, sub: c.subject } },
  });
  const host = await startHost(
    readSettings({
      PORT: '0',
      STATIC_DIR: process.env.FACE_DIR ?? 'dist/face',
      QWEATHER_API_HOST: new URL(sim.url).host,
      QWEATHER_BASE_URL: sim.url,
      QWEATHER_CREDENTIAL_ID: c.credentialId,
      QWEATHER_JWT_ISSUER: c.issuer,
      QWEATHER_JWT_SUBJECT: c.subject,
      QWEATHER_PRIVATE_KEY_PEM: c.privateKeyPem,
    }),
    { log: () => {} },
  );
  const seconds = Math.min(SECONDS, 10);
  try {
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ]) {
      const page = await browser.newPage({ viewport: { width, height }, serviceWorkers: 'block' });
      await page.addInitScript(PROBES);
      await page.goto(`${host.url}?demo=1&eyes=surprisedFocused`);
      await page.getByTestId('home').waitFor({ timeout: 20_000 });
      const field = page.getByPlaceholder('模拟语音输入');
      await field.fill('深圳天气');
      await field.press('Enter');
      await page.getByTestId('weather-card').waitFor({ timeout: 8_000 });
      await page.waitForTimeout(800); // the entrance is over
      const p0 = (await page.evaluate('({ ...window.__probe })')) as Probe;
      const t = await ticks(page, seconds);
      const p1 = (await page.evaluate('({ ...window.__probe })')) as Probe;
      const n = Math.max(1, t.n);
      console.log(`\nweather card open over the standby face, ${seconds} s, ${width}×${height} @1x`);
      console.log(row('display ticks per second', (t.n / seconds).toFixed(1), '≥ 55 (60 Hz)'));
      console.log(row('share of ticks over 25 ms', `${((100 * t.janky) / n).toFixed(2)} %`, '≤ 2 %'));
      console.log(row('largest tick interval', `${t.max.toFixed(1)} ms`, '16.7 ms at 60 Hz'));
      console.log(
        row('page: animation-frame callbacks per tick', `${((p1.raf - p0.raf) / n).toFixed(3)} ms`, 'small'),
      );
      console.log(
        row(
          'page: drawImage per tick',
          `${((p1.draw - p0.draw) / n).toFixed(3)} ms`,
          `${((p1.draws - p0.draws) / n).toFixed(2)} calls`,
        ),
      );
      console.log(
        row(
          'page: long animation frames',
          `${p1.loafs - p0.loafs}`,
          `${(p1.loafBlocking - p0.loafBlocking).toFixed(0)} ms blocking`,
        ),
      );
      await traceBreakdown(page, TRACE_SECONDS, t.n / seconds);
      await page.close();
    }
  } finally {
    await host.close();
    await sim.close();
  }
}

/** Where the eyes are drawn: in their worker (where the browser can transfer a canvas), or on the page. */
type Where = 'worker' | 'page';
/** Makes the browser look like one that cannot hand a canvas to a worker, so the player draws on the page. */
const NO_OFFSCREEN = 'delete HTMLCanvasElement.prototype.transferControlToOffscreen;';

async function scenario(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  where: Where,
  seq: 'surprisedFocused' | 'listening',
  period: number,
  viewport: { width: number; height: number; scale: number },
): Promise<void> {
  const page = await browser.newPage({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.scale,
    serviceWorkers: 'block',
  });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript(PROBES);
  if (where === 'page') await page.addInitScript(NO_OFFSCREEN);
  const t0 = Date.now();
  await page.goto(`${url}?camera=off&eyes=${seq}`);
  // The player is made (and its first frame drawn) beneath the loading bar; the eyes show after it.
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  const shownAt = (await page.evaluate('performance.now()')) as number;
  await page.waitForFunction(
    (s) => (window as unknown as { __face: { sequence(): string } }).__face.sequence() === s,
    seq,
    { timeout: 30_000 },
  );
  const size = `${viewport.width}×${viewport.height} @${viewport.scale}x`;
  console.log(`\n--- eyes drawn ${where === 'worker' ? 'in their worker' : 'on the page'}, ${seq}, ${size}`);
  console.log(row('navigation → eyes shown', `${shownAt.toFixed(0)} ms`, '≈ 1920 ms loading'));
  console.log(`   (wall clock from goto: ${Date.now() - t0} ms)`);
  for (const busy of [0, 8]) {
    const from = lines.length;
    const w = await measure(page, SECONDS, busy);
    const own = jankLines(lines.slice(from));
    const what = busy ? `, page thread busy ${busy} ms every 50 ms` : '';
    report(`${seq} (${period} ms), ${SECONDS} s${what}`, w, period, SECONDS, own);
    if (!busy) await traceBreakdown(page, TRACE_SECONDS, w.ticks / SECONDS);
  }
  await page.close();
}

async function main(): Promise<void> {
  const host = await startHost(readSettings({ STATIC_DIR: process.env.FACE_DIR ?? 'dist/face', PORT: '0' }), {
    log: () => {},
  });
  const browser = await launchChromium();
  console.log(`uptime: ${uptime()}`);
  try {
    for (const where of (['worker', 'page'] as const).filter(
      (w) => (process.env.BENCH_EYES_ONLY ?? w) === w,
    )) {
      await scenario(browser, host.url, where, 'surprisedFocused', 42, {
        width: 1280,
        height: 800,
        scale: 2,
      });
      await scenario(browser, host.url, where, 'listening', 36, { width: 1280, height: 720, scale: 1 });
    }
    if (!process.env.BENCH_EYES_NO_CARD) await cardOpen(browser);
  } finally {
    await browser.close();
    await host.close();
  }
  console.log(`uptime: ${uptime()}`);
}

function uptime(): string {
  const [a, b, c] = loadavg();
  return `load average ${a.toFixed(2)}, ${b.toFixed(2)}, ${c.toFixed(2)} on ${cpus().length} cores, affinity ${affinity()}`;
}

function affinity(): string {
  try {
    const m = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? m[1] : 'unknown';
  } catch {
    return 'unknown';
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
