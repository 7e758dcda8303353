import { consoleLines, expect, test, waitForLine } from './fixtures';

test('first start: loading reaches 100 %, the eyes paint, the smoothness log runs', async ({
  page,
  host,
}) => {
  const lines = consoleLines(page);
  // Record every text the loading percentage shows, with its time.
  await page.addInitScript(() => {
    const seen: [string, number][] = [];
    (window as unknown as { __loading: [string, number][] }).__loading = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid=loading-text]')?.textContent;
      if (t && seen.at(-1)?.[0] !== t) seen.push([t, performance.now()]);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(host.url);
  await expect(page.getByTestId('eye-canvas')).toBeVisible({ timeout: 10_000 });
  const seen = await page.evaluate(() => (window as unknown as { __loading: [string, number][] }).__loading);
  const texts = seen.map(([t]) => t);
  expect(texts[0]).toBe('0%');
  expect(texts.at(-1)).toBe('100%');
  expect(texts.map((t) => parseInt(t, 10))).toEqual(
    [...texts.map((t) => parseInt(t, 10))].sort((a, b) => a - b),
  );
  // 90 steps of 20 ms: about 1.8 s from 0 % to 100 % (a loaded machine only makes it longer).
  expect(seen.at(-1)![1] - seen[0][1]).toBeGreaterThan(1500);

  const canvas = page.getByTestId('eye-canvas');
  await expect(canvas).toBeVisible();
  // The eyes are 86 % of a 1280-wide window at most 980 wide, 16:9.
  const box = await canvas.boundingBox();
  expect(Math.round(box!.width)).toBe(980);
  expect(Math.round(box!.height)).toBe(551);

  await expect
    .poll(
      () =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          // The eye canvas is drawn by the eyes' worker: read what it shows through a copy.
          const copy = document.createElement('canvas');
          copy.width = c.width;
          copy.height = c.height;
          const ctx = copy.getContext('2d')!;
          ctx.drawImage(c, 0, 0);
          const d = ctx.getImageData(0, 0, c.width, c.height).data;
          let lit = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i + 1] > 60 || d[i + 2] > 60) lit++;
          return lit;
        }),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(1000);

  const jank = await waitForLine(lines, '[Jank] 2s: ', 10_000);
  expect(jank).toMatch(
    /^\[Jank\] 2s: 换帧=\d+\/\d+ 卡顿帧=\d+ 最大间隔=\d+ms 最大build=\d+\.\dms 最大raster=\d+\.\dms 序列=\w+$/,
  );

  // The settings button is there once the eyes show; the page is not blocked by any wall.
  await expect(page.getByTestId('settings-button')).toBeVisible();
  await expect(page).toHaveTitle('NUVEKA');
  expect(host.logs.some((l) => l.startsWith('Host: listening on http://127.0.0.1:'))).toBe(true);
});

test('the start-up sequence gives way to the standby face', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByTestId('eye-canvas')).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const w = window as unknown as { __face?: { sequence(): string | null } };
          return w.__face?.sequence() ?? null;
        }),
      { timeout: 15_000 },
    )
    .toBe('surprisedFocused');
});
