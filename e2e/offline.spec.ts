/**
 * The installed face without its host, in a real Chromium profile (not an incognito context, where nothing
 * is installable): the face is installable and its service worker controls it; a face loaded once starts
 * with the host stopped (eyes, robot link, settings, vision) and says the voice is offline; the host back
 * on the same port, the conversation connects by itself; a new build served by the host is fetched in the
 * background and used from the next start, the old version's cache gone.
 */
import { mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { readSettings, type HostSettings } from '../host/settings';
import { startSimDialogueForHost, type SimDialogueForHost } from '../sim/dialogue/for_host';
import { pcm16Wav } from '../sim/microphone/wav';
import { CHROMIUM_TEST_ARGS, fakeMicrophoneArgs, findChromium } from '../tools/find_chromium';
import { FACE_DIR, consoleLines, waitForLine } from './fixtures';

const ROBOT_READY = 'RobotBleService: 服务发现完成';

function profileDir(): string {
  return mkdtempSync(join(tmpdir(), 'face-profile-'));
}

/** A second of silence for the fake microphone. */
function silentWav(): string {
  const dir = mkdtempSync(join(tmpdir(), 'face-mic-'));
  const file = join(dir, 'silence.wav');
  writeFileSync(file, pcm16Wav(new Int16Array(16_000), 16_000));
  return file;
}

/** Chromium on a profile of its own: closing and launching it again on `dir` is the face's next start. */
function launch(dir: string, mic = silentWav()): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: [...CHROMIUM_TEST_ARGS, ...fakeMicrophoneArgs(mic)],
    viewport: { width: 1280, height: 720 },
    // The other journeys block service workers; these are about it.
    serviceWorkers: 'allow',
  });
}

async function serve(
  dir: string,
  port: number,
  extra: Partial<Record<keyof HostSettings, string>> = {},
): Promise<RunningHost> {
  return startHost(readSettings({ STATIC_DIR: dir, PORT: String(port), ...extra }), { log: () => {} });
}

/** The page is controlled by the face's service worker, whose version is fully cached. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 })
    .toBe(true);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The version written into the built worker. */
function builtVersion(sw: string): string {
  const m = /["']?version["']?:\s*["'`]([0-9a-f]{16})["'`]/.exec(sw);
  if (!m) throw new Error('no version in sw.js');
  return m[1];
}

test.describe.configure({ timeout: 180_000 });

test('the face is installable, and its worker keeps the shell, eye frames, models and vision runtime', async () => {
  const host = await serve(FACE_DIR, 0);
  const context = await launch(profileDir());
  try {
    const page = await context.newPage();
    await page.goto(`${host.url}?robot=sim&camera=off`);
    await controlled(page);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const icons = (JSON.parse(manifest.data) as { icons: { src: string; sizes: string; purpose: string }[] })
      .icons;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }

    const version = builtVersion(readFileSync(join(FACE_DIR, 'sw.js'), 'utf8'));
    expect((await cacheNames(page)).sort()).toEqual(['face-config', `face-shell-${version}`]);
    const kept = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    }, `face-shell-${version}`);
    const frames = readdirSync(join(FACE_DIR, 'assets'), { recursive: true }).filter((f) =>
      String(f).endsWith('.png'),
    );
    expect(kept.filter((p) => p.startsWith('/assets/') && p.endsWith('.png')).length).toBe(frames.length);
    expect(kept).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/asset-manifest.json',
        '/models/face_detection_full_range.tflite',
        '/models/hand_landmarker.task',
        '/models/wasm/vision_wasm_module_internal.wasm',
        '/models/wasm/vision_wasm_module_internal.js',
        `/assets/${encodeURIComponent('麦克风.png')}`,
        `/assets/${encodeURIComponent('说话光效.png')}`,
      ]),
    );
    expect(kept.some((p) => p.startsWith('/e2e/') || p === '/sw.js')).toBe(false);
    // A plain face only: no simulator (virtual robot, simulated camera, its photos) and no compressed copy.
    const simulators = kept.filter((p) =>
      /\/static\/(simulated|simulated_worker|robot|astronaut_head|hand_thumb_up)-|\.(br|gz)$/.test(p),
    );
    expect(simulators).toEqual([]);
  } finally {
    await context.close();
    await host.close();
  }
});

test('started without its host the face works and says the voice is offline; the host back, it connects', async () => {
  const dialogue: SimDialogueForHost = await startSimDialogueForHost({ seed: 'offline-journey' });
  let host = await serve(FACE_DIR, 0, dialogue.settings);
  const port = host.port;
  const context = await launch(profileDir());
  try {
    const page = await context.newPage();
    // Every socket the page opens, on the page's clock.
    await page.addInitScript(() => {
      const opened: number[] = [];
      (window as unknown as { __sockets: number[] }).__sockets = opened;
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        constructor(url: string | URL, protocols?: string | string[]) {
          opened.push(performance.now());
          super(url, protocols);
        }
      };
    });
    const lines = consoleLines(page);
    await page.goto(`${host.url}?robot=sim&camera=off`);
    await controlled(page);
    // The simulators load on demand and are not precached: the simulated camera used offline below is
    // loaded once while the host is up, and the browser keeps its hashed files.
    const warm = await context.newPage();
    const warmLines = consoleLines(warm);
    await warm.goto(`${host.url}?robot=sim&camera=sim`);
    await waitForLine(warmLines, /^FaceDetector: .* ready in \d+ ms/, 60_000);
    await warm.close();

    await host.close();
    lines.length = 0;
    await page.reload();
    await expect(page).toHaveTitle('NUVEKA');
    // The eyes play.
    const frame = () =>
      page.evaluate(
        () =>
          (window as unknown as { __face?: { frameIndex(): number | null } }).__face?.frameIndex() ?? null,
      );
    const first = await expect.poll(frame, { timeout: 20_000 }).not.toBeNull().then(frame);
    await expect.poll(frame, { timeout: 10_000 }).not.toBe(first);
    // The robot link comes up, and a face in view starts a conversation that finds no host.
    await waitForLine(lines, ROBOT_READY, 20_000);
    await page.evaluate(() =>
      (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
    );
    const chip = page.getByTestId('voice-chip');
    await expect(chip).toHaveAttribute('data-mode', 'offline', { timeout: 15_000 });
    await expect(page.getByTestId('chip-offline').last()).toHaveText('语音离线，等待连接…');
    await waitForLine(lines, '[Voice] 主机不可达，语音离线，等待重连');

    // The settings open, and the offline line follows the interface language.
    await page.getByTestId('settings-button').click({ timeout: 10_000 });
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.getByTestId('lang-en').click();
    await page.getByTestId('settings-back').click();
    await expect(page.getByTestId('chip-offline').last()).toHaveText(
      'Voice offline, waiting for the connection…',
      {
        timeout: 40_000,
      },
    );

    // Vision: the detectors and their runtime load from the cache.
    const visionPage = await context.newPage();
    const visionLines = consoleLines(visionPage);
    await visionPage.goto(`${host.url}?robot=sim&camera=sim`);
    await waitForLine(visionLines, /^FaceDetector: .* ready in \d+ ms/, 60_000);
    await visionPage.close();

    // No storm of tries: each new socket waits at least the first step of the schedule after the last one.
    const sockets = await page.evaluate(() => (window as unknown as { __sockets: number[] }).__sockets);
    const gaps = sockets.slice(1).map((t, i) => t - sockets[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1900);

    // The host is back on the same address: the next try connects, with no reload and no tap.
    host = await serve(FACE_DIR, port, dialogue.settings);
    const state = () =>
      page.evaluate(() =>
        (window as unknown as { __face: { voiceState(): string | null } }).__face.voiceState(),
      );
    await expect.poll(state, { timeout: 60_000 }).toMatch(/^(connected|responding|listening)$/);
    expect(dialogue.dialogue.connections.length).toBeGreaterThanOrEqual(1);
    await expect(chip).not.toHaveAttribute('data-mode', 'offline');
  } finally {
    await context.close();
    await host.close();
    await dialogue.close();
  }
});

/**
 * A copy of the built face (linked, not copied, but for the start page and the worker) whose start page
 * carries `build` and whose worker has version `version`.
 */
function siteOf(build: string, version: string): string {
  const source = resolve(FACE_DIR);
  const dir = mkdtempSync(join(tmpdir(), `face-site-${build}-`));
  for (const name of readdirSync(source)) {
    if (name === 'index.html' || name === 'sw.js') continue;
    symlinkSync(join(source, name), join(dir, name));
  }
  const html = readFileSync(join(source, 'index.html'), 'utf8');
  writeFileSync(
    join(dir, 'index.html'),
    html.replace('</head>', `<meta name="face-build" content="${build}" />\n</head>`),
  );
  const sw = readFileSync(join(source, 'sw.js'), 'utf8');
  writeFileSync(join(dir, 'sw.js'), sw.replaceAll(builtVersion(sw), version));
  return dir;
}

test('a new build is fetched in the background and used from the next start; the old cache is gone', async () => {
  const built = builtVersion(readFileSync(join(FACE_DIR, 'sw.js'), 'utf8'));
  const [oldVersion, newVersion] = [`${built.slice(0, 15)}a`, `${built.slice(0, 15)}b`];
  let host = await serve(siteOf('old', oldVersion), 0);
  const port = host.port;
  const profile = profileDir();
  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name=face-build]')?.getAttribute('content'));
  let context = await launch(profile);
  try {
    let page = await context.newPage();
    await page.goto(`${host.url}?robot=sim&camera=off`);
    await controlled(page);
    expect([await build(page), (await cacheNames(page)).sort()]).toEqual([
      'old',
      ['face-config', `face-shell-${oldVersion}`],
    ]);

    // The host now serves the new build: a reload still shows the running version, while the new one installs.
    await host.close();
    host = await serve(siteOf('new', newVersion), port);
    const lines = consoleLines(page);
    await page.reload();
    expect(await build(page)).toBe('old');
    await waitForLine(lines, 'ServiceWorker: 新版本已下载，下次启动时生效', 90_000);
    expect(await build(page)).toBe('old');
    // While the old face runs, the new version waits: a second window still gets the running one.
    const second = await context.newPage();
    await second.goto(`${host.url}?robot=sim&camera=off`);
    expect(await build(second)).toBe('old');
    await second.close();
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);
    expect(await cacheNames(page)).toContain(`face-shell-${oldVersion}`);

    // The next start.
    await context.close();
    context = await launch(profile);
    page = await context.newPage();
    await page.goto(`${host.url}?robot=sim&camera=off`);
    await controlled(page);
    expect(await build(page)).toBe('new');
    await expect
      .poll(async () => (await cacheNames(page)).sort())
      .toEqual(['face-config', `face-shell-${newVersion}`]);
  } finally {
    await context.close();
    await host.close();
  }
});
