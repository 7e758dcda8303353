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

const STARTUP = 'assets/14-新开机动画/';

/**
 * Records, in the page, one sample per rendered frame from the first frame on: a ResizeObserver callback
 * runs after the frame's animation callbacks and layout and right before its paint, so it sees exactly the
 * state that frame paints. A probe element changes size in every animation frame to make it run.
 */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const samples: unknown[] = [];
    (window as unknown as { __samples: unknown[] }).__samples = samples;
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
async function results(page: Page): Promise<{ samples: Sample[]; litOfFrame: Record<string, number> }> {
  return page.evaluate(async (NEAR) => {
    const w = window as unknown as { __samples: Sample[]; __litOf: (s: CanvasImageSource) => number };
    const samples = w.__samples.slice();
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
    return { samples, litOfFrame };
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

test('first start: the loading bar hands over to the first start-up frame with no blank frame', async ({
  page,
  host,
}) => {
  await recordFrames(page);
  await page.goto(host.url);
  // Until standby plays, plus a few frames of it.
  await expect
    .poll(
      () =>
        page.evaluate(() => (window as unknown as { __face?: { sequence(): string } }).__face?.sequence()),
      {
        timeout: 20_000,
      },
    )
    .toBe('surprisedFocused');
  await page.waitForTimeout(300);
  const { samples, litOfFrame } = await results(page);

  const { loading, after } = handOver(samples);
  // The bar ran to its end, and nothing but the bar was painted before the eyes.
  expect(loading.at(-1)!.loadingText).toBe('100%');
  expect(loading.every((s) => !s.home)).toBe(true);

  expectNoBlankFrame(after, litOfFrame);
  // The first frame after the bar is the start-up sequence's first frame; the start-up sequence then plays
  // forward, and no frame of another sequence comes before it.
  expect(after[0].shown).toBe(`${STARTUP}frame_000.png`);
  const intro = after.filter((s) => s.shown!.startsWith(STARTUP));
  const firstOther = after.findIndex((s) => !s.shown!.startsWith(STARTUP));
  expect(firstOther).toBe(intro.length);
  const numbers = intro.map((s) => frameNo(s.shown!));
  const end = numbers.lastIndexOf(99);
  expect(end, 'the start-up sequence never reached its last frame').toBeGreaterThan(0);
  expect(numbers.slice(0, end + 1)).toEqual([...numbers.slice(0, end + 1)].sort((a, b) => a - b));
  // The last frame hands straight over to standby (decoded ahead), never back to the power-on line.
  expect(numbers.slice(end + 1)).toEqual([]);
  expect(after[firstOther].shown).toBe('assets/15-待机02/frame_000.png');
});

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
