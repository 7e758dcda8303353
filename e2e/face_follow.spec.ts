/**
 * Face follow and gestures end to end: the built face on the real host, the virtual robot (`?robot=sim`), the
 * real detectors in their workers, and Chromium's fake camera playing a clip made from real photos — an empty
 * room, a face on one side and then the other, the face beside a thumb-up hand, the empty room again. The camera is
 * allowed, the microphone is not, so no conversation starts and the gestures get their reactions.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, fakeCameraArgs, findChromium } from '../tools/find_chromium';
import { sceneClipFile } from '../tools/fake_camera/scenes';
import { expect, startFaceHost, test, waitForLine } from './fixtures';

let browser: Browser;

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    // The camera plays the clip; without the fake-UI flag only the permissions granted below are given.
    args: [...CHROMIUM_TEST_ARGS, ...fakeCameraArgs(sceneClipFile()).filter((a) => !a.includes('fake-ui'))],
  });
});
test.afterAll(async () => {
  await browser.close();
});

interface Sample {
  at: number;
  rect: { left: number; width: number } | null;
  eyeX: number | null;
  sequence: string | null;
  expression: string | null;
  locked: boolean;
}

/** Samples the face's state every 100 ms on the page clock into `window.__samples`. */
function sampleFace(): void {
  const w = window as unknown as {
    __samples: Sample[];
    __face?: {
      faceRect(): { left: number; width: number } | null;
      eyeOffset(): { dx: number } | null;
      sequence(): string | null;
      expression(): string | null;
      faceLocked(): boolean;
    };
  };
  w.__samples = [];
  setInterval(() => {
    const f = w.__face;
    if (!f) return;
    w.__samples.push({
      at: performance.now(),
      rect: f.faceRect(),
      eyeX: f.eyeOffset()?.dx ?? null,
      sequence: f.sequence(),
      expression: f.expression(),
      locked: f.faceLocked(),
    });
  }, 100);
}

/**
 * The robot's received frames: `a5 5a <version> <sequence> <command> <payload length> <payload…> <crc>`, with
 * `value` the little-endian int16 of the first two payload bytes (a head position for 0x10).
 */
function robotFrames(log: readonly string[]): { cmd: number; value: number; line: string }[] {
  return log
    .filter((l) => l.startsWith('[SimRobot] rx '))
    .map((line) => {
      const b = line
        .slice('[SimRobot] rx '.length)
        .split(' ')
        .map((h) => parseInt(h, 16));
      const raw = (b[6] ?? 0) | ((b[7] ?? 0) << 8);
      return { cmd: b[4], value: raw & 0x8000 ? raw - 0x10000 : raw, line };
    });
}

async function samples(page: Page): Promise<Sample[]> {
  return page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
}

test('a face is locked and followed, its thumb up gets the happy face and action 1, its leaving the standby face', async () => {
  test.setTimeout(120_000);
  const host = await startFaceHost();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera'], { origin: host.url });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await page.addInitScript(sampleFace);
  try {
    await page.goto(`${host.url}?robot=sim`);

    const locked = await waitForLine(log, 'Face locked: ', 45_000);
    expect(locked).toMatch(
      /^Face locked: platform=Web sensorOrientation=0 deviceAngle=0 selfMeasuredRotation=\S+ frontMirror=true screenSize=640x480$/,
    );

    // The head turns towards the face's side, and back when the face crosses over. The face first stays on
    // the camera's left, which is the user's right and, the front camera's picture being mirrored, the
    // screen's right: the head's first turn is positive.
    await expect
      .poll(
        () =>
          new Set(
            robotFrames(log)
              .filter((f) => f.cmd === 0x10 && f.value !== 0)
              .map((f) => Math.sign(f.value)),
          ).size,
        {
          timeout: 30_000,
          message: 'horizontal positions to both sides',
        },
      )
      .toBe(2);

    const turns = robotFrames(log).filter((f) => f.cmd === 0x10 && f.value !== 0);
    expect(Math.sign(turns[0].value)).toBe(1);

    // The thumb up: the label, the happy face and action 1 at the robot.
    await waitForLine(
      log,
      /HandDetection: (Custom|Built-in) Thumb Up detected|HandDetection: Built-in Thumb Up/,
      30_000,
    );
    await expect
      .poll(async () => (await samples(page)).some((s) => s.sequence === 'happyAffirmative'), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect
      .poll(() => robotFrames(log).some((f) => f.cmd === 0x30 && f.line.includes(' 03 01 01 ')), {
        timeout: 10_000,
      })
      .toBe(true);

    // The face leaves: the lock ends after 3 s without it, the head stops, the eyes go back to standby.
    await waitForLine(log, 'Face LOST: 锁定人脸持续 3s 未检出，解锁（platform=Web）', 30_000);
    await expect.poll(() => robotFrames(log).some((f) => f.cmd === 0x13), { timeout: 5_000 }).toBe(true);
    await expect
      .poll(async () => (await samples(page)).at(-1)?.sequence, { timeout: 10_000 })
      .toBe('surprisedFocused');

    const all = await samples(page);
    // The eyes look the way the face is: the eye offset's sign follows the face's side of the picture.
    const looking = all.filter((s) => s.locked && s.rect && s.eyeX !== null && Math.abs(s.eyeX) > 5);
    expect(looking.length).toBeGreaterThan(5);
    const agree = looking.filter(
      (s) => Math.sign(s.rect!.left + s.rect!.width / 2 - 320) === Math.sign(s.eyeX!),
    );
    expect(agree.length / looking.length).toBeGreaterThan(0.8);
    // Order of what the robot heard: follow positions first, the thumb-up action, then the stop.
    const frames = robotFrames(log);
    const firstFollow = frames.findIndex((f) => f.cmd === 0x10);
    const action1 = frames.findIndex((f) => f.cmd === 0x30 && f.line.includes(' 03 01 01 '));
    const stop = frames.findIndex((f, i) => f.cmd === 0x13 && i > action1);
    expect([firstFollow >= 0, action1 > firstFollow, stop > action1]).toEqual([true, true, true]);
    expect(all.some((s) => s.expression === 'Gesture_02')).toBe(true);
  } finally {
    await context.close();
    await host.close();
  }
});

test('a refused camera: the face says it cannot see, discreetly, and the log says why', async () => {
  test.setTimeout(60_000);
  const host = await startFaceHost();
  try {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      // No camera permission granted: getUserMedia is refused.
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const log: string[] = [];
      page.on('console', (m) => log.push(m.text()));
      try {
        await page.goto(`${host.url}?robot=sim`);
        const line = page.getByTestId('vision-status');
        await expect(line).toBeVisible({ timeout: 30_000 });
        await expect(line).toHaveAttribute('data-status', 'cameraDenied');
        await expect(line).toHaveText('摄像头权限被拒绝，看不见你：请在浏览器的网站设置中允许摄像头');
        expect(log).toContain('VisionService: 视觉不可用 cameraDenied: 摄像头权限被拒绝');
        // Inside the screen, clear of the eyes' centre line and of the settings button.
        const box = (await line.boundingBox())!;
        expect(box.x + box.width).toBeLessThan(viewport.width / 2);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
        await page.screenshot({
          path: test.info().outputPath(`vision-status-${viewport.width}x${viewport.height}.png`),
        });
      } finally {
        await context.close();
      }
    }
  } finally {
    await host.close();
  }
});

test('the simulated user of ?camera=sim&simScene=soak through the real path: lock, both ways, thumb up, loss, and a stall the watchdog rebuilds', async () => {
  test.setTimeout(150_000);
  const host = await startFaceHost();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera'], { origin: host.url });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await page.addInitScript(sampleFace);
  try {
    await page.goto(`${host.url}?robot=sim&camera=sim&simScene=soak`);
    // The simulated camera's frames go the camera's way: the vision worker watches its stream.
    const locked = await waitForLine(log, 'Face locked: ', 45_000);
    expect(locked).toMatch(/frontMirror=true screenSize=640x480$/);
    await expect
      .poll(
        () =>
          new Set(
            robotFrames(log)
              .filter((f) => f.cmd === 0x10 && f.value !== 0)
              .map((f) => Math.sign(f.value)),
          ).size,
        { timeout: 30_000, message: 'horizontal positions to both sides' },
      )
      .toBe(2);
    await waitForLine(log, /HandDetection: (Custom|Built-in) Thumb Up detected/, 30_000);
    await expect
      .poll(async () => (await samples(page)).some((s) => s.expression === 'Gesture_02'), { timeout: 10_000 })
      .toBe(true);
    await waitForLine(log, 'Face LOST: 锁定人脸持续 3s 未检出，解锁（platform=Web）', 30_000);

    // The camera stalls with the user in view: no frame for 7 s, and the watchdog rebuilds it once.
    await waitForLine(log, 'VisionService: 帧看门狗触发（第 1/3 次），重建相机采集', 45_000);
    const framesAtRebuild = await page.evaluate(() =>
      (window as unknown as { __face: { visionFrames(): number } }).__face.visionFrames(),
    );
    // The rebuilt camera delivers at once: processed frames again, no second rebuild, no give-up.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as { __face: { visionFrames(): number } }).__face.visionFrames(),
          ),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(framesAtRebuild + 10);
    expect(log.filter((l) => l.startsWith('VisionService: 帧看门狗'))).toEqual([
      'VisionService: 帧看门狗触发（第 1/3 次），重建相机采集',
    ]);
    expect(log.some((l) => l.includes('视觉不可用'))).toBe(false);
  } finally {
    await context.close();
    await host.close();
  }
});
