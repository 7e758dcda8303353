import type { Page } from 'playwright-core';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import { launchChromium, row } from './browser';

/**
 * Eye playback in headless Chromium: 20 s of the 42 ms standby face and 20 s of the 36 ms listening face,
 * each played in the real player of the built face.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);

interface Window {
  frameChanges: number;
  ticks: number;
  over25: number;
  maxInterval: number;
  drawn: number;
  fromCache: number;
  peakBytes: number;
}

/**
 * Counts, in the page, every display tick and every frame change of the player over `seconds`. Passed as
 * source text: the page must not see the helpers the TypeScript loader adds to named functions.
 */
async function measure(page: Page, seconds: number): Promise<Window> {
  const script = `(async () => {
    const face = window.__face;
    const d0 = face.drawStats();
    let last = face.frameIndex();
    let frameChanges = 0, ticks = 0, over25 = 0, maxInterval = 0;
    let prev = performance.now();
    const end = prev + ${seconds * 1000};
    await new Promise((done) => {
      const loop = (now) => {
        const dt = now - prev;
        prev = now;
        ticks++;
        if (dt > 25) over25++;
        if (dt > maxInterval) maxInterval = dt;
        const idx = face.frameIndex();
        if (idx !== last) frameChanges++;
        last = idx;
        if (now < end) requestAnimationFrame(loop); else done();
      };
      requestAnimationFrame(loop);
    });
    const d1 = face.drawStats();
    return { frameChanges, ticks, over25, maxInterval, drawn: d1.drawn - d0.drawn,
      fromCache: d1.drawnFromCache - d0.drawnFromCache, peakBytes: face.imageCache().peakBytes };
  })()`;
  return (await page.evaluate(script)) as Window;
}

function report(title: string, w: Window, periodMs: number, seconds: number): void {
  console.log(`\n${title}`);
  console.log(
    row('frame changes per second', (w.frameChanges / seconds).toFixed(2), (1000 / periodMs).toFixed(2)),
  );
  console.log(row('share of ticks over 25 ms', `${((100 * w.over25) / w.ticks).toFixed(2)} %`, '0 %'));
  console.log(row('largest tick interval', `${w.maxInterval.toFixed(1)} ms`, '16.7 ms at 60 Hz'));
  console.log(
    row(
      'frames drawn from the decoded cache',
      `${((100 * w.fromCache) / Math.max(1, w.drawn)).toFixed(1)} %`,
      '100 %',
    ),
  );
  console.log(row('peak decoded-cache bytes', `${(w.peakBytes / 1048576).toFixed(1)} MiB`, '≤ 256 MiB'));
}

async function main(): Promise<void> {
  const host = await startHost(readSettings({ STATIC_DIR: process.env.FACE_DIR ?? 'dist/face', PORT: '0' }), {
    log: () => {},
  });
  const browser = await launchChromium();
  try {
    for (const [seq, period] of [
      ['surprisedFocused', 42],
      ['listening', 36],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      const t0 = Date.now();
      await page.goto(`${host.url}?eyes=${seq}`);
      await page.waitForFunction(() => performance.getEntriesByName('eye-first-frame').length > 0, null, {
        timeout: 20_000,
      });
      const firstFrame = await page.evaluate(
        () => performance.getEntriesByName('eye-first-frame')[0].startTime,
      );
      if (seq === 'surprisedFocused') {
        console.log(
          row('navigation → first eye frame', `${firstFrame.toFixed(0)} ms`, '≈ 1920 ms loading + decode'),
        );
        console.log(`   (wall clock from goto: ${Date.now() - t0} ms)`);
      }
      await page.waitForFunction(
        (s) => (window as unknown as { __face: { sequence(): string } }).__face.sequence() === s,
        seq,
        {
          timeout: 30_000,
        },
      );
      const w = await measure(page, SECONDS);
      report(`${seq} (${period} ms), ${SECONDS} s in headless Chromium, 1280×720 @1x`, w, period, SECONDS);
      await page.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
