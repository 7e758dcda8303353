/**
 * The real hand worker of a camera watch in Chromium: MediaPipe's hand landmarker with the landmark gesture
 * classifier, on real photos handed over as VideoFrames, as the vision worker hands it the camera's frames.
 * Each photo runs as a 640 × 480 frame and as one scaled in the page to 320 × 240. The photos are read from
 * FACE_FIXTURES (default: `shared/fixtures` beside the repository).
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { photosDir } from '../tools/fixtures';
import { HandGestures } from '../src/features/ai_vision/hand_gestures';
import { consoleLines, expect, FACE_DIR, startFaceHost, test, waitForLine } from './fixtures';
import { servePhotos } from './photo_fixtures';
import type { DetectorHarness } from './harness/detectors';
import type { HandHarness } from './harness/hands';
import type { DetectedHand, GestureClass } from '../src/platform/detectors/types';
import type { Page } from '@playwright/test';

const photo = (name: string) => readFileSync(join(photosDir(), name)).toString('base64');

const harness = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { handHarness: HandHarness }).handHarness);

async function openHarness(page: Page, url: string) {
  await page.goto(`${url}e2e/harness/hands.html`);
  await expect(page.locator('#state')).toHaveText('ready');
}

/**
 * `hands` is how many hands each photo shows; `found` how many the deployed models find. The palm detector of
 * the hands package misses the victory hand and the partly hidden back hand of the two thumbs (that package's
 * own hand solution misses them too); a better palm model makes `found` reach `hands`, and this table is to
 * follow it.
 */
const PHOTOS: {
  file: string;
  hands: number;
  found: number;
  gesture: GestureClass;
  thumb: 'up' | 'down' | null;
  /** What the face's landmark rules publish for the hand held still over two results. */
  label: string | null;
}[] = [
  { file: 'hand_thumb_up.jpg', hands: 1, found: 1, gesture: 'thumbUp', thumb: 'up', label: 'Gesture_02' },
  {
    file: 'hand_thumb_down_derived.jpg',
    hands: 1,
    found: 1,
    gesture: 'thumbDown',
    thumb: 'down',
    label: 'Gesture_03',
  },
  {
    file: 'hand_two_thumbs_up.jpg',
    hands: 2,
    found: 1,
    gesture: 'thumbUp',
    thumb: 'up',
    label: 'Gesture_02',
  },
  { file: 'hand_victory.jpg', hands: 1, found: 0, gesture: 'victory', thumb: null, label: null },
];

const at = (h: DetectedHand, type: number) => {
  const l = h.landmarks.find((p) => p.type === type)!;
  return `(${l.x.toFixed(0)}, ${l.y.toFixed(0)})`;
};

test.describe('hand detector on photos', () => {
  for (const width of [640, 320]) {
    test(`landmarks and gestures at ${width} wide`, async ({ page, host }) => {
      await openHarness(page, host.url);
      const h = await harness(page);
      const report: string[] = [];
      for (const p of PHOTOS) {
        // A worker of its own for each photo: it follows a hand from one frame to the next, as a camera's.
        const init = await h.evaluate((x) => x.init());
        expect(init).toMatchObject({ model: 'handLandmarker', initialized: true });
        const r = await h.evaluate((x, a) => x.detect(a.b64, a.width === 640 ? undefined : a.width), {
          b64: photo(p.file),
          width,
        });
        const height = (width * 3) / 4;
        await test.step(`${p.file}: ${r.hands.length} hands in ${r.ms.toFixed(0)} ms`, async () => {
          expect(r.hands, `${p.file} shows ${p.hands} hands`).toHaveLength(p.found);
          for (const hand of r.hands) {
            report.push(
              `${width}  ${p.file}  score ${hand.score.toFixed(2)}  ${hand.gesture?.type} ${hand.gesture?.confidence.toFixed(2)}` +
                `  thumbTip ${at(hand, 4)} thumbMcp ${at(hand, 2)} indexTip ${at(hand, 8)} middleTip ${at(hand, 12)} wrist ${at(hand, 0)}`,
            );
            expect([hand.imageWidth, hand.imageHeight]).toEqual([width, height]);
            expect(hand.score).toBeGreaterThan(0.5);
            expect(hand.score).toBeLessThanOrEqual(1);
            expect(hand.landmarks.map((l) => l.type)).toEqual([...Array(21).keys()]);
            for (const l of hand.landmarks) {
              expect(l.x).toBeGreaterThanOrEqual(0);
              expect(l.x).toBeLessThanOrEqual(width);
              expect(l.y).toBeGreaterThanOrEqual(0);
              expect(l.y).toBeLessThanOrEqual(height);
            }
            const tip = hand.landmarks[4];
            const mcp = hand.landmarks[2];
            // A thumb of a hand this size spans tens of pixels from its knuckle to its tip.
            if (p.thumb === 'up') expect(mcp.y - tip.y).toBeGreaterThan(width / 32);
            if (p.thumb === 'down') expect(tip.y - mcp.y).toBeGreaterThan(width / 32);
            expect(hand.gesture?.type).toBe(p.gesture);
            expect(hand.gesture!.confidence).toBeGreaterThan(0.5);
            // The landmark rules alone (without the classifier's answer to fall back on).
            const published: string[] = [];
            const rules = new HandGestures((label) => published.push(label));
            const landmarksOnly = { ...hand, gesture: null };
            rules.processHand(landmarksOnly);
            rules.processHand(landmarksOnly);
            expect(published).toEqual([p.label]);
          }
        });
      }
      await page.screenshot({ path: test.info().outputPath(`last-${width}.png`) });
      writeFileSync(test.info().outputPath('landmarks.txt'), report.join('\n') + '\n');
      console.log(report.join('\n'));
    });
  }
});

test.describe('hand worker lifecycle', () => {
  test('frames handed over at once are each answered, in order', async ({ page, host }) => {
    await openHarness(page, host.url);
    const h = await harness(page);
    await h.evaluate((x) => x.init());
    const thumb = photo('hand_thumb_up.jpg');
    const r = await h.evaluate((x, b64) => x.several([b64, b64, b64]), thumb);
    expect(r.map((x) => x.hands)).toEqual([1, 1, 1]);
    expect(r.map((x) => x.seq)).toEqual([...r.map((x) => x.seq)].sort((a, b) => a - b));
  });

  test('a missing hand model fails its start', async ({ page, host }) => {
    await openHarness(page, host.url);
    const h = await harness(page);
    const r = await h.evaluate((x) =>
      x.init({ modelsUrl: '/no-such-models/' }).then(
        () => 'resolved',
        (e: unknown) => String(e),
      ),
    );
    expect(r).toMatch(/^Error: hand model failed to load: /);
  });
});

/** A copy of the built face (by links) whose models folder also holds `extra`. */
function faceWithModels(extra: Record<string, Uint8Array>): string {
  const dir = mkdtempSync(join(tmpdir(), 'face-hand-models-'));
  const face = resolve(FACE_DIR);
  for (const f of readdirSync(face)) if (f !== 'models') symlinkSync(join(face, f), join(dir, f));
  mkdirSync(join(dir, 'models'));
  for (const f of readdirSync(join(face, 'models')))
    symlinkSync(join(face, 'models', f), join(dir, 'models', f));
  for (const [name, bytes] of Object.entries(extra)) writeFileSync(join(dir, 'models', name), bytes);
  return dir;
}

test('a served gesture model that does not load leaves the hand landmarker in use', async ({ page }) => {
  const host = await startFaceHost({
    STATIC_DIR: faceWithModels({ 'gesture_recognizer.task': new Uint8Array(4096).fill(7) }),
  });
  try {
    const lines = consoleLines(page);
    // As the face loads it beside a camera watch, which logs why.
    await servePhotos(page);
    await page.goto(`${host.url}e2e/harness/detectors.html`);
    await expect(page.locator('#state')).toHaveText('ready');
    const d = await page.evaluateHandle(
      () => (window as unknown as { detectorHarness: DetectorHarness }).detectorHarness,
    );
    const r = await d.evaluate((x) =>
      x.watch({ photo: 'hand_thumb_up.jpg', format: 'NV12', frames: 8, hands: true }),
    );
    await waitForLine(lines, /^HandDetector: gesture model not usable, using the hand landmarker: /);
    expect(lines.some((l) => l.startsWith('HandDetector: ready (handLandmarker, CPU, own worker)'))).toBe(
      true,
    );
    expect(r.hands.length).toBeGreaterThanOrEqual(1);
    expect(r.hands[0].map((x) => x.gesture?.type)).toEqual(['thumbUp']);
  } finally {
    await host.close();
  }
});
