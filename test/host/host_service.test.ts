import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings } from '../../host/settings';
import { sendFrameBytes } from '../../src/shared/doubao_protocol';
import { openPage, startDialogueService, upgradeStatus, type DialogueService } from './relay_peers';
import {
  CURRENT_WEATHER,
  HELD_ANSWER,
  hostRequest,
  startHeldWeatherApi,
  type HeldWeatherApi,
} from './service_peers';

const TLS_DIR = fileURLToPath(new URL('./tls/', import.meta.url));
const PACKAGE = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

let logs: string[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of closers.splice(0).reverse()) await c();
  logs = [];
});

function faceDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'face-health-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="/static/index-Ab12.js"></script>');
  return dir;
}

async function host(settings: Record<string, string>): Promise<RunningHost> {
  const h = await startHost(readSettings({ PORT: '0', STATIC_DIR: '/nonexistent', ...settings }), {
    log: (l) => logs.push(l),
  });
  closers.push(h.close);
  return h;
}

async function service(options: Parameters<typeof startDialogueService>[0] = {}): Promise<DialogueService> {
  const s = await startDialogueService(options);
  closers.push(s.close);
  return s;
}

async function heldWeather(): Promise<HeldWeatherApi> {
  const w = await startHeldWeatherApi();
  closers.push(w.close);
  return w;
}

/** A page connected through the relay, its StartConnection answered. */
async function connectedPage(h: RunningHost) {
  const p = await openPage(h.port, randomUUID());
  closers.push(async () => {
    p.ws.terminate();
    await p.closed;
  });
  p.ws.send(sendFrameBytes('', 1, {}, false));
  await p.next();
  return p;
}

async function health(h: RunningHost) {
  const a = await hostRequest(h.port, '/healthz');
  expect(a.status).toBe(200);
  return JSON.parse(a.body) as Record<string, unknown>;
}

describe('/healthz', () => {
  it('answers the report, not cached, with no credential, token or URL in it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T08:00:00Z') });
    const dir = faceDir();
    const s = await service();
    const h = await host({
      STATIC_DIR: dir,
      DOUBAO_APP_ID: 'app-SECRET',
      DOUBAO_ACCESS_KEY: 'acc-SECRET',
      DOUBAO_WEBSEARCH_API_KEY: 'ws-SECRET',
      DOUBAO_URL: s.url.replace('ws://', 'ws://user:pw-SECRET@') + '?key=q-SECRET',
      QWEATHER_API_KEY: 'qw-SECRET',
      QWEATHER_BASE_URL: 'http://127.0.0.1:1/base-SECRET',
    });
    vi.setSystemTime(new Date('2026-03-01T08:01:30.999Z'));
    const a = await hostRequest(h.port, '/healthz');
    expect([a.status, a.headers['cache-control'], a.headers['content-type']]).toEqual([
      200,
      'no-store',
      'application/json; charset=utf-8',
    ]);
    expect(a.body).not.toMatch(/SECRET|127\.0\.0\.1|ws:|http:/);
    const build = createHash('sha256')
      .update(readFileSync(join(dir, 'index.html')))
      .digest('hex')
      .slice(0, 12);
    expect(JSON.parse(a.body)).toEqual({
      status: 'ok',
      name: 'nuveka-face',
      version: PACKAGE.version,
      build,
      node: process.version,
      uptimeSec: 90,
      services: { dialogue: true, weather: true, webSearch: true, demo: false },
      sessions: { open: 0, pending: 0 },
      weatherRequests: { inFlight: 0 },
    });
    // The same keys in the same order: other programs read it.
    expect(Object.keys(JSON.parse(a.body))).toEqual([
      'status',
      'name',
      'version',
      'build',
      'node',
      'uptimeSec',
      'services',
      'sessions',
      'weatherRequests',
    ]);
  });

  it.each([
    [
      'nothing configured, no face built',
      {},
      { dialogue: false, weather: false, webSearch: false, demo: false },
    ],
    [
      'a web-search key without the dialogue',
      { DOUBAO_WEBSEARCH_API_KEY: 'k', DEMO: '1' },
      { dialogue: false, weather: false, webSearch: false, demo: true },
    ],
    [
      'the dialogue without web search, weather by host',
      { DOUBAO_APP_ID: 'a', DOUBAO_ACCESS_KEY: 'b', QWEATHER_API_HOST: 'api.example.invalid' },
      { dialogue: true, weather: true, webSearch: false, demo: false },
    ],
  ])('says which services are configured: %s', async (_name, settings, services) => {
    const report = await health(await host(settings));
    expect([report.services, report.build]).toEqual([services, null]);
  });

  it('counts the sessions open and pending and the weather requests under way', async () => {
    const s = await service();
    const weather = await heldWeather();
    const h = await host({
      DOUBAO_APP_ID: 'a',
      DOUBAO_ACCESS_KEY: 'b',
      DOUBAO_URL: s.url,
      QWEATHER_API_KEY: 'k',
      QWEATHER_BASE_URL: weather.url,
    });
    const held = await service({ hold: true });
    const holding = await host({ DOUBAO_APP_ID: 'a', DOUBAO_ACCESS_KEY: 'b', DOUBAO_URL: held.url });

    await connectedPage(h);
    const asked = hostRequest(h.port, CURRENT_WEATHER);
    await weather.arrived(1);
    const waiting = upgradeStatus(holding.port, `/api/v3/realtime/dialogue?connectId=${randomUUID()}`);
    await vi.waitFor(() => expect(held.handshakes).toHaveLength(1));

    const busy = await health(h);
    expect([busy.sessions, busy.weatherRequests]).toEqual([{ open: 1, pending: 0 }, { inFlight: 1 }]);
    expect((await health(holding)).sessions).toEqual({ open: 0, pending: 1 });

    weather.release();
    expect((await asked).body).toBe(HELD_ANSWER);
    expect((await health(h)).weatherRequests).toEqual({ inFlight: 0 });
    await holding.close();
    await waiting;
  });

  it('off loopback: Host and Origin are checked, the access token is not asked for', async () => {
    const h = await host({
      HOST: '::ffff:127.0.0.1',
      ACCESS_TOKEN: 'tok-SECRET',
      ALLOW_PLAIN_HTTP_TOKEN: '1',
      ALLOWED_HOSTS: 'robot.lan',
    });
    const lan = `robot.lan:${h.port}`;
    const cases: [string, Record<string, string>, string, number][] = [
      ['a monitor on the LAN', { Host: lan }, 'GET', 200],
      ['the own page', { Host: lan, Origin: `http://${lan}` }, 'GET', 200],
      ['HEAD', { Host: lan }, 'HEAD', 200],
      ['another name', { Host: `evil.example:${h.port}` }, 'GET', 421],
      ['a foreign page', { Host: lan, Origin: 'http://evil.example' }, 'GET', 403],
      ['POST', { Host: lan }, 'POST', 405],
    ];
    for (const [name, headers, method, status] of cases) {
      const a = await hostRequest(h.port, '/healthz', headers, method);
      expect([name, a.status], name).toEqual([name, status]);
      if (status === 200 && method === 'GET') expect(JSON.parse(a.body).status).toBe('ok');
      if (method === 'HEAD') expect(a.body).toBe('');
      expect(a.body).not.toContain('SECRET');
    }
    // Everything else still wants the token.
    expect((await hostRequest(h.port, '/config.json', { Host: lan })).status).toBe(401);
    expect((await hostRequest(h.port, '/healthz/', { Host: lan })).status).toBe(401);
  });
});

describe('stopping', () => {
  it('closes the dialogue with 1001 on both sides, lets weather finish and takes nothing new', async () => {
    const s = await service();
    const weather = await heldWeather();
    const h = await host({
      DOUBAO_APP_ID: 'a',
      DOUBAO_ACCESS_KEY: 'b',
      DOUBAO_URL: s.url,
      QWEATHER_API_KEY: 'k',
      QWEATHER_BASE_URL: weather.url,
    });
    const page = await connectedPage(h);
    const asked = hostRequest(h.port, CURRENT_WEATHER);
    await weather.arrived(1);

    const stopped = h.stop(5000);
    expect(await page.closed).toEqual({ code: 1001, reason: 'host stopping' });
    expect(await s.connections[0].closed).toBe(1001);
    await expect(hostRequest(h.port, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    expect(logs).not.toContain('Host: stopped');

    weather.release();
    const answer = await asked;
    expect([answer.status, answer.body]).toEqual([200, HELD_ANSWER]);
    await stopped;
    expect(logs.filter((l) => /^Host: (stopping|stopped|dialogue .*1001)/.test(l))).toEqual([
      'Host: stopping: 1 dialogue sessions to close, 1 weather requests to finish',
      expect.stringMatching(/^Host: dialogue [0-9a-f]{8}: the host is stopping, both sides closed \(1001\)$/),
      'Host: stopped',
    ]);
  });

  it('refuses the handshakes still waiting on the service', async () => {
    const held = await service({ hold: true });
    const h = await host({ DOUBAO_APP_ID: 'a', DOUBAO_ACCESS_KEY: 'b', DOUBAO_URL: held.url });
    const waiting = upgradeStatus(h.port, `/api/v3/realtime/dialogue?connectId=${randomUUID()}`);
    await vi.waitFor(() => expect(held.handshakes).toHaveLength(1));
    await h.stop(5000);
    expect(await waiting).toBe('HTTP/1.1 503 Service Unavailable');
    expect(logs).toContainEqual(expect.stringMatching(/: the host is stopping, the handshake is refused$/));
  });

  it('cuts what is not done within the grace', async () => {
    const weather = await heldWeather();
    const h = await host({ QWEATHER_API_KEY: 'k', QWEATHER_BASE_URL: weather.url });
    const asked = hostRequest(h.port, CURRENT_WEATHER);
    await weather.arrived(1);
    await h.stop(50);
    await expect(asked).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(logs.slice(-2)).toEqual(['Host: not done after 50 ms: the rest is cut', 'Host: stopped']);
  });
});

describe('off loopback over plain HTTP', () => {
  const lan = { HOST: '::ffff:127.0.0.1', ACCESS_TOKEN: 't', ALLOWED_HOSTS: 'robot.lan' };
  const tls = { TLS_CERT_FILE: join(TLS_DIR, 'cert.pem'), TLS_KEY_FILE: join(TLS_DIR, 'key.pem') };
  const WARNING = 'Host: ALLOW_PLAIN_HTTP_TOKEN is set: the access token crosses the network unencrypted';
  // [case, settings, the start failure (null: it starts), whether it warns]
  const cases: [string, Record<string, string>, RegExp | null, boolean][] = [
    [
      'refused without TLS',
      lan,
      /^HOST=::ffff:127\.0\.0\.1 is not a loopback address and TLS_CERT_FILE\/TLS_KEY_FILE are not set: the access token would cross the network unencrypted\. Set TLS_CERT_FILE and TLS_KEY_FILE to serve HTTPS, or set ALLOW_PLAIN_HTTP_TOKEN=1 to serve plain HTTP anyway$/,
      false,
    ],
    [
      'refused with ALLOW_PLAIN_HTTP_TOKEN=0',
      { ...lan, ALLOW_PLAIN_HTTP_TOKEN: '0' },
      /ALLOW_PLAIN_HTTP_TOKEN=1/,
      false,
    ],
    ['allowed explicitly, with a warning', { ...lan, ALLOW_PLAIN_HTTP_TOKEN: '1' }, null, true],
    ['served over HTTPS', { ...lan, ...tls }, null, false],
    ['a certificate without its key', { ...lan, TLS_CERT_FILE: tls.TLS_CERT_FILE }, /go together/, false],
    ['on loopback, plain HTTP is fine', { ACCESS_TOKEN: 't' }, null, false],
  ];
  it.each(cases)('%s', async (_name, settings, failure, warns) => {
    if (failure) {
      await expect(host(settings)).rejects.toThrow(failure);
      expect(logs).toEqual([]);
      return;
    }
    await host(settings);
    expect(logs.includes(WARNING)).toBe(warns);
  });
});
