import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AUDIO_TAIL_MS,
  AudioPlayerService,
  END_GRACE_MS,
  MAX_BUFFERED_MS,
  START_LEAD_MS,
  STALL_MARGIN_MS,
} from '../../src/features/voice_interaction/audio_player_service';
import {
  INITIAL_MARGIN_MS,
  MAX_MARGIN_MS,
  PlayoutMargin,
} from '../../src/features/voice_interaction/playout_margin';
import { autoRoute } from '../../src/platform/audio_output/browser';
import { seededRandom } from '../../src/shared/seeded_random';
import { audio, makePlayer } from './player_fixture';

let ctx: ReturnType<typeof makePlayer>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  ctx = makePlayer();
});

afterEach(() => {
  ctx.close();
  vi.useRealTimers();
});

/** Where the first stretch of a session sounds from on the output clock. */
const S = INITIAL_MARGIN_MS + START_LEAD_MS;

/** Arrival times of `n` blocks of `blockMs` at real-time pace from `from`, each moved by seeded ±`jitter`. */
function paced(n: number, blockMs: number, jitter: number, seed: number, from = 0): number[] {
  const rnd = seededRandom(seed);
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    const at = k === 0 ? from : from + k * blockMs + (rnd() * 2 - 1) * jitter;
    out.push(Math.max(out.at(-1) ?? from, Math.round(at)));
  }
  return out;
}

/** Plays one reply: start, the blocks at their times, end, and runs the clock until it is long over. */
async function reply(n: number, times: number[], blockMs: number) {
  ctx.player.startResponse(n);
  await ctx.feedAt(times, blockMs, n * 16);
  await ctx.player.endResponse();
  await ctx.advance(times.length * blockMs + 2000);
}

describe('the jitter margin', () => {
  test.each([
    { name: 'starts at about 100-150 ms', steps: [], margin: INITIAL_MARGIN_MS },
    { name: 'grows at once after an underrun', steps: ['underrun'], margin: 220 },
    { name: 'and again after the next', steps: ['underrun', 'underrun'], margin: 320 },
    { name: 'never beyond its cap', steps: Array(9).fill('underrun'), margin: MAX_MARGIN_MS },
    { name: 'covers the worst lateness seen', steps: ['late 300', 'end'], margin: 330 },
    { name: 'jumps to the lateness at an underrun', steps: ['late 300', 'underrun'], margin: 330 },
    { name: 'follows blocks 100 ms late', steps: ['late 100', 'end'], margin: 130 },
    {
      name: 'shrinks by 40 ms per reply without underrun, not below 100 ms at real-time pace',
      steps: ['underrun', 'late 0', 'end', 'late 0', 'end', 'late 0', 'end', 'late 0', 'end'],
      margin: 100,
    },
    {
      name: 'stays up after a reply that had an underrun',
      steps: ['underrun', 'late 0', 'end'],
      margin: 220,
    },
    {
      name: 'goes down to 40 ms once every block arrives well ahead of its time',
      steps: Array(6).fill(['late -60', 'end']).flat(),
      margin: 40,
    },
    {
      name: 'remembers a late reply among the last four',
      steps: ['late 200', 'end', 'late -60', 'end', 'late -60', 'end', 'late -60', 'end'],
      margin: 230,
    },
  ])('$name', ({ steps, margin }) => {
    const m = new PlayoutMargin();
    for (const s of steps as string[]) {
      if (s === 'underrun') m.underrun();
      else if (s === 'end') m.endReply();
      else m.observe(Number(s.split(' ')[1]));
    }
    expect(m.marginMs).toBe(margin);
  });
});

describe('a reply on the output clock', () => {
  test('first sound once the margin has passed since the first block arrived, then end to end', async () => {
    ctx.player.startResponse(1);
    await ctx.feedAt([0, 40], 100);
    await ctx.until(INITIAL_MARGIN_MS - 1);
    expect(ctx.output.blocks).toEqual([]);
    await ctx.until(INITIAL_MARGIN_MS);
    const first = INITIAL_MARGIN_MS + START_LEAD_MS;
    expect(ctx.output.blocks.map((b) => [b.start, b.end])).toEqual([
      [first, first + 100],
      [first + 100, first + 200],
    ]);
    expect(ctx.starts).toEqual([INITIAL_MARGIN_MS]);
    await ctx.feedAt([180], 100); // in time: joins without a gap and without a new start report
    expect(ctx.output.blocks.at(-1)!.start).toBe(first + 200);
    expect(ctx.starts).toEqual([INITIAL_MARGIN_MS]);
  });

  test.each([
    { name: 'real-time pace with ±100 ms jitter', times: paced(40, 100, 100, 7) },
    { name: 'real-time pace with ±100 ms jitter (another seed)', times: paced(40, 100, 100, 99) },
    { name: '2.5 times real time', times: paced(40, 100, 0, 1).map((t) => Math.round(t / 2.5)) },
    { name: '40-ms blocks with ±60 ms jitter', times: paced(100, 40, 60, 3) },
  ])('$name: one stretch without a gap, no underrun, drained once', async ({ times }) => {
    const blockMs = times.length === 100 ? 40 : 100;
    await reply(1, times, blockMs);
    expect(ctx.output.stretches).toHaveLength(1);
    const s = ctx.output.stretches[0];
    expect(s.end - s.start).toBeCloseTo(times.length * blockMs, 6);
    expect(ctx.player.underruns).toBe(0);
    expect(ctx.drains.map((d) => d.reply)).toEqual([1]);
    // Drained when the clock reached the end of the audio (or the end's grace after the last block), not before.
    expect(ctx.drains[0].at).toBeGreaterThanOrEqual(s.end);
    expect(ctx.drains[0].at).toBeLessThanOrEqual(Math.max(s.end, times.at(-1)! + END_GRACE_MS) + 2);
  });

  test('an underrun: the stretch plays out, the margin grows, the rest waits for the new margin', async () => {
    ctx.player.startResponse(1);
    await ctx.feedAt([0, 100], 100); // sounds S..S + 200
    await ctx.feedAt([700, 800, 900], 100, 2); // 365 ms after its place
    expect(ctx.player.underruns).toBe(1);
    const grown = ctx.player.marginMs;
    expect(grown).toBeGreaterThanOrEqual(INITIAL_MARGIN_MS + 100);
    await ctx.player.endResponse();
    await ctx.advance(3000);
    const second = 700 + grown + START_LEAD_MS;
    expect(ctx.output.stretches).toEqual([
      { start: S, end: S + 200 },
      { start: second, end: second + 300 },
    ]);
    expect(ctx.starts).toEqual([INITIAL_MARGIN_MS, 700 + grown]);
    expect(ctx.drains.map((d) => d.reply)).toEqual([1]);
  });

  test('300-ms bursts: at most one underrun in the first reply, none in the next', async () => {
    // Blocks of 100 ms at real-time pace, held up and released together every 1.2 s.
    const bursty = (from: number) =>
      Array.from({ length: 40 }, (_, k) => {
        const at = from + k * 100;
        const phase = (at - from) % 1200;
        return phase >= 900 ? at - phase + 1200 : at;
      });
    await reply(1, bursty(0), 100);
    const first = ctx.player.underruns;
    expect(first).toBeLessThanOrEqual(1);
    await reply(2, bursty(ctx.now() + 100), 100);
    expect(ctx.player.underruns - first).toBe(0);
    expect(ctx.drains.map((d) => d.reply)).toEqual([1, 2]);
  });

  test('audio still flowing after the end of the reply plays to its end and drains once', async () => {
    ctx.player.startResponse(4);
    await ctx.feedAt([0], 100);
    await ctx.player.endResponse();
    await ctx.feedAt([100, 200, 300, 400, 500, 600], 100, 1);
    await ctx.advance(3000);
    expect(ctx.output.stretches).toEqual([{ start: S, end: S + 700 }]);
    // Drained once the last block's tail has passed and its audio has sounded.
    expect(ctx.drains).toEqual([{ reply: 4, at: 600 + AUDIO_TAIL_MS }]);
  });

  test('a reply without any audio never drains', async () => {
    ctx.player.startResponse(1);
    await ctx.player.endResponse();
    await ctx.advance(5000);
    expect(ctx.drains).toEqual([]);
  });
});

describe('playedAudioMs and stalls, from the output clock', () => {
  test('counts what the clock has passed, across stretches; stands still with the clock; stall and recovery', async () => {
    ctx.player.startResponse(1);
    await ctx.feedAt([0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 100); // 1 s, sounding S..S + 1000
    await ctx.until(S);
    expect(ctx.player.playedAudioMs).toBe(0);
    await ctx.until(S + 500);
    expect(ctx.player.playedAudioMs).toBe(500);
    ctx.output.halted = true; // the device stops rendering
    await ctx.until(S + 1000 + STALL_MARGIN_MS);
    expect(ctx.player.playedAudioMs).toBe(500);
    expect(ctx.player.isPlaybackStalled).toBe(false);
    await ctx.advance(1);
    expect(ctx.player.isPlaybackStalled).toBe(true);
    await ctx.player.endResponse();
    await ctx.advance(500);
    expect(ctx.drains).toEqual([]);
    expect(await ctx.player.recoverFromStall()).toBe(true);
    expect(ctx.drains.map((d) => d.reply)).toEqual([1]);
    expect(ctx.log.filter((l) => l.includes('检测到播放停滞'))).toEqual([
      'AudioPlayerService: 检测到播放停滞，强制复位播放链路（当前段=48000B，已标记播放中=true，队列剩余=0）',
    ]);
    expect(ctx.player.hasActivePlayback).toBe(false);
    expect(ctx.player.isPlaybackStalled).toBe(false);
    expect(ctx.player.playedAudioMs).toBe(0);
  });

  test('after an underrun the played time adds the stretch that played out', async () => {
    ctx.player.startResponse(1);
    await ctx.feedAt([0, 100], 100);
    await ctx.feedAt([700], 100, 2);
    await ctx.until(800);
    expect(ctx.player.playedAudioMs).toBe(200);
  });
});

describe('barge-in and stop', () => {
  test('stop silences at once, drops what waits, never drains, and ignores audio until the next reply', async () => {
    ctx.player.startResponse(1);
    await ctx.feedAt(
      paced(20, 100, 0, 1).map((t) => t / 4),
      100,
    );
    await ctx.player.endResponse();
    await ctx.until(600);
    await ctx.player.stop();
    expect(ctx.output.stops).toEqual([600]);
    expect(ctx.output.soundingAt(600)).toBe(false);
    expect(ctx.output.stretches.every((s) => s.end <= 600)).toBe(true);
    ctx.player.feedPcmData(audio(100)); // still in flight from the cut reply
    await ctx.advance(5000);
    expect(ctx.output.blocks.filter((b) => b.placedAt > 600)).toEqual([]);
    expect(ctx.drains).toEqual([]);
    expect(ctx.player.hasActivePlayback).toBe(false);
  });

  test('a new reply cuts what an earlier one left sounding and waiting, and plays its own', async () => {
    ctx.player.startResponse(1);
    await ctx.feedAt([0, 0, 0, 0, 0], 100);
    await ctx.until(300);
    ctx.player.feedPcmData(audio(100, 7));
    ctx.player.startResponse(2);
    const margin = ctx.player.marginMs;
    expect(ctx.output.stops).toEqual([300]);
    expect(ctx.player.playedAudioMs).toBe(0);
    await ctx.feedAt([300], 100, 200);
    await ctx.player.endResponse();
    await ctx.advance(3000);
    const second = 300 + margin + START_LEAD_MS;
    expect(ctx.output.stretches).toEqual([
      { start: S, end: 300 },
      { start: second, end: second + 100 },
    ]);
    expect(
      ctx.output.blocks.filter((b) => b.start >= second && b.end > b.start).map((b) => b.data[0]),
    ).toEqual([200]);
    expect(ctx.drains.map((d) => d.reply)).toEqual([2]);
  });

  test.each([
    { name: 'before any reply', before: async () => ctx.player.feedPcmData(audio(500, 100)) },
    {
      name: 'after the reply was played to its end',
      before: async () => {
        await reply(1, [0], 100);
        ctx.player.feedPcmData(audio(500, 100));
      },
    },
  ])('audio arriving $name is dropped', async ({ before }) => {
    await before();
    await ctx.advance(2000);
    expect(ctx.player.hasActivePlayback).toBe(false);
    expect(ctx.output.blocks.filter((b) => b.data[0] === 100)).toEqual([]);
  });
});

describe('an output that refuses audio', () => {
  test('three refusals in a row: each skipped with a log line, then one recovery', async () => {
    ctx.output.failSchedules = 3;
    ctx.player.startResponse(1);
    await ctx.feedAt([0, 0, 0, 0], 100);
    await ctx.advance(200);
    expect(
      ctx.log.filter(
        (l) => l.startsWith('AudioPlayerService: 本段播放启动失败(') && l.includes('output refused'),
      ),
    ).toHaveLength(3);
    expect(ctx.log.filter((l) => l.includes('连续 3 次播放启动失败'))).toHaveLength(1);
    expect(ctx.player.stallRecoveries).toBe(1);
    expect(ctx.output.blocks).toEqual([]);
    expect(ctx.player.hasActivePlayback).toBe(false);
  });

  test('a success in between resets the count', async () => {
    ctx.player.startResponse(1);
    await ctx.feedAt([0], 100);
    await ctx.until(200);
    for (let i = 0; i < 3; i++) {
      ctx.output.failSchedules = 2;
      ctx.player.feedPcmData(audio(20));
      ctx.player.feedPcmData(audio(20));
      ctx.player.feedPcmData(audio(20));
    }
    expect(ctx.player.stallRecoveries).toBe(0);
    expect(ctx.output.blocks).toHaveLength(4);
  });
});

test(`what waits to play is capped at ${MAX_BUFFERED_MS / 1000} s: later audio is dropped with one log line`, async () => {
  ctx.player.startResponse(1);
  for (let i = 0; i < MAX_BUFFERED_MS / 1000 + 10; i++) ctx.player.feedPcmData(audio(1000));
  const overflow = () => ctx.log.filter((l) => l.startsWith('AudioPlayerService: 待播放的回复音频已达上限'));
  expect(overflow()).toEqual(['AudioPlayerService: 待播放的回复音频已达上限（120 秒），丢弃之后收到的音频']);
  await ctx.player.endResponse();
  await ctx.advance(200_000);
  const s = ctx.output.stretches;
  expect(s.reduce((n, x) => n + x.end - x.start, 0)).toBe(MAX_BUFFERED_MS);
  expect(ctx.drains.map((d) => d.reply)).toEqual([1]);
  // The next reply has the whole room again, and its own log line when it overflows.
  ctx.player.startResponse(2);
  for (let i = 0; i < MAX_BUFFERED_MS / 1000 + 1; i++) ctx.player.feedPcmData(audio(1000));
  expect(overflow()).toHaveLength(2);
});

test('dispose silences and ignores later audio', async () => {
  ctx.player.startResponse(1);
  await ctx.feedAt([0, 0], 100);
  await ctx.until(150);
  await ctx.player.dispose();
  expect(ctx.output.soundingAt(150)).toBe(false);
  ctx.player.startResponse(2);
  ctx.player.feedPcmData(audio(100));
  await ctx.advance(1000);
  expect(ctx.output.blocks.filter((b) => b.placedAt > 150)).toEqual([]);
  expect(ctx.output.disposed).toBe(false);
  const other = new AudioPlayerService({ output: ctx.output });
  await other.dispose();
});

describe('the playback route auto stands for', () => {
  test.each([
    {
      ua: 'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36',
      route: 'direct',
    },
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0.8078.149 Safari/537.36',
      route: 'direct',
    },
    {
      ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/157.0.0.0 Safari/537.36',
      route: 'direct',
    },
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/155.0.0.0 Safari/537.36',
      route: 'loopback',
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      route: 'loopback',
    },
  ])('$route for $ua', ({ ua, route }) => {
    expect(autoRoute(ua)).toBe(route);
  });
});
