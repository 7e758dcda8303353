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
 * 1. reply playback on the output clock, the player driven in the page from a seeded schedule (real-time
 *    pace with ±100 ms jitter, 2.5 times real time, and real-time pace with 300-ms bursts): the first block
 *    handed to the player → the first sample at the output (a meter on the audio thread, context clock;
 *    "heard" adds the output latency the context reports), underruns per reply, gaps between blocks;
 * 2. barge-in: the player's stop → the output silent (the meter's last sample, context clock);
 * 3. main-thread time per 100 ms of captured audio (the worklet's message, the level window and the
 *    recorder's chunking), from Chromium's fake microphone.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 4);
/** Replies per playback scenario. */
const REPLIES = Number(process.env.BENCH_REPLIES ?? 10);

const line = (name: string, xs: number[], ideal: string, digits = 2) => {
  if (xs.length === 0) return row(name, 'n/a', ideal);
  const s = stats(xs);
  return (
    row(name, `${s.median.toFixed(digits)} / ${s.p95.toFixed(digits)} ms`, ideal) +
    `  max ${s.max.toFixed(digits)}  n=${s.n}`
  );
};

type ReplyOptions = Parameters<AudioHarness['playReply']>[0];

const SCENARIOS: { name: string; o: Omit<ReplyOptions, 'reply' | 'seed'> }[] = [
  { name: '1x, ±100 ms jitter', o: { totalMs: 4000, blockMs: 100, speed: 1, jitterMs: 100 } },
  { name: '2.5x', o: { totalMs: 4000, blockMs: 100, speed: 2.5 } },
  {
    name: '1x, 300-ms bursts',
    o: { totalMs: 4000, blockMs: 100, speed: 1, burstMs: 300, burstEveryMs: 1500 },
  },
];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'face-audio-bench-'));
  const wav = join(dir, 'tone.wav');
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
    const open = async (query: string) => {
      const page = await context.newPage();
      await page.goto(`${host.url}e2e/harness/audio.html?${query}`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      return page;
    };
    const play = (page: Awaited<ReturnType<typeof open>>, o: ReplyOptions) =>
      page.evaluate(
        (x) => (window as unknown as { audioHarness: AudioHarness }).audioHarness.playReply(x),
        o,
      );
    for (const route of ['direct', 'loopback']) {
      console.log(`Reply playback, ${route} route (${REPLIES} replies per scenario, one page each):`);
      for (const sc of SCENARIOS) {
        const page = await open(`route=${route}`);
        const first: number[] = [];
        const heard: number[] = [];
        const underruns: number[] = [];
        let gaps = 0;
        let latency = 0;
        for (let i = 0; i < REPLIES; i++) {
          const r = await play(page, { ...sc.o, reply: i + 1, seed: 1000 + i });
          if (r.firstSampleMs !== null) {
            first.push(r.firstSampleMs);
            heard.push(r.firstSampleMs + r.latencyMs);
          }
          underruns.push(r.underruns);
          gaps += r.gapsOver1Ms;
          latency = r.latencyMs;
        }
        await page.close();
        console.log(`  ${sc.name}:`);
        console.log(line('    first block → first sample (context clock)', first, '≤ 150 ms', 1));
        console.log(line(`    … heard (+ ${latency.toFixed(1)} ms output latency)`, heard, '—', 1));
        console.log(
          row(
            '    underruns per reply (mean / max)',
            `${(underruns.reduce((a, b) => a + b, 0) / underruns.length).toFixed(2)} / ${Math.max(...underruns)}`,
            sc.name.includes('bursts') ? '≤ 1' : '0',
          ) + `  per reply: ${underruns.join(' ')}`,
        );
        console.log(row('    gaps > 1 ms between blocks placed back to back', String(gaps), '0'));
      }
      const page = await open(`route=${route}`);
      const silent: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await play(page, {
          reply: 100 + i,
          totalMs: 4000,
          blockMs: 100,
          speed: 2.5,
          stopAfterMs: 900 + i * 70,
        });
        if (r.stopToSilentMs !== null) silent.push(r.stopToSilentMs);
      }
      await page.close();
      console.log(line('  barge-in: stop → output silent (context clock)', silent, '≤ 20 ms', 1));
    }

    const page = await context.newPage();
    await page.goto(`${host.url}e2e/harness/audio.html?route=direct`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const perChunk: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(() =>
        (window as unknown as { audioHarness: AudioHarness }).audioHarness.capture(3000, false),
      );
      if (r.workletChunks > 0) perChunk.push(r.mainThreadMs / r.workletChunks);
    }
    console.log('Capture:');
    console.log(line('  main-thread time per 100 ms of audio', perChunk, '≤ 0.5 ms', 4));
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
