import { createPrivateKey, sign } from 'node:crypto';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CityDictionary } from '../../src/features/weather/city_dictionary';
import { WeatherCurrent, WeatherPlace } from '../../src/features/weather/qweather_models';
import { sunTimesAt } from '../../sim/weather/bodies';
import { makeSimWeatherCredentials } from '../../sim/weather/credentials';
import { placeByName } from '../../sim/weather/places';
import { startSimWeatherApi, type SimWeatherApi } from '../../sim/weather/server';

const creds = makeSimWeatherCredentials('sim weather test');
const API_KEY = 'simkey-123';
let sim: SimWeatherApi;
beforeAll(async () => {
  sim = await startSimWeatherApi({
    auth: {
      apiKey: API_KEY,
      jwt: {
        publicKeyPem: creds.publicKeyPem,
        kid: creds.credentialId,
        iss: creds.issuer,
        sub: creds.subject,
      },
    },
  });
});
afterAll(() => sim.close());

const b64url = (s: string | Buffer) => Buffer.from(s).toString('base64url');

/** The token with one bit flipped in the middle of its signature (the parts stay valid base64url). */
function tampered(token: string): string {
  const [h, c, s] = token.split('.');
  const sig = Buffer.from(s, 'base64url');
  sig[32] ^= 0x01;
  return `${h}.${c}.${sig.toString('base64url')}`;
}
function jwt(
  over: {
    kid?: string;
    iss?: string;
    sub?: string;
    iat?: number;
    exp?: number;
    alg?: string;
    key?: string;
  } = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  const h = b64url(JSON.stringify({ alg: over.alg ?? 'EdDSA', kid: over.kid ?? creds.credentialId }));
  const c = b64url(
    JSON.stringify({
      iss: over.iss ?? creds.issuer,
      sub: over.sub ?? creds.subject,
      iat: over.iat ?? now - 30,
      exp: over.exp ?? now + 870,
    }),
  );
  const s = sign(null, Buffer.from(`${h}.${c}`), createPrivateKey(over.key ?? creds.privateKeyPem));
  return `${h}.${c}.${b64url(s)}`;
}

function get(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; encoding?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sim.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const gz = res.headers['content-encoding'] === 'gzip';
        resolve({
          status: res.statusCode ?? 0,
          body: (gz ? gunzipSync(raw) : raw).toString('utf8'),
          encoding: res.headers['content-encoding'],
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}
const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
const CURRENT = '/weather/v1/current/22.55/114.06?lang=zh';
const FORECAST = '/v7/weather/3d?location=114.06%2C22.55&lang=zh';

describe('authentication', () => {
  const now = () => Math.floor(Date.now() / 1000);
  test.each([
    ['a valid token', () => bearer(jwt()), 200],
    ['the API key', () => ({ 'X-QW-Api-Key': API_KEY }), 200],
    ['no credentials', () => ({}), 401],
    ['a wrong API key', () => ({ 'X-QW-Api-Key': 'nope' }), 401],
    ['a wrong kid', () => bearer(jwt({ kid: 'XXXXXXXXXX' })), 401],
    ['a wrong iss', () => bearer(jwt({ iss: 'XXXXXXXXXX' })), 401],
    ['a wrong sub', () => bearer(jwt({ sub: 'XXXXXXXXXX' })), 401],
    ['an expired token', () => bearer(jwt({ iat: now() - 1000, exp: now() - 1 })), 401],
    ['a token from the future', () => bearer(jwt({ iat: now() + 600, exp: now() + 1500 })), 401],
    ['another algorithm', () => bearer(jwt({ alg: 'HS256' })), 401],
    ['another key pair', () => bearer(jwt({ key: makeSimWeatherCredentials('other').privateKeyPem })), 401],
    ['a tampered signature', () => bearer(tampered(jwt())), 401],
  ])('%s → %d', async (_name, headers, status) => {
    for (const path of [CURRENT, FORECAST]) {
      const a = await get(path, headers());
      expect(a.status, path).toBe(status);
      if (status === 401)
        expect(JSON.parse(a.body).error).toMatchObject({ status: 401, title: 'Unauthorized' });
    }
  });
});

describe('3-day forecast', () => {
  test('today and the next two days at UTC+8, members as texts, sun times of each day', async () => {
    const a = await get(FORECAST, bearer(jwt()));
    expect(a.status).toBe(200);
    const daily = (JSON.parse(a.body) as { daily: Record<string, string>[] }).daily;
    const p = (n: number) => String(n).padStart(2, '0');
    const dates = [0, 1, 2].map((i) => {
      const d = new Date(Date.now() + 8 * 3600_000 + i * 86_400_000);
      return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
    });
    expect(daily.map((d) => d.fxDate)).toEqual(dates);
    for (const d of daily) {
      expect(Number(d.tempMax)).toBeGreaterThan(Number(d.tempMin));
      expect(d.iconDay).toMatch(/^\d{3}$/);
      const sun = sunTimesAt(22.55, 114.06, d.fxDate.replace(/-/g, ''), 480);
      expect([d.sunrise, d.sunset]).toEqual([sun.sunrise.slice(11, 16), sun.sunset.slice(11, 16)]);
    }
  });
  test('a location that is not a point or a listed place: 400 naming it', async () => {
    const a = await get('/v7/weather/3d?location=nowhere&lang=zh', bearer(jwt()));
    expect([a.status, JSON.parse(a.body).error.invalidParams]).toEqual([400, ['location']]);
  });
});

describe('accounts', () => {
  test('a seed gives the same account every time; another seed another one', () => {
    const again = makeSimWeatherCredentials('sim weather test');
    const other = makeSimWeatherCredentials('other');
    expect(again).toEqual(creds);
    expect(other.privateKeyPem).not.toBe(creds.privateKeyPem);
    expect(other.credentialId).not.toBe(creds.credentialId);
    expect(creds.privateKeyPem).toHaveLength(119);
    expect(creds.credentialId).toMatch(/^[A-Z0-9]{10}$/);
  });
});

describe('bodies', () => {
  test('answers gzip when asked to', async () => {
    expect((await get(CURRENT, { ...bearer(jwt()), 'Accept-Encoding': 'gzip' })).encoding).toBe('gzip');
  });

  test('every listed place name is found, with coordinates in China', async () => {
    for (const name of CityDictionary.names) {
      const p = placeByName(name);
      expect(p, name).toBeDefined();
      expect(p!.lat).toBeGreaterThan(18);
      expect(p!.lat).toBeLessThan(54);
      expect(p!.lon).toBeGreaterThan(73);
      expect(p!.lon).toBeLessThan(135);
    }
    const a = await get(
      `/geo/v2/city/lookup?location=${encodeURIComponent('朝阳区')}&number=1&lang=zh`,
      bearer(jwt()),
    );
    const place = WeatherPlace.fromJson(JSON.parse(a.body));
    expect([place?.name, place?.adm2, place?.regionLine, place?.utcOffset]).toEqual([
      '朝阳',
      '北京',
      '中国 · 北京市',
      '+08:00',
    ]);
  });

  test('an unknown name: 404 no such location', async () => {
    const a = await get(
      `/geo/v2/city/lookup?location=${encodeURIComponent('纽约')}&number=1&lang=zh`,
      bearer(jwt()),
    );
    expect([a.status, JSON.parse(a.body).error.title]).toEqual([404, 'No Such Location']);
  });

  test('current conditions read into a full record', async () => {
    const c = WeatherCurrent.fromJson(JSON.parse((await get(CURRENT, bearer(jwt()))).body));
    expect(c.temp).toBeTypeOf('number');
    expect(c.code).toMatch(/^\d{3}$/);
    expect(c.humidity).toBeGreaterThan(50);
    expect(c.windDir).toMatch(/^[nsew]{1,2}$/);
    for (const k of [
      'feelsLike',
      'windSpeed',
      'windScale',
      'gust',
      'pressure',
      'visibility',
      'precip',
      'uvIndex',
    ] as const) {
      expect(c[k], k).toBeTypeOf('number');
    }
  });

  test.each([
    [22.55, 114.06, '20250601', '05:3', '19:0'],
    [39.9, 116.41, '20251221', '07:3', '16:5'],
    [45.8, 126.53, '20250621', '03:4', '19:2'],
  ])(
    'sunrise and sunset at (%d, %d) on %s are the real ones (to the ten minutes)',
    (lat, lon, date, rise, set) => {
      const t = sunTimesAt(lat, lon, date, 480);
      expect(t.sunrise.startsWith(`${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}T${rise}`)).toBe(
        true,
      );
      expect(t.sunset.slice(11, 15)).toBe(set);
      expect(t.sunrise.endsWith('+08:00')).toBe(true);
    },
  );

  test('bad parameters: 400 with the parameters named', async () => {
    const a = await get('/v7/astronomy/sun?location=114.06%2C22.55&date=2025-06-01', bearer(jwt()));
    expect([a.status, JSON.parse(a.body).error.invalidParams]).toEqual([400, ['date']]);
  });
});

describe('faults', () => {
  test('a fault limited to an endpoint and a count', async () => {
    sim.setFault({ kind: '500', on: ['sun'], times: 1 });
    expect((await get(CURRENT, bearer(jwt()))).status).toBe(200);
    expect((await get('/v7/astronomy/sun?location=114.06%2C22.55&date=20250601', bearer(jwt()))).status).toBe(
      500,
    );
    expect((await get('/v7/astronomy/sun?location=114.06%2C22.55&date=20250601', bearer(jwt()))).status).toBe(
      200,
    );
  });

  test.each([
    ['502', 502, /502 Bad Gateway/],
    ['nonJson', 200, /<!DOCTYPE html>/],
    ['windNotObject', 200, /"wind":"东北风 3级"/],
  ] as const)('%s', async (kind, status, body) => {
    sim.setFault({ kind, times: 1 });
    const a = await get(CURRENT, bearer(jwt()));
    expect(a.status).toBe(status);
    expect(a.body).toMatch(body);
  });

  test('a held request answers, normally, only once released', async () => {
    sim.setFault({ kind: 'hold', times: 1 });
    const pending = get(CURRENT, bearer(jwt()));
    await expect.poll(() => sim.heldCount()).toBe(1);
    expect(sim.requests.at(-1)?.status).toBe(0);
    expect(sim.releaseHeld()).toBe(1);
    expect((await pending).status).toBe(200);
    expect(sim.heldCount()).toBe(0);
  });

  test('authentication is checked before any fault', async () => {
    sim.setFault({ kind: '500' });
    expect((await get(CURRENT, {})).status).toBe(401);
    sim.setFault(null);
  });
});
