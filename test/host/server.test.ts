import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpgradeHandler } from '../../host/request_guard';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings } from '../../host/settings';
import { rawUpgradeStatus } from './relay_peers';

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A raw GET to the host listening on 127.0.0.1:`port` (fetch would normalise the path and hide traversal
 * attempts). `headers` may set Host to anything, as a page of another name resolved to this address would;
 * a Host of "" sends none at all.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, tls = false) {
  return new Promise<Answer>((ok, fail) => {
    const send = tls ? httpsRequest : request;
    const noHost = headers.Host === '';
    const sent = { ...headers };
    if (noHost) delete sent.Host;
    const req = send(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: sent,
        setHost: !noHost,
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** Name=value and the attributes of one Set-Cookie header (attribute names in lower case). */
function parseSetCookie(header: string): { name: string; value: string; attributes: Map<string, string> } {
  const [pair, ...attrs] = header.split(';').map((p) => p.trim());
  const eq = pair.indexOf('=');
  const attributes = new Map<string, string>();
  for (const a of attrs) {
    const i = a.indexOf('=');
    attributes.set((i < 0 ? a : a.slice(0, i)).toLowerCase(), i < 0 ? '' : a.slice(i + 1));
  }
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1), attributes };
}

const TLS_DIR = fileURLToPath(new URL('./tls/', import.meta.url));

let dir: string;
let host: RunningHost;
const logs: string[] = [];
let upgrades: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'face-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>NUVEKA</title>');
  mkdirSync(join(dir, 'assets', '15-待机02'), { recursive: true });
  writeFileSync(join(dir, 'assets', '15-待机02', 'frame_000.png'), 'png');
  writeFileSync(join(dir, '..', 'secret.txt'), 'outside');
  const taken: UpgradeHandler = (_req, socket, _head, url) => {
    upgrades.push(url.pathname);
    socket.end('HTTP/1.1 418 Taken\r\nContent-Length: 0\r\n\r\n');
    return true;
  };
  host = await startHost(
    readSettings({
      STATIC_DIR: dir,
      PORT: '0',
      QWEATHER_API_KEY: 'k-secret',
      QWEATHER_API_HOST: 'api.example.invalid',
      // Refused at once, so accepted weather requests end quickly (nothing listens on port 1).
      QWEATHER_BASE_URL: 'http://127.0.0.1:1',
      DOUBAO_ACCESS_KEY: 'd-secret',
      DOUBAO_APP_ID: 'app',
      DOUBAO_APP_KEY: 'appkey',
      ROBOT_LINK: 'sim',
    }),
    { log: (l) => logs.push(l), upgrades: [taken] },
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
    expect((await get(host.port, '/')).body).toContain('NUVEKA');
    const frame = await get(host.port, `/assets/${encodeURIComponent('15-待机02')}/frame_000.png?v=1`);
    expect([frame.status, frame.headers['content-type'], frame.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'public, max-age=31536000, immutable',
    ]);
    const cfg = await get(host.port, '/config.json');
    expect(JSON.parse(cfg.body)).toEqual({
      robot: 'sim',
      demo: false,
      dialogue: { configured: true },
      weather: { configured: true },
    });
    expect(cfg.body).not.toMatch(/secret/);
  });

  it('revalidates unversioned files with Last-Modified', async () => {
    const first = await get(host.port, '/index.html');
    const again = await get(host.port, '/index.html', {
      'If-Modified-Since': String(first.headers['last-modified']),
    });
    expect([first.headers['cache-control'], again.status]).toEqual(['no-cache', 304]);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00', '/%E0%A4%A'])(
    'refuses %s',
    async (path) => {
      const r = await get(host.port, path);
      expect([400, 403, 404]).toContain(r.status);
      expect(r.body).not.toContain('outside');
    },
  );
});

describe('Host header', () => {
  // [Host (P is the host's port, Q another), the refusal (null: accepted)]
  const cases: [string, number | null][] = [
    ['127.0.0.1:P', null],
    ['localhost:P', null],
    ['LocalHost:P', null],
    ['127.9.8.7:P', null],
    ['[::1]:P', null],
    ['evil.example:P', 421],
    ['127.0.0.1.evil.example:P', 421],
    ['localhost.evil.example:P', 421],
    ['127.0.0.1:Q', 421],
    ['localhost', 421],
    ['127.0.0.256:P', 421],
    ['[::2]:P', 421],
    ['localhost:P:P', 421],
    // No Host at all: Node's HTTP server refuses an HTTP/1.1 request without one itself.
    ['', 400],
  ];
  // Every route: static files, the config, the weather forwarder (with the page's Origin matching its Host).
  const routes = ['/', '/config.json', '/qweather/weather/v1/current/22.55/114.06?lang=zh'];
  it.each(cases.flatMap(([h, refusal]) => routes.map((r) => [h, r, refusal] as const)))(
    'Host %j on %s: refused with %s',
    async (hostText, route, refusal) => {
      const value = hostText.replaceAll('P', String(host.port)).replace('Q', String(host.port + 1));
      const r = await get(host.port, route, { Host: value, Origin: `http://${value}` });
      if (refusal === null) expect([400, 421]).not.toContain(r.status);
      else if (refusal === 421) expect([r.status, r.body]).toEqual([421, 'misdirected request\n']);
      else expect(r.status).toBe(refusal);
    },
  );

  it('is checked on a WebSocket upgrade, then Origin; a checked upgrade reaches its handler', async () => {
    const own = `127.0.0.1:${host.port}`;
    const evil = `evil.example:${host.port}`;
    upgrades = [];
    expect(
      await rawUpgradeStatus(host.port, '/api/v3/realtime/dialogue', {
        Host: evil,
        Origin: `http://${evil}`,
      }),
    ).toBe('HTTP/1.1 421 Misdirected Request');
    expect(
      await rawUpgradeStatus(host.port, '/api/v3/realtime/dialogue', {
        Host: own,
        Origin: 'http://evil.example',
      }),
    ).toBe('HTTP/1.1 403 Forbidden');
    expect(await rawUpgradeStatus(host.port, '/api/v3/realtime/dialogue', { Host: own })).toBe(
      'HTTP/1.1 403 Forbidden',
    );
    expect(upgrades).toEqual([]);
    expect(
      await rawUpgradeStatus(host.port, '/api/v3/realtime/dialogue', { Host: own, Origin: `http://${own}` }),
    ).toBe('HTTP/1.1 418 Taken');
    expect(upgrades).toEqual(['/api/v3/realtime/dialogue']);
  });
});

describe('host off loopback', () => {
  it('refuses to start without an access token, or with an ALLOWED_HOSTS entry that is no host name', async () => {
    await expect(startHost(readSettings({ STATIC_DIR: dir, PORT: '0', HOST: '0.0.0.0' }))).rejects.toThrow(
      /ACCESS_TOKEN/,
    );
    await expect(
      startHost(
        readSettings({
          STATIC_DIR: dir,
          PORT: '0',
          HOST: '0.0.0.0',
          ACCESS_TOKEN: 't',
          ALLOW_PLAIN_HTTP_TOKEN: '1',
          ALLOWED_HOSTS: 'robot.lan, https://robot.lan/',
        }),
      ),
    ).rejects.toThrow(/ALLOWED_HOSTS: "https:\/\/robot.lan\/"/);
  });

  it('accepts the listed names (a name alone with its own port), loopback, and nothing else', async () => {
    const lan = await startHost(
      readSettings({
        STATIC_DIR: dir,
        PORT: '0',
        HOST: '0.0.0.0',
        ACCESS_TOKEN: 't0k3n',
        ALLOW_PLAIN_HTTP_TOKEN: '1',
        ALLOWED_HOSTS: 'Robot.LAN, face.example:443',
      }),
      { log: () => {} },
    );
    try {
      const P = lan.port;
      const status = async (h: string) => (await get(P, '/?token=t0k3n', { Host: h })).status;
      const accepted = [`robot.lan:${P}`, 'face.example:443', `localhost:${P}`];
      const refused = [`robot.lan:${P + 1}`, 'robot.lan', `face.example:${P}`, `evil.example:${P}`];
      expect(await Promise.all(accepted.map(status))).toEqual(accepted.map(() => 200));
      expect(await Promise.all(refused.map(status))).toEqual(refused.map(() => 421));
    } finally {
      await lan.close();
    }
  });

  it('warns when nothing but loopback names would be served', async () => {
    const lines: string[] = [];
    const lan = await startHost(
      readSettings({
        STATIC_DIR: dir,
        PORT: '0',
        HOST: '0.0.0.0',
        ACCESS_TOKEN: 't',
        ALLOW_PLAIN_HTTP_TOKEN: '1',
      }),
      { log: (l) => lines.push(l) },
    );
    await lan.close();
    expect(lines).toContain('Host: no ALLOWED_HOSTS set: only pages opened under a loopback name are served');
  });

  // The cookie keeps the token away from scripts (HttpOnly), from other sites' requests (SameSite=Strict),
  // valid for the whole face (Path=/), and over HTTPS never sent in the clear (Secure).
  it.each([
    ['HTTP', false],
    ['HTTPS', true],
  ])('over %s: the token once, then its cookie with the right attributes', async (_name, tls) => {
    const lan = await startHost(
      readSettings({
        STATIC_DIR: dir,
        PORT: '0',
        HOST: '0.0.0.0',
        ACCESS_TOKEN: 't0k3n',
        ...(tls
          ? { TLS_CERT_FILE: join(TLS_DIR, 'cert.pem'), TLS_KEY_FILE: join(TLS_DIR, 'key.pem') }
          : { ALLOW_PLAIN_HTTP_TOKEN: '1' }),
      }),
      { log: () => {} },
    );
    try {
      const at = (path: string, headers: Record<string, string> = {}) => get(lan.port, path, headers, tls);
      expect(lan.url.startsWith(tls ? 'https://' : 'http://')).toBe(true);
      expect((await at('/')).status).toBe(401);
      expect((await at('/?token=wrong')).status).toBe(401);
      const ok = await at('/?token=t0k3n');
      expect(ok.status).toBe(200);
      const setCookie = ok.headers['set-cookie'] ?? [];
      expect(setCookie).toHaveLength(1);
      const cookie = parseSetCookie(setCookie[0]);
      expect([cookie.name, cookie.value]).toEqual(['face_token', 't0k3n']);
      expect(Object.fromEntries(cookie.attributes)).toEqual({
        path: '/',
        httponly: '',
        samesite: 'Strict',
        ...(tls ? { secure: '' } : {}),
      });
      expect((await at('/config.json', { Cookie: `face_token=${cookie.value}` })).status).toBe(200);
      expect((await at('/config.json', { Cookie: 'face_token=t0k3m' })).status).toBe(401);
    } finally {
      await lan.close();
    }
  });
});
