/*
 * Starts one real host on a temporary static directory and checks over plain HTTP that pages,
 * static files, the config and error answers carry exactly the policy `connect-src 'self'`. The
 * host is started once and shared, which works because the tests leave no state behind in it.
 * `csp` reduces an answer to its status, policy and Last-Modified date, and the date from a first
 * answer feeds the revalidation request.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings } from '../../host/settings';

/** Status and Content-Security-Policy of one request to the host on loopback. */
function csp(port: number, method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; policy: string | undefined; modified?: string }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      // The body is not needed but has to be drained: an unread response stays paused, 'end' would
      // not fire and the promise would hang.
      res.resume();
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          policy: res.headers['content-security-policy'] as string | undefined,
          modified: res.headers['last-modified'],
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

let host: RunningHost;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'face-csp-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>NUVEKA</title>');
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'static', 'jpeg_worker-abc.js'), 'self.onmessage = () => {};');
  writeFileSync(join(dir, 'static', 'vision_wasm_internal.wasm'), 'wasm');
  // Port 0 lets the system pick a free port, so the tests must take the real one from `host.port`.
  host = await startHost(readSettings({ STATIC_DIR: dir, PORT: '0' }), { log: () => {} });
});
afterAll(async () => {
  await host.close();
});

describe('Content-Security-Policy', () => {
  // [method, path, the status it answers]
  const responses: [string, string, number][] = [
    ['GET', '/', 200],
    ['GET', '/index.html', 200],
    ['HEAD', '/index.html', 200],
    ['GET', '/static/jpeg_worker-abc.js', 200],
    ['GET', '/static/vision_wasm_internal.wasm', 200],
    ['GET', '/config.json', 200],
    ['GET', '/missing.js', 404],
    ['POST', '/index.html', 405],
  ];
  it.each(responses)('%s %s (%i) allows connections to its own origin only', async (method, path, status) => {
    const r = await csp(host.port, method, path);
    expect([r.status, r.policy]).toEqual([status, "connect-src 'self'"]);
  });

  it('is kept on a revalidated page (304) and on a refused Host (421)', async () => {
    const first = await csp(host.port, 'GET', '/index.html');
    const again = await csp(host.port, 'GET', '/index.html', { 'If-Modified-Since': first.modified! });
    expect([again.status, again.policy]).toEqual([304, "connect-src 'self'"]);
    // An explicit Host header replaces the one Node derives from the address, so the request still
    // reaches loopback while naming another host.
    const refused = await csp(host.port, 'GET', '/', { Host: 'evil.example' });
    expect([refused.status, refused.policy]).toEqual([421, "connect-src 'self'"]);
  });
});
