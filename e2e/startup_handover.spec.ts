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
  return page.evaluate(async () => {
    const w = window as unknown as { __samples: Sample[]; __litOf: (s: CanvasImageSource) => number };
    const samples = w.__samples.slice();
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=eye-canvas]')!;
    const litOfFrame: Record<string, number> = {};
    for (const path of new Set(samples.map((s) => s.shown))) {
      if (path === null) continue;
      const blob = await (await fetch('/' + path.split('/').map(encodeURIComponent).join('/'))).blob();
      const bitmap = await createImageBitmap(blob, {
        resizeWidth: canvas.width,
        resizeHeight: canvas.height,
        resizeQuality: 'low',
      });
      litOfFrame[path] = w.__litOf(bitmap);
      bitmap.close();
    }
    return { samples, litOfFrame };
  });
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

/** Every frame painted without the loading view shows a whole decoded eye frame, never an empty canvas. */
function expectNoBlankFrame(after: Sample[], litOfFrame: Record<string, number>): void {
  for (const s of after) {
    expect(s.home, `a frame at ${s.t.toFixed(0)} ms shows neither the loading view nor the eyes`).toBe(true);
    expect(s.shown, `the eyes at ${s.t.toFixed(0)} ms show an empty canvas`).not.toBeNull();
    // The canvas holds the frame the player says it drew (a few pixels of leeway for filtering).
    expect(
      Math.abs(s.lit - litOfFrame[s.shown!]),
      `canvas at ${s.t.toFixed(0)} ms vs ${s.shown}`,
    ).toBeLessThan(30);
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
