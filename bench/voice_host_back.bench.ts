import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageRecord, recordPage } from '../e2e/voice_page_record';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimDialogueForHost } from '../sim/dialogue/for_host';
import { pcm16Wav } from '../sim/microphone/wav';
import { fakeMicrophoneArgs } from '../tools/find_chromium';
import { launchChromium, stats } from './browser';
import { consoleSeen, pageClockOffset, statesSeen, until } from './waits';

/**
 * The face back the moment its host is: the built face in headless Chromium (a locked face, the virtual
 * robot, a silent fake microphone) listening through the host's relay to the simulated dialogue service,
 * which streams its speech at real-time pace with ±100 ms of jitter. The host goes away at once (every
 * connection cut) for 3, 12 and 25.6 s and comes back on the same port; measured: the host listening again →
 * the greeting's first audio sounding in the page (its Web Audio source's start on the page clock, taken
 * back to Node's clock by the measured offset).
 */
const OUTAGES_MS = (process.env.BENCH_OUTAGES ?? '3000,12000,25600').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const FACE_DIR = process.env.FACE_DIR ?? 'dist/face';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const sim = await startSimDialogueForHost({
    seed: 'host-back',
    voice: 'synthetic',
    script: ['你好'],
    speed: 1,
    jitterMs: 100,
  });
  const settings = (port: number) =>
    readSettings({ PORT: String(port), STATIC_DIR: FACE_DIR, ...sim.settings });
  let host: RunningHost = await startHost(settings(0), { log: () => {} });
  const port = host.port;
  const dir = mkdtempSync(join(tmpdir(), 'host-back-'));
  const wav = join(dir, 'silence.wav');
  writeFileSync(wav, pcm16Wav(new Int16Array(16_000 * 5), 16_000));
  const browser = await launchChromium(fakeMicrophoneArgs(wav));
  const figures = new Map<number, number[]>();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const lines: string[] = [];
    page.on('console', (m) => {
      lines.push(m.text());
      if (lines.length > 400) lines.shift();
    });
    await page.addInitScript({ content: `var __name = (f) => f;\n(${recordPage.toString()})();` });
    await page.goto(`${host.url}?robot=sim&camera=off`);
    const seen = async () => `${await statesSeen(page, 8)}; ${consoleSeen(lines, 6)}`;
    await until(
      'the robot link',
      () => lines.some((l) => l.startsWith('RobotBleService: 服务发现完成')),
      60_000,
      seen,
    );
    const { skew } = await pageClockOffset(page);
    await page.evaluate(() =>
      (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
    );
    const listening = () =>
      until(
        'listening',
        async () =>
          (await page.evaluate(() =>
            (window as unknown as { __face: { voiceState(): string | null } }).__face.voiceState(),
          )) === 'listening',
        60_000,
        seen,
      );
    await listening();
    for (let run = 0; run < RUNS; run++) {
      for (const outage of OUTAGES_MS) {
        await sleep(500);
        const before = (await pageRecord(page)).starts.length;
        await host.close();
        await sleep(outage);
        host = await startHost(settings(port), { log: () => {} });
        const upAt = Date.now();
        await until(
          `the greeting after ${outage} ms away`,
          async () => (await pageRecord(page)).starts.length > before,
          90_000,
          seen,
        );
        const sounded = (await pageRecord(page)).starts[before].from - skew;
        const list = figures.get(outage) ?? [];
        list.push(sounded - upAt);
        figures.set(outage, list);
        await listening();
      }
    }
  } finally {
    for (const outage of OUTAGES_MS) {
      const xs = figures.get(outage) ?? [];
      if (xs.length === 0) {
        console.log(`host back after ${outage / 1000} s away → greeting sounding: n/a`);
        continue;
      }
      const s = stats(xs);
      console.log(
        `host back after ${(outage / 1000).toString().padEnd(4)} s away → greeting sounding   ` +
          `median ${s.median.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms, max ${s.max.toFixed(0)} ms (n=${s.n})`,
      );
    }
    await browser.close();
    await host.close();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.log(`gave up: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
