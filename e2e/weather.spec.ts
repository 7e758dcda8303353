import { mkdirSync } from 'node:fs';
import { consoleLines, expect, startFaceHost, test, waitForLine } from './fixtures';
import type { RunningHost } from '../host/server';
import { startSimWeatherForHost, type SimWeatherForHost } from '../sim/weather/for_host';
import { forecastBody } from '../sim/weather/bodies';

const S401 =
  '身份认证失败：请核对 kid / iss / sub 是否与和风控制台一致，私钥是否为同一密钥对的私钥（公钥需已上传到控制台）。 Invalid authentication credentials.';

let weather: SimWeatherForHost;
let host: RunningHost & { logs: string[] };

test.beforeAll(async () => {
  weather = await startSimWeatherForHost({ seed: 'weather journey' });
  host = await startFaceHost(weather.settings);
});

test.afterAll(async () => {
  await host?.close();
  await weather?.close();
});

// The page lives on 1 June 2025 in 深圳's time zone, so the sun times of the simulated API are known.
test.use({ timezoneId: 'Asia/Shanghai' });
test.beforeEach(async ({ page }) => {
  weather.api.setFault(null);
  weather.api.releaseHeld();
  weather.api.requests.length = 0;
  await page.clock.setSystemTime(new Date('2025-06-01T09:00:00+08:00'));
});

async function ask(page: import('@playwright/test').Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('模拟语音输入');
  await field.fill(text);
  await field.press('Enter');
}

test('a weather question shows the loading card, then the card with the API’s values', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto(`${host.url}?demo=1`);
  await expect(page.getByPlaceholder('模拟语音输入')).toBeVisible({ timeout: 15_000 });
  // The API holds its answers until released: the loading card stays until then.
  weather.api.setFault({ kind: 'hold' });
  await ask(page, '深圳今天冷不冷');
  await expect(page.getByTestId('weather-loading')).toBeVisible();
  await expect(page.getByTestId('weather-loading')).toContainText('正在查询天气…');
  await waitForLine(lines, '[Weather] 命中天气意图：触发词=冷不冷 城市=深圳');
  await expect.poll(() => weather.api.heldCount()).toBe(1);
  await expect(page.getByTestId('weather-loading')).toBeVisible();
  weather.api.setFault(null);
  expect(weather.api.releaseHeld()).toBe(1);

  // The simulated API's conditions at 深圳 (22.55, 114.09) and its sun times there on 1 June 2025.
  const card = page.getByTestId('weather-card');
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('weather-loading')).toHaveCount(0);
  await expect(page.getByTestId('weather-title')).toHaveText('深圳');
  await expect(page.getByTestId('weather-region')).toHaveText('中国 · 广东省');
  await expect(page.getByTestId('weather-temp')).toHaveText('28.3°');
  await expect(page.getByTestId('weather-condition')).toHaveText('晴间多云 · 南 5.4 m/s（3 级）');
  await expect(page.getByTestId('weather-sunrise')).toHaveText('05:39');
  await expect(page.getByTestId('weather-sunset')).toHaveText('19:04');
  await expect(page.getByTestId('weather-caption')).toHaveText(
    '当前 深圳 晴间多云，气温 28.3°C，体感 30.5°C。',
  );
  await expect(page.getByTestId('weather-icon')).toBeVisible();

  // The requests went through the host, signed there; the page never held a credential.
  const sim = weather.api;
  expect(sim.requests.map((r) => r.url).sort()).toEqual([
    '/geo/v2/city/lookup?location=%E6%B7%B1%E5%9C%B3&number=1&lang=zh',
    '/v7/astronomy/sun?location=114.09%2C22.55&date=20250601',
    '/weather/v1/current/22.55/114.09?lang=zh',
  ]);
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

test('深圳明天冷不冷 shows tomorrow’s forecast at 深圳; a question about the day after, that day’s', async ({
  page,
}) => {
  // The simulated API dates its forecast by the real clock: the page lives on the same day.
  await page.clock.setSystemTime(new Date());
  const lines = consoleLines(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${host.url}?demo=1`);
  await expect(page.getByPlaceholder('模拟语音输入')).toBeVisible({ timeout: 15_000 });
  await ask(page, '深圳明天冷不冷');
  await waitForLine(lines, '[Weather] 命中天气意图：触发词=冷不冷 城市=深圳 日期=+1天');
  const card = page.getByTestId('weather-card');
  await expect(card).toBeVisible({ timeout: 10_000 });
  const [, tomorrow, after] = forecastBody(22.55, 114.09, Date.now()).daily as Record<string, string>[];
  await expect(card).toHaveAttribute('data-forecast-day', '1');
  await expect(page.getByTestId('forecast-day')).toHaveText('明天');
  await expect(page.getByTestId('weather-datetime')).toContainText(tomorrow.fxDate);
  await expect(page.getByTestId('weather-title')).toHaveText('深圳');
  await expect(page.getByTestId('forecast-high')).toHaveText(`${tomorrow.tempMax}°`);
  await expect(page.getByTestId('forecast-low')).toHaveText(`${tomorrow.tempMin}°`);
  await expect(page.getByTestId('weather-sunrise')).toHaveText(tomorrow.sunrise);
  await expect(page.getByTestId('weather-sunset')).toHaveText(tomorrow.sunset);
  await expect(page.getByTestId('weather-condition')).toContainText(tomorrow.textDay);
  await expect(page.getByTestId('weather-caption')).toHaveText(
    `明天 深圳 ${tomorrow.textDay}，${tomorrow.tempMin} ~ ${tomorrow.tempMax}°C。`,
  );
  // Only the lookup and the forecast: the current weather is not what was asked.
  expect(weather.api.requests.map((r) => r.url)).toEqual([
    '/geo/v2/city/lookup?location=%E6%B7%B1%E5%9C%B3&number=1&lang=zh',
    '/v7/weather/3d?location=114.09%2C22.55&lang=zh',
  ]);
  await expect
    .poll(() => page.getByTestId('weather-stage').evaluate((e) => getComputedStyle(e).opacity))
    .toBe('1');
  mkdirSync('artifacts', { recursive: true });
  await page.screenshot({ path: 'artifacts/weather-tomorrow-1280.png' });

  await page.setViewportSize({ width: 1920, height: 1080 });
  await ask(page, '深圳后天会下雨吗');
  await expect(card).toHaveAttribute('data-forecast-day', '2', { timeout: 10_000 });
  await expect(page.getByTestId('forecast-day')).toHaveText('后天');
  await expect(page.getByTestId('forecast-high')).toHaveText(`${after.tempMax}°`);
  await expect
    .poll(() => page.getByTestId('weather-stage').evaluate((e) => getComputedStyle(e).opacity))
    .toBe('1');
  await page.screenshot({ path: 'artifacts/weather-day-after-1920.png' });
});

test('a 401 from the API shows the 401 sentence as a toast for 3 s', async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto(`${host.url}?demo=1`);
  await expect(page.getByPlaceholder('模拟语音输入')).toBeVisible({ timeout: 15_000 });
  weather.api.setFault({ kind: '401' });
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

test('a host without the weather API: a weather question says the service is not set up, and asks nothing', async ({
  page,
}) => {
  const bare = await startFaceHost();
  try {
    const lines = consoleLines(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/qweather/')) asked.push(r.url());
    });
    await page.goto(`${bare.url}?demo=1`);
    expect(await page.evaluate(() => fetch('/config.json').then((r) => r.json()))).toMatchObject({
      weather: { configured: false },
    });
    await expect(page.getByPlaceholder('模拟语音输入')).toBeVisible({ timeout: 15_000 });
    await ask(page, '深圳天气怎么样');
    const toast = page.getByTestId('weather-toast');
    await expect(toast).toHaveText('天气服务未配置，暂时无法查询天气。', { timeout: 10_000 });
    await waitForLine(lines, '[Weather] 天气服务未配置，不发起查询');
    await expect(page.getByTestId('weather-loading')).toHaveCount(0);
    await expect(page.getByTestId('weather-mask')).toHaveCount(0);
    mkdirSync('artifacts', { recursive: true });
    await page.screenshot({ path: 'artifacts/weather-not-configured.png' });
    await expect(toast).toHaveCount(0, { timeout: 6_000 });
    expect(asked).toEqual([]);
  } finally {
    await bare.close();
  }
});

/** Mean brightness (0–255) of a PNG, and the share of its pixels brighter than 60, measured in the page. */
async function brightness(
  page: import('@playwright/test').Page,
  png: Buffer,
): Promise<{ mean: number; bright: number }> {
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    let bright = 0;
    for (let i = 0; i < px.length; i += 4) {
      const v = (px[i] + px[i + 1] + px[i + 2]) / 3;
      sum += v;
      if (v > 60) bright++;
    }
    const n = px.length / 4;
    return { mean: sum / n, bright: bright / n };
  }, png.toString('base64'));
}

for (const where of ['worker', 'page'] as const) {
  test(`the card frosts the eyes it covers, and the eyes are shown again when it closes (eyes drawn ${where === 'worker' ? 'in their worker' : 'on the page'})`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const lines = consoleLines(page);
    // A browser that cannot hand a canvas to a worker: the eyes are drawn on the page.
    if (where === 'page')
      await page.addInitScript('delete HTMLCanvasElement.prototype.transferControlToOffscreen;');
    await page.goto(`${host.url}?demo=1&eyes=surprisedFocused`);
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    const eyes = page.getByTestId('eye-player');
    const sharp = await brightness(page, await eyes.screenshot());
    expect(sharp.bright).toBeGreaterThan(0.01);
    await ask(page, '深圳天气');
    const card = page.getByTestId('weather-card');
    await expect(card).toBeVisible();
    await page.waitForTimeout(800); // the entrance is over
    // Behind the card: the eyes' glow, blurred and tinted, brighter than the card's fill over black alone
    // (rgba(28, 30, 36, 0.52) over black: a mean of 16.3). The card's content is hidden for the look.
    const box = (await card.boundingBox())!;
    const inner = { x: box.x + 4, y: box.y + 4, width: box.width - 8, height: box.height - 8 };
    const style = await page.addStyleTag({
      content: '[data-testid=weather-card] > * { visibility: hidden }',
    });
    const frosted = await brightness(page, await page.screenshot({ clip: inner }));
    await style.evaluate((el) => (el as HTMLElement).remove());
    expect(frosted.mean).toBeGreaterThan(19);
    await page.getByTestId('weather-close').click();
    await expect(page.getByTestId('weather-overlay')).toHaveCount(0);
    await page.waitForTimeout(300);
    const after = await brightness(page, await eyes.screenshot());
    expect(after.bright).toBeGreaterThan(0.5 * sharp.bright);
    expect(errors).toEqual([]);
    expect(lines.some((l) => l.includes('绘制线程失败'))).toBe(false);
  });
}
