/**
 * The diagnostics view in real Chromium: the built face served by the real host, its dialogue relay in front of
 * the simulated dialogue service on loopback, the virtual robot (`?robot=sim`), no camera, and Chromium's fake
 * microphone playing silence. The host's `/healthz` is answered by a Playwright route (the health as the host
 * gives it, or a 404 as from a host without it); every request the page makes to it is counted.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimDialogueForHost, type SimDialogueForHost } from '../sim/dialogue/for_host';
import { pcm16Wav } from '../sim/microphone/wav';
import { launchWithFakeMicrophone } from './voice_page_record';

const HEALTH = {
  status: 'ok',
  name: 'nuveka-face',
  version: '0.3.0',
  build: null,
  node: 'v20.19.0',
  uptimeSec: 3725,
  services: { dialogue: true, weather: false, webSearch: false, demo: true },
  sessions: { open: 1, pending: 0 },
  weatherRequests: { inFlight: 0 },
};
const SHOTS = join('.cache', 'shots');

let dialogue: SimDialogueForHost;
let host: RunningHost;
let browser: Browser;

test.beforeAll(async () => {
  dialogue = await startSimDialogueForHost({ seed: 'diagnostics-journey', script: ['你好'] });
  host = await startHost(
    readSettings({ STATIC_DIR: process.env.FACE_DIR ?? 'dist/face', PORT: '0', ...dialogue.settings }),
    { log: () => {} },
  );
  const dir = join('test-results', 'diagnostics');
  mkdirSync(dir, { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  const wav = join(dir, 'silence.wav');
  writeFileSync(wav, pcm16Wav(new Int16Array(16_000 * 2), 16_000));
  browser = await launchWithFakeMicrophone(wav);
});

test.afterAll(async () => {
  await browser?.close();
  await host?.close();
  await dialogue?.close();
});

/** Answers `/healthz` with `status` (the health as JSON for 200) and counts the page's requests to it. */
async function routeHealth(page: Page, status: number): Promise<{ count: () => number }> {
  let n = 0;
  await page.route('**/healthz', (route) => {
    n++;
    return status === 200
      ? route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(HEALTH) })
      : route.fulfill({ status, contentType: 'text/plain', body: 'Not Found' });
  });
  return { count: () => n };
}

/** Lets `ms` of the page's own time pass. */
async function pageTimePasses(page: Page, ms: number): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((until) => performance.now() >= until, from + ms, { timeout: ms + 30_000 });
}

/** When the diagnostics view appeared and when the last pointer went down, on the page's clock. */
async function recordPressTimes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const rec = { down: -1, shown: [] as number[] };
    (window as unknown as { __press: typeof rec }).__press = rec;
    window.addEventListener('pointerdown', () => (rec.down = performance.now()), { capture: true });
    let open = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid=diagnostics]') !== null;
      if (now && !open) rec.shown.push(performance.now());
      open = now;
    }).observe(document, { subtree: true, childList: true });
  });
}

test('?debug=1 opens the view: dialogue log, link, head, host health, polled only while open', async () => {
  test.setTimeout(120_000);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const health = await routeHealth(page, 200);
  await page.goto(`${host.url}?robot=sim&camera=off&debug=1`);
  const view = page.getByTestId('diagnostics');
  await expect(view).toBeVisible({ timeout: 15_000 });
  await expect(view.getByRole('heading', { name: '诊断信息' })).toBeVisible();

  // The link comes up; its start-up commands went out and their acknowledgements came back.
  await expect(page.getByTestId('diag-link-state')).toHaveText('就绪', { timeout: 20_000 });
  const frame = /^\d\d:\d\d:\d\d\.\d{3} a5 5a 01( [0-9a-f]{2})+$/;
  await expect
    .poll(() => page.getByTestId('diag-frames-out').locator('div').allInnerTexts())
    .toContainEqual(expect.stringMatching(frame));
  await expect
    .poll(() => page.getByTestId('diag-frames-in').locator('div').allInnerTexts())
    .toContainEqual(expect.stringMatching(frame));
  await expect(page.getByTestId('diag-head-pan')).toHaveText(/^H -?\d+ → -?\d+$/);
  await expect(page.getByTestId('diag-vision-status')).toHaveText('视觉已关闭');
  await expect(page.getByTestId('diag-lock')).toHaveText('未锁定');

  // The host's health as it answered.
  await expect(page.getByTestId('diag-host-state')).toHaveText('正常');
  await expect(page.getByTestId('diag-host-version')).toHaveText('nuveka-face 0.3.0 · Node v20.19.0');
  await expect(page.getByTestId('diag-host-uptime')).toHaveText('1h 02m 05s');
  await expect(page.getByTestId('diag-host-services')).toHaveText('对话 ✓ · 天气 ✗ · 联网搜索 ✗ · 演示 ✓');
  await expect(page.getByTestId('diag-host-sessions')).toHaveText('1 / 0');
  // Every value of a section starts at the same x, however long its label (会话（打开/等待） is the longest).
  const lefts = await page.evaluate(() =>
    [
      'diag-host-state',
      'diag-host-uptime',
      'diag-host-services',
      'diag-host-sessions',
      'diag-host-weather',
    ].map((id) => Math.round(document.querySelector(`[data-testid=${id}]`)!.getBoundingClientRect().left)),
  );
  expect(new Set(lefts).size).toBe(1);

  // A face stands in: the conversation starts and its log lines appear, as the client's log entries read.
  const lines = page.getByTestId('diag-log-line');
  await page.evaluate(() =>
    (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
  );
  await expect(page.getByTestId('diag-lock')).toHaveText('已锁定');
  await expect
    .poll(() => lines.allInnerTexts(), { timeout: 20_000 })
    .toContainEqual(
      expect.stringMatching(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] \[INFO\] 豆包: 会话已建立/),
    );
  const texts = await lines.allInnerTexts();
  expect(texts.every((t) => /^\[\d{4}-\d\d-\d\dT[\d:.]+\] \[(DEBUG|INFO|WARN|ERROR)\] 豆包: /.test(t))).toBe(
    true,
  );
  // Newest at the bottom, and the list follows it.
  const log = page.getByTestId('diag-log');
  await expect
    .poll(() => log.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThanOrEqual(8);
  await expect(page.getByTestId('diag-played')).toHaveText(/^\d+ ms$/, { timeout: 20_000 });

  await page.screenshot({ path: join(SHOTS, 'diagnostics-1280x800.png') });
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.screenshot({ path: join(SHOTS, 'diagnostics-1920x1080.png') });

  // Open, the health is asked again every 5 s; closed, never.
  await expect.poll(health.count, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await page.getByTestId('diag-close').click();
  await expect(view).toHaveCount(0);
  const asked = health.count();
  await pageTimePasses(page, 11_000);
  expect(health.count()).toBe(asked);
  await page.close();
});

test('a still long press opens and closes the view; a short tap, a moving press and the gear do not', async () => {
  test.setTimeout(120_000);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const health = await routeHealth(page, 404);
  await recordPressTimes(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${host.url}?robot=sim&camera=off`);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => lines.some((l) => l.startsWith('RobotBleService: 服务发现完成')), { timeout: 20_000 })
    .toBe(true);
  const view = page.getByTestId('diagnostics');
  // Never opened: the host is never asked.
  await pageTimePasses(page, 6000);
  expect(health.count()).toBe(0);

  // A short tap and a press that moves away do nothing.
  await page.mouse.click(300, 420);
  await page.mouse.move(300, 420);
  await page.mouse.down();
  await page.mouse.move(330, 420, { steps: 4 });
  await pageTimePasses(page, 2500);
  await page.mouse.up();
  // A long press on the gear is still the gear's click: the settings open, the view does not.
  const gear = (await page.getByTestId('settings-button').boundingBox())!;
  await page.mouse.move(gear.x + gear.width / 2, gear.y + gear.height / 2);
  await page.mouse.down();
  await pageTimePasses(page, 2500);
  await page.mouse.up();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  expect(await view.count()).toBe(0);
  await page.getByTestId('settings-back').click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  // A still press on the face opens the view after 1.5 s; the host shows as unreachable.
  await page.mouse.move(300, 420);
  await page.mouse.down();
  await expect(view).toBeVisible({ timeout: 10_000 });
  await page.mouse.up();
  const press = await page.evaluate(
    () => (window as unknown as { __press: { down: number; shown: number[] } }).__press,
  );
  expect(press.shown.length).toBe(1);
  expect(press.shown[0] - press.down).toBeGreaterThanOrEqual(1500);
  await expect(page.getByTestId('diag-host-state')).toHaveText(/^无法访问 \(HTTP 404\)$/);
  expect(health.count()).toBeGreaterThanOrEqual(1);
  // The release did not press anything in the view that opened under it.
  await expect(view).toBeVisible();

  // The same press on the view closes it, and closed it asks nothing more.
  await page.mouse.down();
  await expect(view).toHaveCount(0, { timeout: 10_000 });
  await page.mouse.up();
  const asked = health.count();
  await pageTimePasses(page, 11_000);
  expect(health.count()).toBe(asked);
  await page.close();
});
