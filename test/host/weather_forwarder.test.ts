import { afterEach, describe, expect, test } from 'vitest';
import { QWeatherConfig } from '../../src/features/weather/qweather_config';
import { startWeatherStack, type WeatherStack } from '../weather/stack';

const CURRENT = '/qweather/weather/v1/current/22.55/114.06?lang=zh';
const LOOKUP = '/qweather/geo/v2/city/lookup?location=%E6%B7%B1%E5%9C%B3&number=1&lang=zh';
const SUN = '/qweather/v7/astronomy/sun?location=114.06%2C22.55&date=20250601';
const FAILURE = QWeatherConfig.forwarderFailureHeader;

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
  test('forwards the three paths with a signed token, unpacks gzip, and leaks nothing', async () => {
    stack = await startWeatherStack();
    const answers = [];
    for (const path of [CURRENT, LOOKUP, SUN]) {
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

    expect(stack.sim.requests.map((r) => [r.url, r.auth, r.authorized])).toEqual([
      [CURRENT.slice(9), 'jwt', true],
      [LOOKUP.slice(9), 'jwt', true],
      [SUN.slice(9), 'jwt', true],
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

  test.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }, 403],
    ['no Origin and no fetch metadata', {}, 403],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 403],
  ])('refuses %s and forwards nothing', async (_name, headers, status) => {
    stack = await startWeatherStack();
    expect((await stack.get(CURRENT, headers)).status).toBe(status);
    expect(stack.sim.requests).toHaveLength(0);
  });

  test('accepts a same-origin fetch without Origin', async () => {
    stack = await startWeatherStack();
    expect((await stack.get(CURRENT, { 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200);
  });

  test.each([
    ['/qweather/v7/weather/now?location=101010100', 'GET', 404],
    ['/qweather/weather/v1/current/22.55/114.06/extra?lang=zh', 'GET', 404],
    ['/qweather/v7/astronomy/sun/../../geo/v2/city/lookup?location=x', 'GET', 404],
    ['/qweather/', 'GET', 404],
    ['/qweather', 'GET', 404],
    ['/qweather/geo/v2/city/lookup?location=x', 'POST', 405],
  ])('refuses %s (%s) and forwards nothing', async (path, method, status) => {
    stack = await startWeatherStack();
    const origin = stack.host.url.replace(/\/$/, '');
    expect((await stack.get(path, { Origin: origin }, method)).status).toBe(status);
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
    const other = await startWeatherStack();
    stack = await startWeatherStack({
      settings: { QWEATHER_PRIVATE_KEY_PEM: other.credentials.privateKeyPem },
    });
    await other.close();
    const a = await stack.get(CURRENT);
    expect(a.status).toBe(401);
    expect(stack.sim.requests[0]).toMatchObject({ auth: 'jwt', authorized: false });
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
