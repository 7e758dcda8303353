/**
 * The voice's audio in real Chromium with real Web Audio: reply segments played by the player service
 * through the Web Audio output, and the recorder on Chromium's fake microphone fed from a WAV file made
 * here from generated tones (1 s loud, 1 s quiet, looped by Chromium). Timings are taken inside the page.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFaceHost } from './fixtures';
import type { RunningHost } from '../host/server';
import { CHROMIUM_TEST_ARGS, findChromium } from '../tools/find_chromium';
import { toneWav } from '../sim/microphone/wav';

/** A 48 kHz mono 16-bit WAV: 1 s of 440 Hz at half scale, then 1 s of 440 Hz at 1/200 of full scale. */
const wavPath = join(mkdtempSync(join(tmpdir(), 'face-audio-')), 'tone.wav');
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

async function openHarness(page: Page, route: string) {
  await page.goto(`${host.url}e2e/harness/audio.html?route=${route}`);
  await expect(page.locator('#state')).toHaveText('ready');
}

type Harness = {
  playReply(o: { reply: number; totalMs: number; blockMs: number; speed: number }): Promise<{
    route: string;
    contextState: string;
    drains: { reply: number; atMs: number }[];
    clips: { start: number; end: number; ms: number }[];
    gapsMs: number[];
    completions: number;
    playedAudioMs: number;
    tempFiles: number;
  }>;
  capture(ms: number): Promise<{
    chunks: { bytes: number; at: number; level: number }[];
    levels: { db: number; at: number }[];
    openAfterStop: boolean;
  }>;
  microphoneOpen(): boolean;
  route(): string;
};
const harness = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { audioHarness: Harness }).audioHarness);

test.describe('reply playback with Web Audio', () => {
  for (const route of ['direct', 'loopback']) {
    test(`a streamed reply plays back to back and drains once (${route})`, async ({ page }) => {
      await openHarness(page, route);
      const h = await harness(page);
      const r = await h.evaluate((x) => x.playReply({ reply: 3, totalMs: 3000, blockMs: 100, speed: 2 }));
      expect(r.route).toBe(route);
      expect(r.contextState).toBe('running');
      expect(r.drains.map((d) => d.reply)).toEqual([3]);
      expect(r.clips.length).toBeGreaterThanOrEqual(2);
      expect(r.completions).toBe(r.clips.length);
      // Every bit of the reply played once: the clips add up to its 3 s.
      expect(r.clips.reduce((n, c) => n + c.ms, 0)).toBeCloseTo(3000, 0);
      // Each segment after the first was started at the end time of the one before, on the audio clock.
      for (const g of r.gapsMs) expect(Math.abs(g)).toBeLessThan(0.5);
      expect(r.tempFiles).toBe(0);

      // A second reply drains with its own number.
      const r2 = await h.evaluate((x) => x.playReply({ reply: 4, totalMs: 1000, blockMs: 100, speed: 4 }));
      expect(r2.drains.map((d) => d.reply)).toEqual([4]);
    });
  }
});

test('the fake microphone gives 3200-byte chunks whose level follows the file', async ({ page }) => {
  await openHarness(page, 'direct');
  const h = await harness(page);
  const r = await h.evaluate((x) => x.capture(4200));
  expect(r.chunks.length).toBeGreaterThanOrEqual(20);
  expect(new Set(r.chunks.map((c) => c.bytes))).toEqual(new Set([3200]));
  // The file alternates a loud second (about −9 dBFS) and a quiet one (about −49 dBFS).
  const loud = r.chunks.filter((c) => c.level > -20).length;
  const quiet = r.chunks.filter((c) => c.level < -35).length;
  expect(loud).toBeGreaterThanOrEqual(5);
  expect(quiet).toBeGreaterThanOrEqual(5);
  // The reported levels go the same way, five a second.
  expect(r.levels.length).toBeGreaterThanOrEqual(15);
  expect(r.levels.some((l) => l.db > -20)).toBe(true);
  expect(r.levels.some((l) => l.db < -35)).toBe(true);
  // The track stays open across a stop (the next turn reuses it), and is released after the grace.
  expect(r.openAfterStop).toBe(true);
  await expect.poll(() => h.evaluate((x) => x.microphoneOpen()), { timeout: 5000 }).toBe(false);
});
