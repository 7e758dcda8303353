import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { WeatherLocationService } from '../../src/features/weather/location_service';
import { QWeatherService } from '../../src/features/weather/qweather_service';
import {
  NOT_CONFIGURED,
  overlayMotion,
  WeatherOverlayController,
} from '../../src/features/weather/weather_overlay';
import { FakeHttpClient, type FakeHttpRequest } from '../../src/platform/http/fake';
import type { HttpResponse } from '../../src/platform/http/types';
import { FakeLocation } from '../../src/platform/location/fake';
import { FakePermissions } from '../../src/platform/permissions/fake';
import {
  conditionsAt,
  currentBody,
  errorBody,
  forecastBody,
  lookupBody,
  sunBody,
} from '../../sim/weather/bodies';
import { ForecastBundle } from '../../src/features/weather/qweather_models';
import { placeByName, placeNear } from '../../sim/weather/places';

/** Answers like the simulated API; every answer waits until the test releases it. */
class HeldApi {
  readonly held: { url: string; go: () => void }[] = [];
  fail: ((url: string) => HttpResponse | null) | null = null;

  answer(url: string): HttpResponse {
    const failed = this.fail?.(url);
    if (failed) return failed;
    const u = new URL(url, 'http://face.invalid');
    const path = u.pathname.replace(/^\/qweather/, '');
    const now = Date.now();
    if (path.startsWith('/weather/v1/current/')) {
      const [, , , , lat, lon] = path.split('/');
      return FakeHttpClient.json(200, currentBody(conditionsAt(lat, lon), now));
    }
    const loc = u.searchParams.get('location') ?? '';
    const coords = /^([\d.]+),([\d.]+)$/.exec(loc);
    if (path === '/geo/v2/city/lookup') {
      const p = coords ? placeNear(Number(coords[2]), Number(coords[1])) : placeByName(loc);
      return FakeHttpClient.json(200, lookupBody(p ? [p] : []));
    }
    if (path === '/v7/weather/3d') {
      return FakeHttpClient.json(200, forecastBody(Number(coords?.[2]), Number(coords?.[1]), now));
    }
    return FakeHttpClient.json(
      200,
      sunBody(Number(coords?.[2]), Number(coords?.[1]), u.searchParams.get('date') ?? '', now),
    );
  }

  readonly handler = (r: FakeHttpRequest) =>
    new Promise<HttpResponse>((resolve) =>
      this.held.push({ url: r.url, go: () => resolve(this.answer(r.url)) }),
    );

  /** Releases every answer held now (and, as later requests of the same query arrive, those too). */
  async releaseAll(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      const batch = this.held.splice(0);
      for (const h of batch) h.go();
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  /** Releases the held answers whose URL contains `part`. */
  async release(part: string): Promise<void> {
    for (let round = 0; round < 5; round++) {
      const batch = this.held.filter((h) => h.url.includes(part));
      for (const h of batch) {
        this.held.splice(this.held.indexOf(h), 1);
        h.go();
      }
      await vi.advanceTimersByTimeAsync(0);
    }
  }
}

let api: HeldApi;
let http: FakeHttpClient;
let controller: WeatherOverlayController;
let notified: number;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 5, 1, 9, 0, 0));
  api = new HeldApi();
  http = new FakeHttpClient(api.handler);
  const location = new FakeLocation();
  location.current = { latitude: 22.5431, longitude: 113.9342, accuracy: 20 };
  controller = new WeatherOverlayController({
    weather: new QWeatherService(http),
    location: new WeatherLocationService({
      location,
      permissions: new FakePermissions('granted'),
      permissionQueue: new PermissionQueue(),
    }),
  });
  notified = 0;
  controller.subscribe(() => notified++);
  log = captureLog();
});

/** A controller on a host without the weather API, asking the same fakes as the one above. */
function unconfigured(): {
  c: WeatherOverlayController;
  location: FakeLocation;
  permissions: FakePermissions;
} {
  const location = new FakeLocation();
  location.current = { latitude: 22.5431, longitude: 113.9342, accuracy: 20 };
  const permissions = new FakePermissions('denied');
  const c = new WeatherOverlayController({
    weather: new QWeatherService(http),
    location: new WeatherLocationService({ location, permissions, permissionQueue: new PermissionQueue() }),
    configured: false,
  });
  return { c, location, permissions };
}
afterEach(() => {
  controller.dispose();
  log.stop();
  vi.useRealTimers();
});

const state = () => ({
  stage: controller.stage,
  place: controller.bundle?.place?.name,
  toast: controller.toast,
});

describe('WeatherOverlayController', () => {
  test('a weather question: loading, then ready with the bundle; the caption is the bundle caption', async () => {
    controller.considerTranscript('深圳今天冷不冷');
    expect(log.lines).toEqual(['[Weather] 命中天气意图：触发词=冷不冷 城市=深圳']);
    expect(state()).toEqual({ stage: 'loading', place: undefined, toast: undefined });
    expect(notified).toBe(1);
    await api.releaseAll();
    expect(state()).toEqual({ stage: 'ready', place: '深圳', toast: undefined });
    expect(notified).toBe(2);
    expect(controller.bundle?.caption).toMatch(/^当前 深圳 .+，气温 .+°C/);
  });

  test('no place named: the device location is used', async () => {
    controller.considerTranscript('今天天气怎么样');
    expect(log.lines[0]).toBe('[Weather] 命中天气意图：触发词=天气 城市=（未指定，走定位）');
    await api.releaseAll();
    expect(http.requests[0].url).toBe('/qweather/weather/v1/current/22.54/113.93?lang=zh');
    expect([controller.stage, controller.bundle?.isFallback, controller.bundle?.place?.name]).toEqual([
      'ready',
      false,
      '南山',
    ]);
  });

  test('a transcript that is not a weather question: no log line, no change', () => {
    controller.considerTranscript('你好呀');
    expect([log.lines, notified, http.requests.length, controller.stage]).toEqual([[], 0, 0, 'hidden']);
  });

  test('the same city within 5 s is ignored; the window runs from the last accepted question', async () => {
    controller.considerTranscript('深圳天气');
    await api.releaseAll();
    vi.advanceTimersByTime(3000);
    controller.considerTranscript('深圳天气怎么样');
    expect(log.lines.at(-1)).toBe('[Weather] 忽略重复的天气询问（key=深圳）');
    const requests = http.requests.length;
    const n = notified;
    vi.advanceTimersByTime(1999);
    controller.considerTranscript('深圳冷吗');
    expect(log.lines.at(-1)).toBe('[Weather] 忽略重复的天气询问（key=深圳）');
    expect([http.requests.length, notified]).toEqual([requests, n]);
    vi.advanceTimersByTime(1);
    controller.considerTranscript('深圳天气');
    expect(controller.stage).toBe('loading');
    expect(http.requests.length).toBeGreaterThan(requests);
  });

  test('two questions without a place 3 s apart: the second is ignored', async () => {
    controller.considerTranscript('今天天气怎么样');
    await api.releaseAll();
    vi.advanceTimersByTime(3000);
    controller.considerTranscript('下雨吗');
    expect(log.lines.at(-1)).toBe('[Weather] 忽略重复的天气询问（key=@current-location）');
  });

  test('深圳明天冷不冷: the forecast of tomorrow at 深圳, not the current weather', async () => {
    controller.considerTranscript('深圳明天冷不冷');
    expect(log.lines).toEqual(['[Weather] 命中天气意图：触发词=冷不冷 城市=深圳 日期=+1天']);
    await api.releaseAll();
    const paths = http.requests.map((r) => new URL(r.url, 'http://face.invalid').pathname);
    expect(paths).toEqual(['/qweather/geo/v2/city/lookup', '/qweather/v7/weather/3d']);
    const b = controller.bundle;
    expect(b).toBeInstanceOf(ForecastBundle);
    const f = b as ForecastBundle;
    expect([controller.stage, f.dayOffset, f.day.fxDate, f.place?.name]).toEqual([
      'ready',
      1,
      '2025-06-02',
      '深圳',
    ]);
    expect(f.caption).toMatch(/^明天 深圳 .+，-?\d+ ~ -?\d+°C。$/);
  });

  test('the same place today, then tomorrow, then the day after: three questions, three answers', async () => {
    const days: (number | undefined)[] = [];
    for (const text of ['深圳天气', '深圳明天天气', '深圳后天天气']) {
      controller.considerTranscript(text);
      await api.releaseAll();
      const b = controller.bundle;
      days.push(b instanceof ForecastBundle ? b.dayOffset : 0);
    }
    expect(days).toEqual([0, 1, 2]);
    expect(log.lines.filter((l) => l.includes('忽略重复'))).toEqual([]);
  });

  test('a day past the 3-day forecast: a toast says how far it reaches; nothing is asked', () => {
    controller.considerTranscript('大后天深圳下雨吗');
    expect([controller.stage, controller.toast, http.requests.length]).toEqual([
      'hidden',
      '目前只能查询今天、明天和后天的天气。',
      0,
    ]);
  });

  test('天气, then 深圳天气 2 s later: both run, only the newest publishes', async () => {
    controller.considerTranscript('天气');
    vi.advanceTimersByTime(2000);
    await vi.advanceTimersByTimeAsync(0);
    controller.considerTranscript('深圳天气');
    // The second answer arrives first, the first one later.
    await api.release('%E6%B7%B1%E5%9C%B3');
    await api.release('114.09');
    expect(state()).toEqual({ stage: 'ready', place: '深圳', toast: undefined });
    const n = notified;
    await api.releaseAll();
    expect(state()).toEqual({ stage: 'ready', place: '深圳', toast: undefined });
    expect(notified).toBe(n);
  });

  test('a superseded query that fails shows no toast', async () => {
    api.fail = (url) =>
      url.includes('113.93') ? FakeHttpClient.json(500, errorBody(500, 'x', 'Unknown Error', 'boom')) : null;
    controller.considerTranscript('天气');
    await vi.advanceTimersByTimeAsync(0);
    controller.considerTranscript('北京天气');
    await api.release('113.93');
    expect(controller.toast).toBeUndefined();
    await api.releaseAll();
    expect(state()).toEqual({ stage: 'ready', place: '北京', toast: undefined });
  });

  test('a failure while a card is shown: the card goes, the toast stays 3 s', async () => {
    controller.considerTranscript('深圳天气');
    await api.releaseAll();
    api.fail = () => FakeHttpClient.json(429, errorBody(429, 'x', 'Too Many Requests', ''));
    controller.considerTranscript('北京天气');
    await api.releaseAll();
    expect(state()).toEqual({
      stage: 'hidden',
      place: undefined,
      toast: '请求过于频繁或超出配额，请稍后再试。',
    });
    expect(log.lines.at(-1)).toBe('[Weather] 查询失败：请求过于频繁或超出配额，请稍后再试。');
    vi.advanceTimersByTime(2999);
    expect(controller.toast).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(controller.toast).toBeUndefined();
  });

  test('a failure that is not a WeatherException: the generic toast', async () => {
    api.fail = (url) =>
      url.includes('/current/')
        ? FakeHttpClient.json(200, { ...currentBody(conditionsAt('1', '1'), 0), wind: '3级' })
        : null;
    controller.considerTranscript('深圳天气');
    await api.releaseAll();
    expect(state()).toEqual({ stage: 'hidden', place: undefined, toast: '天气查询失败，请稍后重试。' });
    expect(log.lines.at(-1)).toMatch(/^\[Weather\] 查询异常：TypeError: /);
  });

  test('closing during loading: hidden at once; the card appears when the query completes', async () => {
    controller.considerTranscript('深圳天气');
    controller.close();
    expect(state()).toEqual({ stage: 'hidden', place: undefined, toast: undefined });
    await api.releaseAll();
    expect(state()).toEqual({ stage: 'ready', place: '深圳', toast: undefined });
    controller.close();
    expect(controller.stage).toBe('hidden');
    const n = notified;
    controller.close();
    expect(notified).toBe(n);
  });

  test('a new toast replaces the old one and restarts the 3 s', () => {
    controller.showToast('一');
    vi.advanceTimersByTime(2000);
    controller.showToast('二');
    vi.advanceTimersByTime(2999);
    expect(controller.toast).toBe('二');
    vi.advanceTimersByTime(1);
    expect(controller.toast).toBeUndefined();
  });

  test.each([
    ['a named place', '深圳明天冷不冷'],
    ['the device location', '今天天气怎么样'],
  ])(
    'weather API not set up, %s: a toast says so; no request, no location, no permission asked',
    async (_, text) => {
      controller.dispose();
      const { c, permissions, location } = unconfigured();
      controller = c;
      let n = 0;
      c.subscribe(() => n++);
      c.considerTranscript(text);
      expect([c.stage, c.bundle, c.toast, n]).toEqual(['hidden', undefined, NOT_CONFIGURED, 1]);
      expect(log.lines.at(-1)).toBe('[Weather] 天气服务未配置，不发起查询');
      await vi.advanceTimersByTimeAsync(1000);
      expect([http.requests.length, permissions.requests.length, location.calls.length]).toEqual([0, 0, 0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(c.toast).toBeUndefined();
      // Asked again after the repeat window, it says so again; a non-weather transcript says nothing.
      c.considerTranscript('你好呀');
      expect([c.toast, n]).toEqual([undefined, 2]);
      await vi.advanceTimersByTimeAsync(2000);
      c.considerTranscript(text);
      expect([c.toast, n, http.requests.length]).toEqual([NOT_CONFIGURED, 3, 0]);
    },
  );

  test('after dispose, running queries end without effect and no listener is called', async () => {
    controller.considerTranscript('深圳天气');
    controller.showToast('x');
    const n = notified;
    controller.dispose();
    await api.releaseAll();
    vi.advanceTimersByTime(5000);
    expect([notified, controller.stage, controller.bundle]).toEqual([n, 'loading', undefined]);
  });
});

describe('overlayMotion', () => {
  test.each([
    [0, { maskOpacity: 0, stageOpacity: 0, stageShift: 18, stageScale: 0.94, stageTappable: false }],
    [1, { maskOpacity: 1, stageOpacity: 1, stageShift: 0, stageScale: 1, stageTappable: true }],
  ])('t = %d', (t, expected) => {
    const m = overlayMotion(t);
    for (const [k, v] of Object.entries(expected)) {
      if (typeof v === 'number') expect(m[k as keyof typeof m] as number).toBeCloseTo(v, 6);
      else expect(m[k as keyof typeof m]).toBe(v);
    }
  });

  test('the mask is fully shown from t = 0.54; the stage becomes tappable early, once c ≥ 0.2', () => {
    expect(overlayMotion(0.54).maskOpacity).toBeCloseTo(1, 6);
    expect(overlayMotion(0.27).maskOpacity).toBeGreaterThan(0.5);
    const firstTappable = [...Array(101).keys()]
      .map((i) => i / 100)
      .find((t) => overlayMotion(t).stageTappable)!;
    expect(firstTappable).toBeGreaterThan(0);
    expect(firstTappable).toBeLessThan(0.1);
    // c(0.5) of cubic-bezier(0.2, 0.9, 0.25, 1.0) is close to 0.96.
    expect(1 - overlayMotion(0.5).stageShift / 18).toBeCloseTo(0.96, 1);
  });
});
