/**
 * The detectors in real Chromium: the real worker, the built models and runtime served by the real host,
 * on real photos (from the shared fixtures folder, `FACE_FIXTURES`, served to the page by the test).
 */
import { expect, test, type Page } from '@playwright/test';
import { startFaceHost } from './fixtures';
import { servePhotos } from './photo_fixtures';
import type { RunningHost } from '../host/server';
import type { DetectorHarness, WatchRequest } from './harness/detectors';
import type { Box, DetectedFace, FaceDetectorOptions } from '../src/platform/detectors/types';
import { FACE_LOAD_RETRY_MS, type BrowserFaceRuntime } from '../src/platform/detectors/browser';

let host: RunningHost;
test.beforeAll(async () => {
  host = await startFaceHost();
});
test.afterAll(async () => {
  await host?.close();
});

async function openHarness(page: Page) {
  await servePhotos(page);
  await page.goto(`${host.url}e2e/harness/detectors.html`);
  await expect(page.locator('#state')).toHaveText('ready');
}

const harness = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { detectorHarness: DetectorHarness }).detectorHarness);

async function open(
  page: Page,
  key: string,
  options: Partial<FaceDetectorOptions> = {},
  runtime: BrowserFaceRuntime = {},
) {
  const h = await harness(page);
  await h.evaluate((x, a) => x.open(a.key, a.options, a.runtime), { key, options, runtime });
}

async function watch(page: Page, r: WatchRequest, runtime: BrowserFaceRuntime = {}) {
  const h = await harness(page);
  return h.evaluate((x, a) => x.watch(a.r, a.runtime), { r, runtime });
}

/** The faces of the one frame processed of two NV12 frames of `photo`, on the detector opened as `detector`. */
async function detect(page: Page, detector: string, photo: string) {
  const r = await watch(page, { detector, photo, format: 'NV12', frames: 2 });
  expect(r.ended, photo).toBeNull();
  expect(r.frames, photo).toHaveLength(1);
  return r.frames[0];
}

const inside = (b: Box, p: { x: number; y: number }) =>
  p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom;

/** Six landmarks inside the box, eyes above the nose, nose above the mouth, the subject's left eye on the right. */
function expectUprightFace(f: DetectedFace) {
  const m = f.landmarks;
  const types = ['leftEye', 'rightEye', 'noseBase', 'leftMouth', 'rightMouth', 'bottomMouth'] as const;
  for (const t of types) {
    expect(m[t], t).toBeDefined();
    expect(Number.isInteger(m[t]!.x) && Number.isInteger(m[t]!.y), t).toBe(true);
    expect(inside(f.boundingBox, m[t]!), `${t} inside the box`).toBe(true);
  }
  expect(Math.max(m.leftEye!.y, m.rightEye!.y)).toBeLessThan(m.noseBase!.y);
  expect(m.noseBase!.y).toBeLessThan(m.bottomMouth!.y);
  // An unmirrored photo: the subject's left eye and mouth corner are on the picture's right.
  expect(m.leftEye!.x).toBeGreaterThan(m.rightEye!.x);
  expect(m.leftMouth!.x).toBeGreaterThan(m.rightMouth!.x);
}

const near = (a: Box, b: Box, tolerance: number) =>
  (['left', 'top', 'right', 'bottom'] as const).every((k) => Math.abs(a[k] - b[k]) <= tolerance);

test.describe('face detector', () => {
  test('finds the faces on the photos with plausible landmarks (accurate mode)', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openHarness(page);
    await open(page, 'accurate');
    // The runtime and the model come from the face's own origin, nothing from elsewhere.
    expect(requests).toContain(`${host.url}models/face_detection_full_range.tflite`);
    expect(requests).toContain(`${host.url}models/wasm/vision_wasm_module_internal.wasm`);
    expect(requests.filter((u) => !u.startsWith(host.url))).toEqual([]);
    const expected: [string, number][] = [
      ['face_portrait_obama.jpg', 1],
      ['face_business_person.jpg', 1],
      ['face_two_kids.jpg', 2],
      ['group_four_women_faceapi.jpg', 4],
      // The yoga photo's face is about 30 pixels wide: under the smallest face size (0.07 × 640 = 45).
      ['body_yoga.jpg', 0],
      ['hand_victory.jpg', 0],
      ['hand_thumb_up.jpg', 0],
      ['hand_two_thumbs_up.jpg', 0],
    ];
    for (const [photo, count] of expected) {
      const f = await detect(page, 'accurate', photo);
      expect(f.faces.length, photo).toBe(count);
      expect([f.width, f.height]).toEqual([640, 480]);
      for (const face of f.faces) expectUprightFace(face);
    }
  });

  test('fast mode runs the short range model on near faces', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openHarness(page);
    await open(page, 'fast', { performanceMode: 'fast' });
    expect(requests).toContain(`${host.url}models/face_detection_short_range.tflite`);
    for (const [photo, count] of [
      ['face_portrait_obama.jpg', 1],
      ['face_two_kids.jpg', 2],
      ['hand_victory.jpg', 0],
    ] as const) {
      const f = await detect(page, 'fast', photo);
      expect(f.faces.length, photo).toBe(count);
      for (const face of f.faces) expectUprightFace(face);
    }
  });

  test('reads every camera format to the same faces, and a stream of pictures frame by frame', async ({
    page,
  }) => {
    await openHarness(page);
    await open(page, 'd', { enableTracking: false });
    const photo = 'face_two_kids.jpg';
    const boxes: Record<string, Box[]> = {};
    for (const format of ['NV12', 'I420', 'RGBA'] as const) {
      const r = await watch(page, { detector: 'd', photo, format, frames: 2 });
      expect(r.frames[0].faces, format).toHaveLength(2);
      boxes[format] = r.frames[0].faces.map((f) => f.boundingBox).sort((a, b) => a.left - b.left);
    }
    for (const format of ['NV12', 'I420'])
      boxes[format].forEach((b, i) => expect(near(b, boxes.RGBA[i], 4), `${format} face ${i}`).toBe(true));
    // Each picture shows in two frames in turn, one of which is processed: answered each with its own faces.
    const mixed = await watch(page, {
      detector: 'd',
      photo: [
        'group_four_women_faceapi.jpg',
        'face_portrait_obama.jpg',
        'face_two_kids.jpg',
        'hand_victory.jpg',
      ],
      format: 'NV12',
      frames: 2,
    });
    expect(mixed.pulled).toBe(8);
    expect(mixed.frames.map((f) => f.frame)).toEqual([1, 2, 3, 4]);
    expect(mixed.frames.map((f) => f.faces.length)).toEqual([4, 1, 2, 0]);
  });

  test('gives each face a stable tracking id while tracking is on, none while it is off', async ({
    page,
  }) => {
    await openHarness(page);
    await open(page, 'tracking');
    await open(page, 'untracked', { enableTracking: false });
    const photo = 'group_four_women_faceapi.jpg';
    const tracked = await watch(page, { detector: 'tracking', photo, format: 'NV12', frames: 6 });
    expect(tracked.frames).toHaveLength(3);
    const ids = tracked.frames[0].faces.map((f) => f.trackingId);
    expect(ids.length).toBe(4);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toBeGreaterThan(0);
    for (const f of tracked.frames.slice(1)) expect(f.faces.map((x) => x.trackingId)).toEqual(ids);
    const untracked = await detect(page, 'untracked', photo);
    expect(untracked.faces.map((f) => f.trackingId)).toEqual([null, null, null, null]);
  });

  test('runs on the GPU delegate when asked (WebGL in the worker)', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openHarness(page);
    await open(page, 'gpu', { enableTracking: false }, { delegate: 'GPU' });
    expect(lines.some((l) => /^FaceDetector: fullRange \(GPU\) ready/.test(l))).toBe(true);
    for (const [photo, count] of [
      ['face_two_kids.jpg', 2],
      ['group_four_women_faceapi.jpg', 4],
    ] as const) {
      const f = await detect(page, 'gpu', photo);
      expect(f.faces.length, photo).toBe(count);
    }
  });

  test("'auto' starts on the CPU, tries the GPU beside it and says which it keeps", async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openHarness(page);
    await open(page, 'auto', { enableTracking: false }, { delegate: 'auto' });
    expect(lines.some((l) => /^FaceDetector: fullRange \(CPU\) ready/.test(l))).toBe(true);
    await expect
      .poll(
        () =>
          lines.find((l) =>
            /^FaceDetector: (measured GPU|no WebGL2|WebGL2 in the worker is software|GPU delegate failed)/.test(
              l,
            ),
          ),
        {
          timeout: 30_000,
        },
      )
      .toMatch(/: (CPU|GPU)$/);
    const f = await detect(page, 'auto', 'group_four_women_faceapi.jpg');
    expect(f.faces).toHaveLength(4);
  });

  test('a closed detector ends a new watch at once, saying why', async ({ page }) => {
    await openHarness(page);
    await open(page, 'd');
    const h = await harness(page);
    await h.evaluate((x) => x.close('d'));
    const r = await watch(page, { detector: 'd', photo: 'face_two_kids.jpg', format: 'NV12', frames: 2 });
    expect(r.ended).toBe('face detector closed');
    expect(r.frames).toEqual([]);
  });
});

test.describe("watching a camera's frame stream in the worker", () => {
  // Each camera format, the stream transferred to the worker or fed frame by frame from the page.
  const FACES: [string, number][] = [
    ['face_portrait_obama.jpg', 1],
    ['face_two_kids.jpg', 2],
    ['group_four_women_faceapi.jpg', 4],
  ];
  for (const transferStream of [true, false]) {
    for (const format of ['NV12', 'I420', 'RGBA'] as const) {
      test(`an ${format} camera gets its faces (${transferStream ? 'stream transferred' : 'frames one by one'})`, async ({
        page,
      }) => {
        await openHarness(page);
        for (const [photo, count] of FACES) {
          const r = await watch(page, { photo, format, frames: 6, transferStream });
          expect(r.ended, photo).toBeNull();
          expect(r.pulled).toBe(6);
          // One frame in two is processed; the others are closed unread.
          expect(r.frames.length, photo).toBe(3);
          for (const f of r.frames) {
            expect([f.width, f.height]).toEqual([640, 480]);
            expect(f.faces.length, `${photo} ${format}`).toBe(count);
            for (const face of f.faces) expectUprightFace(face);
          }
        }
      });
    }
  }

  test("the model's smaller picture keeps the group photo's small faces, boxed in the frame's pixels", async ({
    page,
  }) => {
    await openHarness(page);
    const photo = 'group_four_women_faceapi.jpg';
    const full = await watch(page, { photo, format: 'NV12', frames: 2 }, { faceSide: 0 });
    const small = await watch(page, { photo, format: 'NV12', frames: 2 });
    const boxes = (r: typeof full) =>
      r.frames[0].faces.map((f) => f.boundingBox).sort((a, b) => a.left - b.left);
    expect(boxes(full)).toHaveLength(4);
    expect(boxes(small)).toHaveLength(4);
    expect([small.frames[0].width, small.frames[0].height]).toEqual([640, 480]);
    // The same faces where the full-size picture has them (a few pixels of the smaller picture's rounding).
    boxes(small).forEach((b, i) => {
      const a = boxes(full)[i];
      for (const k of ['left', 'top', 'right', 'bottom'] as const)
        expect(Math.abs(b[k] - a[k])).toBeLessThan(8);
    });
  });

  for (const rotation of [90, 180, 270] as const) {
    test(`a frame that says rotation ${rotation} is detected upright, in its shown size`, async ({
      page,
    }) => {
      await openHarness(page);
      const photo = 'face_two_kids.jpg';
      const upright = await watch(page, { photo, format: 'NV12', frames: 2 });
      const r = await watch(page, { photo, format: 'NV12', rotation, frames: 2 });
      expect([r.codedWidth, r.codedHeight]).toEqual(rotation === 180 ? [640, 480] : [480, 640]);
      expect(r.frames).toHaveLength(1);
      const [f] = r.frames;
      expect([f.width, f.height]).toEqual([640, 480]);
      expect(f.faces).toHaveLength(2);
      for (const face of f.faces) expectUprightFace(face);
      // Where the upright frame has them.
      const byLeft = (faces: DetectedFace[]) =>
        faces.map((x) => x.boundingBox).sort((a, b) => a.left - b.left);
      byLeft(f.faces).forEach((b, i) =>
        expect(near(b, byLeft(upright.frames[0].faces)[i], 4), `face ${i}`).toBe(true),
      );
    });
  }

  // A portrait-natural tablet held in landscape: the browser delivers the picture coded sideways and says
  // rotation 90 (or turns it itself); either way the hand reaches the hand model upright.
  for (const rotation of [0, 90] as const) {
    test(`hands in their own worker: a thumb up at rotation ${rotation}, mirrored for a front camera`, async ({
      page,
    }) => {
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await openHarness(page);
      const base = { photo: 'hand_thumb_up.jpg', format: 'NV12' as const, frames: 8, hands: true };
      const plain = await watch(page, { ...base, rotation });
      const mirrored = await watch(page, { ...base, rotation, mirror: true });
      // Hands are due every second processed frame (4 processed, 2 due); a due frame is skipped while the
      // hand worker is still busy with the one before. The stream's end waits for the one under way.
      for (const r of [plain, mirrored]) {
        expect(r.frames).toHaveLength(4);
        expect(r.hands.length).toBeGreaterThanOrEqual(1);
        expect(r.hands.length).toBeLessThanOrEqual(2);
        expect(r.order.filter((e) => e.kind === 'hands').every((e) => e.frame % 2 === 0)).toBe(true);
      }
      for (const [a, b] of [[plain.hands[0], mirrored.hands[0]] as const]) {
        expect(a).toHaveLength(1);
        expect(b).toHaveLength(1);
        expect(a[0].gesture?.type).toBe('thumbUp');
        expect(b[0].gesture?.type).toBe('thumbUp');
        expect([a[0].imageWidth, a[0].imageHeight]).toEqual([640, 480]);
        // Mirrored: every landmark at the other side of the picture, at the same height.
        const tipA = a[0].landmarks[4];
        const tipB = b[0].landmarks[4];
        expect(Math.abs(tipB.x - (640 - tipA.x))).toBeLessThan(2);
        expect(Math.abs(tipB.y - tipA.y)).toBeLessThan(2);
      }
      // The workers' native info and warning lines stay out of the console.
      expect(lines.filter((l) => /^[IW]\d{4} \d\d:|^INFO: Created TensorFlow Lite/.test(l))).toEqual([]);
      expect(lines.some((l) => l.startsWith('HandDetector: ready'))).toBe(true);
    });
  }

  for (const transferStream of [true, false]) {
    test(`faces go on while a hand detection runs, and a due hand frame is never queued (${transferStream ? 'stream transferred' : 'frames one by one'})`, async ({
      page,
    }) => {
      await openHarness(page);
      // The short range model takes a fraction of a hand detection's time: several frames' faces are done
      // while one hand detection runs, and the due hand frames meanwhile are skipped.
      const r = await watch(
        page,
        { photo: 'hand_thumb_up.jpg', format: 'NV12', frames: 60, hands: true, transferStream },
        { model: 'shortRange' },
      );
      expect(r.ended).toBeNull();
      // Every processed frame has its faces, in order, whatever the hand worker does.
      expect(r.order.filter((e) => e.kind === 'faces').map((e) => e.frame)).toEqual(
        Array.from({ length: 30 }, (_, i) => i + 1),
      );
      const handsAt = r.order.flatMap((e, i) => (e.kind === 'hands' ? [i] : []));
      expect(handsAt.length).toBeGreaterThanOrEqual(2);
      for (const h of r.hands) expect(h[0]?.gesture?.type).toBe('thumbUp');
      // The faces of later frames came while a hand detection was under way.
      const overtaken = handsAt.filter((i) =>
        r.order.slice(0, i).some((e) => e.kind === 'faces' && e.frame > r.order[i].frame),
      );
      expect(overtaken.length).toBeGreaterThanOrEqual(1);
      // Never queued: a hand frame is handed over only after the previous one's answer, so each answer
      // comes before the faces of the next frame that got hands.
      for (let k = 1; k < handsAt.length; k++) {
        const next = r.order[handsAt[k]].frame;
        const facesOfNext = r.order.findIndex((e) => e.kind === 'faces' && e.frame === next);
        expect(handsAt[k - 1], `hands of frame ${r.order[handsAt[k - 1]].frame}`).toBeLessThan(facesOfNext);
      }
    });
  }
});

test.describe('a face model that fails to load', () => {
  test('is tried again after 2 s, then 5 s, the watch hears why meanwhile and goes on by itself', async ({
    page,
    context,
  }) => {
    // The back-off runs on the page's clock, driven here; the worker's loading runs in real time.
    await page.clock.install();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    let asked = 0;
    await context.route('**/models/face_detection_full_range.tflite', async (route) => {
      asked++;
      if (asked <= 2) await route.fulfill({ status: 503, body: 'busy' });
      else await route.continue();
    });
    await openHarness(page);
    const h = await harness(page);
    await h.evaluate((x) => x.startWatch({ photo: 'face_two_kids.jpg', format: 'NV12', frames: 4 }));
    const live = () => h.evaluate((x) => x.live());

    await expect.poll(async () => (await live()).loadFailures.length, { timeout: 20_000 }).toBe(1);
    expect(asked).toBe(1);
    // Not before its time: the second load starts at 2 s, the third at 5 s after the second failed.
    await page.clock.runFor(FACE_LOAD_RETRY_MS[0] - 100);
    expect(asked).toBe(1);
    await page.clock.runFor(100);
    await expect.poll(async () => (await live()).loadFailures.length, { timeout: 20_000 }).toBe(2);
    expect(asked).toBe(2);
    await page.clock.runFor(FACE_LOAD_RETRY_MS[1] - 100);
    expect(asked).toBe(2);
    expect((await live()).frames).toBe(0);
    await page.clock.runFor(100);

    await expect.poll(() => h.evaluate((x) => x.lastWatch !== null), { timeout: 30_000 }).toBe(true);
    const r = (await h.evaluate((x) => x.lastWatch))!;
    expect(asked).toBe(3);
    expect(r.ended).toBeNull();
    expect(r.frames).toHaveLength(2);
    for (const f of r.frames) expect(f.faces).toHaveLength(2);
    expect(r.loadFailures).toHaveLength(2);
    // The same reason twice: said once in the log, with what comes next.
    const failed = lines.filter((l) => l.startsWith('FaceDetector: the face model failed to load: '));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/; trying again in 2 s$/);
    expect(lines.some((l) => /^FaceDetector: fullRange \(CPU\) ready in \d+ ms \(attempt 3\)$/.test(l))).toBe(
      true,
    );
  });
});
