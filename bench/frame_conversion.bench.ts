import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import type { CameraHarness } from '../e2e/harness/camera';
import { _cameraImageToJpegStatic } from '../src/features/ai_vision/frame_conversion';
import { ImageFormatCode, type CameraFrame } from '../src/platform/camera/types';
import { rgbaToI420 } from '../src/platform/camera/yuv';
import { fakeCameraArgs } from '../tools/find_chromium';
import { writeY4m } from '../tools/fake_camera/y4m';
import { harnessBuild, launchChromium, row, stats } from './browser';

/**
 * The camera's costs:
 * 1. a 640 × 480 frame → upright 320 × 240 JPEG (quality 80), on the JPEG worker in headless Chromium
 *    (round trip as the page sees it, and the page-thread share: copying the planes and posting them),
 *    and for comparison the same conversion in Node on this thread;
 * 2. the page-thread time per frame of the browser camera (VideoFrame → planes) on Chromium's fake camera,
 *    and of the demo's simulated camera.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 60);

const line = (name: string, xs: number[], ideal: string, digits = 2) => {
  if (xs.length === 0) return row(name, 'n/a', ideal);
  const s = stats(xs);
  return (
    row(name, `${s.median.toFixed(digits)} / ${s.p95.toFixed(digits)} ms`, ideal) +
    `  max ${s.max.toFixed(digits)}  n=${s.n}`
  );
};

/** A 640 × 480 NV21 frame of a gradient, as the camera would deliver it. */
function nv21Frame(): CameraFrame {
  const bytes = new Uint8Array(640 * 480 * 1.5);
  for (let y = 0; y < 480; y++) for (let x = 0; x < 640; x++) bytes[y * 640 + x] = (x + y) & 255;
  bytes.fill(110, 640 * 480);
  return { width: 640, height: 480, format: ImageFormatCode.NV21, planes: [{ bytes, bytesPerRow: 640 }] };
}

function nodeConversion(): number[] {
  const message = {
    image: nv21Frame(),
    camera: { name: 'bench', lensDirection: 'front' as const, sensorOrientation: 270 },
    deviceOrientation: 'landscapeLeft' as const,
  };
  for (let i = 0; i < 5; i++) _cameraImageToJpegStatic(message);
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    _cameraImageToJpegStatic(message);
    out.push(performance.now() - t0);
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'face-camera-bench-'));
  const clip = join(dir, 'gradient.y4m');
  const rgba = new Uint8Array(640 * 480 * 4);
  for (let i = 0; i < 640 * 480; i++) rgba.set([i % 256, (i >> 8) % 256, 128, 255], i * 4);
  const picture = rgbaToI420(rgba, 640, 480);
  writeY4m(
    clip,
    640,
    480,
    10,
    Array.from({ length: 10 }, () => picture),
  );
  const staticDir = await harnessBuild('camera', dir);
  const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: staticDir }), { log: () => {} });
  const browser = await launchChromium(fakeCameraArgs(clip));
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(`${host.url}e2e/harness/camera.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const h = await page.evaluateHandle(
      () => (window as unknown as { cameraHarness: CameraHarness }).cameraHarness,
    );
    await h.evaluate((x) => x.benchJpeg(5));
    const jpeg = await h.evaluate((x, n) => x.benchJpeg(n), RUNS);
    console.log(`640 × 480 frame → 320 × 240 JPEG (quality 80, ${jpeg.bytes} bytes); median / p95:`);
    console.log(line('  on the JPEG worker in Chromium, round trip', jpeg.roundTripMs, '≤ 30 ms'));
    console.log(line('  page-thread share (copy + post)', jpeg.postMs, '≤ 1 ms', 3));
    console.log(line('  in Node on this thread (comparison)', nodeConversion(), '—'));

    // The browser camera's frames go to the vision worker whole: the page copies none (vision bench).
    console.log('Camera frames, page-thread time per frame:');
    const sim = await h.evaluate((x, n) => x.simulated(n, 5), Math.min(RUNS, 40));
    console.log(line('  simulated camera (drawn on its worker)', sim.pageMs, '≤ 1 ms', 3));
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
