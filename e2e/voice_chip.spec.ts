import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The voice chip and dialogs on the real face, driven through the harness page's scripted dialogue client:
 * each mode of the chip, its place and size, its entrance, and the two dialogs, at two screen sizes.
 */

type Harness = {
  start(): Promise<void>;
  stop(): Promise<void>;
  go(s: string): void;
  transcript(t: string): void;
  replyStarted(n: number): void;
  reply(t: string, isFinal?: boolean): void;
  played(ms: number): void;
  drain(n: number): void;
  prompt(): void;
  picks(): number;
  settingsOpened(): number;
  promptShowing(): boolean;
  language(l: 'auto' | 'zhCN' | 'zhTW' | 'en'): void;
};

async function run(page: Page, fn: (h: Harness) => unknown): Promise<void> {
  await page.evaluate(`(${fn.toString()})(window.harness)`);
}

/** Waits until nothing on the page is animating (transitions, entrances, the chip's cross-fades). */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () => document.getAnimations().length + document.querySelectorAll('[data-fading]').length,
        ),
      {
        timeout: 5000,
      },
    )
    .toBe(0);
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const dir = process.env.VOICE_CHIP_SHOTS ?? info.outputPath();
  mkdirSync(dir, { recursive: true });
  const { width, height } = page.viewportSize()!;
  await settled(page);
  await page.screenshot({ path: join(dir, `${name}-${width}x${height}.png`) });
  // The chip's neighbourhood, for a close look.
  const clip = { x: width / 2 - 380, y: height - 240, width: 760, height: 240 };
  await page.screenshot({ path: join(dir, `${name}-${width}x${height}-chip.png`), clip });
}

async function chipBox(page: Page) {
  const box = await page.getByTestId('voice-chip').boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the chip through a conversation: status, microphone, thinking, subtitles, error, gone', async ({
      page,
      host,
    }, info) => {
      await page.goto(host.url + 'e2e/harness/voice_chip.html');
      await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('voice-chip-empty')).toBeAttached();

      await run(page, (h) => h.start());
      const chip = page.getByTestId('voice-chip');
      await expect(chip).toHaveAttribute('data-mode', 'status');
      await expect(page.getByTestId('chip-status')).toHaveText('连接中...');
      // It comes in rising from below over 320 ms, easing out.
      const entrance = await page.evaluate(() => {
        const a = document.querySelector('[data-testid=voice-chip]')!.parentElement!.getAnimations()[0];
        const t = a?.effect?.getTiming();
        return t ? { duration: t.duration, easing: t.easing } : null;
      });
      expect(entrance).toEqual({ duration: 320, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' });
      await shot(page, info, '1-status-connecting');
      const box = await chipBox(page);
      expect(box.y + box.height).toBeCloseTo(viewport.height - 28, 0);
      expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
      expect(box.width).toBeLessThanOrEqual(540);

      await run(page, (h) => h.go('connected'));
      await expect(page.getByTestId('chip-status')).toHaveText('已连接');
      await run(page, (h) => h.go('listening'));
      const mic = page.getByTestId('chip-mic');
      await expect(mic).toHaveAttribute('data-ready', '');
      expect((await mic.boundingBox())!.height).toBeCloseTo(22, 0);
      await shot(page, info, '2-status-listening');

      await run(page, (h) => h.transcript('给我讲个笑话吧'));
      await expect(page.getByTestId('thinking-dots')).toBeVisible();
      await expect(chip).toHaveAttribute('data-mode', 'thinking');
      await shot(page, info, '3-thinking');

      // From here on, every drawn frame records how much of the chip's content is visible, and how much of its
      // background (the dark box and the glow together).
      await page.evaluate(() => {
        const w = window as unknown as { chipFrames: number[][]; chipFramesStop?: boolean };
        w.chipFrames = [];
        const opacity = (el: Element | null | undefined) => (el ? Number(getComputedStyle(el).opacity) : 0);
        const sample = () => {
          const layers = [...document.querySelectorAll('[data-testid=voice-chip] [data-key]')];
          const glow = document.querySelector('[data-testid=chip-glow]')?.parentElement;
          const dim = document.querySelector('[data-testid=chip-dim]');
          w.chipFrames.push([layers.reduce((sum, el) => sum + opacity(el), 0), opacity(dim) + opacity(glow)]);
          if (!w.chipFramesStop) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await run(page, (h) => {
        h.go('responding');
        h.replyStarted(1);
        h.reply('好呀！有一只小企鹅，它每天都去冰箱门口排队。你猜为什么？', true);
      });
      await expect(chip).toHaveAttribute('data-mode', 'subtitle');
      await expect(page.locator('[data-key=subtitle-0]')).toHaveText('好呀！');
      await expect(page.getByTestId('chip-glow')).toHaveAttribute('data-ready', '');
      await run(page, (h) => h.played(900));
      await expect(page.locator('[data-key=subtitle-1]')).toContainText('有一只小企鹅');
      await shot(page, info, '4-subtitle');
      // Thinking → first segment → second segment cross-faded: no frame without content, no blank chip.
      // Both come from one clock, so neither dips in any frame, however the frames fall.
      const frames = await page.evaluate(() => {
        const w = window as unknown as { chipFrames: number[][]; chipFramesStop?: boolean };
        w.chipFramesStop = true;
        return w.chipFrames;
      });
      expect(frames.length).toBeGreaterThan(10);
      const content = frames.map((f) => f[0]);
      const background = frames.map((f) => f[1]);
      expect(Math.min(...content)).toBeGreaterThan(0.999);
      // The fades did run: some frame shows two layers at once.
      expect(Math.max(...content)).toBeGreaterThan(1.01);
      expect(Math.min(...background)).toBeGreaterThan(0.999);
      expect(Math.max(...background)).toBeLessThan(1.001);
      let b = await chipBox(page);
      expect(b.width).toBeGreaterThanOrEqual(320);
      expect(b.width).toBeLessThanOrEqual(540);
      expect(b.height).toBeGreaterThanOrEqual(72);
      expect(b.height).toBeLessThanOrEqual(168);
      expect(b.y + b.height).toBeCloseTo(viewport.height - 28, 0);

      await run(page, (h) => {
        h.drain(1);
        h.go('listening');
        h.replyStarted(2);
        h.reply(
          '这是一段特别长的回答没有任何标点符号所以它会一直写下去直到超过四行的限制为止'.repeat(4),
          true,
        );
      });
      await expect(chip).toHaveAttribute('data-mode', 'subtitle');
      await shot(page, info, '5-subtitle-long');
      b = await chipBox(page);
      expect(b.width).toBeCloseTo(540, 0);
      expect(b.height).toBeLessThanOrEqual(168);

      await run(page, (h) => {
        h.drain(2);
        h.go('error');
      });
      await expect(chip).toHaveAttribute('data-mode', 'error');
      await expect(chip).toContainText('连接异常，请重试');
      await shot(page, info, '6-error');

      // A new start clears the error; a stop takes the chip away (it fades out, then only the placeholder).
      await run(page, (h) => h.start());
      await expect(page.getByTestId('chip-status')).toHaveText('连接中...');
      await run(page, (h) => h.stop());
      await expect(page.getByTestId('voice-chip-empty')).toBeAttached();
      await expect(chip).toHaveCount(0);
    });

    test('the device-not-connected prompt, with the robot chooser, and the microphone dialog', async ({
      page,
      host,
    }, info) => {
      await page.goto(host.url + 'e2e/harness/voice_chip.html?robot=down');
      await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
      await run(page, (h) => h.start());
      const prompt = page.getByTestId('device-prompt');
      await expect(prompt).toBeVisible();
      await expect(prompt).toContainText('请先连接设备');
      await expect(prompt).toContainText('连接机器人后即可开始语音对话');
      await expect(page.getByTestId('voice-chip-empty')).toBeAttached();
      await shot(page, info, '7-device-prompt');
      expect((await prompt.boundingBox())!.width).toBeLessThanOrEqual(300);
      await page.getByRole('button', { name: '连接机器人' }).click();
      expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.picks())).toBe(1);
      await expect(prompt).toHaveCount(0);
      await run(page, (h) => h.prompt());
      await page.getByRole('button', { name: '知道了' }).click();
      await expect(prompt).toHaveCount(0);

      await page.goto(host.url + 'e2e/harness/voice_chip.html?mic=denied');
      await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
      await run(page, (h) => h.start());
      const dialog = page.getByTestId('permission-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('需要麦克风权限');
      await expect(page.getByTestId('voice-chip')).toContainText('麦克风权限未授权');
      // In a browser tab it says where Chrome keeps the site's permissions, not a phone's settings.
      await expect(dialog).toContainText('地址栏左侧的锁形或调节图标 > 网站设置 > 麦克风 > 允许');
      await expect(dialog).not.toContainText('设置 > 隐私');
      await shot(page, info, '8-permission-dialog');
      // A tap beside the card does not close it; "去设置" does, opens what the platform allows and leaves the
      // steps on screen, with Chrome's settings address to copy (a page cannot open it).
      await page.getByTestId('permission-dialog-barrier').click({ position: { x: 10, y: 10 } });
      await expect(dialog).toBeVisible();
      await page.getByRole('button', { name: '去设置' }).click();
      await expect(dialog).toHaveCount(0);
      expect(
        await page.evaluate(() => (window as unknown as { harness: Harness }).harness.settingsOpened()),
      ).toBe(1);
      const guide = page.getByTestId('permission-guide');
      await expect(guide).toBeVisible();
      await expect(guide).toContainText('在 Chrome 中允许麦克风');
      await expect(guide.getByRole('listitem')).toHaveText([
        '点按地址栏左侧的锁形或调节图标',
        '选择“网站设置”',
        '把“麦克风”改为“允许”，然后重新载入页面',
      ]);
      await expect(page.getByTestId('permission-guide-address')).toHaveText(
        'chrome://settings/content/microphone',
      );
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
      await page.getByTestId('permission-guide-copy').click();
      await expect(page.getByTestId('permission-guide-copy')).toHaveText('已复制');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        'chrome://settings/content/microphone',
      );
      await shot(page, info, '9-permission-guide');
      await page.getByRole('button', { name: '知道了' }).click();
      await expect(guide).toHaveCount(0);
    });
  });
}

/** Every Han character the page shows: its text and its accessible names. */
async function hanOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const han = /\p{Script=Han}+/gu;
    const texts = [document.body.innerText];
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]'))
      for (const a of ['aria-label', 'placeholder', 'title']) texts.push(el.getAttribute(a) ?? '');
    return texts.flatMap((t) => t.match(han) ?? []);
  });
}

test.describe('in the interface language', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('tap hint, device prompt, chip states and errors switch language at once, with no Chinese left in English', async ({
    page,
    host,
  }) => {
    await page.goto(host.url + 'e2e/harness/voice_chip.html?robot=down&tap=1');
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    const hint = page.getByTestId('tap-hint');
    await expect(hint).toHaveText('轻触屏幕开始');
    await run(page, (h) => h.start());
    const prompt = page.getByTestId('device-prompt');
    await expect(prompt).toContainText('请先连接设备');

    await run(page, (h) => h.language('en'));
    await expect(hint).toHaveText('Tap the screen to start');
    await expect(prompt).toContainText('Connect the robot first');
    await expect(prompt).toContainText('Once the robot is connected, you can start talking');
    await expect(prompt).toHaveAttribute('aria-label', 'Connect the robot first');
    expect(await hanOnPage(page)).toEqual([]);
    await run(page, (h) => h.language('zhTW'));
    await expect(prompt).toContainText('請先連接裝置');
    await run(page, (h) => h.language('en'));
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(prompt).toHaveCount(0);

    await page.goto(host.url + 'e2e/harness/voice_chip.html');
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    await run(page, (h) => h.start());
    const status = page.getByTestId('chip-status');
    await expect(status).toHaveText('连接中...');
    await run(page, (h) => h.language('en'));
    await expect(status).toHaveText('Connecting...');
    await run(page, (h) => h.go('connected'));
    await expect(status).toHaveText('Connected');
    await run(page, (h) => h.go('listening'));
    await run(page, (h) => h.transcript('你好'));
    await expect(page.getByTestId('thinking-dots')).toHaveText('Thinking');
    await run(page, (h) => h.language('zhTW'));
    await expect(page.getByTestId('thinking-dots')).toHaveText('思考中');
    await run(page, (h) => h.language('en'));
    await run(page, (h) => h.go('error'));
    await expect(page.getByTestId('voice-chip')).toHaveText('Connection problem, please try again');
    // What the user said is no text of the face; everything else on the page is English.
    expect((await hanOnPage(page)).filter((h) => h !== '你好')).toEqual([]);
    await run(page, (h) => h.language('zhCN'));
    await expect(page.getByTestId('voice-chip')).toHaveText('连接异常，请重试');

    await page.goto(host.url + 'e2e/harness/voice_chip.html?mic=denied&lang=en');
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    await run(page, (h) => h.start());
    const dialog = page.getByTestId('permission-dialog');
    await expect(dialog).toContainText('Microphone access needed');
    await expect(dialog).toContainText('Site settings > Microphone > Allow');
    await expect(page.getByTestId('voice-chip')).toHaveText('Microphone access not allowed');
    expect(await hanOnPage(page)).toEqual([]);
    await page.getByRole('button', { name: 'Open settings' }).click();
    const guide = page.getByTestId('permission-guide');
    await expect(guide.getByRole('listitem')).toHaveText([
      'Tap the lock or tune icon left of the address bar',
      'Choose “Site settings”',
      'Set “Microphone” to “Allow”, then reload the page',
    ]);
    await run(page, (h) => h.language('zhTW'));
    await expect(guide).toContainText('在 Chrome 中允許麥克風');
    expect(await hanOnPage(page)).not.toEqual([]);
  });
});

test.describe('the microphone and a subtitle', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('hand over without ever being drawn together, and subtitles are at least 14 pt', async ({
    page,
    host,
  }) => {
    await page.goto(host.url + 'e2e/harness/voice_chip.html');
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    await run(page, (h) => h.start());
    await run(page, (h) => h.go('connected'));
    await run(page, (h) => h.go('listening'));
    await expect(page.getByTestId('chip-mic')).toHaveAttribute('data-ready', '');
    await settled(page);
    // Every drawn frame: the opacity of the microphone's layer and of the subtitle layers.
    await page.evaluate(() => {
      const w = window as unknown as { pairs: number[][]; pairsStop?: boolean };
      w.pairs = [];
      const sample = () => {
        let mic = 0;
        let words = 0;
        for (const el of document.querySelectorAll('[data-testid=voice-chip] [data-key]')) {
          const o = Number(getComputedStyle(el).opacity);
          if (el.querySelector('[data-testid=chip-mic]')) mic = Math.max(mic, o);
          if (el.querySelector('[data-testid=chip-subtitle]')) words = Math.max(words, o);
        }
        w.pairs.push([mic, words]);
        if (!w.pairsStop) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await run(page, (h) => {
      h.go('responding');
      h.replyStarted(1);
      h.reply('好的，我们开始吧。', true);
    });
    const subtitle = page.getByTestId('chip-subtitle');
    await expect(subtitle).toHaveText('好的，我们开始吧。');
    await settled(page);
    expect(await subtitle.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(
      18.6,
    );
    await run(page, (h) => {
      h.drain(1);
      h.go('listening');
    });
    await expect(page.getByTestId('chip-subtitle')).toHaveCount(0);
    await settled(page);
    const pairs = await page.evaluate(() => {
      const w = window as unknown as { pairs: number[][]; pairsStop?: boolean };
      w.pairsStop = true;
      return w.pairs;
    });
    // Both ways happened, and in no frame were both visible.
    expect(pairs.some(([m, s]) => m === 0 && s > 0.99)).toBe(true);
    expect(pairs.filter(([m, s]) => m > 0 && s > 0)).toEqual([]);
    expect(pairs[pairs.length - 1][0]).toBeGreaterThan(0.99);
  });
});
