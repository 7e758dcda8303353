/**
 * The voice's audio in real Chromium with real Web Audio: reply blocks played by the player service on
 * each of the two outputs (AudioBuffers scheduled back to back, the AudioWorklet ring) on the context's clock (a meter on the audio thread hears what sounds), and the recorder on Chromium's fake microphone fed from a WAV file made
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
import type { AudioHarness } from './harness/audio';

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

async function openHarness(page: Page, route: string, output: Output = 'buffers') {
  await page.goto(`${host.url}e2e/harness/audio.html?route=${route}&output=${output}`);
  await expect(page.locator('#state')).toHaveText('ready');
}

/** The two outputs: AudioBuffers scheduled back to back, and the AudioWorklet ring. */
type Output = 'buffers' | 'ring';
const OUTPUTS: Output[] = ['buffers', 'ring'];

const harness = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { audioHarness: AudioHarness }).audioHarness);

test.describe('reply playback on the Web Audio clock', () => {
  for (const output of OUTPUTS)
    for (const route of ['direct', 'loopback']) {
      test(`first sound after the small margin, one unbroken sound, drained once per reply (${output}, ${route})`, async ({
        page,
      }) => {
        await openHarness(page, route, output);
        const h = await harness(page);
        const r = await h.evaluate((x) => x.playReply({ reply: 3, totalMs: 3000, blockMs: 100, speed: 2 }));
        expect(r.output).toBe(output);
        expect(r.route).toBe(route);
        expect(r.contextState).toBe('running');
        expect(r.drains.map((d) => d.reply)).toEqual([3]);
        // The first sample sounds once the margin has passed since the first block, not after a second of
        // buffering.
        expect(r.firstSampleMs).not.toBeNull();
        expect(r.firstSampleMs!).toBeGreaterThanOrEqual(r.marginBeforeMs - 5);
        expect(r.firstSampleMs!).toBeLessThan(r.marginBeforeMs + 250);
        // Every block that came in time joined the one before: all 3 s placed end to end, and the meter on
        // the audio thread heard one sound from its first sample to its last.
        expect(r.placedMs).toBeCloseTo(3000, 0);
        expect(r.gapsOver1Ms).toBe(0);
        expect(r.underruns).toBe(0);
        expect(r.onsets).toHaveLength(1);
        expect(r.offsets).toHaveLength(1);
        expect(r.offsets[0] - r.onsets[0]).toBeGreaterThan(2990);
        expect(r.offsets[0] - r.onsets[0]).toBeLessThan(3010);
        // Sample-exact inside: no sample lost, repeated or held at the joints between blocks. The AudioBuffers
        // start a block whose time the audio thread has already passed at once, on top of the next one (the
        // benchmark counts it now and then, by load): for them clicks are a benchmark figure.
        if (output === 'ring') expect(r.clicks).toBe(0);
        // Drained at the end of the sound, not before it.
        expect(r.drains[0].atMs).toBeGreaterThanOrEqual(r.offsets[0] - 20);

        // A second reply drains with its own number.
        const r2 = await h.evaluate((x) => x.playReply({ reply: 4, totalMs: 1000, blockMs: 100, speed: 4 }));
        expect(r2.drains.map((d) => d.reply)).toEqual([4]);
        expect(r2.onsets).toHaveLength(1);
      });
    }

  for (const output of OUTPUTS)
    test(`a barge-in silences the output within 20 ms on its clock, and nothing of the reply sounds again (${output})`, async ({
      page,
    }) => {
      await openHarness(page, 'direct', output);
      const h = await harness(page);
      for (const stopAfterMs of [1000, 1370]) {
        const r = await h.evaluate(
          (x, stop) => x.playReply({ reply: 7, totalMs: 4000, blockMs: 100, speed: 2.5, stopAfterMs: stop }),
          stopAfterMs,
        );
        expect(r.drains).toEqual([]);
        expect(r.onsets).toHaveLength(1);
        expect(r.offsets).toHaveLength(1);
        if (output === 'ring') expect(r.clicks).toBe(0);
        // The ring empties from the render quantum after the stop reaches it; the page reads the clock up to
        // one audio callback behind the rendering, so the bound here is the callback's, not the quantum's.
        expect(r.stopToSilentMs).not.toBeNull();
        expect(r.stopToSilentMs!).toBeLessThanOrEqual(20);
        // It had been sounding until the stop (not silent early).
        expect(r.offsets[0]).toBeGreaterThan(r.stoppedAtMs! - 20);
      }
    });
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
