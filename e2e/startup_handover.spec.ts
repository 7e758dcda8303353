import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** One sample of what the page is about to paint, taken once per frame after layout. */
interface Sample {
  t: number;
  loadingText: string | null;
  home: boolean;
  /** Lit pixels of the eye canvas scaled to 64 × 36 (-1 without a canvas). */
  lit: number;
  /** The frame the player last put on the canvas. */
  shown: string | null;
}

/** What the eyes' worker tells the page: the frame it stands on and the one on the canvas, or completed passes. */
interface FrameReport {
  current: string | null;
  frameIndex: number;
  shown: string | null;
}
type Report = FrameReport | { passes: string[] };

const STARTUP = 'assets/14-新开机动画/';
const STANDBY = 'assets/15-待机02/';

/**
 * Records, in the page, one sample per rendered frame from the first frame on: a ResizeObserver callback
 * runs after the frame's animation callbacks and layout and right before its paint, so it sees exactly the
 * state that frame paints. A probe element changes size in every animation frame to make it run.
 */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const samples: unknown[] = [];
    (window as unknown as { __samples: unknown[] }).__samples = samples;
    // Every report of the eyes' worker, in the order the page receives them.
    const reports: unknown[] = [];
    (window as unknown as { __reports: unknown[] }).__reports = reports;
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== 'eyes') return;
        this.addEventListener('message', (e: MessageEvent) => {
          const m = e.data as FrameReport & { type: string; sequences: string[] };
          if (m.type === 'frame')
            reports.push({ current: m.current, frameIndex: m.frameIndex, shown: m.shown });
          else if (m.type === 'passes') reports.push({ passes: m.sequences });
        });
      }
    };
    const small = document.createElement('canvas');
    small.width = 64;
    small.height = 36;
    const sctx = small.getContext('2d', { willReadFrequently: true })!;
    const litOf = (src: CanvasImageSource) => {
      sctx.clearRect(0, 0, 64, 36);
      sctx.drawImage(src, 0, 0, 64, 36);
      const d = sctx.getImageData(0, 0, 64, 36).data;
      let lit = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i + 1] > 60 || d[i + 2] > 60) lit++;
      return lit;
    };
    (window as unknown as { __litOf: unknown }).__litOf = litOf;
    const sample = () => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=eye-canvas]');
      const face = (window as unknown as { __face?: { shownFrame(): string | null } }).__face;
      samples.push({
        t: performance.now(),
        loadingText: document.querySelector('[data-testid=loading-text]')?.textContent ?? null,
        home: document.querySelector('[data-testid=home]') !== null,
        lit: canvas && canvas.width > 0 && canvas.height > 0 ? litOf(canvas) : -1,
        shown: face?.shownFrame() ?? null,
      });
    };
    const start = () => {
      const probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;left:0;top:0;height:1px;pointer-events:none';
      document.body.appendChild(probe);
      new ResizeObserver(sample).observe(probe);
      let w = 1;
      const loop = () => {
        w = w === 1 ? 2 : 1;
        probe.style.width = `${w}px`;
        if (samples.length < 2400) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    };
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

/** The samples, and the lit count of every frame shown, decoded the way the player decodes it. */
async function results(
  page: Page,
): Promise<{ samples: Sample[]; reports: Report[]; litOfFrame: Record<string, number> }> {
  return page.evaluate(async (NEAR) => {
    const w = window as unknown as {
      __samples: Sample[];
      __reports: Report[];
      __litOf: (s: CanvasImageSource) => number;
    };
    const samples = w.__samples.slice();
    const reports = w.__reports.slice();
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=eye-canvas]')!;
    const litOfFrame: Record<string, number> = {};
    // Each frame shown and its neighbours (two either side in its sequence).
    const paths = new Set<string>();
    for (const path of samples.map((s) => s.shown)) {
      if (path === null) continue;
      const n = Number(/(\d+)\.png$/.exec(path)![1]);
      for (let k = Math.max(0, n - NEAR); k <= n + NEAR; k++)
        paths.add(path.replace(/\d+\.png$/, `${String(k).padStart(3, '0')}.png`));
    }
    for (const path of paths) {
      const res = await fetch('/' + path.split('/').map(encodeURIComponent).join('/'));
      if (!res.ok) continue;
      const blob = await res.blob();
      const bitmap = await createImageBitmap(blob, {
        resizeWidth: canvas.width,
        resizeHeight: canvas.height,
        resizeQuality: 'low',
      });
      litOfFrame[path] = w.__litOf(bitmap);
      bitmap.close();
    }
    return { samples, reports, litOfFrame };
  }, NEAR);
}

/** The samples while the loading view shows (from its first paint) and those after it. */
function handOver(samples: Sample[]): { loading: Sample[]; after: Sample[] } {
  const first = samples.findIndex((s) => s.loadingText !== null);
  expect(first, 'the loading view was never painted').toBeGreaterThanOrEqual(0);
  const end = samples.findIndex((s, i) => i > first && s.loadingText === null);
  expect(end, 'the loading view never gave way').toBeGreaterThan(first);
  return { loading: samples.slice(first, end), after: samples.slice(end) };
}

const frameNo = (path: string) => Number(/(\d+)\.png$/.exec(path)![1]);

/** How many frames either side of the reported one the canvas may show (see `expectNoBlankFrame`). */
const NEAR = 2;

/**
 * Every frame painted without the loading view shows a whole decoded eye frame, never an empty canvas.
 * The eyes are drawn in their worker, which tells the page of each frame as it draws it; the page hears of
 * it a moment before or after the canvas shows it (and may hear of two at once), so the canvas holds the
 * frame the player says it drew, one of its sequence's frames up to `NEAR` either side, or the frame
 * reported in the painted frame before or after (across a switch of sequence).
 */
function expectNoBlankFrame(after: Sample[], litOfFrame: Record<string, number>): void {
  const changes = after.map((s, i) => i === 0 || after[i - 1].shown !== s.shown);
  const runs: (string | null)[] = after.filter((_, i) => changes[i]).map((s) => s.shown);
  let run = -1;
  for (const [i, s] of after.entries()) {
    expect(s.home, `a frame at ${s.t.toFixed(0)} ms shows neither the loading view nor the eyes`).toBe(true);
    expect(s.shown, `the eyes at ${s.t.toFixed(0)} ms show an empty canvas`).not.toBeNull();
    if (changes[i]) run++;
    const n = frameNo(s.shown!);
    const near = [runs[run - 1], runs[run + 1]].filter((p): p is string => !!p);
    for (let k = Math.max(0, n - NEAR); k <= n + NEAR; k++)
      near.push(s.shown!.replace(/\d+\.png$/, `${String(k).padStart(3, '0')}.png`));
    // A few pixels of leeway for filtering.
    const off = Math.min(...near.filter((p) => p in litOfFrame).map((p) => Math.abs(s.lit - litOfFrame[p])));
    expect(off, `canvas at ${s.t.toFixed(0)} ms vs ${s.shown} (lit ${s.lit})`).toBeLessThan(30);
  }
}

const frameName = (folder: string, n: number) => `${folder}frame_${String(n).padStart(3, '0')}.png`;

/**
 * The start-up sequence as the eyes' worker told it, report by report: every frame its index stood on was
 * on the canvas before the index moved on (a frame may come late, never pass unseen), in order, up to its
 * last frame; its completed pass hands straight over to standby's first frame, never back to frame 0.
 */
function expectStartupPlayedThrough(reports: Report[]): void {
  const pass = reports.findIndex((r) => 'passes' in r && r.passes.includes('startupStandbyIntro'));
  expect(pass, 'the start-up sequence never completed its pass').toBeGreaterThan(0);
  const intro = reports.slice(0, pass).filter((r): r is FrameReport => !('passes' in r));
  // Runs of reports while the index stands on one frame; the last report of a run is what was shown when
  // the index moved on.
  const stood: { frameIndex: number; shown: string | null }[] = [];
  for (const r of intro) {
    expect(r.current).toBe('startupStandbyIntro');
    if (stood.length > 0 && stood.at(-1)!.frameIndex === r.frameIndex) stood.at(-1)!.shown = r.shown;
    else stood.push({ frameIndex: r.frameIndex, shown: r.shown });
  }
  const unseen = stood.filter((s) => s.shown !== frameName(STARTUP, s.frameIndex));
  expect(unseen, 'frames the start-up sequence moved on from before they were shown').toEqual([]);
  const indexes = stood.map((s) => s.frameIndex);
  expect(indexes[0]).toBe(0);
  expect(indexes).toEqual([...new Set(indexes)].sort((a, b) => a - b));
  expect(indexes.at(-1), 'the start-up sequence never reached its last frame').toBe(99);
  // After the pass: the last start-up frame stays until standby's first frame replaces it.
  const shownAfter = reports
    .slice(pass)
    .flatMap((r) => ('passes' in r ? [] : [r.shown]))
    .filter((p, i, all) => p !== (i === 0 ? frameName(STARTUP, 99) : all[i - 1]));
  expect(shownAfter[0]).toBe(frameName(STANDBY, 0));
}

// Frames served late stand for a machine where decoding falls behind playback: every frame is asked for
// three frames ahead, so an answer that takes longer than three frame periods comes after its frame's turn.
for (const [name, lateMs] of [
  ['', 0],
  [' (frames answered late: decoding falls behind)', 150],
] as const) {
  test(`first start: the loading bar hands over to the first start-up frame with no blank frame${name}`, async ({
    page,
    host,
  }) => {
    // Checking every frame shown against its own decode takes a while on a busy machine.
    test.setTimeout(180_000);
    let late = 0;
    if (lateMs > 0) {
      await page.context().route(
        (url) => decodeURIComponent(url.pathname).startsWith(`/${STARTUP}`),
        async (route) => {
          late++;
          const response = await route.fetch();
          await new Promise((r) => setTimeout(r, lateMs));
          await route.fulfill({ response });
        },
      );
    }
    await recordFrames(page);
    await page.goto(host.url);
    // Until standby plays, plus a few frames of it.
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as { __face?: { sequence(): string } }).__face?.sequence()),
        { timeout: 60_000 },
      )
      .toBe('surprisedFocused');
    await page.waitForTimeout(300);
    await page.context().unrouteAll();
    const { samples, reports, litOfFrame } = await results(page);
    if (lateMs > 0) expect(late).toBeGreaterThanOrEqual(100);

    const { loading, after } = handOver(samples);
    // The bar ran to its end, and nothing but the bar was painted before the eyes.
    expect(loading.at(-1)!.loadingText).toBe('100%');
    expect(loading.every((s) => !s.home)).toBe(true);

    expectNoBlankFrame(after, litOfFrame);
    // The first frame after the bar is the start-up sequence's first frame.
    expect(after[0].shown).toBe(frameName(STARTUP, 0));
    expectStartupPlayedThrough(reports);
  });
}

test('?eyes=listening shows listening straight after the bar, without the start-up sequence', async ({
  page,
  host,
}) => {
  await recordFrames(page);
  await page.goto(`${host.url}?eyes=listening`);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(1000);
  const { samples, litOfFrame } = await results(page);
  const { after } = handOver(samples);
  expectNoBlankFrame(after, litOfFrame);
  expect(after.length).toBeGreaterThan(10);
  expect(after.every((s) => s.shown!.startsWith('assets/16-倾听02/'))).toBe(true);
});

/**
 * Blocks the page thread for `ms` (timed in the page) and returns how many frames the player drew
 * meanwhile, as it reports them once the page runs again, and how far its frame index moved.
 */
async function drawsWhileBlocked(page: Page, ms: number): Promise<{ blocked: number; draws: number }> {
  return page.evaluate(async (ms) => {
    const face = (window as unknown as { __face: { drawStats(): { drawn: number } } }).__face;
    await new Promise((r) => setTimeout(r, 100));
    const d0 = face.drawStats().drawn;
    const t0 = performance.now();
    while (performance.now() - t0 < ms);
    const blocked = performance.now() - t0;
    // The reports sent meanwhile come in; on the page, only the stalled step and what the next display ticks
    // draw (never the frames of the blocked time) are counted by then.
    await new Promise((r) => setTimeout(r, 20));
    return { blocked, draws: face.drawStats().drawn - d0 };
  }, ms);
}

async function litOfEyes(page: Page): Promise<number> {
  return page.getByTestId('eye-canvas').evaluate((c: HTMLCanvasElement) => {
    const copy = document.createElement('canvas');
    copy.width = c.width;
    copy.height = c.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(c, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 1] > 60 || d[i + 2] > 60) lit++;
    return lit;
  });
}

test('the eyes keep advancing while the page thread is busy: they are drawn in their worker', async ({
  page,
  host,
}) => {
  await page.goto(`${host.url}?eyes=listening&camera=off`);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  const { blocked, draws } = await drawsWhileBlocked(page, 400);
  expect(blocked).toBeGreaterThanOrEqual(400);
  // Eleven 36-ms frames fit in 400 ms; a loaded machine may hold the worker back too, but not to one.
  expect(draws).toBeGreaterThanOrEqual(5);
  expect(await litOfEyes(page)).toBeGreaterThan(1000);
});

test.describe('where a canvas cannot be handed to a worker, the eyes play on the page', () => {
  for (const [name, script, log] of [
    ['no OffscreenCanvas transfer', 'delete HTMLCanvasElement.prototype.transferControlToOffscreen;', false],
    [
      'a worker that fails to start',
      `(() => { const W = window.Worker;
        window.Worker = function (url, options) {
          if (options && options.name === 'eyes') url = 'data:text/javascript,throw new Error("no eyes here")';
          return new W(url, options);
        };
      })();`,
      true,
    ],
  ] as const) {
    test(name, async ({ page, host }) => {
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await page.addInitScript(script);
      await page.goto(`${host.url}?eyes=listening&camera=off`);
      await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
      // Drawn on the page: its own 2-D context, frames advancing, a page stall holds them all back.
      const lit = await page.getByTestId('eye-canvas').evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i + 1] > 60 || d[i + 2] > 60) n++;
        return n;
      });
      expect(lit).toBeGreaterThan(1000);
      const { draws } = await drawsWhileBlocked(page, 400);
      // The stalled step, plus at most two display ticks in the 20 ms after the block.
      expect(draws).toBeLessThanOrEqual(3);
      const failed = lines.filter((l) => l.startsWith('EyeAssetPlayer: 绘制线程失败，改在页面上绘制 '));
      expect(failed.length).toBe(log ? 1 : 0);
    });
  }
});
