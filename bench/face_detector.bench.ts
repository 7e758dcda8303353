import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import type { DetectorHarness } from '../e2e/harness/detectors';
import { servePhotos } from '../e2e/photo_fixtures';
import { harnessBuild, launchChromium, row, stats } from './browser';

/**
 * The face detector in headless Chromium on the detectors harness page (built with FACE_TEST_PAGES=1), as
 * the camera feeds it: a stream of 640 × 480 NV12 VideoFrames of a photo transferred to the worker, one
 * frame in two processed. For the short and the full range model, on the CPU and on the GPU delegate
 * (WebGL in the worker), the model's time per processed frame inside the worker (median / p95), the hand
 * landmarker's time per detection in its own worker beside the watch, and the faces each model finds on every test photo
 * (`FACE_FIXTURES`).
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
const WARMUP = 5;
const PHOTOS = [
  'face_portrait_obama.jpg',
  'face_business_person.jpg',
  'face_two_kids.jpg',
  'group_four_women_faceapi.jpg',
  'body_yoga.jpg',
  'hand_victory.jpg',
  'hand_thumb_up.jpg',
  'hand_thumb_down_derived.jpg',
  'hand_two_thumbs_up.jpg',
];

const line = (name: string, xs: number[], ideal: string) => {
  const s = stats(xs);
  return row(name, `${s.median.toFixed(1)} / ${s.p95.toFixed(1)} ms`, ideal) + `  n=${s.n}`;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'face-detector-bench-'));
  const staticDir = await harnessBuild('detectors', dir);
  const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: staticDir }), { log: () => {} });
  const browser = await launchChromium();
  console.log(
    `machine load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} on ${cpus().length} cores`,
  );
  try {
    const page = await browser.newPage();
    await servePhotos(page);
    await page.goto(`${host.url}e2e/harness/detectors.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const h = await page.evaluateHandle(
      () => (window as unknown as { detectorHarness: DetectorHarness }).detectorHarness,
    );
    const counts: Record<string, number[]> = {};
    for (const delegate of ['CPU', 'GPU'] as const) {
      for (const model of ['shortRange', 'fullRange'] as const) {
        const runtime = { model, delegate };
        const r = await h.evaluate(
          (x, a) =>
            x.watch({ photo: 'face_two_kids.jpg', format: 'NV12', frames: 2 * (a.n + a.w) }, a.runtime),
          { runtime, n: RUNS, w: WARMUP },
        );
        const detect = r.frames.slice(WARMUP).map((f) => f.detectMs);
        console.log(`
${model} model, ${delegate} delegate (median / p95):`);
        console.log(line('  model time per 640x480 frame in the worker', detect, 'median ≤ 15 ms'));
        if (model === 'fullRange') {
          const hr = await h.evaluate(
            (x, a) =>
              x.watch(
                { photo: 'hand_thumb_up.jpg', format: 'NV12', frames: 4 * a.n, hands: true },
                a.runtime,
              ),
            { runtime, n: 20 },
          );
          console.log(
            line('  hand model time per detection (thumb up, 640x480)', hr.handMs.slice(2), 'median ≤ 60 ms'),
          );
        }
        if (delegate === 'GPU') continue;
        for (const photo of PHOTOS) {
          const one = await h.evaluate(
            (x, a) => x.watch({ photo: a.photo, format: 'NV12', frames: 2 }, a.runtime),
            {
              photo,
              runtime,
            },
          );
          (counts[photo] ??= []).push(one.frames[0]?.faces.length ?? -1);
        }
      }
    }
    console.log('\nFaces found (minimum face size 0.07, score ≥ 0.5):');
    console.log(`  ${'photo'.padEnd(32)} ${'short'.padStart(6)} ${'full'.padStart(6)}`);
    for (const photo of PHOTOS) {
      const [s, f] = counts[photo];
      console.log(`  ${photo.padEnd(32)} ${String(s).padStart(6)} ${String(f).padStart(6)}`);
    }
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
