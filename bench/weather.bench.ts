import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimWeatherForHost } from '../sim/weather/for_host';
import type { SimWeatherApi } from '../sim/weather/server';
import { PermissionQueue } from '../src/features/permission/permission_queue';
import { WeatherLocationService } from '../src/features/weather/location_service';
import { BrowserHttpClient } from '../src/platform/http/browser';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../src/platform/http/types';
import { FakeLocation } from '../src/platform/location/fake';
import { FakePermissions } from '../src/platform/permissions/fake';
import { QWeatherService } from '../src/features/weather/qweather_service';
import { WeatherOverlayController } from '../src/features/weather/weather_overlay';
import { WEATHER_KINDS } from '../src/features/weather/weather_icon';
import { CityDictionary } from '../src/features/weather/city_dictionary';
import { captureLog } from '../src/shared/log';
import { launchChromium, row, stats } from './browser';

/**
 * The weather card's costs:
 * 1. considerTranscript → card, against the simulated API through the real host on loopback: in Node (the
 *    controller and its HTTP client, no drawing) and in Chromium on the built face (location, requests,
 *    first paint), typed into the demo field.
 * 2. The icon painter's cost per frame in Chromium, and whether only the icon's own layer repaints while
 *    the card is shown.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const FACE_DIR = process.env.FACE_DIR ?? 'dist/face';

const ms = (x: number, digits = 2) => `${x.toFixed(digits)} ms`;
const line = (name: string, xs: number[], ideal: string) => {
  if (xs.length === 0) return row(name, 'n/a', ideal);
  const s = stats(xs);
  return row(name, `${ms(s.median)} / ${ms(s.p95)}`, ideal) + `  n=${s.n}`;
};

async function startStack(): Promise<{ sim: SimWeatherApi; host: RunningHost; close(): Promise<void> }> {
  const weather = await startSimWeatherForHost({ seed: 'bench' });
  const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: FACE_DIR, ...weather.settings }), {
    log: () => {},
  });
  return { sim: weather.api, host, close: async () => (await host.close(), await weather.close()) };
}

/** The face's HTTP client with the request times recorded. */
class TimedHttp implements HttpClient {
  readonly spans: [number, number][] = [];
  constructor(private readonly inner: HttpClient) {}
  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const t0 = performance.now();
    try {
      return await this.inner.get(url, options);
    } finally {
      this.spans.push([t0, performance.now()]);
    }
  }
}

async function nodeRuns(host: RunningHost): Promise<string[]> {
  const origin = host.url.replace(/\/$/, '');
  const http = new TimedHttp(
    new BrowserHttpClient({
      baseUrl: host.url,
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: origin } }),
    }),
  );
  const weather = new QWeatherService(http);
  const location = new WeatherLocationService({
    location: new FakeLocation(),
    permissions: new FakePermissions('granted'),
    permissionQueue: new PermissionQueue(),
  });
  const quiet = captureLog();
  const names = CityDictionary.names;
  const totals: number[] = [];
  const requests: number[] = [];
  const after: number[] = [];
  try {
    for (let i = 0; i < RUNS + 2; i++) {
      const controller = new WeatherOverlayController({ weather, location });
      http.spans.length = 0;
      const done = new Promise<number>((ok) =>
        controller.subscribe(() => controller.stage === 'ready' && ok(performance.now())),
      );
      const t0 = performance.now();
      controller.considerTranscript(`${names[(i * 7) % names.length]}天气`);
      const t1 = await done;
      controller.dispose();
      if (i < 2) continue; // warm-up: first token, first connections
      const first = Math.min(...http.spans.map((s) => s[0]));
      const last = Math.max(...http.spans.map((s) => s[1]));
      totals.push(t1 - t0);
      requests.push(last - first);
      after.push(t1 - last);
    }
  } finally {
    quiet.stop();
  }
  return [
    'Node, city question (lookup, then current + sun), median / p95:',
    line('  considerTranscript → stage ready', totals, 'a few ms on loopback'),
    line('  requests (first start → last answer)', requests, '≈ two loopback round trips'),
    line('  last answer → stage ready', after, '< 1 ms'),
  ];
}

/** In-page recorder: the Enter keydown, the weather requests and the first frame with the card. */
const RECORDER = `(() => {
  const rec = { t0: 0, card: 0, painted: 0, loading: 0 };
  window.__weatherBench = rec;
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter') rec.t0 = performance.now(); }, true);
  new MutationObserver(() => {
    if (!rec.loading && document.querySelector('[data-testid=weather-loading]')) rec.loading = performance.now();
    if (!rec.card && document.querySelector('[data-testid=weather-card]')) {
      rec.card = performance.now();
      requestAnimationFrame(() => setTimeout(() => { rec.painted = performance.now(); }, 0));
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

const READ = `(() => {
  const rec = window.__weatherBench;
  const res = performance.getEntriesByType('resource').filter((e) => e.name.includes('/qweather/'));
  return { ...rec, reqStart: Math.min(...res.map((e) => e.startTime)), reqEnd: Math.max(...res.map((e) => e.responseEnd)), n: res.length };
})()`;

interface Rec {
  t0: number;
  card: number;
  painted: number;
  loading: number;
  reqStart: number;
  reqEnd: number;
  n: number;
}

async function browserRuns(host: RunningHost): Promise<string[]> {
  const browser = await launchChromium();
  const out: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      permissions: ['geolocation'],
      geolocation: { latitude: 22.5431, longitude: 113.9342, accuracy: 30 },
      serviceWorkers: 'block',
    });
    await context.addInitScript({ content: RECORDER });
    const runOnce = async (question: string): Promise<Rec | null> => {
      const page = await context.newPage();
      try {
        await page.goto(`${host.url}?demo=1`);
        const field = page.getByPlaceholder('模拟语音输入');
        try {
          await field.waitFor({ timeout: 15_000 });
          await field.fill(question);
          await field.press('Enter');
          await page.getByTestId('weather-card').waitFor({ timeout: 8_000 });
        } catch {
          return null;
        }
        await page.waitForFunction('window.__weatherBench.painted > 0');
        return (await page.evaluate(READ)) as Rec;
      } finally {
        await page.close();
      }
    };
    for (const [label, question] of [
      ['no place (device location, then 3 requests)', '今天天气怎么样'],
      ['city (lookup, then 2 requests)', '深圳今天冷不冷'],
    ] as const) {
      const recs: Rec[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        const r = await runOnce(question);
        if (!r) {
          out.push(
            `Chromium: ${FACE_DIR} did not show the weather card for a typed question: the face does not wire`,
          );
          out.push('  the demo field to the weather overlay yet; the in-browser timeline is left for then.');
          return out;
        }
        if (i > 0) recs.push(r);
      }
      out.push(`Chromium, ${label}, median / p95:`);
      out.push(
        line(
          '  Enter → loading card in the DOM',
          recs.map((r) => r.loading - r.t0),
          '< 1 frame',
        ),
      );
      out.push(
        line(
          '  location (Enter → first request)',
          recs.map((r) => r.reqStart - r.t0),
          'city: ~0; else the fix',
        ),
      );
      out.push(
        line(
          '  requests (first start → last answer)',
          recs.map((r) => r.reqEnd - r.reqStart),
          'loopback round trips',
        ),
      );
      out.push(
        line(
          '  first paint (last answer → card framed)',
          recs.map((r) => r.painted - r.reqEnd),
          '≈ 1 display frame',
        ),
      );
      out.push(
        line(
          '  total (Enter → card framed)',
          recs.map((r) => r.painted - r.t0),
          'sum of the above',
        ),
      );
    }
    out.push(...(await layerCheck(context, host)));
  } finally {
    await browser.close();
  }
  return out;
}

/** While the card is shown: which layers Chromium repaints, and the animation-frame work per frame. */
async function layerCheck(
  context: import('playwright-core').BrowserContext,
  host: RunningHost,
): Promise<string[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${host.url}?demo=1`);
    const field = page.getByPlaceholder('模拟语音输入');
    await field.fill('深圳天气');
    await field.press('Enter');
    await page.getByTestId('weather-card').waitFor();
    await page.waitForTimeout(1000); // the entrance animation is over
    const cdp = await context.newCDPSession(page);
    type Layer = { layerId: string; paintCount: number; backendNodeId?: number; drawsContent: boolean };
    let layers: Layer[] = [];
    cdp.on('LayerTree.layerTreeDidChange', (e: { layers?: Layer[] }) => {
      if (e.layers) layers = e.layers;
    });
    await cdp.send('DOM.getDocument');
    await cdp.send('LayerTree.enable');
    await page.waitForTimeout(300);
    const before = new Map(layers.map((l) => [l.layerId, l.paintCount]));
    const frames0 = await page.evaluate(
      'new Promise((ok) => { let n = 0; const end = performance.now() + 2000; const f = (t) => { n++; if (t < end) requestAnimationFrame(f); else ok(n); }; requestAnimationFrame(f); })',
    );
    const repainted: string[] = [];
    let iconLayer = false;
    for (const l of layers) {
      let name = `layer ${l.layerId}`;
      if (l.backendNodeId) {
        const d = (await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId })) as {
          node: { nodeName: string; attributes?: string[] };
        };
        const attrs = d.node.attributes ?? [];
        const id = attrs[attrs.indexOf('data-testid') + 1];
        name = `${d.node.nodeName.toLowerCase()}${attrs.includes('data-testid') ? `[${id}]` : ''}`;
        if (id === 'weather-icon') iconLayer = true;
      }
      if (l.paintCount > (before.get(l.layerId) ?? 0)) repainted.push(name);
    }
    await cdp.send('LayerTree.disable');
    return [
      `Chromium layers while the card shows (2 s, ${String(frames0)} frames): icon on its own layer: ${iconLayer ? 'yes' : 'no'};`,
      `  layers Blink repainted: ${repainted.length ? repainted.join(', ') : 'none (the icon canvas updates only its own layer)'}`,
    ];
  } finally {
    await page.close();
  }
}

/** The painter alone in Chromium: every kind, 62 px at device pixel ratio 2, as the card draws it. */
async function painterCost(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'weather-bench-'));
  try {
    writeFileSync(
      join(dir, 'entry.ts'),
      `import { paintWeatherIcon, WEATHER_KINDS } from ${JSON.stringify(resolve('src/features/weather/weather_icon.ts'))};\n` +
        `(window as any).__paint = { paintWeatherIcon, WEATHER_KINDS };\n`,
    );
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: {
        write: false,
        lib: { entry: join(dir, 'entry.ts'), formats: ['iife'], name: 'weatherBench' },
        minify: true,
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    const code = outputs
      .flatMap((o) => ('output' in o ? o.output : []))
      .find((c) => c.type === 'chunk')?.code;
    if (!code) throw new Error('painter bundle not built');
    const browser = await launchChromium();
    try {
      const page: Page = await browser.newPage({ deviceScaleFactor: 2, serviceWorkers: 'block' });
      await page.setContent('<canvas id="c" style="width:62px;height:62px;will-change:transform"></canvas>');
      await page.addScriptTag({ content: code });
      // Canvas 2D records drawing and rasterizes when the frame is produced; reading one pixel back after
      // each frame forces that raster, so the second figure includes it (plus a tiny read-back).
      const rows = (await page.evaluate(`(() => {
        const { paintWeatherIcon, WEATHER_KINDS } = window.__paint;
        const c = document.getElementById('c'); c.width = 124; c.height = 124;
        const ctx = c.getContext('2d', { willReadFrequently: false });
        const frame = (kind, p) => { ctx.setTransform(2, 0, 0, 2, 0, 0); ctx.clearRect(0, 0, 62, 62); paintWeatherIcon(ctx, kind, p, 62); };
        const out = [];
        for (const kind of WEATHER_KINDS) {
          for (let i = 0; i < 60; i++) { frame(kind, i / 60); ctx.getImageData(0, 0, 1, 1); }
          let t0 = performance.now();
          for (let i = 0; i < 600; i++) frame(kind, (i % 360) / 360);
          ctx.getImageData(0, 0, 1, 1);
          const record = (performance.now() - t0) / 600;
          t0 = performance.now();
          for (let i = 0; i < 300; i++) { frame(kind, (i % 360) / 360); ctx.getImageData(0, 0, 1, 1); }
          out.push([kind, record, (performance.now() - t0) / 300]);
        }
        return out;
      })()`)) as [string, number, number][];
      const worst = rows.reduce((a, b) => (b[2] > a[2] ? b : a));
      const mean = (i: 1 | 2) => rows.reduce((a, r) => a + r[i], 0) / rows.length;
      return [
        `Chromium, icon painter per frame (62 px at dpr 2, ${WEATHER_KINDS.length} kinds; clear + paint):`,
        row('  script only, mean over kinds', ms(mean(1), 3), '≪ 16.7 ms frame budget'),
        row('  with raster, mean over kinds', ms(mean(2), 3), '≪ 16.7 ms frame budget'),
        row(`  with raster, slowest kind (${worst[0]})`, ms(worst[2], 3), '≪ 16.7 ms frame budget'),
        '  with raster: ' + rows.map(([k, , v]) => `${k} ${v.toFixed(3)}`).join(', '),
      ];
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    for (const l of await nodeRuns(stack.host)) console.log(l);
    for (const l of await painterCost()) console.log(l);
    for (const l of await browserRuns(stack.host)) console.log(l);
  } finally {
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
