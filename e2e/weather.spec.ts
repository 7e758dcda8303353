import { mkdirSync } from 'node:fs';
import { consoleLines, expect, startFaceHost, test, waitForLine } from './fixtures';
import type { RunningHost } from '../host/server';
import { makeSimWeatherCredentials } from '../sim/weather/credentials';
import { startSimWeatherApi, type SimWeatherApi } from '../sim/weather/server';
import { conditionsAt, currentBody, lookupBody, sunTimesAt } from '../sim/weather/bodies';
import { placeByName } from '../sim/weather/places';
import {
  SunTimes,
  WeatherBundle,
  WeatherCurrent,
  WeatherPlace,
} from '../src/features/weather/qweather_models';
import { localDateText } from '../src/features/weather/qweather_service';
import { _conditionText, _fmtNum } from '../src/features/weather/weather_card';

const S401 =
  '身份认证失败：请核对 kid / iss / sub 是否与和风控制台一致，私钥是否为同一密钥对的私钥（公钥需已上传到控制台）。 Invalid authentication credentials.';

let sim: SimWeatherApi;
let host: RunningHost & { logs: string[] };

test.beforeAll(async () => {
  const c = makeSimWeatherCredentials();
  sim = await startSimWeatherApi({
    auth: { jwt: { publicKeyPem: c.publicKeyPem, kid: c.credentialId, iss: c.issuer, sub: c.subject } },
  });
  host = await startFaceHost({
    QWEATHER_API_HOST: new URL(sim.url).host,
    QWEATHER_BASE_URL: sim.url,
    QWEATHER_CREDENTIAL_ID: c.credentialId,
    QWEATHER_JWT_ISSUER: c.issuer,
    QWEATHER_JWT_SUBJECT: c.subject,
    QWEATHER_PRIVATE_KEY_PEM: c.privateKeyPem,
  });
});

test.afterAll(async () => {
  await host?.close();
  await sim?.close();
});

test.beforeEach(() => {
  sim.setFault(null);
  sim.setLatency(0);
});

/** What the card must show for 深圳, from the simulated API's own answers read with the face's records. */
function expectedShenzhen() {
  const place = placeByName('深圳')!;
  const latText = place.lat.toFixed(2);
  const lonText = place.lon.toFixed(2);
  const conditions = WeatherCurrent.fromJson(currentBody(conditionsAt(latText, lonText), Date.now()));
  const bundle = new WeatherBundle(
    conditions,
    WeatherPlace.fromJson(lookupBody([place])),
    undefined,
    lonText,
    latText,
    false,
    undefined,
    new Date(),
  );
  const sun = sunTimesAt(place.lat, place.lon, localDateText(new Date()), 480);
  return {
    sunrise: SunTimes.hm(sun.sunrise),
    sunset: SunTimes.hm(sun.sunset),
    temp: `${_fmtNum(conditions.temp)}°`,
    condition: _conditionText(conditions),
    caption: bundle.caption,
  };
}

async function ask(page: import('@playwright/test').Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('模拟语音输入');
  await field.fill(text);
  await field.press('Enter');
}

test('a weather question shows the loading card, then the card with the API’s values', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto(`${host.url}?demo=1`);
  await expect(page.getByPlaceholder('模拟语音输入')).toBeVisible({ timeout: 15_000 });
  // Answers take a moment, as a distant service's would, so the loading card can be seen.
  sim.setLatency(1200);
  await ask(page, '深圳明天冷不冷');
  await expect(page.getByTestId('weather-loading')).toBeVisible();
  await expect(page.getByTestId('weather-loading')).toContainText('正在查询天气…');
  await waitForLine(lines, '[Weather] 命中天气意图：触发词=冷不冷 城市=深圳');

  const want = expectedShenzhen();
  const card = page.getByTestId('weather-card');
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('weather-loading')).toHaveCount(0);
  await expect(page.getByTestId('weather-title')).toHaveText('深圳');
  await expect(page.getByTestId('weather-region')).toHaveText('中国 · 广东省');
  await expect(page.getByTestId('weather-temp')).toHaveText(want.temp);
  await expect(page.getByTestId('weather-condition')).toHaveText(want.condition);
  await expect(page.getByTestId('weather-sunrise')).toHaveText(want.sunrise);
  await expect(page.getByTestId('weather-sunset')).toHaveText(want.sunset);
  await expect(page.getByTestId('weather-caption')).toHaveText(want.caption);
  await expect(page.getByTestId('weather-icon')).toBeVisible();

  // The requests went through the host, signed there; the page never held a credential.
  expect(sim.requests.filter((r) => r.authorized && r.auth === 'jwt').map((r) => r.endpoint)).toEqual(
    expect.arrayContaining(['geo', 'current', 'sun']),
  );

  // Chinese text renders in a CJK face, and the entrance animation has settled before the picture is taken.
  expect(await page.evaluate(() => document.fonts.check('15px "Noto Sans CJK SC"', '深圳'))).toBe(true);
  await expect
    .poll(() => page.getByTestId('weather-stage').evaluate((e) => getComputedStyle(e).opacity))
    .toBe('1');
  mkdirSync('artifacts', { recursive: true });
  await card.screenshot({ path: 'artifacts/weather-card.png' });

  // A tap on the mask removes the card.
  await page.mouse.click(8, 700);
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('weather-overlay')).toHaveCount(0);
});

test('a 401 from the API shows the 401 sentence as a toast for 3 s', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto(`${host.url}?demo=1`);
  await expect(page.getByPlaceholder('模拟语音输入')).toBeVisible({ timeout: 15_000 });
  sim.setFault({ kind: '401' });
  await ask(page, '北京天气怎么样');
  const toast = page.getByTestId('weather-toast');
  await expect(toast).toHaveText(S401, { timeout: 10_000 });
  await expect(page.getByTestId('weather-card')).toHaveCount(0);
  await expect(page.getByTestId('weather-mask')).toHaveCount(0);
  await waitForLine(lines, `[Weather] 查询失败：${S401}`);
  // Only the toast is drawn: a tap elsewhere reaches the face below.
  const hit = await page.evaluate(
    () => document.elementFromPoint(640, 400)?.closest('[data-testid=weather-overlay]') ?? null,
  );
  expect(hit).toBeNull();
  await expect(toast).toHaveCount(0, { timeout: 6_000 });
});
