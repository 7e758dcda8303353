import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_TEST_ARGS, findChromium } from '../tools/find_chromium';

/** Headless Debian Chromium, as the browser tests use it. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_TEST_ARGS, ...extraArgs],
  });
}

export function row(name: string, value: string, ideal: string): string {
  return `${name.padEnd(44)} ${value.padStart(14)}   (ideal ${ideal})`;
}

/** Median, 95th percentile (nearest rank), largest value and count. */
export function stats(xs: readonly number[]): { median: number; p95: number; max: number; n: number } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * (s.length - 1) + 0.5))];
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1], n: s.length };
}

/**
 * The built face with the test pages: `FACE_DIR` (default `dist/face`) when it has the harness page `page`,
 * otherwise a build with the test pages into `dir`.
 */
export async function harnessBuild(page: string, dir: string): Promise<string> {
  const faceDir = process.env.FACE_DIR ?? 'dist/face';
  if (existsSync(join(faceDir, `e2e/harness/${page}.html`))) return faceDir;
  process.env.FACE_TEST_PAGES = '1';
  const out = join(dir, 'face');
  await build({ logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  return out;
}

/** Display ticks over `seconds`, counted in the page: ticks, those over 25 ms, the largest interval. */
export async function ticks(page: Page, seconds: number): Promise<{ n: number; janky: number; max: number }> {
  return (await page.evaluate(`new Promise((done) => {
    let n = 0, janky = 0, max = 0, prev = performance.now();
    const end = prev + ${seconds * 1000};
    const loop = (t) => {
      const d = t - prev;
      prev = t;
      n++;
      if (d > 25) janky++;
      if (d > max) max = d;
      if (t < end) requestAnimationFrame(loop); else done({ n, janky, max });
    };
    requestAnimationFrame(loop);
  })`)) as { n: number; janky: number; max: number };
}
