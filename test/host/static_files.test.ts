// The host serves the build's precompressed copies with the right encoding, Vary and cache headers.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../../host/static_files';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings } from '../../host/settings';
import { precompressSite } from '../../tools/build/precompress';

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Answer>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/** Text that compresses well, and differs by file so that no copy can stand for another. */
const text = (name: string) => `/* ${name} */\n` + `export const line = "${name}";\n`.repeat(400);

let dir: string;
let host: RunningHost;
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>NUVEKA</title>${'<!-- the start page -->'.repeat(100)}`,
  'static/main-CQsB_HDh.js': text('main'),
  'static/links-BmEBEvN5.js': text('links'),
  'static/astronaut_head-puV0IEEu.jpg': Buffer.alloc(4000, 7),
  'models/wasm/vision_wasm_module_internal.wasm': Buffer.from(text('wasm')),
  'assets/frame_000.png': Buffer.alloc(3000, 1),
  'sw.js': text('worker'),
  'static/tiny-AbCdEf12.js': 'x',
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'face-static-'));
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), body);
  }
  await precompressSite(dir);
  host = await startHost(readSettings({ STATIC_DIR: dir, PORT: '0' }), { log: () => {} });
});
afterAll(async () => {
  await host.close();
});

describe('precompressed files', () => {
  // [path, Accept-Encoding, Content-Encoding sent, Cache-Control]
  const cases: [string, string, string | undefined, string][] = [
    ['/static/main-CQsB_HDh.js', 'gzip, deflate, br, zstd', 'br', 'public, max-age=31536000, immutable'],
    ['/static/main-CQsB_HDh.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
    ['/static/main-CQsB_HDh.js', 'br;q=0.5, gzip;q=0.8', 'gzip', 'public, max-age=31536000, immutable'],
    ['/static/main-CQsB_HDh.js', 'br;q=0, gzip;q=0', undefined, 'public, max-age=31536000, immutable'],
    ['/static/main-CQsB_HDh.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/static/main-CQsB_HDh.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/static/main-CQsB_HDh.js', '*', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/models/wasm/vision_wasm_module_internal.wasm', 'gzip, br', 'br', 'no-cache'],
    // Too small to gain from a copy: sent as it is, still hashed and kept a year.
    ['/static/tiny-AbCdEf12.js', 'gzip, br', undefined, 'public, max-age=31536000, immutable'],
  ];
  it.each(cases)('%s with %j → %s, %s', async (path, accept, encoding, cache) => {
    const a = await get(host.port, path, accept ? { 'Accept-Encoding': accept } : {});
    expect(a.status).toBe(200);
    expect([a.headers['content-encoding'], a.headers['cache-control'], a.headers.vary]).toEqual([
      encoding,
      cache,
      'Accept-Encoding',
    ]);
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    const plain =
      encoding === 'br' ? brotliDecompressSync(a.body) : encoding === 'gzip' ? gunzipSync(a.body) : a.body;
    const rel = path === '/' ? 'index.html' : path.slice(1);
    expect(plain.equals(Buffer.from(files[rel]))).toBe(true);
    if (encoding) expect(a.body.length).toBeLessThan(plain.length * 0.9);
  });

  it('images are sent as they are and do not vary by encoding', async () => {
    for (const path of ['/static/astronaut_head-puV0IEEu.jpg', '/assets/frame_000.png']) {
      const a = await get(host.port, path, { 'Accept-Encoding': 'gzip, br' });
      expect([a.status, a.headers['content-encoding'], a.headers.vary], path).toEqual([
        200,
        undefined,
        undefined,
      ]);
    }
    const frame = await get(host.port, '/assets/frame_000.png?v=17');
    expect(frame.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('HEAD tells the size of the copy it would send', async () => {
    const a = await get(host.port, '/static/links-BmEBEvN5.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    const g = await get(host.port, '/static/links-BmEBEvN5.js', { 'Accept-Encoding': 'br' });
    expect([a.headers['content-encoding'], a.headers['content-length'], a.body.length]).toEqual([
      'br',
      String(g.body.length),
      0,
    ]);
  });

  it('a copy older than its file (the file changed after the build) is not used', async () => {
    const rel = 'static/links-BmEBEvN5.js';
    writeFileSync(join(dir, rel), text('links, changed'));
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, rel), later, later);
    const a = await get(host.port, '/' + rel, { 'Accept-Encoding': 'gzip, br' });
    expect([a.headers['content-encoding'], a.body.toString()]).toEqual([undefined, text('links, changed')]);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    [undefined, []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['BR;Q=1, GZIP', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.9', ['gzip', 'br']],
    ['*;q=0.5, br;q=0', ['gzip']],
    ['deflate, zstd', []],
  ])('%j → %j', (accept, out) => {
    expect(acceptedEncodings(accept)).toEqual(out);
  });
});
