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
import type {
  CardFrostGeometry,
  CardFrostLook,
  ScratchCanvas,
} from '../../src/features/eye_animation/eye_frost';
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
  options: { dropToPage?: (m: FromEyeWorker) => boolean; noWorker?: boolean; scratch?: ScratchCanvas } = {},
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
    scratch: options.scratch,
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

/** Scratch canvases that record what was drawn on them, with the filter in force. */
function scratches() {
  const made: { width: number; height: number; drawn: { src: unknown; filter: string }[] }[] = [];
  const scratch: ScratchCanvas = (width, height) => {
    const c = { width, height, drawn: [] as { src: unknown; filter: string }[] };
    const ctx = {
      filter: 'none',
      fillStyle: '',
      globalAlpha: 1,
      clearRect: () => {},
      fillRect: () => {},
      drawImage: (src: unknown) => c.drawn.push({ src, filter: ctx.filter }),
    };
    made.push(c);
    return Object.assign(c, { getContext: () => ctx }) as unknown as ReturnType<ScratchCanvas>;
  };
  return { made, scratch };
}

/** A card's canvas that records each paint: the eye frame drawn (if any) and the filter it was drawn with. */
function cardCanvas() {
  const paints: { eyes: unknown; filter: string }[] = [];
  let filter = 'none';
  const ctx = {
    get filter() {
      return filter;
    },
    set filter(f: string) {
      filter = f;
    },
    fillStyle: '',
    globalAlpha: 1,
    clearRect: () => {},
    // Every paint starts with the black ground.
    fillRect: () => {
      if (ctx.fillStyle === '#000') paints.push({ eyes: null, filter: 'none' });
    },
    drawImage: (src: unknown) => {
      paints[paints.length - 1].eyes = src;
      paints[paints.length - 1].filter = filter;
    },
  };
  return { width: 0, height: 0, paints, getContext: () => ctx };
}

const LOOK: CardFrostLook = {
  sigma: 34,
  tint: 'rgb(6, 7, 10)',
  tintAlpha: 0.55,
  fill: 'rgba(28, 30, 36, 0.52)',
  scale: 1 / 8,
};
const GEOMETRY: CardFrostGeometry = {
  cardWidth: 430,
  cardHeight: 400,
  offsetLeft: 0,
  offsetTop: 0,
  eyes: { left: -275, top: -75, width: 980, height: 551.25 },
  screenScale: 1,
  level: 1,
};

describe('frosting the eyes for a layer over the face', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the eyes are never missing from a frame when the frost comes and goes: blurred at once, sharp at once', async () => {
    const { made, scratch } = scratches();
    const r = await rig({ surprisedFocused: 6 }, { sequence: 'surprisedFocused', width: 320 }, { scratch });
    await r.run(100);
    const shownBefore = r.canvas.drawn.at(-1)!.path;
    // The mask asks for its blur between two frames: the frame on screen is drawn blurred straight away.
    r.player.frostEyes(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(made).toHaveLength(1);
    expect(made[0].drawn.at(-1)).toEqual({ src: shownBefore, filter: expect.stringMatching(/^blur\(/) });
    expect(r.canvas.drawn.at(-1)!.path).toBe(made[0]);
    // Every later frame is drawn blurred too, through the same scratch canvas.
    const n = r.canvas.drawn.length;
    await r.run(200);
    const later = r.canvas.drawn.slice(n);
    expect(later.length).toBeGreaterThanOrEqual(4);
    expect(later.every((d) => d.path === (made[0] as unknown as string))).toBe(true);
    expect(new Set(made[0].drawn.map((d) => d.src)).size).toBeGreaterThanOrEqual(4);
    // The mask goes: the frame on screen is drawn sharp again before the next frame is due.
    const current = made[0].drawn.at(-1)!.src;
    r.player.frostEyes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.canvas.drawn.at(-1)!.path).toBe(current);
    await r.run(100);
    expect(r.canvas.drawn.slice(-2).every((d) => typeof d.path === 'string')).toBe(true);
  });

  it('the blur is computed on a copy whose size follows its strength', async () => {
    const { made, scratch } = scratches();
    const r = await rig({ surprisedFocused: 3 }, { sequence: 'surprisedFocused', width: 320 }, { scratch });
    await r.run(50);
    // The fake frames are 320 × 180 canvas pixels: sigma 1 at full size, 4 at half, 12 at a quarter.
    r.canvas.width = 320;
    r.canvas.height = 180;
    const sizes: [number, number, string][] = [];
    for (const sigma of [1, 4, 12]) {
      r.player.frostEyes(sigma);
      await vi.advanceTimersByTimeAsync(1);
      const c = made.at(-1)!;
      sizes.push([c.width, c.height, c.drawn.at(-1)!.filter]);
    }
    expect(sizes).toEqual([
      [320, 180, 'blur(1px)'],
      [160, 90, 'blur(2px)'],
      [80, 45, 'blur(3px)'],
    ]);
  });

  it("a card's background is repainted from the eye canvas at every new frame, blurred, until the card goes", async () => {
    const r = await rig({ surprisedFocused: 8 }, { sequence: 'surprisedFocused' });
    await r.run(50);
    const card = cardCanvas();
    r.player.frostCard(1, LOOK, GEOMETRY, card as unknown as Transferable);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.paints).toHaveLength(1);
    // Painted from what the eye canvas shows (blurred already by the mask, when it is), at 1/8 resolution.
    expect(card.paints[0]).toEqual({ eyes: r.canvas, filter: `blur(${34 / 8}px)` });
    const before = r.canvas.drawn.length;
    await r.run(210); // five periods of 42 ms
    const frames = r.canvas.drawn.length - before;
    expect(frames).toBeGreaterThanOrEqual(4);
    expect(card.paints).toHaveLength(1 + frames);
    // Moved (the entrance scale): repainted at once on the canvas it already has, the blur in card pixels.
    r.player.frostCard(1, LOOK, { ...GEOMETRY, screenScale: 0.5 });
    await vi.advanceTimersByTimeAsync(1);
    expect(card.paints.at(-1)!.filter).toBe(`blur(${68 / 8}px)`);
    const count = card.paints.length;
    r.player.endCardFrost(1);
    await r.run(210);
    expect(card.paints).toHaveLength(count);
  });
});
