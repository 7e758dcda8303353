import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import type { AudioHarness } from '../e2e/harness/audio';
import { harnessBuild, launchChromium, row, stats, ticks } from './browser';
import { toneWav } from '../sim/microphone/wav';

/**
 * The voice's audio in headless Chromium on the audio harness page (built with FACE_TEST_PAGES=1):
 * 1. reply playback on the output clock through each of the two outputs (AudioBuffers scheduled back to
 *    back, and the AudioWorklet ring fed by transferred buffers), the same player driven in the page from
 *    the same seeded schedules (real-time pace with ±100 ms jitter, 2.5 times real time, and real-time pace
 *    with 300-ms bursts): the first block handed to the player → the first sample at the output (a meter on
 *    the audio thread, context clock; the output latency the context reports is printed beside), underruns
 *    per reply, gaps between blocks placed, clicks heard inside the sound (a sample lost, repeated or
 *    held at a joint: the meter's second difference), the page thread's time in the output's calls per second of audio;
 * 2. barge-in: the player's stop → the output silent (the meter's last sample, context clock);
 * 3. the page's display ticks over 25 ms with a reply playing through each output and with none;
 * 4. main-thread time per 100 ms of captured audio (the worklet's message, the level window and the
 *    recorder's chunking), from Chromium's fake microphone.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 4);
/** Replies per playback scenario. */
const REPLIES = Number(process.env.BENCH_REPLIES ?? 10);
/** The output routes measured (`BENCH_AUDIO_ROUTES=direct` for the direct one only). */
const ROUTES = (process.env.BENCH_AUDIO_ROUTES ?? 'direct,loopback').split(',');
/** The two playout buffers: AudioBuffers scheduled back to back, and the AudioWorklet ring. */
const OUTPUTS = ['buffers', 'ring'] as const;
const TICK_SECONDS = 5;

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
    const latency = new Map<string, number>();
    const play = (page: Awaited<ReturnType<typeof open>>, o: ReplyOptions) =>
      page.evaluate(
        (x) => (window as unknown as { audioHarness: AudioHarness }).audioHarness.playReply(x),
        o,
      );
    for (const route of ROUTES) {
      console.log(
        `\nReply playback, ${route} route, the same player on each output (${REPLIES} replies per scenario, seeds 1000…, one page each):`,
      );
      console.log(
        `  ${'scenario'.padEnd(20)} ${'output'.padEnd(8)} ${'first sample med / p95'.padStart(23)} ${'underruns mean / max'.padStart(21)} ${'gaps'.padStart(5)} ${'clicks'.padStart(7)} ${'page ms per s of audio'.padStart(23)}`,
      );
      for (const sc of SCENARIOS) {
        for (const output of OUTPUTS) {
          const page = await open(`route=${route}&output=${output}`);
          const first: number[] = [];
          const underruns: number[] = [];
          let gaps = 0;
          let clicks = 0;
          let callMs = 0;
          let placedMs = 0;
          for (let i = 0; i < REPLIES; i++) {
            const r = await play(page, { ...sc.o, reply: i + 1, seed: 1000 + i });
            if (r.firstSampleMs !== null) first.push(r.firstSampleMs);
            underruns.push(r.underruns);
            gaps += r.gapsOver1Ms;
            clicks += r.clicks;
            callMs += r.outputCallMs;
            placedMs += r.placedMs;
            latency.set(output, r.latencyMs);
          }
          await page.close();
          const f = first.length ? stats(first) : null;
          const mean = underruns.reduce((a, b) => a + b, 0) / underruns.length;
          console.log(
            `  ${sc.name.padEnd(20)} ${output.padEnd(8)} ${(f ? `${f.median.toFixed(1)} / ${f.p95.toFixed(1)} ms` : 'n/a').padStart(23)} ${`${mean.toFixed(2)} / ${Math.max(...underruns)}`.padStart(21)} ${String(gaps).padStart(5)} ${String(clicks).padStart(7)} ${(placedMs ? ((callMs * 1000) / placedMs).toFixed(3) : 'n/a').padStart(23)}   per reply: ${underruns.join(' ')}`,
          );
        }
      }
      for (const output of OUTPUTS) {
        const page = await open(`route=${route}&output=${output}`);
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
        console.log(line(`  barge-in: stop → last sample, ${output}`, silent, '≤ 20 ms', 1));
      }
      for (const output of OUTPUTS)
        console.log(`  output latency reported (${output}): ${(latency.get(output) ?? 0).toFixed(1)} ms`);
    }

    // The page's display ticks while a reply plays (each output) and while nothing plays, on one page each.
    console.log(`\nDisplay ticks on the audio page, ${TICK_SECONDS} s each (direct route):`);
    for (const output of [...OUTPUTS, 'none'] as const) {
      const page = await open(`route=direct&output=${output === 'none' ? 'buffers' : output}`);
      if (output !== 'none') await play(page, { ...SCENARIOS[0].o, totalMs: 1000, reply: 1, seed: 1 });
      const playing =
        output === 'none'
          ? null
          : play(page, { ...SCENARIOS[0].o, totalMs: TICK_SECONDS * 1000 + 1000, reply: 2, seed: 7 });
      const t = await ticks(page, TICK_SECONDS);
      await playing;
      await page.close();
      console.log(
        row(
          `  ${output === 'none' ? 'no reply' : `reply playing, ${output}`}: ticks > 25 ms`,
          `${t.janky} of ${t.n}`,
          '0',
        ) + `  largest ${t.max.toFixed(1)} ms`,
      );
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
