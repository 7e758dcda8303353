import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/common/log';
import { installPlatform, resetPlatform } from '../../src/platform';
import { FakeAssetManifest } from '../../src/platform/assets/fake';
import { FakeFrameTimings } from '../../src/platform/frame_timings/fake';
import { CachingImageLoader } from '../../src/platform/images/cache';
import { FakeImageDecoder } from '../../src/platform/images/fake';
import { FakeTickerFactory } from '../../src/platform/ticker/fake';
import {
  _compareFrameNames,
  _extractFrameNumber,
  _resetCatalogueForTest,
  buildCatalogue,
  EyeAssetPlayerState,
} from '../../src/features/eye_animation/eye_asset_player';
import { eyeSequenceInfo, type EyeAssetSequence } from '../../src/features/eye_animation/eye_sequences';

function framesOf(s: EyeAssetSequence, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${eyeSequenceInfo[s].folder}f_${i}.png`);
}

interface Rig {
  ticker: FakeTickerFactory;
  timings: FakeFrameTimings;
  decoder: FakeImageDecoder;
  images: CachingImageLoader;
  player: EyeAssetPlayerState;
  completed: EyeAssetSequence[];
  redraws: number;
  /** Advances the fake display by `ms` in vsyncs of `period` ms. */
  run(ms: number, period?: number): void;
}

async function rig(counts: Partial<Record<EyeAssetSequence, number>>, start: EyeAssetSequence): Promise<Rig> {
  const paths = Object.entries(counts).flatMap(([s, n]) => framesOf(s as EyeAssetSequence, n!));
  const ticker = new FakeTickerFactory();
  const timings = new FakeFrameTimings();
  const decoder = new FakeImageDecoder();
  const images = new CachingImageLoader(decoder.decode, { maxBytes: 1024, maxEntries: 10 });
  installPlatform({ assets: new FakeAssetManifest(paths), ticker, frameTimings: timings, images });
  const completed: EyeAssetSequence[] = [];
  const r: Rig = {
    ticker,
    timings,
    decoder,
    images,
    completed,
    redraws: 0,
    player: new EyeAssetPlayerState({
      sequence: start,
      offset: { dx: 0, dy: 0 },
      width: 320,
      onLoopCompleted: (s) => completed.push(s),
    }),
    run(ms, period = 16) {
      ticker.run(ms, period);
    },
  };
  r.player.onRedraw = () => r.redraws++;
  await r.player.initState();
  ticker.frame(0);
  return r;
}

function request(r: Rig, s: EyeAssetSequence) {
  r.player.update({ ...r.player.config, sequence: s });
}

beforeEach(() => {
  resetPlatform();
  _resetCatalogueForTest();
});
afterEach(() => resetPlatform());

describe('frame catalogue', () => {
  it('orders by trailing frame number, then by path; ignores non-PNG and other folders', () => {
    expect(_extractFrameNumber('assets/x/eye_10.png')).toBe(10);
    expect(_extractFrameNumber('assets/x/eye.v2.png')).toBe(0);
    expect(_extractFrameNumber('assets/x/noDigits.png')).toBe(0);
    const dir = 'assets/15-待机02/';
    const cat = buildCatalogue([
      `${dir}a2.png`,
      `${dir}a10.png`,
      `${dir}a1.png`,
      `${dir}b.PNG`,
      `${dir}c.jpg`,
      'assets/other/a0.png',
    ]);
    expect(cat.get('surprisedFocused')).toEqual([`${dir}a1.png`, `${dir}a2.png`, `${dir}a10.png`]);
    expect(_compareFrameNames(`${dir}a_1.png`, `${dir}b1.png`)).toBeLessThan(0);
    expect(_compareFrameNames(`${dir}x1.png`, `${dir}x01.png`)).toBeGreaterThan(0);
    expect(cat.get('sad')).toEqual([]);
  });
});

describe('switching, queueing and resuming', () => {
  const all = {
    happyAffirmative: 10,
    sad: 8,
    listening: 40,
    speaking02: 40,
    startupStandbyIntro: 6,
    surprisedFocused: 12,
  };

  async function atFrame(s: EyeAssetSequence, n: number): Promise<Rig> {
    const r = await rig(all, s);
    r.run(36 * n + 1, 36);
    expect(r.player.frameIndex).toBe(n);
    return r;
  }

  it('an interrupting request switches at once; a non-interrupting one past frame 0 waits for the pass', async () => {
    const r = await atFrame('happyAffirmative', 5);
    request(r, 'listening');
    expect(r.player.current).toBe('listening');

    const q = await atFrame('happyAffirmative', 5);
    request(q, 'sad');
    expect([q.player.current, q.player.queued]).toEqual(['happyAffirmative', 'sad']);
    q.run(36 * 5, 36);
    expect(q.completed).toEqual(['happyAffirmative']);
    expect([q.player.current, q.player.queued, q.player.frameIndex]).toEqual(['sad', null, 0]);
  });

  it('a non-interrupting request at frame 0 switches at once', async () => {
    const r = await rig(all, 'happyAffirmative');
    request(r, 'sad');
    expect(r.player.current).toBe('sad');
  });

  it('the latest of several queued requests wins; asking for the playing sequence drops the queue', async () => {
    const r = await atFrame('happyAffirmative', 3);
    request(r, 'startupStandbyIntro');
    request(r, 'sad');
    expect(r.player.queued).toBe('sad');
    request(r, 'happyAffirmative');
    expect(r.player.queued).toBeNull();
    expect(r.player.current).toBe('happyAffirmative');
  });

  it('resumes where a resuming sequence was left; speaking always starts at 0; a completed pass resumes at 0', async () => {
    const r = await atFrame('listening', 30);
    request(r, 'speaking02');
    r.run(36 * 30, 36);
    expect(r.player.frameIndex).toBe(30);
    request(r, 'listening');
    expect(r.player.frameIndex).toBe(30);
    request(r, 'speaking02');
    expect(r.player.frameIndex).toBe(0);

    const h = await rig(all, 'happyAffirmative');
    h.run(36 * 10, 36);
    expect(h.completed).toEqual(['happyAffirmative']);
    request(h, 'listening');
    request(h, 'happyAffirmative');
    expect(h.player.frameIndex).toBe(0);
  });

  it('a sequence without frames shows nothing, never completes, and is left at once', async () => {
    const r = await rig({ surprisedFocused: 12 }, 'startupStandbyIntro');
    r.run(2000, 16);
    expect(r.player.currentFramePath).toBeNull();
    expect(r.completed).toEqual([]);
    request(r, 'happyAffirmative');
    request(r, 'surprisedFocused');
    expect(r.player.current).toBe('surprisedFocused');
  });
});

describe('stepping by accumulated time', () => {
  it('changes frame every 36 ms at 120 Hz and every 42 ms for standby', async () => {
    const r = await rig({ listening: 100, surprisedFocused: 100 }, 'listening');
    r.run(36 * 20 + 8.4, 1000 / 120);
    expect(r.player.frameIndex).toBe(20);
    request(r, 'surprisedFocused');
    const before = r.player.frameIndex;
    r.run(42 * 10 + 1, 1000 / 120);
    expect(r.player.frameIndex - before).toBeGreaterThanOrEqual(9);
    expect(r.player.frameIndex - before).toBeLessThanOrEqual(10);
  });

  it('a 200 ms stall advances 5 frames at once and keeps the 20 ms remainder', async () => {
    const r = await rig({ listening: 100 }, 'listening');
    r.ticker.frame(200);
    expect(r.player.frameIndex).toBe(5);
    r.ticker.frame(215);
    expect(r.player.frameIndex).toBe(5);
    r.ticker.frame(216);
    expect(r.player.frameIndex).toBe(6);
  });

  it('a long stall reports every completed pass at once, after the new frame is applied', async () => {
    const r = await rig({ startupStandbyIntro: 4 }, 'startupStandbyIntro');
    const seen: number[] = [];
    r.player.config.onLoopCompleted = () => seen.push(r.player.frameIndex);
    r.ticker.frame(36 * 9);
    expect(seen).toEqual([1, 1]);
    expect(r.player.frameIndex).toBe(1);
  });

  it('a single-frame sequence completes a pass every period', async () => {
    const r = await rig({ sad: 1 }, 'sad');
    r.run(36 * 3, 36);
    expect(r.completed).toEqual(['sad', 'sad', 'sad']);
  });
});

describe('decoding ahead', () => {
  it('decodes at the drawn pixel size and never re-requests frames cached or pending', async () => {
    const r = await rig({ listening: 20, speaking01: 20 }, 'listening');
    await new Promise((res) => setTimeout(res, 0));
    const size = r.player.targetSize();
    expect(size).toEqual({ width: 320, height: 180 });
    r.decoder.immediate = false;
    r.run(36, 36);
    r.run(36, 36);
    // Frames 1..4 of listening and frames 0..1 of speaking01 were asked for, each once.
    const counts = new Map<string, number>();
    for (const p of r.decoder.requests) counts.set(p, (counts.get(p) ?? 0) + 1);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    expect(counts.has(framesOf('listening', 20)[4])).toBe(true);
    expect(counts.has(framesOf('speaking01', 20)[1])).toBe(true);
  });
});

describe('smoothness log', () => {
  it('counts ticks over 25 ms as janky (25 is not) and prints one line per 2 s window', async () => {
    const log = captureLog();
    try {
      const r = await rig({ surprisedFocused: 200 }, 'surprisedFocused');
      r.timings.emit([{ buildStart: 0, buildFinish: 3.25, rasterStart: 4, rasterFinish: 5.5 }]);
      let t = 0;
      for (const d of [25, 26, 25, 30]) r.ticker.frame((t += d));
      while (t < 2000) r.ticker.frame((t = Math.min(2000, t + 16)));
      const jank = log.lines.filter((l) => l.startsWith('[Jank] 2s: '));
      expect(jank).toHaveLength(1);
      expect(jank[0]).toMatch(
        /^\[Jank\] 2s: 换帧=47\/\d+ 卡顿帧=2 最大间隔=30ms 最大build=3\.3ms 最大raster=1\.5ms 序列=surprisedFocused$/,
      );
    } finally {
      log.stop();
    }
  });
});

describe('decoded-image cache', () => {
  it('evicts least recently used entries past the byte or entry limit and releases their pixels', async () => {
    const decoder = new FakeImageDecoder();
    const cache = new CachingImageLoader(decoder.decode, { maxBytes: 3 * 400, maxEntries: 10 });
    const a = (await cache.load('a', 10, 10)) as unknown as { closed: boolean };
    await cache.load('b', 10, 10);
    await cache.load('c', 10, 10);
    cache.get('a', 10, 10);
    await cache.load('d', 10, 10);
    expect(cache.isCached('b', 10, 10)).toBe(false);
    expect(cache.isCached('a', 10, 10)).toBe(true);
    expect(a.closed).toBe(false);
    cache.maximumSize = 1;
    expect(cache.stats().entries).toBe(1);
    expect(a.closed).toBe(true);
    expect(cache.stats().peakBytes).toBe(1200);
  });

  it('joins a pending decode instead of starting another, and forgets failures', async () => {
    const decoder = new FakeImageDecoder();
    decoder.immediate = false;
    const cache = new CachingImageLoader(decoder.decode);
    const p1 = cache.load('x', 4, 4);
    const p2 = cache.load('x', 4, 4);
    expect(cache.isPending('x', 4, 4)).toBe(true);
    decoder.resolveAll();
    expect(await p1).toBe(await p2);
    expect(decoder.requests).toEqual(['x']);
    decoder.failPaths.add('y');
    decoder.immediate = true;
    await expect(cache.load('y', 4, 4)).rejects.toThrow();
    expect(cache.isPending('y', 4, 4) || cache.isCached('y', 4, 4)).toBe(false);
  });
});
