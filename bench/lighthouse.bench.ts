/**
 * Lighthouse (the version pinned in package.json) on the built face as the host serves it, mobile preset
 * (Lighthouse's default: a mid-range phone, simulated slow 4G), in Debian's Chromium (`CHROME_PATH`, else the
 * one the tests use). Prints the category scores, the load figures, what the first visit transfers, what the
 * service worker precaches, and every text below 4.5:1 contrast.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import { findChromium } from '../tools/find_chromium';
import { row } from './browser';

const FACE_DIR = resolve(process.env.FACE_DIR ?? 'dist/face');

/**
 * Bytes the service worker keeps (the files of its precache list), and what fetching them at install
 * transfers (the brotli copy where the build wrote one).
 */
function precacheBytes(): { files: number; bytes: number; sent: number } {
  const sw = readFileSync(join(FACE_DIR, 'sw.js'), 'utf8');
  const m = /urls["']?:\s*(\[[^\]]*\])/.exec(sw);
  if (!m) throw new Error('no precache list in sw.js');
  const urls = JSON.parse(m[1]) as string[];
  let bytes = 0;
  let sent = 0;
  for (const u of urls) {
    const file = join(FACE_DIR, ...u.split('/').filter(Boolean).map(decodeURIComponent));
    const size = statSync(file).size;
    bytes += size;
    sent += existsSync(file + '.br') ? statSync(file + '.br').size : size;
  }
  return { files: urls.length, bytes, sent };
}

const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;

async function main(): Promise<void> {
  const host = await startHost(readSettings({ STATIC_DIR: FACE_DIR, PORT: '0' }), { log: () => {} });
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--use-fake-ui-for-media-stream'],
  });
  try {
    const url = host.url;
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${url}`);
    for (const [id, ideal] of [
      ['performance', '>= 95'],
      ['accessibility', '>= 95'],
      ['best-practices', '100'],
    ] as const) {
      const score = lhr.categories[id]?.score;
      console.log(
        row(
          `score: ${id}`,
          score === null || score === undefined ? '—' : String(Math.round(score * 100)),
          ideal,
        ),
      );
    }
    const audit = (id: string) => lhr.audits[id];
    for (const [id, ideal] of [
      ['first-contentful-paint', '<= 1.8 s'],
      ['largest-contentful-paint', '<= 2.5 s'],
      ['total-blocking-time', '<= 200 ms'],
      ['cumulative-layout-shift', '<= 0.1'],
      ['speed-index', '<= 3.4 s'],
    ])
      console.log(row(id, audit(id)?.displayValue ?? '—', ideal));
    const weight = audit('total-byte-weight')?.numericValue ?? 0;
    console.log(row('first visit: transferred', mb(weight), '<= 6 MB'));
    const pc = precacheBytes();
    console.log(row(`service worker precache (${pc.files} files)`, mb(pc.bytes), 'a plain face only'));
    console.log(row('service worker install: transferred', mb(pc.sent), 'brotli copies'));
    // The failing audits, by title, so a drop is seen at once.
    for (const [cat, c] of Object.entries(lhr.categories)) {
      for (const ref of c.auditRefs) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 0.9)
          console.log(
            `  ${cat}: ${a.id} (${a.score}) ${a.title}${a.displayValue ? ' — ' + a.displayValue : ''}`,
          );
      }
    }
    const contrast = audit('color-contrast');
    const items =
      (contrast?.details as { items?: { node?: { snippet?: string; explanation?: string } }[] })?.items ?? [];
    console.log(row('texts below 4.5:1 contrast', String(items.length), '0'));
    for (const i of items)
      console.log(`  ${i.node?.snippet ?? ''}\n    ${(i.node?.explanation ?? '').split('\n').join(' ')}`);
  } finally {
    chrome.kill();
    await host.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
