/**
 * The face in Chromium with devices missing: no audio device at all (no fake devices, no sound server), a
 * microphone plugged in later, Bluetooth off or without an adapter and switched on later, and a browser
 * without Web Bluetooth. Each is said on the face from the start, in the interface language, with what to do;
 * no dialogue session reaches the (simulated) dialogue service while the microphone is missing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimDialogueForHost, type SimDialogueForHost } from '../sim/dialogue/for_host';

let dialogue: SimDialogueForHost;
let host: RunningHost;

test.beforeAll(async () => {
  dialogue = await startSimDialogueForHost({ seed: 'missing-devices-journey' });
  host = await startHost(
    readSettings({ STATIC_DIR: process.env.FACE_DIR ?? 'dist/face', PORT: '0', ...dialogue.settings }),
    { log: () => {} },
  );
});

test.afterAll(async () => {
  await host?.close();
  await dialogue?.close();
});

const sessions = () => dialogue.dialogue.connections.length;

function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const dir = process.env.MISSING_DEVICES_SHOTS ?? info.outputPath();
  mkdirSync(dir, { recursive: true });
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(dir, `${name}-${viewport.width}x${viewport.height}.png`) });
  }
}

/** Locks a face by hand once the virtual robot is ready, as a face in front of the camera would. */
async function lockFaceWhenReady(page: Page, lines: string[]): Promise<void> {
  await expect
    .poll(() => lines.some((l) => l.startsWith('RobotBleService: 服务发现完成')), { timeout: 20_000 })
    .toBe(true);
  await page.evaluate(() =>
    (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
  );
}

/** Writes the settings file with the given interface language and reloads the face. */
async function useLanguage(page: Page, language: 'zhCN' | 'zhTW' | 'en'): Promise<void> {
  await page.evaluate(async (lang) => {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle('app_settings.json', { create: true })).createWritable();
    await w.write(`{"voiceGender":"female","language":"${lang}","speechRate":1.0,"volume":50}`);
    await w.close();
  }, language);
  await page.reload();
}

test('no audio device at all: "未找到麦克风" from the start, and no dialogue session at any try', async ({
  page,
}, info) => {
  test.setTimeout(60_000);
  const lines = consoleOf(page);
  await page.goto(`${host.url}?robot=sim&camera=off`);
  // Chromium without fake devices lists no microphone and getUserMedia answers NotFoundError.
  const line = page.getByTestId('device-status-microphone');
  await expect(line).toHaveText('未找到麦克风：请接上麦克风，接好后会自动开始对话', { timeout: 20_000 });
  await expect(line).toHaveAttribute('data-status', 'missing');

  await lockFaceWhenReady(page, lines);
  await expect(page.getByTestId('voice-chip')).toHaveText('未找到麦克风');
  // Past the first two new tries a failure would get (2 s, then 5 s more): still no session.
  await page.waitForTimeout(8000);
  expect(sessions()).toBe(0);
  expect(lines.filter((l) => l.includes('豆包'))).toEqual([]);
  await expect(page.getByTestId('permission-dialog')).toHaveCount(0);
  // The eyes are in standby, not smiling.
  expect(
    await page.evaluate(() => (window as unknown as { __face: { sequence(): string } }).__face.sequence()),
  ).toBe('surprisedFocused');
  await shot(page, info, 'no-microphone-zhCN');

  await useLanguage(page, 'en');
  await expect(page.getByTestId('device-status-microphone')).toHaveText(
    'No microphone found: plug one in and the conversation starts by itself',
    { timeout: 20_000 },
  );
  await shot(page, info, 'no-microphone-en');
  await useLanguage(page, 'zhTW');
  await expect(page.getByTestId('device-status-microphone')).toHaveText(
    '找不到麥克風：請接上麥克風，接好後會自動開始對話',
    { timeout: 20_000 },
  );
  await shot(page, info, 'no-microphone-zhTW');
  expect(sessions()).toBe(0);
});

/**
 * A page whose device lists a microphone when `listed` and opens one (a synthetic tone) when `opens`;
 * `window.__plug()` plugs a working one in and tells the page ("devicechange").
 */
async function scriptedMicrophone(page: Page, initial: { listed: boolean; opens: boolean }): Promise<void> {
  await page.addInitScript((init) => {
    const w = window as unknown as { __mic: { listed: boolean; opens: boolean }; __plug(): void };
    w.__mic = { ...init };
    const media = navigator.mediaDevices;
    media.enumerateDevices = async () =>
      w.__mic.listed
        ? [{ kind: 'audioinput', deviceId: 'synthetic', groupId: 'g', label: '' } as MediaDeviceInfo]
        : [];
    media.getUserMedia = async (constraints) => {
      if (!constraints?.audio || !w.__mic.opens) {
        throw new DOMException('Requested device not found', 'NotFoundError');
      }
      const ctx = new AudioContext();
      const dest = ctx.createMediaStreamDestination();
      const osc = ctx.createOscillator();
      osc.connect(dest);
      osc.start();
      return dest.stream;
    };
    w.__plug = () => {
      w.__mic = { listed: true, opens: true };
      media.dispatchEvent(new Event('devicechange'));
    };
  }, initial);
}

test('a microphone listed but not found when opened (NotFoundError, code 8): "未找到麦克风", no session', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await scriptedMicrophone(page, { listed: true, opens: false });
  const lines = consoleOf(page);
  const before = sessions();
  await page.goto(`${host.url}?robot=sim&camera=off`);
  await lockFaceWhenReady(page, lines);
  await expect(page.getByTestId('voice-chip')).toHaveText('未找到麦克风', { timeout: 10_000 });
  await expect(page.getByTestId('device-status-microphone')).toHaveAttribute('data-status', 'missing');
  await page.waitForTimeout(3000);
  expect(sessions()).toBe(before);
});

test('a microphone plugged in later (devicechange) is picked up: the line goes and the conversation starts', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await scriptedMicrophone(page, { listed: false, opens: false });
  const lines = consoleOf(page);
  const before = sessions();
  await page.goto(`${host.url}?robot=sim&camera=off`);
  await lockFaceWhenReady(page, lines);
  await expect(page.getByTestId('voice-chip')).toHaveText('未找到麦克风', { timeout: 10_000 });
  await expect(page.getByTestId('device-status-microphone')).toBeVisible();
  expect(sessions()).toBe(before);

  await page.evaluate(() => (window as unknown as { __plug(): void }).__plug());
  await expect.poll(sessions, { timeout: 15_000 }).toBe(before + 1);
  await expect(page.getByTestId('device-status-microphone')).toHaveCount(0);
  await expect
    .poll(
      () =>
        page.evaluate(() => (window as unknown as { __face: { voiceState(): string } }).__face.voiceState()),
      {
        timeout: 15_000,
      },
    )
    .toMatch(/connected|responding|listening/);
});

/**
 * Web Bluetooth whose adapter is missing until the test switches one on ("availabilitychanged"); the
 * chooser is cancelled (nothing to pick in this test).
 */
async function scriptedBluetooth(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const target = new EventTarget();
    const w = window as unknown as { __bt: { available: boolean; on(): void } };
    w.__bt = {
      available: false,
      on() {
        this.available = true;
        const e = new Event('availabilitychanged');
        Object.assign(e, { value: true });
        target.dispatchEvent(e);
      },
    };
    Object.defineProperty(navigator, 'bluetooth', {
      configurable: true,
      value: {
        getAvailability: async () => w.__bt.available,
        addEventListener: (t: string, l: EventListener) => target.addEventListener(t, l),
        requestDevice: async () => {
          throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
        },
      },
    });
  });
}

test('Bluetooth off or no adapter: said from the start, in the prompt too; switched on, the connect button is offered', async ({
  page,
}, info) => {
  test.setTimeout(60_000);
  await scriptedBluetooth(page);
  const lines = consoleOf(page);
  const before = sessions();
  await page.goto(`${host.url}?camera=off`);
  const line = page.getByTestId('device-status-bluetooth');
  const off = '蓝牙未开启或没有蓝牙适配器，连不上机器人：请打开蓝牙，打开后会自动连接';
  await expect(line).toHaveText(off, { timeout: 20_000 });
  await expect(page.getByTestId('robot-pick')).toHaveCount(0);
  // The microphone is missing as well (no fake devices): both lines are said.
  await expect(page.getByTestId('device-status-microphone')).toBeVisible();

  // A face arrives: the prompt says why the robot cannot be reached.
  await page.evaluate(() =>
    (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
  );
  await expect(page.getByTestId('device-prompt-notice')).toHaveText(off);
  await expect(page.getByTestId('device-prompt-pick')).toHaveCount(0);
  await shot(page, info, 'bluetooth-off-prompt-zhCN');
  await page.getByTestId('device-prompt-ok').click();
  await shot(page, info, 'bluetooth-off-zhCN');

  // Bluetooth switched on: the link goes on by itself and offers the chooser's tap.
  await page.evaluate(() => (window as unknown as { __bt: { on(): void } }).__bt.on());
  await expect(line).toHaveText('还没有选择机器人：请轻触“连接机器人”，在列表中选择它', { timeout: 10_000 });
  await expect(page.getByTestId('robot-pick')).toBeVisible();
  expect(lines).toContain('RobotBleService: 蓝牙已开启');
  await shot(page, info, 'robot-not-chosen-zhCN');
  expect(sessions()).toBe(before);

  await useLanguage(page, 'en');
  await expect(page.getByTestId('device-status-bluetooth')).toHaveText(
    "Bluetooth is off or there is no adapter, so I can't reach the robot: turn Bluetooth on and I'll connect by myself",
    { timeout: 20_000 },
  );
  await shot(page, info, 'bluetooth-off-en');
});

test('a browser without Web Bluetooth: the hint says so and no second line repeats it', async ({
  page,
}, info) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as unknown as { bluetooth?: unknown }).bluetooth;
  });
  await page.goto(`${host.url}?camera=off`);
  await expect(page.getByTestId('bluetooth-hint')).toContainText('此浏览器无法使用蓝牙', { timeout: 20_000 });
  await expect(page.getByTestId('device-status-microphone')).toBeVisible();
  await expect(page.getByTestId('device-status-bluetooth')).toHaveCount(0);
  await shot(page, info, 'no-web-bluetooth-zhCN');
});
