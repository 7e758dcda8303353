import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { QWeatherEndpoint, QWeatherService } from '../../src/features/weather/qweather_service';
import { WeatherException } from '../../src/features/weather/qweather_models';
import { BrowserHttpClient } from '../../src/platform/http/browser';
import { FakeHttpClient } from '../../src/platform/http/fake';
import { conditionsAt, forecastBody, sunTimesAt } from '../../sim/weather/bodies';
import type { SimWeatherFault } from '../../sim/weather/server';
import { startWeatherStack, type WeatherStack } from './stack';

const S401 =
  '身份认证失败：请核对 kid / iss / sub 是否与和风控制台一致，私钥是否为同一密钥对的私钥（公钥需已上传到控制台）。';
const NETWORK =
  '网络请求失败，请检查网络连接。\n常见原因：① API Host 配置有误 ② 网络/代理不通 ③ 设备时间不正确';

describe('QWeatherEndpoint', () => {
  test('the three paths for the fallback point on 1 June 2025', () => {
    expect(QWeatherEndpoint.current('22.55', '114.06')).toBe('/weather/v1/current/22.55/114.06?lang=zh');
    expect(QWeatherEndpoint.geoLookup('114.06,22.55')).toBe(
      '/geo/v2/city/lookup?location=114.06%2C22.55&number=1&lang=zh',
    );
    expect(QWeatherEndpoint.sun('114.06,22.55', '20250601')).toBe(
      '/v7/astronomy/sun?location=114.06%2C22.55&date=20250601',
    );
  });
  test('a place name is percent-encoded as UTF-8', () => {
    expect(QWeatherEndpoint.geoLookup('深圳')).toBe(
      '/geo/v2/city/lookup?location=%E6%B7%B1%E5%9C%B3&number=1&lang=zh',
    );
  });
});

describe('_humanError', () => {
  const s = new QWeatherService(new FakeHttpClient());
  const err = (e: object) => ({ error: e });
  test.each([
    [400, null, '', '请求参数有误。'],
    [
      400,
      err({ invalidParams: ['location'], detail: 'Invalid parameters' }),
      'Invalid parameters',
      '请求参数有误。（问题参数：location） Invalid parameters',
    ],
    [400, err({ invalidParams: ['location', 'date'] }), '', '请求参数有误。（问题参数：location, date）'],
    [400, err({ invalidParams: [] }), '', '请求参数有误。'],
    [401, err({ title: 'Unauthorized' }), 'Unauthorized', S401 + ' Unauthorized'],
    [403, null, '', '请求被拒绝：可能是 API Host 不匹配、额度不足、账单逾期，或触发了控制台的安全限制。'],
    [404, null, '', '接口路径不存在：请确认 API Host 与接口版本。'],
    [405, null, '', '请求方法不被支持（本功能使用 GET）。'],
    [429, null, '', '请求过于频繁或超出配额，请稍后再试。'],
    [500, null, '', '和风天气服务端异常，请稍后重试。'],
    [502, null, '', '请求失败（HTTP 502）'],
    [0, null, '', '请求失败（HTTP 0）'],
  ])('HTTP %d', (status, body, detail, text) => {
    expect(s._humanError(status, body, detail)).toBe(text);
  });

  test.each([
    [{ error: { detail: 'd', title: 't' } }, 'd'],
    [{ error: { title: 't' } }, 't'],
    [{ error: 'text' }, ''],
    [{ code: '401' }, ''],
    [null, ''],
  ])('_errorDetail(%j) = %j', (body, detail) => expect(s._errorDetail(body)).toBe(detail));

  test.each([
    [null, null],
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', null],
    ['<html>', null],
    ['', null],
    [[1], null],
  ])('_asJsonMap(%j) = %j', (data, out) => expect(s._asJsonMap(data)).toEqual(out));
});

describe('QWeatherService against the host and the simulated API', () => {
  let stack: WeatherStack;
  let service: QWeatherService;
  let log: ReturnType<typeof captureLog>;
  beforeAll(async () => {
    stack = await startWeatherStack();
  });
  afterAll(() => stack.close());
  beforeEach(() => {
    service = new QWeatherService(stack.client);
    stack.sim.setFault(null);
    stack.sim.requests.length = 0;
    log = captureLog();
  });
  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  test('fetchByCity: lookup, then current and sun for the place (no second lookup)', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 9, 0));
    const b = await service.fetchByCity(' 深圳 ');
    const c = conditionsAt('22.55', '114.09');
    expect(stack.sim.requests.map((r) => r.url)).toEqual([
      '/geo/v2/city/lookup?location=%E6%B7%B1%E5%9C%B3&number=1&lang=zh',
      '/weather/v1/current/22.55/114.09?lang=zh',
      '/v7/astronomy/sun?location=114.09%2C22.55&date=20250601',
    ]);
    expect([b.place?.name, b.place?.regionLine, b.lonText, b.latText, b.isFallback]).toEqual([
      '深圳',
      '中国 · 广东省',
      '114.09',
      '22.55',
      false,
    ]);
    expect([b.conditions.temp, b.conditions.text, b.conditions.humidity]).toEqual([
      c.temp,
      c.text,
      Math.round(c.humidity * 100),
    ]);
    const sun = sunTimesAt(22.55, 114.09, '20250601', 480);
    expect([b.sunTimes?.sunrise, b.sunTimes?.sunset]).toEqual([sun.sunrise, sun.sunset]);
    expect(b.sunTimes?.sunriseHm).toMatch(/^05:[34]\d$/);
    expect(b.sunTimes?.sunsetHm).toMatch(/^19:0\d$/);
    expect(log.lines).toContain('[Weather] 城市命中：深圳 (114.09, 22.55) 中国 · 广东省');
    expect(log.lines).toContain(`[Weather] 查询完成：深圳 ${c.text} ${c.temp}°C`);
  });

  test('fetchForecastByCity: lookup, then the 3-day forecast; the day asked about, read into the record', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 9, 0));
    const b = await service.fetchForecastByCity('深圳', 1);
    expect(stack.sim.requests.map((r) => r.url)).toEqual([
      '/geo/v2/city/lookup?location=%E6%B7%B1%E5%9C%B3&number=1&lang=zh',
      '/v7/weather/3d?location=114.09%2C22.55&lang=zh',
    ]);
    const sent = (forecastBody(22.55, 114.09, Date.now()).daily as Record<string, string>[])[1];
    expect([b.day.fxDate, b.day.tempMax, b.day.tempMin, b.day.iconDay, b.day.textDay]).toEqual([
      '2025-06-02',
      Number(sent.tempMax),
      Number(sent.tempMin),
      sent.iconDay,
      sent.textDay,
    ]);
    expect([b.sunTimes.sunriseHm, b.sunTimes.sunsetHm]).toEqual([sent.sunrise, sent.sunset]);
    expect([b.place?.name, b.dayOffset, b.isFallback]).toEqual(['深圳', 1, false]);
    expect(log.lines.at(-1)).toMatch(/^\[Weather\] 查询完成：深圳 2025-06-02（\+1天）\S+ -?\d+~-?\d+°C$/);
  });

  test('fetchForecastByCoords: the day after tomorrow at the place, the place from the coordinate lookup', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 9, 0));
    const b = await service.fetchForecastByCoords(22.55, 114.06, true, '定位超时', 2);
    expect(stack.sim.requests.map((r) => r.url)).toEqual([
      '/v7/weather/3d?location=114.06%2C22.55&lang=zh',
      '/geo/v2/city/lookup?location=114.06%2C22.55&number=1&lang=zh',
    ]);
    expect([b.day.fxDate, b.place?.name, b.isFallback, b.fallbackReason]).toEqual([
      '2025-06-03',
      '福田',
      true,
      '定位超时',
    ]);
  });

  test('a forecast that fails at the API: the same sentences as the current weather', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 9, 0));
    stack.sim.setFault({ kind: '429', on: ['forecast'] });
    await expect(service.fetchForecastByCoords(22.55, 114.06, false, undefined, 1)).rejects.toThrow(
      new WeatherException('请求过于频繁或超出配额，请稍后再试。 Too many requests, please try again later.'),
    );
  });

  test('fetchByCoords at the fallback point: three requests, the place from the coordinate lookup', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 9, 0));
    const b = await service.fetchByCoords(22.55, 114.06, true, '定位超时');
    expect(stack.sim.requests.map((r) => r.url)).toEqual([
      '/weather/v1/current/22.55/114.06?lang=zh',
      '/geo/v2/city/lookup?location=114.06%2C22.55&number=1&lang=zh',
      '/v7/astronomy/sun?location=114.06%2C22.55&date=20250601',
    ]);
    expect([b.place?.name, b.captionPlaceName, b.isFallback, b.fallbackReason]).toEqual([
      '福田',
      '深圳福田',
      true,
      '定位超时',
    ]);
    expect(log.lines.at(-1)).toMatch(/^\[Weather\] 查询完成：福田 .+（兜底坐标）$/);
  });

  // [fault, sentence]
  const faults: [SimWeatherFault, string][] = [
    [
      { kind: 'invalidParams' },
      '请求参数有误。（问题参数：location） Invalid parameters, please check your request.',
    ],
    [{ kind: '401' }, S401 + ' Invalid authentication credentials.'],
    [
      { kind: '403' },
      '请求被拒绝：可能是 API Host 不匹配、额度不足、账单逾期，或触发了控制台的安全限制。 Insufficient balance or credits.',
    ],
    [{ kind: '404' }, '接口路径不存在：请确认 API Host 与接口版本。 The requested path does not exist.'],
    [{ kind: '429' }, '请求过于频繁或超出配额，请稍后再试。 Too many requests, please try again later.'],
    [{ kind: '500' }, '和风天气服务端异常，请稍后重试。 An unknown error occurred on the server.'],
    [{ kind: '502' }, '请求失败（HTTP 502）'],
    [{ kind: 'nonJson' }, '服务端返回了非 JSON 内容（HTTP 200），通常是 API Host 不正确。'],
    [{ kind: 'emptyLocation' }, '没有找到「深圳」这个地点，请换个说法试试。'],
  ];
  test.each(faults)('fault %j → the sentence', async (fault, sentence) => {
    stack.sim.setFault(fault);
    await expect(service.fetchByCity('深圳')).rejects.toThrow(new WeatherException(sentence));
  });

  test('a failing current request fails the fetch; the HTTP line is logged', async () => {
    stack.sim.setFault({ kind: '500', on: ['current'] });
    await expect(service.fetchByCoords(22.55, 114.06, false, undefined)).rejects.toThrow(
      '和风天气服务端异常',
    );
    expect(log.lines).toContain('[Weather] ✗ HTTP 500 : An unknown error occurred on the server.');
  });

  test('failing lookup and sun requests still give a bundle, without place and sun times', async () => {
    stack.sim.setFault({ kind: '500', on: ['geo', 'sun'] });
    const b = await service.fetchByCoords(22.55, 114.06, false, undefined);
    expect([b.place, b.sunTimes, b.captionPlaceName]).toEqual([undefined, undefined, '114.06, 22.55']);
  });

  test('a "wind" member that is not an object fails with a plain error, not a WeatherException', async () => {
    stack.sim.setFault({ kind: 'windNotObject' });
    const e = await service.fetchByCity('深圳').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeError);
  });

  test('a name the forwarder refuses to send on: the 400 sentence, nothing reaches the API', async () => {
    await expect(service.fetchByCity('深圳/../v7')).rejects.toThrow(new WeatherException('请求参数有误。'));
    expect(stack.sim.requests).toHaveLength(0);
    expect(log.lines).toContain('[Weather] ✗ HTTP 400 : 转发被拒绝（request）');
  });

  test('an empty city name', async () => {
    await expect(service.fetchByCity('  ')).rejects.toThrow(
      new WeatherException('没有听清城市名，请再说一次。'),
    );
    expect(stack.sim.requests).toHaveLength(0);
  });

  test('a host that cannot be reached: the network sentence', async () => {
    service = new QWeatherService(new BrowserHttpClient({ baseUrl: 'http://127.0.0.1:1/' }));
    await expect(service.fetchByCity('深圳')).rejects.toThrow(new WeatherException(NETWORK));
    expect(log.lines.some((l) => l.startsWith('[Weather] ✗ 请求失败：connectionError '))).toBe(true);
  });
});

describe('QWeatherService with the forwarder’s own answers', () => {
  test.each([
    ['', 'Ed25519 私钥为空，无法签名。'],
    [
      '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
      '无法从 PEM 中解析出 Ed25519 私钥，请确认密钥格式为 PKCS#8。',
    ],
  ])(
    'a key the host cannot sign with (%j): the face raises the host’s sentence unchanged',
    async (pem, sentence) => {
      const stack = await startWeatherStack({ settings: { QWEATHER_PRIVATE_KEY_PEM: pem } });
      try {
        const service = new QWeatherService(stack.client);
        await expect(service.fetchByCity('深圳')).rejects.toThrow(new WeatherException(sentence));
        // Lookup and sun requests that get it with ignoreError yield nothing; the current request raises it.
        await expect(service.fetchByCoords(22.55, 114.06, false, undefined)).rejects.toThrow(
          new WeatherException(sentence),
        );
      } finally {
        await stack.close();
      }
    },
  );

  test('an API that does not answer in time: the network sentence, with the kind logged', async () => {
    const stack = await startWeatherStack({ forwarder: { receiveTimeoutMs: 150 } });
    const log = captureLog();
    try {
      stack.sim.setFault({ kind: 'timeout' });
      await expect(new QWeatherService(stack.client).fetchByCity('深圳')).rejects.toThrow(
        new WeatherException(NETWORK),
      );
      expect(log.lines.some((l) => l.startsWith('[Weather] ✗ 请求失败：receiveTimeout '))).toBe(true);
    } finally {
      log.stop();
      await stack.close();
    }
  });
});

describe('QWeatherService request details', () => {
  test('every request asks for JSON with the client time limits, and carries no credentials of its own', async () => {
    const http = new FakeHttpClient(() =>
      FakeHttpClient.json(200, { temperature: 20, condition: { code: '100', text: '晴' } }),
    );
    await new QWeatherService(http).fetchByCoords(22.5, 114, false, undefined);
    expect(http.requests.map((r) => r.url)).toEqual([
      '/qweather/weather/v1/current/22.50/114.00?lang=zh',
      expect.stringMatching(
        /^\/qweather\/geo\/v2\/city\/lookup\?location=114\.00%2C22\.50&number=1&lang=zh$/,
      ),
      expect.stringMatching(/^\/qweather\/v7\/astronomy\/sun\?location=114\.00%2C22\.50&date=\d{8}$/),
    ]);
    for (const r of http.requests) {
      expect(r.headers).toEqual({ Accept: 'application/json' });
      expect([r.connectTimeoutMs, r.receiveTimeoutMs]).toEqual([10_000, 12_000]);
    }
  });

  test.each([
    [200, {}, '返回数据里没有气温字段，请检查接口版本或 API Host。'],
    [200, { condition: { text: '晴' } }, '返回数据里没有气温字段，请检查接口版本或 API Host。'],
    [204, '', '服务端返回了非 JSON 内容（HTTP 204），通常是 API Host 不正确。'],
    [200, [1, 2], '服务端返回了非 JSON 内容（HTTP 200），通常是 API Host 不正确。'],
  ])('a current answer %d %j', async (status, body, sentence) => {
    const http = new FakeHttpClient((r) =>
      r.url.includes('/current/') ? FakeHttpClient.json(status, body) : FakeHttpClient.json(500, {}),
    );
    await expect(new QWeatherService(http).fetchByCoords(22.5, 114, false, undefined)).rejects.toThrow(
      new WeatherException(sentence),
    );
  });

  test('an error thrown inside the client that is not a transport failure', async () => {
    const http = new FakeHttpClient(() => {
      throw new RangeError('boom');
    });
    await expect(new QWeatherService(http).fetchByCity('深圳')).rejects.toThrow(
      new WeatherException('天气查询失败：RangeError: boom'),
    );
  });
});
