import { describe, expect, it } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { CachingImageLoader } from '../../src/platform/images/cache';
import { FakeImageDecoder } from '../../src/platform/images/fake';
import {
  _compareFrameNames,
  _extractFrameNumber,
  buildCatalogue,
  EyeAssetPlayerState,
  type EyeAssetPlayerConfig,
} from '../../src/features/eye_animation/eye_asset_player';
import { eyeSequenceInfo, type EyeAssetSequence } from '../../src/features/eye_animation/eye_sequences';
import { fakeEyeFacilities, type FakeEyeFacilities } from './fake_facilities';

function framesOf(s: EyeAssetSequence, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${eyeSequenceInfo[s].folder}f_${i}.png`);
}

function pathsOf(counts: Partial<Record<EyeAssetSequence, number>>): string[] {
  return Object.entries(counts).flatMap(([s, n]) => framesOf(s as EyeAssetSequence, n!));
}

interface Rig {
  f: FakeEyeFacilities;
  player: EyeAssetPlayerState;
  completed: EyeAssetSequence[];
  redraws: number;
  /** Advances the fake display by `ms` in vsyncs of `period` ms. */
  run(ms: number, period?: number): void;
}

function makePlayer(
  f: FakeEyeFacilities,
  start: EyeAssetSequence,
  completed: EyeAssetSequence[] = [],
  extra: Partial<EyeAssetPlayerConfig> = {},
  dpr = 1,
): EyeAssetPlayerState {
  return new EyeAssetPlayerState(
    {
      sequence: start,
      offset: { dx: 0, dy: 0 },
      width: 320,
      onLoopCompleted: (s) => completed.push(s),
      ...extra,
    },
    f,
    () => dpr,
  );
}

async function rig(
  counts: Partial<Record<EyeAssetSequence, number>>,
  start: EyeAssetSequence,
  f: FakeEyeFacilities = fakeEyeFacilities(pathsOf(counts)),
): Promise<Rig> {
  const completed: EyeAssetSequence[] = [];
  const r: Rig = {
    f,
    completed,
    redraws: 0,
    player: makePlayer(f, start, completed),
    run(ms, period = 16) {
      f.ticker.run(ms, period);
    },
  };
  r.player.onRedraw = () => r.redraws++;
  await r.player.initState();
  f.ticker.frame(0);
  return r;
}

function request(r: Rig, s: EyeAssetSequence) {
  r.player.update({ ...r.player.config, sequence: s });
}

const flush = () => new Promise((res) => setTimeout(res, 0));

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
  const all: Record<string, number> = {
    happyAffirmative: 10,
    sad: 8,
    listening: 40,
    speaking02: 40,
    startupStandbyIntro: 6,
    surprisedFocused: 12,
  };

  async function atFrame(s: EyeAssetSequence, n: number): Promise<Rig> {
    const r = await rig(all, s);
    const period = eyeSequenceInfo[s].periodMs;
    r.run(period * n + 1, period);
    expect(r.player.frameIndex).toBe(n);
    return r;
  }

  // Each row: the playing sequence and its frame, the request, and whether the request waits for the pass.
  it.each([
    ['happyAffirmative', 5, 'listening', 'switch'], // the request interrupts
    ['listening', 5, 'sad', 'switch'], // the playing sequence interrupts
    ['surprisedFocused', 5, 'happyAffirmative', 'switch'], // standby interrupts
    ['speaking02', 5, 'sad', 'switch'],
    ['happyAffirmative', 0, 'sad', 'switch'], // frame 0: nothing to wait for
    ['happyAffirmative', 5, 'sad', 'queue'],
    ['startupStandbyIntro', 3, 'happyAffirmative', 'queue'],
    ['sad', 4, 'startupStandbyIntro', 'queue'],
  ] as const)('%s at frame %i, asked for %s: %s', async (from, at, to, expected) => {
    const r = await atFrame(from, at);
    request(r, to);
    if (expected === 'switch') {
      expect([r.player.current, r.player.queued]).toEqual([to, null]);
      return;
    }
    expect([r.player.current, r.player.queued, r.player.frameIndex]).toEqual([from, to, at]);
    // The pass plays on to its end, then the queued sequence starts at its resume index.
    const left = all[from] - at;
    const period = eyeSequenceInfo[from].periodMs;
    r.run(period * (left - 1), period);
    expect([r.player.current, r.completed]).toEqual([from, []]);
    r.run(period, period);
    expect(r.completed).toEqual([from]);
    expect([r.player.current, r.player.queued, r.player.frameIndex]).toEqual([to, null, 0]);
  });

  it('a queued sequence starts where it was left when the pass ends', async () => {
    const r = await atFrame('sad', 6);
    request(r, 'listening');
    request(r, 'happyAffirmative');
    r.run(36 * 3, 36);
    request(r, 'sad');
    expect(r.player.queued).toBe('sad');
    r.run(36 * 7, 36);
    expect([r.player.current, r.player.frameIndex]).toEqual(['sad', 6]);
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
    r.f.ticker.frame(200);
    expect(r.player.frameIndex).toBe(5);
    r.f.ticker.frame(215);
    expect(r.player.frameIndex).toBe(5);
    r.f.ticker.frame(216);
    expect(r.player.frameIndex).toBe(6);
  });

  it('a long stall reports every completed pass at once, after the new frame is applied', async () => {
    const r = await rig({ startupStandbyIntro: 4 }, 'startupStandbyIntro');
    const seen: number[] = [];
    r.player.config.onLoopCompleted = () => seen.push(r.player.frameIndex);
    r.f.ticker.frame(36 * 9);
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
  it('decodes at the drawn pixel size and never asks again for frames cached or pending', async () => {
    const f = fakeEyeFacilities(pathsOf({ listening: 20, speaking01: 20 }), { maxBytes: 1 << 30 });
    const asked: string[] = [];
    const load = f.images.load.bind(f.images);
    f.images.load = (path, w, h) => {
      asked.push(`${path}@${w}x${h}`);
      return load(path, w, h);
    };
    const player = makePlayer(f, 'listening', [], { width: 330 }, 2);
    await player.initState();
    await flush();
    expect(player.targetSize()).toEqual({ width: 660, height: 371 });
    f.decoder.immediate = false;
    f.ticker.frame(0);
    f.ticker.frame(36);
    f.ticker.frame(72);
    const l = framesOf('listening', 20);
    const s = framesOf('speaking01', 20);
    // Warm-up: frames 0 and 1; after each advance three ahead of the current frame and two of the successor.
    expect(asked).toEqual([l[0], l[1], l[2], l[3], l[4], s[0], s[1], l[5]].map((p) => `${p}@660x371`));
  });

  it('a held player decodes the first frames of its sequence but does not advance until it plays', async () => {
    const f = fakeEyeFacilities(pathsOf({ startupStandbyIntro: 10 }), { maxBytes: 1 << 30 });
    const player = makePlayer(f, 'startupStandbyIntro', [], { playing: false });
    await player.initState();
    await flush();
    expect(f.ticker.liveCount).toBe(0);
    expect(f.decoder.requests).toEqual(framesOf('startupStandbyIntro', 2));
    expect(player.currentFramePath).toBe(framesOf('startupStandbyIntro', 1)[0]);
    player.update({ ...player.config, playing: true });
    expect(f.ticker.liveCount).toBe(1);
    f.ticker.frame(1000);
    f.ticker.frame(1036);
    expect(player.frameIndex).toBe(1);
  });
});

describe('facilities and lifecycle', () => {
  const MiB = 1024 * 1024;
  it.each([
    [100 * MiB, 1000, 256 * MiB, 300],
    [256 * MiB - 1, 20, 256 * MiB, 300],
    [256 * MiB, 1000, 256 * MiB, 1000],
    [512 * MiB, 50, 512 * MiB, 50],
  ])('a cache of %i bytes and %i entries is left at %i bytes and %i entries', async (b0, e0, b1, e1) => {
    const f = fakeEyeFacilities(pathsOf({ surprisedFocused: 3 }), { maxBytes: b0, maxEntries: e0 });
    const player = makePlayer(f, 'surprisedFocused');
    await player.initState();
    expect([f.images.maximumSizeBytes, f.images.maximumSize]).toEqual([b1, e1]);
  });

  it('players given one catalogue read the manifest once; an unreadable manifest gives empty lists', async () => {
    const f = fakeEyeFacilities(pathsOf({ surprisedFocused: 3 }));
    await makePlayer(f, 'surprisedFocused').initState();
    await makePlayer(f, 'sad').initState();
    expect(f.assets.listCalls).toBe(1);
    const broken = fakeEyeFacilities();
    broken.assets.list = () => Promise.reject(new Error('HTTP 404'));
    const log = captureLog();
    const p = makePlayer(broken, 'surprisedFocused');
    await p.initState();
    log.stop();
    expect(p.currentFramePath).toBeNull();
    expect(log.lines.some((l) => l.startsWith('EyeAssetPlayer: 读取资源清单失败'))).toBe(true);
  });

  it('disposal stops the ticker and the timing reports and keeps where the sequence stood', async () => {
    const r = await rig({ listening: 40 }, 'listening');
    expect([r.f.ticker.liveCount, r.f.frameTimings.listenerCount]).toEqual([1, 1]);
    r.run(36 * 7 + 1, 36);
    r.player.dispose();
    expect([r.f.ticker.liveCount, r.f.frameTimings.listenerCount]).toEqual([0, 0]);
    expect(r.player.resumeIndex('listening')).toBe(7);
  });
});

describe('smoothness log', () => {
  it('counts ticks over 25 ms as janky (25 is not) and prints one line per 2 s window', async () => {
    const log = captureLog();
    try {
      const r = await rig({ surprisedFocused: 200 }, 'surprisedFocused');
      r.f.frameTimings.emit([{ buildStart: 0, buildFinish: 3.25, rasterStart: 4, rasterFinish: 5.5 }]);
      let t = 0;
      for (const d of [25, 26, 25, 30]) r.f.ticker.frame((t += d));
      while (t < 2000) r.f.ticker.frame((t = Math.min(2000, t + 16)));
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
