import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import type { DetectorHarness } from '../e2e/harness/detectors';
import { servePhotos } from '../e2e/photo_fixtures';
import { harnessBuild, launchChromium, row, stats } from './browser';

/**
 * The face detector in headless Chromium on the detectors harness page (built with FACE_TEST_PAGES=1): for
 * the short and the full range model on the CPU delegate, the time per 640 × 480 NV21 frame inside the
 * worker (decoding and turning the frame, then the model; median / p95), and the faces each model finds on
 * every test photo (`FACE_FIXTURES`).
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
  try {
    const page = await browser.newPage();
    await servePhotos(page);
    await page.goto(`${host.url}e2e/harness/detectors.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const h = await page.evaluateHandle(
      () => (window as unknown as { detectorHarness: DetectorHarness }).detectorHarness,
    );
    const counts: Record<string, number[]> = {};
    for (const model of ['shortRange', 'fullRange'] as const) {
      const startMs = await h.evaluate(
        (x, m) => x.open(m, { enableTracking: false }, { model: m, delegate: 'CPU' }),
        model,
      );
      const total: number[] = [];
      const detect: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const r = await h.evaluate(
          (x, m) => x.detect({ detector: m, photo: 'face_two_kids.jpg', format: 'nv21' }),
          model,
        );
        if (i < WARMUP) continue;
        total.push(r.convertMs + r.detectMs);
        detect.push(r.detectMs);
      }
      console.log(`\n${model} model, CPU delegate (started in ${Math.round(startMs)} ms; median / p95):`);
      console.log(line('  per 640x480 NV21 frame in the worker', total, 'median ≤ 20 ms'));
      console.log(line('  of which the model', detect, '—'));
      for (const photo of PHOTOS) {
        const r = await h.evaluate((x, a) => x.detect({ detector: a.m, photo: a.photo }), {
          m: model,
          photo,
        });
        (counts[photo] ??= []).push(r.faces.length);
      }
      await h.evaluate((x, m) => x.close(m), model);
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
