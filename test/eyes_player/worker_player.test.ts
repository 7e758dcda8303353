import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import type { EyeAssetPlayerConfig } from '../../src/features/eye_animation/eye_asset_player';
import type { EyeDrawingSurface } from '../../src/features/eye_animation/eye_canvas_drawer';
import type { FromEyeWorker, ToEyeWorker } from '../../src/features/eye_animation/eye_player_messages';
import { EyePlayerWorkerHost } from '../../src/features/eye_animation/eye_player_worker_host';
import { eyeSequenceInfo, type EyeAssetSequence } from '../../src/features/eye_animation/eye_sequences';
import {
  OffscreenEyePlayer,
  type EyeWorkerPort,
} from '../../src/features/eye_animation/offscreen_eye_player';
import { FakeFrameTimings } from '../../src/platform/frame_timings/fake';
import { CachingImageLoader } from '../../src/platform/images/cache';
import { FakeImageDecoder } from '../../src/platform/images/fake';
import { FakeTickerFactory } from '../../src/platform/ticker/fake';
import { fakeEyeFacilities } from './fake_facilities';

const frame = (s: EyeAssetSequence, i: number) => `${eyeSequenceInfo[s].folder}f_${i}.png`;

/** A canvas that records which frame each drawImage put on it, with the worker clock's time. */
function fakeCanvas(now: () => number): EyeDrawingSurface & { drawn: { path: string; at: number }[] } {
  const drawn: { path: string; at: number }[] = [];
  const ctx = {
    imageSmoothingQuality: 'high' as ImageSmoothingQuality,
    clearRect: () => {},
    drawImage: (img: unknown) => drawn.push({ path: img as string, at: now() }),
  };
  return { width: 0, height: 0, drawn, getContext: () => ctx };
}

interface Rig {
  player: OffscreenEyePlayer;
  port: EyeWorkerPort;
  /** A rebuild of the view with these changes. */
  update(change: Partial<EyeAssetPlayerConfig>): void;
  canvas: ReturnType<typeof fakeCanvas>;
  ticker: FakeTickerFactory;
  toWorker: ToEyeWorker[];
  ready: number;
  failed: string[];
  /** Vsyncs of the worker every 12 ms for `ms`, with messages and timers running between them. */
  run(ms: number): Promise<void>;
}

/**
 * The page's player and the worker's host joined by a message channel that delivers each message in a
 * task of its own, as postMessage does; both on fake timers. `dropToPage` loses messages to the page.
 */
async function rig(
  counts: Partial<Record<EyeAssetSequence, number>>,
  config: Partial<EyeAssetPlayerConfig> & { sequence: EyeAssetSequence },
  options: { dropToPage?: (m: FromEyeWorker) => boolean; noWorker?: boolean } = {},
): Promise<Rig> {
  const paths = Object.entries(counts).flatMap(([s, n]) =>
    Array.from({ length: n! }, (_, i) => frame(s as EyeAssetSequence, i)),
  );
  const f = fakeEyeFacilities(paths);
  const ticker = new FakeTickerFactory();
  const canvas = fakeCanvas(() => ticker.nowMs);
  const toWorker: ToEyeWorker[] = [];
  const port: EyeWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage: (m) => {
      toWorker.push(m);
      if (!options.noWorker) setTimeout(() => host.handle(m), 0);
    },
    terminate: () => {},
  };
  const host = new EyePlayerWorkerHost({
    post: (m) => {
      if (options.dropToPage?.(m)) return;
      setTimeout(() => port.onmessage?.({ data: m }), 0);
    },
    createImages: () => new CachingImageLoader(new FakeImageDecoder().decode),
    ticker,
    frameTimings: new FakeFrameTimings(),
    afterPresent: (cb) => setTimeout(cb, 16),
  });
  let current: EyeAssetPlayerConfig = {
    offset: { dx: 0, dy: 0 },
    width: 320,
    onLoopCompleted: () => {},
    ...config,
  };
  const r: Rig = {
    player: null as unknown as OffscreenEyePlayer,
    port,
    update(change) {
      current = { ...current, ...change };
      r.player.update(current);
    },
    canvas,
    ticker,
    toWorker,
    ready: 0,
    failed: [],
    async run(ms) {
      const end = ticker.nowMs + ms;
      while (ticker.nowMs + 12 <= end) {
        await vi.advanceTimersByTimeAsync(12);
        ticker.frame(ticker.nowMs + 12);
      }
      await vi.advanceTimersByTimeAsync(1);
    },
  };
  r.player = new OffscreenEyePlayer(current, f, port, {
    onReady: () => r.ready++,
    onFailed: (why) => r.failed.push(why),
  });
  await r.player.start(canvas as unknown as Transferable, 1);
  await vi.advanceTimersByTimeAsync(50);
  return r;
}

describe('eyes played in their worker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the frame after a pass shows what the page asked for in answer (start-up straight to standby)', async () => {
    const answers: EyeAssetSequence[] = [];
    const r: Rig = await rig(
      { startupStandbyIntro: 3, surprisedFocused: 3 },
      {
        sequence: 'startupStandbyIntro',
        // The home screen's answer to the start-up sequence's first pass: standby.
        onLoopCompleted: (s) => {
          answers.push(s);
          if (s === 'startupStandbyIntro') r.update({ sequence: 'surprisedFocused' });
        },
      },
    );
    expect(r.ready).toBe(1);
    await r.run(200);
    expect(answers).toEqual(['startupStandbyIntro']);
    const shown = r.canvas.drawn.map((d) => d.path);
    expect(shown.slice(0, 4)).toEqual([
      frame('startupStandbyIntro', 0),
      frame('startupStandbyIntro', 1),
      frame('startupStandbyIntro', 2),
      frame('surprisedFocused', 0),
    ]);
    // The page's view follows the worker.
    expect(r.player.current).toBe('surprisedFocused');
    expect(r.player.shownFramePath).toBe(shown.at(-1));
  });

  it('a page that does not answer holds the frame after a pass back one period at most', async () => {
    const r = await rig(
      { happyAffirmative: 2 },
      { sequence: 'happyAffirmative' },
      { dropToPage: (m) => m.type === 'passes' },
    );
    await r.run(150);
    const d = r.canvas.drawn;
    // 0 at the start, 1 a period later, the pass ends a period after that: frame 0 is drawn after it,
    // within one period (and the tick that notices it).
    expect(d.map((x) => x.path).slice(0, 3)).toEqual([
      frame('happyAffirmative', 0),
      frame('happyAffirmative', 1),
      frame('happyAffirmative', 0),
    ]);
    const passAt = d[1].at + 36;
    expect(d[2].at).toBeGreaterThan(passAt);
    expect(d[2].at).toBeLessThanOrEqual(passAt + 36 + 12);
  });

  it("tells the page of passes in order and the worker's log lines; sends only what the worker needs", async () => {
    const log = captureLog();
    const passes: EyeAssetSequence[] = [];
    const r = await rig({ listening: 1 }, { sequence: 'listening', onLoopCompleted: (s) => passes.push(s) });
    await r.run(2100);
    log.stop();
    // A single-frame sequence completes a pass every period.
    expect(passes.length).toBeGreaterThanOrEqual(Math.floor(2100 / 36) - 2);
    expect(passes.every((s) => s === 'listening')).toBe(true);
    expect(log.lines.some((l) => /^\[Jank\] 2s: 换帧=\d+\/\d+ 卡顿帧=0 .* 序列=listening$/.test(l))).toBe(
      true,
    );
    const before = r.toWorker.filter((m) => m.type === 'update').length;
    r.update({ offset: { dx: 30, dy: 0 } });
    expect(r.toWorker.filter((m) => m.type === 'update').length).toBe(before);
    r.update({ width: 400 });
    expect(r.toWorker.filter((m) => m.type === 'update').length).toBe(before + 1);
  });

  it.each([
    ['shows nothing in time', () => vi.advanceTimersByTimeAsync(8000), /8000 ms 内没有画出第一帧/],
    ['reports an error', (r: Rig) => r.port.onerror?.(new Error('boom')), /boom/],
  ])('a worker that %s is given up, said in the log, and the view told', async (_, act, reason) => {
    const log = captureLog();
    const r = await rig({ listening: 2 }, { sequence: 'listening' }, { noWorker: true });
    await act(r);
    log.stop();
    expect(r.failed).toHaveLength(1);
    expect(r.failed[0]).toMatch(reason);
    const lines = log.lines.filter((l) => l.startsWith('EyeAssetPlayer: 绘制线程失败，改在页面上绘制 '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
  });
});
