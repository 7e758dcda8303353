/*
 * Runs the audio harness page in a real browser and prints one row per measurement. A tone file, a
 * served build and a Chromium fed with that tone are prepared first; scripts evaluated in the page
 * then return numbers, which are pooled over `RUNS` and formatted here. Playback is measured
 * before capture, each in pages of its own, and teardown follows even when a measurement throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import type { AudioHarness } from '../e2e/harness/audio';
import { harnessBuild, launchChromium, row, stats } from './browser';
import { toneWav } from '../sim/microphone/wav';

/**
 * The voice's audio in headless Chromium on the audio harness page (built with FACE_TEST_PAGES=1):
 * 1. the silence between consecutive segments of one reply on the audio context's clock, with the next
 *    segment handed ahead (as the face plays) and, for comparison, started only after the previous `ended`;
 * 2. main-thread time per 100 ms of captured audio (the worklet's message, the level window and the
 *    recorder's chunking), from Chromium's fake microphone.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 4);

const line = (name: string, xs: number[], ideal: string, digits = 2) => {
  // Without samples `stats` would give undefined figures and `toFixed` would throw, so the row
  // says n/a instead.
  if (xs.length === 0) return row(name, 'n/a', ideal);
  // With the default four runs and one sample each, p95 is index floor(0.95 × 3 + 0.5) = 3, the
  // same value as the maximum.
  const s = stats(xs);
  return (
    row(name, `${s.median.toFixed(digits)} / ${s.p95.toFixed(digits)} ms`, ideal) +
    `  max ${s.max.toFixed(digits)}  n=${s.n}`
  );
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'face-audio-bench-'));
  const wav = join(dir, 'tone.wav');
  // Written before the launch below, whose arguments name this path as the fake microphone's
  // source.
  writeFileSync(wav, toneWav());
  const staticDir = await harnessBuild('audio', dir);
  const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: staticDir }), { log: () => {} });
  const browser = await launchChromium([
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  try {
    const context = await browser.newContext({ permissions: ['microphone'], serviceWorkers: 'block' });
    const gaps = async (query: string) => {
      const page = await context.newPage();
      await page.goto(`${host.url}e2e/harness/audio.html?${query}`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      const all: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The callback runs inside the page and can't see this closure, so `i` is passed in as
        // `n`; replies are thus numbered from 1.
        const r = await page.evaluate(
          (n) =>
            (window as unknown as { audioHarness: AudioHarness }).audioHarness.playReply({
              reply: n + 1,
              totalMs: 6000,
              blockMs: 100,
              speed: 1.5,
            }),
          i,
        );
        all.push(...r.gapsMs);
      }
      await page.close();
      return all;
    };
    console.log('Gap between consecutive segments of one reply (audio clock; median / p95):');
    console.log(line('  handed ahead (direct route)', await gaps('route=direct'), '≤ 20 ms'));
    console.log(line('  handed ahead (loopback route)', await gaps('route=loopback'), '≤ 20 ms'));
    console.log(line('  after ended only (direct, for comparison)', await gaps('route=direct&ahead=0'), '—'));

    const page = await context.newPage();
    await page.goto(`${host.url}e2e/harness/audio.html?route=direct`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const perChunk: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(() =>
        (window as unknown as { audioHarness: AudioHarness }).audioHarness.capture(3000, false),
      );
      // One sample is a whole run's average: 3 ms over 30 chunks counts as 0.1 ms. A run without
      // chunks is left out, as it would divide by zero.
      if (r.workletChunks > 0) perChunk.push(r.mainThreadMs / r.workletChunks);
    }
    console.log('Capture:');
    console.log(line('  main-thread time per 100 ms of audio', perChunk, '≤ 0.5 ms', 4));
  } finally {
    // The directory goes last: it holds the tone and, when `harnessBuild` had to build, the files
    // the host serves.
    await browser.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
