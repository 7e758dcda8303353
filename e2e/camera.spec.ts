/**
 * The browser camera in real Chromium on its fake device, fed from a .y4m made here: the left half one
 * colour, the right half another. Frames must come through as YUV planes of the right size and format with
 * those colours, the main-thread time per frame is measured in the page, and a live frame goes through the
 * JPEG worker upright and mirrored.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFaceHost } from './fixtures';
import type { RunningHost } from '../host/server';
import type { CameraHarness } from './harness/camera';
import { ImageFormatCode } from '../src/platform/camera/types';
import { rgbaToI420 } from '../src/platform/camera/yuv';
import { CHROMIUM_TEST_ARGS, fakeCameraArgs, findChromium } from '../tools/find_chromium';
import { writeY4m } from '../tools/fake_camera/y4m';

const LEFT = [200, 40, 40];
const RIGHT = [40, 60, 200];

/** 640 × 480, left half LEFT, right half RIGHT, 10 frames at 10 fps (looped by Chromium). */
function halvesClip(path: string): { Y: number; U: number; V: number }[] {
  const rgba = new Uint8Array(640 * 480 * 4);
  for (let i = 0; i < 640 * 480; i++) rgba.set([...(i % 640 < 320 ? LEFT : RIGHT), 255], i * 4);
  const frame = rgbaToI420(rgba, 640, 480);
  writeY4m(
    path,
    640,
    480,
    10,
    Array.from({ length: 10 }, () => frame),
  );
  const at = (x: number) => ({
    Y: frame.y[240 * 640 + x],
    U: frame.u[120 * 320 + (x >> 1)],
    V: frame.v[120 * 320 + (x >> 1)],
  });
  return [at(160), at(480)];
}

const clip = join(mkdtempSync(join(tmpdir(), 'face-camera-')), 'halves.y4m');
const written = halvesClip(clip);

test.use({
  permissions: ['camera'],
  launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_TEST_ARGS, ...fakeCameraArgs(clip)] },
});

let host: RunningHost;
test.beforeAll(async () => {
  host = await startFaceHost();
});
test.afterAll(async () => {
  await host?.close();
});

async function harness(page: Page) {
  await page.goto(`${host.url}e2e/harness/camera.html`);
  await expect(page.locator('#state')).toHaveText('ready');
  return page.evaluateHandle(() => (window as unknown as { cameraHarness: CameraHarness }).cameraHarness);
}

test('frames arrive as tight I420 planes with the colours of the file', async ({ page }) => {
  const h = await harness(page);
  const cameras = await h.evaluate((x) => x.cameras());
  // Chromium's fake camera does not say which way it faces: the only camera counts as the front one.
  expect(cameras).toEqual([{ name: clip, lensDirection: 'front', sensorOrientation: 0 }]);

  const r = await h.evaluate((x) =>
    x.capture(8, [
      [160, 240],
      [480, 240],
      [10, 10],
      [630, 470],
    ]),
  );
  expect(r.frames).toHaveLength(8);
  for (const f of r.frames) {
    expect([f.width, f.height, f.format]).toEqual([640, 480, ImageFormatCode.YUV_420_888]);
    expect(f.planes).toEqual([
      { length: 640 * 480, bytesPerRow: 640 },
      { length: 320 * 240, bytesPerRow: 320 },
      { length: 320 * 240, bytesPerRow: 320 },
    ]);
    const [left, right, topLeft, bottomRight] = f.samples;
    for (const [got, want] of [
      [left, written[0]],
      [topLeft, written[0]],
      [right, written[1]],
      [bottomRight, written[1]],
    ] as const) {
      for (const k of ['Y', 'U', 'V'] as const)
        expect(Math.abs(got[k] - want[k]), `${k} at ${got.x},${got.y}`).toBeLessThanOrEqual(2);
    }
  }
  expect(r.orientation).toBe('portraitUp');
  // Every frame's page-thread time was taken; the figures themselves belong to the benchmark.
  expect(r.mainThreadMs).toHaveLength(8);
  for (const ms of r.mainThreadMs) expect(Number.isFinite(ms) && ms >= 0).toBe(true);
  console.log(`camera: page-thread ms per frame ${r.mainThreadMs.map((m) => m.toFixed(2)).join(' ')}`);
  // Stopping the stream lets go of the camera.
  expect(r.streamingAfterStop).toBe(false);
  expect(r.liveTracksAfterStop).toBe(0);
});

test('a live frame becomes a 320 × 240 JPEG on the worker, mirrored for the front lens', async ({ page }) => {
  const h = await harness(page);
  const r = await h.evaluate((x) =>
    x.jpegOfLiveFrame([
      [0.25, 0.5],
      [0.75, 0.5],
    ]),
  );
  expect([r.width, r.height]).toEqual([320, 240]);
  const [left, right] = r.colours;
  for (let ch = 0; ch < 3; ch++) {
    expect(Math.abs(left[ch] - RIGHT[ch]), `left channel ${ch}`).toBeLessThanOrEqual(8);
    expect(Math.abs(right[ch] - LEFT[ch]), `right channel ${ch}`).toBeLessThanOrEqual(8);
  }
  expect(r.planesIntact).toBe(true);
});

test("the demo's simulated camera plays its loop in the page from the photo kept in the repository", async ({
  page,
}) => {
  const h = await harness(page);
  // 4 s: the empty room (2 s), then the face coming in.
  const r = await h.evaluate((x) => x.simulated(40));
  expect(r.spreads.slice(0, 18).every((s) => s === 0)).toBe(true);
  expect(r.spreads.slice(25).every((s) => s > 100)).toBe(true);
  expect(r.pageMs).toHaveLength(40);
  console.log(`simulated camera: page-thread ms per frame ${r.pageMs.map((m) => m.toFixed(1)).join(' ')}`);
  await page.locator('#preview').screenshot({ path: test.info().outputPath('simulated_frame.png') });
});

test('VideoFrames of each camera format become the planes the conversion reads', async ({ page }) => {
  const h = await harness(page);
  // Even and odd sizes (odd: chroma rounds up).
  for (const [w, hgt] of [
    [8, 4],
    [7, 5],
  ]) {
    const r = await h.evaluate((x, size) => x.copyFormats(size[0], size[1]), [w, hgt]);
    const cw = Math.ceil(w / 2);
    expect(r.out.I420.planes).toEqual([
      { bytes: r.y, bytesPerRow: w },
      { bytes: r.u, bytesPerRow: cw },
      { bytes: r.v, bytesPerRow: cw },
    ]);
    // NV12 comes out as two planes with V first in each pair, as a YUV_420_888 two-plane frame has it.
    const vu = r.u.flatMap((u, i) => [r.v[i], u]);
    expect(r.out.NV12.planes).toEqual([
      { bytes: r.y, bytesPerRow: w },
      { bytes: vu, bytesPerRow: 2 * cw },
    ]);
    // RGBA goes through full-range BT.601: (200, 40, 40) is Y 87.84, U 101.0, V 208.0.
    const rgba = r.out.RGBA.planes;
    expect(rgba.map((p) => p.bytesPerRow)).toEqual([w, cw, cw]);
    expect([...new Set(rgba[0].bytes)]).toEqual([88]);
    expect([...new Set(rgba[1].bytes)]).toEqual([101]);
    expect([...new Set(rgba[2].bytes)]).toEqual([208]);
    for (const f of Object.values(r.out))
      expect([f.width, f.height, f.format]).toEqual([w, hgt, ImageFormatCode.YUV_420_888]);
  }
});

test('a track that ends by itself ends the image stream', async ({ page }) => {
  const h = await harness(page);
  const r = await h.evaluate((x) => x.trackEnds());
  expect(r).toEqual({ before: true, after: false, framesAfterEnd: 0 });
});
