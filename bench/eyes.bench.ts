import type { Page } from 'playwright-core';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import { makeSimWeatherCredentials } from '../sim/weather/credentials';
import { startSimWeatherApi } from '../sim/weather/server';
import { launchChromium, row, ticks } from './browser';

/**
 * Eye playback in headless Chromium: 20 s of the 42 ms standby face and 20 s of the 36 ms listening face,
 * each played in the real player of the built face; then the display ticks with the weather card open over
 * the standby face, at 1280 × 800 and 1920 × 1080.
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
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${host.url}?demo=1&eyes=surprisedFocused`);
      await page.getByTestId('home').waitFor({ timeout: 20_000 });
      const field = page.getByPlaceholder('模拟语音输入');
      await field.fill('深圳天气');
      await field.press('Enter');
      await page.getByTestId('weather-card').waitFor({ timeout: 8_000 });
      await page.waitForTimeout(800); // the entrance is over
      const t = await ticks(page, seconds);
      console.log(`\nweather card open over the standby face, ${seconds} s, ${width}×${height} @1x`);
      console.log(row('display ticks per second', (t.n / seconds).toFixed(1), '≥ 55 (60 Hz)'));
      console.log(row('share of ticks over 25 ms', `${((100 * t.janky) / t.n).toFixed(2)} %`, '≤ 2 %'));
      console.log(row('largest tick interval', `${t.max.toFixed(1)} ms`, '16.7 ms at 60 Hz'));
      await page.close();
    }
  } finally {
    await host.close();
    await sim.close();
  }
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
      // The player is made (and its first frame drawn) beneath the loading bar; the eyes show after it.
      await page.getByTestId('home').waitFor({ timeout: 20_000 });
      const firstFrame = (await page.evaluate('performance.now()')) as number;
      if (seq === 'surprisedFocused') {
        console.log(row('navigation → eyes shown', `${firstFrame.toFixed(0)} ms`, '≈ 1920 ms loading'));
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
    await cardOpen(browser);
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
