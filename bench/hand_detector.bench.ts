import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import type { HandHarness } from '../e2e/harness/hands';
import { harnessBuild, launchChromium, row, stats } from './browser';
import { photosDir } from '../tools/fixtures';

/**
 * The hand detector in headless Chromium on the hands harness page (built with FACE_TEST_PAGES=1), CPU
 * delegate unless told: the time from handing a JPEG to the detector to its hands coming back (decode in the worker,
 * palm detection, landmarks, gesture), taken inside the page, for a 320 × 240 JPEG (as the camera's frames
 * are) and for the 640 × 480 photo. A thumb-up photo, so every run finds a hand and runs the landmarks.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARMUP = 3;
/** `HAND_DELEGATE=GPU` runs the models on WebGL instead (Chromium's software GL on a machine without one). */
const DELEGATE: 'CPU' | 'GPU' = process.env.HAND_DELEGATE === 'GPU' ? 'GPU' : 'CPU';

const line = (name: string, xs: number[], ideal: string) => {
  const s = stats(xs);
  return (
    row(name, `${s.median.toFixed(1)} / ${s.p95.toFixed(1)} ms`, ideal) +
    `  max ${s.max.toFixed(1)}  n=${s.n}`
  );
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'face-hand-bench-'));
  const staticDir = await harnessBuild('hands', dir);
  if (!existsSync(join(staticDir, 'models/hand_landmarker.task')))
    throw new Error(`${staticDir} has no models/hand_landmarker.task: run npm run models, then build`);
  const jpeg = readFileSync(join(photosDir(), 'hand_thumb_up.jpg')).toString('base64');
  const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: staticDir }), { log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ serviceWorkers: 'block' });
    await page.goto(`${host.url}e2e/harness/hands.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const h = await page.evaluateHandle(
      () => (window as unknown as { handHarness: HandHarness }).handHarness,
    );
    const init = await h.evaluate((x, d) => x.init({ delegate: d }), DELEGATE);
    console.log(row('Start (worker, WASM, model)', `${init.ms.toFixed(0)} ms`, '—') + `  ${init.model}`);
    console.log(
      `Per detection, JPEG in to hands out (${DELEGATE} delegate; median / p95), ${RUNS} runs after ${WARMUP}:`,
    );
    for (const width of [320, 640]) {
      const times = await h.evaluate(
        (x, a) => x.time(a.jpeg, a.runs, a.width === 640 ? undefined : a.width),
        {
          jpeg,
          runs: RUNS + WARMUP,
          width,
        },
      );
      console.log(line(`  ${width} × ${(width * 3) / 4}`, times.slice(WARMUP), '—'));
    }
    await h.evaluate((x) => x.dispose());
  } finally {
    await browser.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
