/**
 * The browser camera in real Chromium on its fake device, fed from a .y4m made here: the left half one
 * colour, the right half another. Its frame stream must hand out frames of the right size whose decoded
 * picture has those colours; VideoFrames of each camera format, turned and flipped, must give the detectors
 * the upright picture.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFaceHost } from './fixtures';
import type { RunningHost } from '../host/server';
import type { CameraHarness } from './harness/camera';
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

/** The colour Chromium shows for the file's samples: a .y4m carries no range, so BT.601 studio range. */
function shownColour({ Y, U, V }: { Y: number; U: number; V: number }): number[] {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  const y = 1.164 * (Y - 16);
  return [c(y + 1.596 * (V - 128)), c(y - 0.392 * (U - 128) - 0.813 * (V - 128)), c(y + 2.017 * (U - 128))];
}
const [SHOWN_LEFT, SHOWN_RIGHT] = written.map(shownColour);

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

test('the camera hands out its frame stream whole, with the colours of the file', async ({ page }) => {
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
    expect([f.width, f.height]).toEqual([640, 480]);
    const [left, right, topLeft, bottomRight] = f.colours;
    for (const [got, want, at] of [
      [left, SHOWN_LEFT, 'left'],
      [topLeft, SHOWN_LEFT, 'top left'],
      [right, SHOWN_RIGHT, 'right'],
      [bottomRight, SHOWN_RIGHT, 'bottom right'],
    ] as const) {
      for (let ch = 0; ch < 3; ch++)
        expect(
          Math.abs(got[ch] - want[ch]),
          `${at} channel ${ch} (${f.format}: ${got.join(',')})`,
        ).toBeLessThanOrEqual(8);
    }
  }
  // The browser turns frames to the screen itself: the picture is upright to the device as it is held.
  expect(r.orientation).toBe('portraitUp');
  // The camera counts the frames it delivered, read or not (the watchdog's evidence of a live camera).
  const [d0, d1] = r.delivered;
  expect(d0).not.toBeNull();
  expect(d1!).toBeGreaterThanOrEqual(d0! + 8);
  // Stopping the stream lets go of the camera.
  expect(r.streamingAfterStop).toBe(false);
  expect(r.liveTracksAfterStop).toBe(0);
});

test("the demo's simulated camera streams VideoFrames of its loop, drawn from the photo kept in the repository", async ({
  page,
}) => {
  const h = await harness(page);
  // 4 s: the empty room (2 s), then the face coming in.
  const r = await h.evaluate((x) => x.simulated(4000));
  expect(r.frames.length).toBeGreaterThanOrEqual(30);
  for (const f of r.frames) expect([f.width, f.height]).toEqual([640, 480]);
  // The stream is read as fast as it comes: none lost (but the one on its way when reading stopped).
  expect(r.delivered! - r.frames.length).toBeGreaterThanOrEqual(0);
  expect(r.delivered! - r.frames.length).toBeLessThanOrEqual(1);
  const early = r.frames.filter((f) => f.at < 1800);
  const late = r.frames.filter((f) => f.at > 3200);
  expect(early.length).toBeGreaterThan(10);
  expect(early.every((f) => f.spread === 0)).toBe(true);
  expect(late.length).toBeGreaterThan(3);
  expect(late.every((f) => f.spread > 100)).toBe(true);
  await page.locator('#preview').screenshot({ path: test.info().outputPath('simulated_frame.png') });
});

test('a stall of the simulated camera delivers no frame for its length while the stream stays open', async ({
  page,
}) => {
  const h = await harness(page);
  const r = await h.evaluate((x) =>
    x.simulated(4500, [
      { name: 'empty', seconds: 1, layers: [] },
      { name: 'stall', seconds: 2, layers: [], stall: true },
      { name: 'empty', seconds: 5, layers: [] },
    ]),
  );
  const times = r.frames.map((f) => f.at);
  // Ten frames, a gap of the stall's 2 s, then frames again; the stream never ended.
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  const longest = Math.max(...gaps);
  expect(longest).toBeGreaterThan(1900);
  expect(gaps.indexOf(longest)).toBe(9);
  expect(r.open).toBe(true);
  expect(r.delivered! - r.frames.length).toBeLessThanOrEqual(1);
});

// Quadrant colours of the frame as coded: top-left red, top-right green, bottom-left blue, bottom-right yellow.
const [R, G, B, Y] = [
  [220, 30, 30],
  [30, 200, 40],
  [40, 50, 210],
  [230, 220, 40],
];
// [rotation, flip, size shown, quadrants shown (top-left, top-right, bottom-left, bottom-right)]
const ORIENTATIONS: [number, boolean, [number, number], number[][]][] = [
  [0, false, [64, 48], [R, G, B, Y]],
  [90, false, [48, 64], [B, R, Y, G]],
  [180, false, [64, 48], [Y, B, G, R]],
  [270, false, [48, 64], [G, Y, R, B]],
  [0, true, [64, 48], [G, R, Y, B]],
  [90, true, [48, 64], [R, B, G, Y]],
];

test('every camera format becomes the upright picture: decoded colours, turned by rotation, flipped by flip', async ({
  page,
}) => {
  const h = await harness(page);
  // As the GPU models take it (the frame itself when upright) and as the CPU models do (its pixels).
  for (const pixels of [false, true]) {
    for (const format of ['I420', 'NV12', 'RGBA'] as const) {
      for (const [rotation, flip, size, shown] of ORIENTATIONS) {
        const r = await h.evaluate((x, a) => x.upright(a.format, a.rotation, a.flip, a.pixels), {
          format,
          rotation,
          flip,
          pixels,
        });
        const what = `${format} rotation ${rotation}${flip ? ' flipped' : ''}${pixels ? ' as pixels' : ''}`;
        expect([r.width, r.height], what).toEqual(size);
        // An upright frame goes to GPU models as it is; only a turned or flipped one is drawn once.
        expect(r.copied, what).toBe(pixels || rotation !== 0 || flip);
        expect(r.pixels, what).toEqual(pixels ? size : null);
        r.colours.forEach((got, q) => {
          for (let ch = 0; ch < 3; ch++)
            expect(
              Math.abs(got[ch] - shown[q][ch]),
              `${what}: quadrant ${q} channel ${ch}`,
            ).toBeLessThanOrEqual(6);
        });
      }
    }
  }
});

test('a track that ends by itself ends the frame stream', async ({ page }) => {
  const h = await harness(page);
  const r = await h.evaluate((x) => x.trackEnds());
  expect(r).toEqual({ before: true, ended: true, framesAfterEnd: 0 });
});
