import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function readSettingsFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const h = await root.getFileHandle('app_settings.json');
      return await (await h.getFile()).text();
    } catch {
      return null;
    }
  });
}

async function openSettings(page: Page) {
  await page.getByTestId('settings-button').click({ timeout: 10_000 });
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

/** Drags a range input's thumb from its current value to `to`, the way a finger would. */
async function dragSlider(
  page: Page,
  testId: string,
  to: number,
  min: number,
  max: number,
  whileHeld?: () => Promise<void>,
) {
  const input = page.getByTestId(testId).locator('input[type=range]');
  const box = (await input.boundingBox())!;
  const current = Number(await input.inputValue());
  const x = (v: number) => box.x + 8 + ((box.width - 16) * (v - min)) / (max - min);
  const y = box.y + box.height / 2;
  await page.mouse.move(x(current), y);
  await page.mouse.down();
  await page.mouse.move(x(to), y, { steps: 12 });
  await whileHeld?.();
  await page.mouse.up();
}

test('settings: first file, language switch, sliders persist across a reload', async ({ page, host }) => {
  await page.goto(host.url);
  await openSettings(page);
  expect(await readSettingsFile(page)).toBe(
    '{"voiceGender":"female","language":"zhCN","speechRate":1.0,"volume":50}',
  );
  await expect(page.getByRole('heading')).toHaveText('设置');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page.getByTestId('settings-back')).toHaveAttribute('aria-label', '返回');

  await page.getByTestId('lang-zhTW').click();
  await expect(page.getByRole('heading')).toHaveText('設置');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hant');
  // Traditional text is set in the Traditional face of the CJK font.
  expect(
    await page.getByRole('heading').evaluate((h) => getComputedStyle(h).fontFamily.split(',')[0].trim()),
  ).toBe('"Noto Sans CJK TC"');

  await page.getByTestId('lang-en').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByTestId('settings-back')).toHaveAttribute('aria-label', 'Back');
  for (const text of [
    'Settings',
    'Voice',
    'Female',
    'Male',
    'Volume',
    'Speech Rate',
    'Interface Language',
    'App Name',
    'App Version',
  ]) {
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }
  await expect(page.getByTestId('lang-en').getByTestId('check')).toBeVisible();

  await page.getByTestId('voice-male').click();
  await dragSlider(page, 'volume', 62, 0, 100, async () => {
    // While held, the value label over the thumb shows the same value as the title row.
    const label = page.getByTestId('volume-label');
    await expect(label).toBeVisible();
    // Both are read in one go: the last moves of the drag may still be rendering.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
          return text('volume-label') === text('volume-value') ? text('volume-label') : null;
        }),
      )
      .toMatch(/^\d+$/);
  });
  await expect(page.getByTestId('volume-label')).toHaveCount(0);
  // The shown value and the stored one agree once the last change of the drag is written.
  await expect
    .poll(async () => {
      const shown = Number(await page.getByTestId('volume-value').textContent());
      const stored = JSON.parse((await readSettingsFile(page)) ?? '{}').volume;
      return shown === stored ? shown : -1;
    })
    .toBeGreaterThan(55);
  const volume = Number(await page.getByTestId('volume-value').textContent());
  await page.getByTestId('speed').locator('input[type=range]').focus();
  await page.keyboard.press('End');
  await expect(page.getByTestId('speed-value')).toHaveText('2.0x');
  await expect
    .poll(() => readSettingsFile(page))
    .toBe(`{"voiceGender":"male","language":"en","speechRate":2.0,"volume":${volume}}`);
  await page.keyboard.press('Home');
  await expect(page.getByTestId('speed-value')).toHaveText('0.5x');

  // Quick key steps each start from the value the last one set, not from the one last stored.
  await page.getByTestId('volume').locator('input[type=range]').focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('volume-value')).toHaveText('10');
  await expect.poll(() => readSettingsFile(page)).toContain('"volume":10}');
  await page.keyboard.press('End');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('volume-value')).toHaveText('1');
  await expect.poll(() => readSettingsFile(page)).toContain('"volume":1}');

  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('heading')).toHaveText('Settings');
  await expect(page.getByTestId('volume-value')).toHaveText('1');
  await expect(page.getByTestId('speed-value')).toHaveText('0.5x');
  await expect(page.getByTestId('voice-male')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('version')).toHaveText(/^\d+\.\d+\.\d+ \(\d+\)$/);

  // Back returns to the face, which kept running underneath.
  await page.getByTestId('settings-back').click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('eye-canvas')).toBeVisible();
});

test('settings: a corrupt file falls back to the defaults and is replaced by the next change', async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await openSettings(page);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle('app_settings.json', { create: true })).createWritable();
    await w.write('{"voiceGender":"male","language":');
    await w.close();
  });
  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('heading')).toHaveText('设置');
  await expect(page.getByTestId('voice-female')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('volume-value')).toHaveText('50');
  expect(await readSettingsFile(page)).toBe('{"voiceGender":"male","language":');
  await page.getByTestId('speed').locator('input[type=range]').focus();
  await page.keyboard.press('ArrowRight');
  await expect
    .poll(() => readSettingsFile(page))
    .toBe('{"voiceGender":"female","language":"zhCN","speechRate":1.1,"volume":50}');
});

test.describe('the language row at 1280 × 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('names each language in its own script and is in view without scrolling', async ({ page, host }) => {
    await page.goto(host.url);
    await openSettings(page);
    for (const [lang, auto] of [
      ['en', 'Auto'],
      ['zhTW', '自動'],
      ['zhCN', '自动'],
    ] as const) {
      await page.getByTestId(`lang-${lang}`).click();
      await expect(page.getByTestId('lang-auto')).toHaveText(auto);
      for (const [option, own] of [
        ['zhCN', '简体中文'],
        ['zhTW', '繁體中文'],
        ['en', 'English'],
      ] as const) {
        const card = page.getByTestId(`lang-${option}`);
        await expect(card.locator('span[lang]').first()).toHaveText(own);
        const box = (await card.boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(800);
      }
    }
    // In English the Chinese options also say what they are in English.
    await page.getByTestId('lang-en').click();
    await expect(page.getByTestId('lang-zhTW-sub')).toHaveText('Traditional Chinese');
    await expect(page.getByTestId('lang-en-sub')).toHaveCount(0);
  });
});
