import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import type { DetectorHarness } from '../e2e/harness/detectors';
import { servePhotos } from '../e2e/photo_fixtures';
import { FACE_PICTURE_SIDE, HAND_PICTURE_SIDE } from '../src/platform/detectors/browser';
import { harnessBuild, launchChromium, row, stats } from './browser';

/**
 * The face detector in headless Chromium on the detectors harness page (built with FACE_TEST_PAGES=1), as
 * the camera feeds it: a stream of 640 × 480 NV12 VideoFrames of a photo transferred to the worker, one
 * frame in two processed. For the short and the full range model, on the CPU and on the GPU delegate
 * (WebGL in the worker), the time per processed frame inside the worker (median / p95): making the upright
 * picture the model is given, and the model; on the CPU for the frame at its own size and for smaller
 * pictures. The hand models' time per detection in their own worker beside the watch, and the faces each
 * model finds on every test photo at each picture size (`FACE_FIXTURES`).
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
/** Longest sides of the face model's picture compared on the CPU (0: the frame's own 640 × 480). */
const SIDES = [0, 320, FACE_PICTURE_SIDE, 192].filter((x, i, all) => all.indexOf(x) === i);
const HAND_SIDES = [0, HAND_PICTURE_SIDE, 256].filter((x, i, all) => all.indexOf(x) === i);
/** `BENCH_DELEGATES=CPU` leaves out the GPU delegate (WebGL in the worker; software GL on a machine without one). */
const DELEGATES = (['CPU', 'GPU'] as const).filter((d) =>
  (process.env.BENCH_DELEGATES ?? 'CPU,GPU').split(',').includes(d),
);
const sideName = (side: number) => (side === 0 ? 'picture 640x480' : `picture ≤ ${side} px a side`);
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
  if (xs.length === 0) return row(name, 'none measured', ideal);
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
    const page = await browser.newPage({ serviceWorkers: 'block' });
    await servePhotos(page);
    await page.goto(`${host.url}e2e/harness/detectors.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const h = await page.evaluateHandle(
      () => (window as unknown as { detectorHarness: DetectorHarness }).detectorHarness,
    );
    const counts: Record<string, number[]> = {};
    const columns: string[] = [];
    for (const delegate of DELEGATES) {
      for (const model of ['shortRange', 'fullRange'] as const) {
        // On the CPU: the frame at its own size against the pictures the models are given; the GPU takes the frame.
        for (const faceSide of delegate === 'CPU' ? SIDES : [FACE_PICTURE_SIDE]) {
          const runtime = { model, delegate, faceSide };
          const r = await h.evaluate(
            (x, a) =>
              x.watch({ photo: 'face_two_kids.jpg', format: 'NV12', frames: 2 * (a.n + a.w) }, a.runtime),
            { runtime, n: RUNS, w: WARMUP },
          );
          const frames = r.frames.slice(WARMUP);
          console.log(`\n${model} model, ${delegate} delegate, ${sideName(faceSide)} (median / p95):`);
          console.log(
            line(
              '  upright picture per 640x480 frame in the worker',
              frames.map((f) => f.convertMs ?? NaN),
              '—',
            ),
          );
          console.log(
            line(
              '  model time per frame in the worker',
              frames.map((f) => f.detectMs),
              'median ≤ 15 ms',
            ),
          );
          console.log(
            line(
              '  both',
              frames.map((f) => f.detectMs + (f.convertMs ?? NaN)),
              'median ≤ 15 ms',
            ),
          );
          if (delegate === 'GPU') continue;
          const column = `${model === 'shortRange' ? 'short' : 'full'}@${faceSide || 640}`;
          columns.push(column);
          for (const photo of PHOTOS) {
            const one = await h.evaluate(
              (x, a) => x.watch({ photo: a.photo, format: 'NV12', frames: 2 }, a.runtime),
              { photo, runtime },
            );
            (counts[photo] ??= []).push(one.frames[0]?.faces.length ?? -1);
          }
        }
        if (model !== 'fullRange') continue;
        for (const handSide of delegate === 'CPU' ? HAND_SIDES : [HAND_PICTURE_SIDE]) {
          const hr = await h.evaluate(
            (x, a) =>
              x.watch(
                { photo: 'hand_thumb_up.jpg', format: 'NV12', frames: 4 * a.n, hands: true },
                a.runtime,
              ),
            { runtime: { model, delegate, handSide }, n: delegate === 'CPU' ? 20 : 6 },
          );
          const found = hr.hands.filter((x) => x.length > 0).length;
          console.log(
            line(
              `  hand models per detection (thumb up, 640x480 frame, ${sideName(handSide)})`,
              hr.handMs.slice(2),
              'median ≤ 60 ms',
            ) + `  hand found in ${found} of ${hr.hands.length}`,
          );
        }
      }
    }
    console.log(
      '\nFaces found (minimum face size 0.07, score ≥ 0.5), by model @ longest side of its picture:',
    );
    console.log(`  ${'photo'.padEnd(32)} ${columns.map((c) => c.padStart(10)).join(' ')}`);
    for (const photo of PHOTOS) {
      if (!counts[photo]) continue;
      console.log(`  ${photo.padEnd(32)} ${counts[photo].map((n) => String(n).padStart(10)).join(' ')}`);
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
