/**
 * What the microphone and the permission checks leave behind in real Chromium: the page opens and releases
 * the fake microphone, or reads the permission states, many times, and heap snapshots taken over CDP (after a
 * full collection) count the browser objects each use makes. Their number must not grow with the uses.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFaceHost } from './fixtures';
import type { RunningHost } from '../host/server';
import { parseHeapSnapshot, sumByClass } from '../soak/heap_snapshot';
import { CHROMIUM_TEST_ARGS, findChromium } from '../tools/find_chromium';
import { toneWav } from '../sim/microphone/wav';

const wavPath = join(mkdtempSync(join(tmpdir(), 'face-leaks-')), 'tone.wav');
writeFileSync(wavPath, toneWav());

test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_TEST_ARGS,
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}`,
    ],
  },
});

let host: RunningHost;
test.beforeAll(async () => {
  host = await startFaceHost();
});
test.afterAll(async () => {
  await host?.close();
});

type Harness = {
  openAndRelease(times: number): Promise<{ firstChunkMs: number[] }>;
  captureAcrossHiding(
    ms: number,
    hideAfterMs: number,
    hiddenMs: number,
  ): Promise<{
    at: number[];
    hiddenAt: number;
    shownAt: number;
    openWhileHidden: boolean;
    openAfterStop: boolean;
  }>;
  queryStatuses(times: number): Promise<string[]>;
  microphoneOpen(): boolean;
};

async function openHarness(page: Page) {
  await page.goto(`${host.url}e2e/harness/leaks.html`);
  await expect(page.locator('#state')).toHaveText('ready');
  return page.evaluateHandle(() => (window as unknown as { leakHarness: Harness }).leakHarness);
}

/** Live objects of the given classes in a heap snapshot taken after a full collection. */
async function liveCounts(page: Page, names: string[]): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const sums = sumByClass(parseHeapSnapshot(chunks.join('')));
  return Object.fromEntries(names.map((n) => [n, sums.get(n)?.count ?? 0]));
}

const MEDIA_CLASSES = ['MediaStreamAudioSourceNode', 'MediaStream', 'MediaStreamTrack', 'AudioWorkletNode'];

/**
 * Waits until the page holds at most one media stream: Chromium keeps each stream that getUserMedia answered
 * for a few seconds after (its request's tracker), whatever the page does with it.
 */
async function mediaSettled(page: Page) {
  await expect
    .poll(async () => (await liveCounts(page, ['MediaStream'])).MediaStream, {
      timeout: 20_000,
      intervals: [1000],
    })
    .toBeLessThanOrEqual(1);
}

test('opening and releasing the microphone again and again keeps no media objects', async ({ page }) => {
  const h = await openHarness(page);
  const warm = await h.evaluate((x) => x.openAndRelease(2));
  await mediaSettled(page);
  const before = await liveCounts(page, MEDIA_CLASSES);
  const more = await h.evaluate((x) => x.openAndRelease(8));
  await mediaSettled(page);
  const after = await liveCounts(page, MEDIA_CLASSES);
  console.log(
    `first chunk after each open (ms): ${[...warm.firstChunkMs, ...more.firstChunkMs].map((t) => t.toFixed(0)).join(' ')}`,
  );
  expect(after).toEqual(before);
  // Every opening delivered audio.
  expect(warm.firstChunkMs).toHaveLength(2);
  expect(more.firstChunkMs).toHaveLength(8);
});

test('the capture goes on after the page was hidden and shown again', async ({ page }) => {
  const h = await openHarness(page);
  const r = await h.evaluate((x) => x.captureAcrossHiding(3000, 800, 800));
  expect(r.openWhileHidden).toBe(false);
  // Nothing is captured while hidden (a chunk already posted by the audio thread may still arrive).
  expect(r.at.filter((t) => t > r.hiddenAt + 200 && t < r.shownAt)).toEqual([]);
  expect(r.at.filter((t) => t < r.hiddenAt).length).toBeGreaterThanOrEqual(4);
  expect(r.at.filter((t) => t > r.shownAt).length).toBeGreaterThanOrEqual(4);
  // The stop after it keeps the track for the grace, then releases it.
  expect(r.openAfterStop).toBe(true);
  await expect.poll(() => h.evaluate((x) => x.microphoneOpen()), { timeout: 5000 }).toBe(false);
});

test('reading the permission states again and again keeps no status objects', async ({ page }) => {
  const h = await openHarness(page);
  expect(await h.evaluate((x) => x.queryStatuses(2))).toEqual(['granted', 'permanentlyDenied']);
  const before = await liveCounts(page, ['PermissionStatus']);
  await h.evaluate((x) => x.queryStatuses(20));
  const after = await liveCounts(page, ['PermissionStatus']);
  expect(after).toEqual(before);
});
