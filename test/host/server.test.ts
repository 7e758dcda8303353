import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings } from '../../host/settings';

/** A raw GET (fetch would normalise the path and hide traversal attempts). */
function get(url: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }>((ok, fail) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

let dir: string;
let host: RunningHost;
const logs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'face-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>NUVEKA</title>');
  mkdirSync(join(dir, 'assets', '15-待机02'), { recursive: true });
  writeFileSync(join(dir, 'assets', '15-待机02', 'frame_000.png'), 'png');
  writeFileSync(join(dir, '..', 'secret.txt'), 'outside');
  host = await startHost(
    readSettings({
      STATIC_DIR: dir,
      PORT: '0',
      QWEATHER_API_KEY: 'k-secret',
      QWEATHER_API_HOST: 'api.example.invalid',
      DOUBAO_ACCESS_KEY: 'd-secret',
      DOUBAO_APP_ID: 'app',
      ROBOT_LINK: 'sim',
    }),
    { log: (l) => logs.push(l) },
  );
});
afterAll(async () => {
  await host.close();
});

describe('host', () => {
  it('logs one line with its address on start and listens on loopback', () => {
    expect(logs.filter((l) => l.startsWith('Host: listening on '))).toEqual([
      `Host: listening on ${host.url}`,
    ]);
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('serves the face, Chinese asset paths and a config without secrets', async () => {
    expect((await get(host.url, '/')).body).toContain('NUVEKA');
    const frame = await get(host.url, `/assets/${encodeURIComponent('15-待机02')}/frame_000.png?v=1`);
    expect([frame.status, frame.headers['content-type'], frame.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'public, max-age=31536000, immutable',
    ]);
    const cfg = await get(host.url, '/config.json');
    expect(JSON.parse(cfg.body)).toEqual({
      robot: 'sim',
      demo: false,
      dialogue: { configured: true },
      weather: { configured: true },
    });
    expect(cfg.body).not.toMatch(/secret/);
  });

  it('revalidates unversioned files with Last-Modified', async () => {
    const first = await get(host.url, '/index.html');
    const again = await get(host.url, '/index.html', {
      'If-Modified-Since': String(first.headers['last-modified']),
    });
    expect([first.headers['cache-control'], again.status]).toEqual(['no-cache', 304]);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00', '/%E0%A4%A'])(
    'refuses %s',
    async (path) => {
      const r = await get(host.url, path);
      expect([400, 403, 404]).toContain(r.status);
      expect(r.body).not.toContain('outside');
    },
  );
});

describe('host off loopback', () => {
  it('refuses to start without an access token', async () => {
    await expect(startHost(readSettings({ STATIC_DIR: dir, PORT: '0', HOST: '0.0.0.0' }))).rejects.toThrow(
      /ACCESS_TOKEN/,
    );
  });

  it('requires the token once, then accepts the cookie', async () => {
    const lan = await startHost(
      readSettings({ STATIC_DIR: dir, PORT: '0', HOST: '0.0.0.0', ACCESS_TOKEN: 't0k3n' }),
      {
        log: () => {},
      },
    );
    try {
      const url = `http://127.0.0.1:${lan.port}/`;
      expect((await get(url, '/')).status).toBe(401);
      expect((await get(url, '/?token=wrong')).status).toBe(401);
      const ok = await get(url, '/?token=t0k3n');
      expect(ok.status).toBe(200);
      const cookie = String(ok.headers['set-cookie']).split(';')[0];
      expect(cookie).toMatch(/HttpOnly|face_token=/);
      expect((await get(url, '/config.json', { Cookie: cookie })).status).toBe(200);
    } finally {
      await lan.close();
    }
  });
});
