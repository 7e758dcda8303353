import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { QWeatherConfig } from '../../host/qweather_config';
import { startHost } from '../../host/server';
import { readSettings } from '../../host/settings';
import { FORWARDER_FAILURE_HEADER as FAILURE } from '../../src/shared/qweather_contract';
import { startWeatherStack, type WeatherStack } from '../weather/stack';

const CURRENT = '/qweather/weather/v1/current/22.55/114.06?lang=zh';
const LOOKUP = '/qweather/geo/v2/city/lookup?location=%E6%B7%B1%E5%9C%B3&number=1&lang=zh';
const SUN = '/qweather/v7/astronomy/sun?location=114.06%2C22.55&date=20250601';
const FORECAST = '/qweather/v7/weather/3d?location=114.06%2C22.55&lang=zh';

let stack: WeatherStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/** Everything secret the host holds, and every token it sent upstream. */
function secrets(s: WeatherStack): string[] {
  const pemBody = s.credentials.privateKeyPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const tokens = s.sim.requests
    .map((r) => String(r.headers.authorization ?? '').replace('Bearer ', ''))
    .filter(Boolean);
  const out = [pemBody, pemBody.slice(-44), ...tokens];
  if (s.settings.QWEATHER_API_KEY) out.push(s.settings.QWEATHER_API_KEY);
  return out;
}

describe('weather forwarder', () => {
  test('forwards the four paths with a signed token, unpacks gzip, and leaks nothing', async () => {
    stack = await startWeatherStack();
    const answers = [];
    for (const path of [CURRENT, LOOKUP, SUN, FORECAST]) {
      const a = await stack.get(path);
      expect(a.status, path).toBe(200);
      expect(a.headers['content-type']).toMatch(/application\/json/);
      expect(a.headers['content-encoding']).toBeUndefined();
      expect(a.headers[FAILURE]).toBeUndefined();
      answers.push(a);
    }
    expect(JSON.parse(answers[0].body).temperature.unit).toBe('°C');
    expect(JSON.parse(answers[1].body).location[0].name).toBe('深圳');
    expect(JSON.parse(answers[2].body).sunrise).toMatch(/^2025-06-01T05:\d\d\+08:00$/);
    const daily = (JSON.parse(answers[3].body) as { daily: Record<string, string>[] }).daily;
    expect(
      daily.map((d) => Object.keys(d).filter((k) => ['fxDate', 'tempMax', 'tempMin', 'iconDay'].includes(k))),
    ).toEqual(Array(3).fill(['fxDate', 'tempMax', 'tempMin', 'iconDay']));

    expect(stack.sim.requests.map((r) => [r.url, r.auth, r.authorized])).toEqual([
      [CURRENT.slice(9), 'jwt', true],
      [LOOKUP.slice(9), 'jwt', true],
      [SUN.slice(9), 'jwt', true],
      [FORECAST.slice(9), 'jwt', true],
    ]);
    const sent = stack.sim.requests[0].headers;
    expect(sent['x-qw-api-key']).toBeUndefined();
    expect(sent.accept).toBe('application/json');
    expect(sent.origin).toBeUndefined();
    expect(sent.cookie).toBeUndefined();

    const everything = [...answers.map((a) => a.body + JSON.stringify(a.headers)), ...stack.hostLog].join(
      '\n',
    );
    for (const s of secrets(stack)) expect(everything).not.toContain(s);
    expect(stack.hostLog.filter((l) => l.startsWith('[Weather] JWT 已生成'))).toHaveLength(1);
  });

  test('with an API key: the key header and no token', async () => {
    stack = await startWeatherStack({ apiKey: 'k3y-0123456789abcdef' });
    expect((await stack.get(CURRENT)).status).toBe(200);
    const r = stack.sim.requests[0];
    expect([r.auth, r.authorized, r.headers.authorization]).toEqual(['apiKey', true, undefined]);
    expect(stack.hostLog.join('\n')).not.toContain('k3y-0123456789abcdef');
  });

  test('the request sent on is written afresh from the parsed parameters', async () => {
    stack = await startWeatherStack();
    const answers = await Promise.all([
      stack.get('/qweather/geo/v2/city/lookup?lang=zh&number=1&location=%e6%b7%b1%e5%9c%b3'),
      stack.get('/qweather/v7/astronomy/sun?date=20250601&location=114.06,22.55'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(stack.sim.requests.map((r) => r.url).sort()).toEqual([LOOKUP.slice(9), SUN.slice(9)]);
  });

  // DNS rebinding: a page of evil.example whose name resolves to 127.0.0.1 sends its own Host and Origin.
  test.each([
    ['the host’s own name', (p: number) => `127.0.0.1:${p}`, 200],
    ['another loopback name', (p: number) => `localhost:${p}`, 200],
    ['a rebound foreign name', (p: number) => `evil.example:${p}`, 421],
  ])('Host and a matching Origin of %s → %d', async (_name, hostOf, status) => {
    stack = await startWeatherStack();
    const name = hostOf(stack.host.port);
    const a = await stack.get(CURRENT, { Host: name, Origin: `http://${name}` });
    expect(a.status).toBe(status);
    expect(stack.sim.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  // [case, request headers (P: the host's port), accepted]
  const origins: [string, Record<string, string>, boolean][] = [
    ['its own Origin', { Origin: 'http://127.0.0.1:P' }, true],
    ['the Origin of another accepted name', { Origin: 'http://localhost:P' }, true],
    ['no Origin, a same-origin fetch', { 'Sec-Fetch-Site': 'same-origin' }, true],
    [
      'its own Origin on a same-origin fetch',
      { Origin: 'http://127.0.0.1:P', 'Sec-Fetch-Site': 'same-origin' },
      true,
    ],
    ['a foreign Origin', { Origin: 'http://evil.example' }, false],
    [
      'a foreign Origin with a same-origin claim',
      { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'same-origin' },
      false,
    ],
    ['its own host on another port', { Origin: 'http://127.0.0.1:1' }, false],
    ['its own host over another scheme', { Origin: 'https://127.0.0.1:P' }, false],
    ['an opaque Origin', { Origin: 'null' }, false],
    ['no Origin and no fetch metadata', {}, false],
    ['no Origin, a same-site fetch', { 'Sec-Fetch-Site': 'same-site' }, false],
    ['no Origin, a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, false],
    ['no Origin, a typed address', { 'Sec-Fetch-Site': 'none' }, false],
    [
      'its own Origin on a cross-site fetch',
      { Origin: 'http://127.0.0.1:P', 'Sec-Fetch-Site': 'cross-site' },
      false,
    ],
  ];
  test.each(origins)('%s: accepted %s', async (_name, headers, accepted) => {
    stack = await startWeatherStack();
    const port = String(stack.host.port);
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('P', port)]));
    const a = await stack.get(CURRENT, sent);
    if (accepted) {
      expect(a.status).toBe(200);
      expect(stack.sim.requests).toHaveLength(1);
    } else {
      expect([a.status, a.headers[FAILURE], JSON.parse(a.body)]).toEqual([
        403,
        'refused',
        { refused: 'origin' },
      ]);
      expect(stack.sim.requests).toHaveLength(0);
    }
  });

  // Requests the face never builds: each is refused with the marked 400 and nothing reaches the API.
  test.each([
    ['an encoded slash in a coordinate', '/qweather/weather/v1/current/22.55%2F..%2F..%2Fv7/114.06?lang=zh'],
    ['letters in a coordinate', '/qweather/weather/v1/current/22.55e1/114.06?lang=zh'],
    ['an extra path segment', '/qweather/weather/v1/current/22.55/114.06/extra?lang=zh'],
    ['dot segments', '/qweather/v7/astronomy/sun/../../geo/v2/city/lookup?location=x&number=1&lang=zh'],
    ['a doubled slash', '/qweather//geo/v2/city/lookup?location=x&number=1&lang=zh'],
    ['an extra query parameter', '/qweather/weather/v1/current/22.55/114.06?lang=zh&key=abc'],
    ['an extra lookup parameter', LOOKUP + '&adm=beijing'],
    ['a parameter twice', LOOKUP + '&lang=zh'],
    ['a missing parameter', '/qweather/v7/astronomy/sun?location=114.06%2C22.55'],
    ['another language', '/qweather/weather/v1/current/22.55/114.06?lang=en'],
    ['no query', '/qweather/weather/v1/current/22.55/114.06'],
    ['a count that is not digits', '/qweather/geo/v2/city/lookup?location=x&number=1e3&lang=zh'],
    ['a date that is not 8 digits', '/qweather/v7/astronomy/sun?location=114.06%2C22.55&date=2025-06-01'],
    ['a location with a slash', '/qweather/v7/astronomy/sun?location=..%2Fgeo&date=20250601'],
    [
      'a location that is a query of its own',
      '/qweather/geo/v2/city/lookup?location=x%26key%3Dabc&number=1&lang=zh',
    ],
    ['a location of digits (an ID)', '/qweather/geo/v2/city/lookup?location=101010100&number=1&lang=zh'],
    ['broken percent-encoding', '/qweather/geo/v2/city/lookup?location=%E6%B7&number=1&lang=zh'],
    ['another API path', '/qweather/v7/weather/now?location=101010100'],
    ['a longer forecast', '/qweather/v7/weather/7d?location=114.06%2C22.55&lang=zh'],
    ['a forecast by place name', '/qweather/v7/weather/3d?location=%E6%B7%B1%E5%9C%B3&lang=zh'],
    ['a forecast by location ID', '/qweather/v7/weather/3d?location=101010100&lang=zh'],
    ['a forecast without its language', '/qweather/v7/weather/3d?location=114.06%2C22.55'],
    ['a forecast in other units', FORECAST + '&unit=i'],
    ['a forecast below another path', '/qweather/v7/weather/3d/../now?location=114.06%2C22.55&lang=zh'],
    ['the bare prefix with a slash', '/qweather/'],
    ['the bare prefix', '/qweather'],
  ])('refuses %s', async (_name, path) => {
    stack = await startWeatherStack();
    const a = await stack.get(path);
    expect([a.status, a.headers[FAILURE], JSON.parse(a.body)]).toEqual([
      400,
      'refused',
      { refused: 'request' },
    ]);
    expect(stack.sim.requests).toHaveLength(0);
  });

  test('refuses a request that is not a GET', async () => {
    stack = await startWeatherStack();
    const a = await stack.get(LOOKUP, { Origin: stack.origin }, 'POST');
    expect([a.status, a.headers[FAILURE], a.headers.allow]).toEqual([405, 'refused', 'GET']);
    expect(stack.sim.requests).toHaveLength(0);
  });

  test('other paths are not the forwarder’s', async () => {
    stack = await startWeatherStack();
    expect((await stack.get('/qweatherx/v7/astronomy/sun')).status).toBe(404);
    expect((await stack.get('/config.json')).status).toBe(200);
    expect(stack.sim.requests).toHaveLength(0);
  });

  test.each([
    ['an empty key', '', 'Ed25519 私钥为空，无法签名。'],
    [
      'a key without a seed',
      '-----BEGIN PRIVATE KEY-----\nAAAAAAAAAAAAAAAA\n-----END PRIVATE KEY-----\n',
      '无法从 PEM 中解析出 Ed25519 私钥，请确认密钥格式为 PKCS#8。',
    ],
  ])(
    'a token that cannot be made (%s) gives the marked answer with the sentence',
    async (_name, pem, sentence) => {
      stack = await startWeatherStack({ settings: { QWEATHER_PRIVATE_KEY_PEM: pem } });
      const a = await stack.get(CURRENT);
      expect(a.status).toBe(503);
      expect(a.headers[FAILURE]).toBe('token');
      expect(JSON.parse(a.body)).toEqual({ weatherException: sentence });
      expect(stack.sim.requests).toHaveLength(0);
    },
  );

  test('API answers pass through with their status and body', async () => {
    stack = await startWeatherStack();
    stack.sim.setFault({ kind: '429', times: 1 });
    const a = await stack.get(CURRENT);
    expect(a.status).toBe(429);
    expect(a.headers[FAILURE]).toBeUndefined();
    expect(JSON.parse(a.body).error.title).toBe('Too Many Requests');
    expect((await stack.get(CURRENT)).status).toBe(200);
  });

  test('a key pair the API does not know gets its 401 through', async () => {
    const other = await startWeatherStack({ seed: 'another account' });
    stack = await startWeatherStack({
      settings: { QWEATHER_PRIVATE_KEY_PEM: other.credentials.privateKeyPem },
    });
    await other.close();
    const a = await stack.get(CURRENT);
    expect(a.status).toBe(401);
    expect(stack.sim.requests[0]).toMatchObject({ auth: 'jwt', authorized: false });
  });

  // Both answers are left open by the API after the body: only the cap ends them before the time limit
  // (which would give 504 receiveTimeout instead).
  test.each([
    ['a gzip bomb (8 MiB of zeros, 8 KiB on the wire)', 'gzipBomb'],
    ['a plain answer of 3 MiB', 'oversize'],
  ] as const)('%s: cut at 2 MiB, the API hung up on, the marked transport answer', async (_name, kind) => {
    stack = await startWeatherStack({ forwarder: { receiveTimeoutMs: 5000 } });
    stack.sim.setFault({ kind });
    const a = await stack.get(CURRENT);
    expect([a.status, a.headers[FAILURE], JSON.parse(a.body)]).toEqual([
      502,
      'transport',
      { kind: 'responseTooLarge', message: 'answer larger than 2097152 bytes' },
    ]);
    await expect.poll(() => stack!.sim.requests[0].closedByClient).toBe(true);
  });

  test('an API that does not answer in time gives the marked transport answer', async () => {
    stack = await startWeatherStack({ forwarder: { receiveTimeoutMs: 150 } });
    stack.sim.setFault({ kind: 'timeout' });
    const a = await stack.get(CURRENT);
    expect(a.status).toBe(504);
    expect(a.headers[FAILURE]).toBe('transport');
    expect(JSON.parse(a.body).kind).toBe('receiveTimeout');
  });

  test('an API that cannot be reached gives the marked transport answer', async () => {
    stack = await startWeatherStack();
    await stack.sim.close();
    const a = await stack.get(CURRENT);
    expect(a.status).toBe(502);
    expect(a.headers[FAILURE]).toBe('transport');
    expect(JSON.parse(a.body)).toMatchObject({
      kind: 'connectionError',
      message: expect.stringContaining('<API host>'),
    });
    // The API host is a deployment setting: neither the answer nor the log names it.
    const apiHost = new URL(stack.sim.url).host;
    expect(a.body).not.toContain(apiHost);
    expect(stack.hostLog.join('\n')).not.toContain(apiHost);
  });

  test('the host says at start whether weather questions can be answered', async () => {
    stack = await startWeatherStack();
    expect(stack.hostLog.filter((l) => l.startsWith('Host: weather'))).toEqual([
      'Host: weather forwarder on (signed token)',
    ]);
    const lines: string[] = [];
    const bare = await startHost(readSettings({ PORT: '0', STATIC_DIR: '/nonexistent' }), {
      log: (l) => lines.push(l),
    });
    await bare.close();
    expect(lines.filter((l) => l.startsWith('Host: weather'))).toEqual([
      'Host: weather API not configured (missing QWEATHER_API_HOST): weather questions are answered "not set up"',
    ]);
  });

  test('no API configured: the marked transport answer', async () => {
    stack = await startWeatherStack({ settings: { QWEATHER_API_HOST: '', QWEATHER_BASE_URL: '' } });
    const a = await stack.get(CURRENT);
    expect([a.status, a.headers[FAILURE]]).toEqual([502, 'transport']);
  });
});

describe('QWeatherConfig.baseUrl', () => {
  const config = (apiHost: string, baseUrlOverride = '') =>
    new QWeatherConfig({
      apiHost,
      apiKey: '',
      credentialId: '',
      jwtIssuer: '',
      jwtSubject: '',
      privateKeyPem: '',
      baseUrlOverride,
    });
  test.each([
    ['https://host/', 'https://host'],
    ['HTTP://host//', 'https://host'],
    ['  abc123.re.qweatherapi.com  ', 'https://abc123.re.qweatherapi.com'],
    ['https://http://host', 'https://http://host'],
  ])('%j → %j', (host, url) => expect(config(host).baseUrl).toBe(url));
  test('the base URL setting replaces the host', () => {
    expect(config('ignored', 'http://127.0.0.1:9000/').baseUrl).toBe('http://127.0.0.1:9000');
  });
});

describe('weather forwarder time limits', () => {
  /** An API on loopback whose every answer is `respond`; it records when each request was closed. */
  async function api(respond: (res: ServerResponse) => void) {
    const closed: boolean[] = [];
    const server = createServer((req, res) => {
      const i = closed.push(false) - 1;
      req.socket.on('close', () => (closed[i] = true));
      respond(res);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as AddressInfo).port;
    return {
      closed,
      settings: { QWEATHER_BASE_URL: `http://127.0.0.1:${port}`, QWEATHER_API_KEY: 'k-0123456789' },
      close: () => {
        server.closeAllConnections();
        return new Promise<void>((ok) => server.close(() => ok()));
      },
    };
  }
  const timers: ReturnType<typeof setInterval>[] = [];
  afterEach(() => timers.splice(0).forEach(clearInterval));

  test('an API that trickles its answer meets one deadline, not a silence timer', async () => {
    const trickle = await api((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":"200","pad":"');
      timers.push(setInterval(() => res.write('x'), 20));
    });
    try {
      const h = await startHost(
        readSettings({ PORT: '0', STATIC_DIR: '/nonexistent', ...trickle.settings }),
        {
          log: () => {},
          forwarder: { receiveTimeoutMs: 400 },
        },
      );
      try {
        const a = await rawGet(h.port, CURRENT);
        expect([a.status, a.failure, JSON.parse(a.body)]).toEqual([
          504,
          'transport',
          { kind: 'receiveTimeout', message: 'no complete answer within 400 ms' },
        ]);
        await expect.poll(() => trickle.closed).toEqual([true]);
      } finally {
        await h.close();
      }
    } finally {
      await trickle.close();
    }
  });

  test('a page that gives up cancels the request upstream', async () => {
    const silent = await api(() => {});
    const lines: string[] = [];
    try {
      const h = await startHost(readSettings({ PORT: '0', STATIC_DIR: '/nonexistent', ...silent.settings }), {
        log: (l) => lines.push(l),
      });
      try {
        const req = request({
          host: '127.0.0.1',
          port: h.port,
          path: CURRENT,
          headers: { Origin: `http://127.0.0.1:${h.port}` },
        });
        req.on('error', () => {});
        req.end();
        await expect.poll(() => silent.closed).toEqual([false]);
        req.destroy();
        // Long before the 20-s deadline.
        await expect.poll(() => silent.closed, { timeout: 3000 }).toEqual([true]);
        expect(lines).toContain('Host: weather current: the page gave up, the request upstream is cancelled');
      } finally {
        await h.close();
      }
    } finally {
      await silent.close();
    }
  });
});

function rawGet(port: number, path: string): Promise<{ status: number; failure: unknown; body: string }> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { Origin: `http://127.0.0.1:${port}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            failure: res.headers[FAILURE],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}
