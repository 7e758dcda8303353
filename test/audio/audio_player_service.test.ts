import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AudioPlayerService,
  BYTES_PER_SECOND,
  MAX_BUFFERED_MS,
  _buildWavBytes,
} from '../../src/features/voice_interaction/audio_player_service';
import { autoRoute } from '../../src/platform/audio_output/browser';
import { makePlayer, pcm } from './player_fixture';

let ctx: ReturnType<typeof makePlayer>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  ctx = makePlayer();
});

afterEach(() => {
  ctx.close();
  vi.useRealTimers();
});

const segmentSizes = () => ctx.output.clips.map((c) => c.bytes);

describe('WAV segment bytes', () => {
  test('a 44-byte header for 24 kHz mono 16-bit PCM, then the blocks in arrival order', () => {
    const bytes = _buildWavBytes([Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5)]);
    // prettier-ignore
    const header = [
      0x52, 0x49, 0x46, 0x46, 41, 0, 0, 0, 0x57, 0x41, 0x56, 0x45, // "RIFF", 5 + 36, "WAVE"
      0x66, 0x6d, 0x74, 0x20, 16, 0, 0, 0, 1, 0, 1, 0,             // "fmt ", 16, PCM, mono
      0xc0, 0x5d, 0, 0, 0x80, 0xbb, 0, 0, 2, 0, 16, 0,             // 24000, 48000, 2, 16
      0x64, 0x61, 0x74, 0x61, 5, 0, 0, 0,                           // "data", 5
    ];
    expect([...bytes]).toEqual([...header, 1, 2, 3, 4, 5]);
  });

  test('a segment file is named tts_output_<microseconds>.wav in the temporary directory, looked up once', async () => {
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    ctx.player.feedPcmData(pcm(40000));
    await ctx.advance(1200);
    expect(ctx.files.written).toHaveLength(2);
    // Microseconds since the epoch (the fake clock starts at 1 000 000 ms).
    expect(ctx.files.written[0]).toBe('/tmp/tts_output_1000000000.wav');
    for (const p of ctx.files.written) expect(p).toMatch(/^\/tmp\/tts_output_\d+\.wav$/);
    expect(new Set(ctx.files.written).size).toBe(2);
    expect(ctx.files.directoryCalls).toBe(1);
  });
});

describe('segment thresholds', () => {
  test.each([
    { pending: 57599, files: 0 },
    { pending: 57600, files: 1 },
  ])(
    '$pending bytes pending with an active reply start $files file(s) at once',
    async ({ pending, files }) => {
      ctx.player.startResponse(1);
      ctx.player.feedPcmData(pcm(pending - 1));
      ctx.player.feedPcmData(pcm(1));
      await ctx.advance(0);
      expect(ctx.output.clips).toHaveLength(files);
      if (files) expect(segmentSizes()).toEqual([57600 + 44]);
    },
  );

  test('at a completion 38400 pending bytes make the next segment; 30000 wait for 57600 or the end', async () => {
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    ctx.player.feedPcmData(pcm(38400));
    await ctx.advance(1200); // first completes; 38400 pending → second segment
    expect(segmentSizes()).toEqual([57644, 38444]);

    ctx.player.feedPcmData(pcm(30000));
    await ctx.advance(800); // second completes with 30000 pending: nothing new
    expect(ctx.output.clips).toHaveLength(2);
    expect(ctx.output.currentPath).toBeNull();

    ctx.player.feedPcmData(pcm(27599));
    await ctx.advance(0);
    expect(ctx.output.clips).toHaveLength(2);
    ctx.player.feedPcmData(pcm(1)); // 57600 pending: the first-segment rule resumes playback
    await ctx.advance(0);
    expect(segmentSizes()).toEqual([57644, 38444, 57644]);
  });

  test('once the reply is ending, any amount makes the next segment at a completion', async () => {
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    await ctx.advance(500);
    ctx.player.feedPcmData(pcm(1000));
    await ctx.player.endResponse();
    ctx.player.feedPcmData(pcm(1000)); // still flowing: the tail re-arms
    await ctx.advance(700); // first completes at 1200 ms: ending, so 2000 bytes go out
    expect(segmentSizes()).toEqual([57644, 2044]);
  });
});

describe('end of a reply: the 400 ms grace and the 300 ms tail', () => {
  test('a 1-s reply is written when the grace finds no audio in the last 300 ms', async () => {
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(48000));
    await ctx.advance(300);
    await ctx.player.endResponse();
    await ctx.advance(399);
    expect(ctx.output.clips).toHaveLength(0);
    await ctx.advance(1);
    expect(segmentSizes()).toEqual([48044]);
    await ctx.advance(1000);
    expect(ctx.drains).toEqual([1]);
  });

  test('audio still flowing at the grace is written 300 ms after its last block', async () => {
    ctx.player.startResponse(1);
    await ctx.player.endResponse();
    ctx.stream(24000, 4800, 100); // blocks at 0..400 ms
    await ctx.advance(400); // grace: last block just now → tail armed
    expect(ctx.output.clips).toHaveLength(0);
    await ctx.advance(299);
    expect(ctx.output.clips).toHaveLength(0);
    await ctx.advance(1);
    expect(segmentSizes()).toEqual([24044]);
  });
});

describe('drain', () => {
  test('fires once per endResponse with the reply number of the last played segment', async () => {
    ctx.player.startResponse(7);
    ctx.stream(150_000, 4800, 50);
    await ctx.advance(1600);
    await ctx.player.endResponse();
    await ctx.advance(10_000);
    expect(ctx.drains).toEqual([7]);
    expect(ctx.output.clips.length).toBeGreaterThan(1);
    expect(ctx.files.paths).toEqual([]); // every segment file deleted after it played

    // A second reply drains with its own number, once.
    ctx.player.startResponse(8);
    ctx.player.feedPcmData(pcm(10_000));
    await ctx.player.endResponse();
    await ctx.advance(10_000);
    expect(ctx.drains).toEqual([7, 8]);
  });

  test('a reply without any audio never drains', async () => {
    ctx.player.startResponse(1);
    await ctx.player.endResponse();
    await ctx.advance(10_000);
    expect(ctx.drains).toEqual([]);
  });

  test('stop drops pending, queued and playing audio, deletes their files and does not drain', async () => {
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    ctx.player.feedPcmData(pcm(38400));
    await ctx.advance(1100); // the second is cut ahead and scheduled
    ctx.player.feedPcmData(pcm(1000));
    await ctx.player.endResponse();
    await ctx.player.stop();
    await ctx.advance(5000);
    expect(ctx.drains).toEqual([]);
    expect(ctx.player.hasActivePlayback).toBe(false);
    expect(ctx.files.paths).toEqual([]);
    expect(ctx.output.currentPath).toBeNull();
    expect(ctx.output.clips).toHaveLength(1);
  });
});

describe('dispose', () => {
  test('silences playback, ignores later audio and completions, and leaves the output to its maker', async () => {
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    await ctx.player.endResponse();
    await ctx.player.dispose();
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(5000);
    expect(ctx.output.clips).toHaveLength(1);
    expect(ctx.output.currentPath).toBeNull();
    expect(ctx.output.disposed).toBe(false);
    expect(ctx.drains).toEqual([]);
    expect(ctx.files.paths).toEqual([]);
  });
});

describe('playedAudioMs', () => {
  test('counts the playing segment by elapsed time, clamped to its duration', async () => {
    ctx.output.autoComplete = false;
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(96000)); // 2 s
    await ctx.advance(0);
    await ctx.advance(500);
    expect(ctx.player.playedAudioMs).toBe(500);
    await ctx.advance(2000);
    expect(ctx.player.playedAudioMs).toBe(2000);
    ctx.output.finish();
    await ctx.advance(0);
    // Completed segments count by their file's length, header included.
    expect(ctx.player.playedAudioMs).toBe(Math.floor((96044 * 1000) / 48000));
  });

  test.each([
    { name: 'a normal start', outcome: 'ok' as const, silent: false, at500: 500 },
    { name: 'a start that never finishes', outcome: 'hang' as const, silent: false, at500: 0 },
    { name: 'an output whose clock stands still', outcome: 'ok' as const, silent: true, at500: 0 },
  ])('$name: 500 ms later the reply has sounded for $at500 ms', async ({ outcome, silent, at500 }) => {
    ctx.output.autoComplete = false;
    ctx.output.playOutcomes = [outcome];
    ctx.output.silent = silent;
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(96000));
    await ctx.advance(500);
    expect(ctx.player.playedAudioMs).toBe(at500);
  });
});

describe('stall detection', () => {
  test.each([
    { after: 5000, stalled: false },
    { after: 5045, stalled: true },
  ])(
    'a 2-s segment still playing $after ms after its start: stalled=$stalled',
    async ({ after, stalled }) => {
      ctx.output.autoComplete = false;
      ctx.player.startResponse(1);
      ctx.player.feedPcmData(pcm(96000));
      await ctx.advance(after);
      expect(ctx.player.isPlaybackStalled).toBe(stalled);
    },
  );

  test('recoverFromStall resets the chain and drains the reply', async () => {
    ctx.output.autoComplete = false;
    ctx.player.startResponse(4);
    ctx.player.feedPcmData(pcm(96000));
    await ctx.advance(0);
    await ctx.player.endResponse();
    await ctx.advance(6000);
    expect(ctx.player.isPlaybackStalled).toBe(true);
    expect(await ctx.player.recoverFromStall()).toBe(true);
    expect(ctx.drains).toEqual([4]);
    expect(ctx.player.isPlaybackStalled).toBe(false);
    expect(ctx.player.hasActivePlayback).toBe(false);
    expect(ctx.player.playedAudioMs).toBe(0);
    expect(ctx.log).toContain(
      'AudioPlayerService: 检测到播放停滞，强制复位播放链路（当前段=96044B，已标记播放中=true，队列剩余=0）',
    );
  });
});

describe('failed starts', () => {
  const failLine = (what: string) => `AudioPlayerService: 本段播放启动失败(${what})，跳过并继续队列`;
  const giveUp = 'AudioPlayerService: 连续 3 次播放启动失败，放弃本轮剩余音频并强制收口';

  async function queueSegments(n: number) {
    ctx.output.autoComplete = false;
    ctx.player.startResponse(1);
    // The first start fails at once, so each later block of 57600 starts the next file.
    for (let i = 0; i < n; i++) {
      ctx.player.feedPcmData(pcm(57600, i));
      await ctx.advance(0);
    }
  }

  test('three failures in a row: each skipped and its file deleted, then one recovery', async () => {
    ctx.output.playOutcomes = [new Error('a'), new Error('b'), new Error('c')];
    await queueSegments(3);
    await ctx.player.endResponse();
    await ctx.advance(5000);
    expect(ctx.log.filter((l) => l.startsWith('AudioPlayerService: 本段'))).toEqual([
      failLine('Error: a'),
      failLine('Error: b'),
      failLine('Error: c'),
    ]);
    expect(ctx.log.filter((l) => l === giveUp)).toHaveLength(1);
    expect(ctx.log.filter((l) => l.includes('检测到播放停滞'))).toHaveLength(1);
    expect(ctx.files.paths).toEqual([]);
  });

  test('a success in between resets the count', async () => {
    ctx.output.playOutcomes = [new Error('a'), new Error('b'), 'ok', new Error('c'), new Error('d')];
    await queueSegments(3);
    ctx.output.finish(); // the third played and completed
    await ctx.advance(0);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    expect(ctx.log.filter((l) => l.startsWith('AudioPlayerService: 本段'))).toHaveLength(4);
    expect(ctx.log).not.toContain(giveUp);
  });

  test('a start that does not finish within 8 s fails with a bounded reset', async () => {
    ctx.output.playOutcomes = ['hang'];
    await queueSegments(1);
    ctx.output.stopHangs = true;
    await ctx.advance(7999);
    expect(ctx.log.some((l) => l.startsWith('AudioPlayerService: 本段'))).toBe(false);
    await ctx.advance(1);
    expect(ctx.log.filter((l) => l.startsWith('AudioPlayerService: 本段'))).toEqual([
      failLine('TimeoutError: play did not finish within 8000 ms'),
    ]);
    expect(ctx.player.hasActivePlayback).toBe(true); // still resetting: the stop may take up to 2 s
    await ctx.advance(2000);
    expect(ctx.player.hasActivePlayback).toBe(false);
  });

  test('a failed write loses that segment and playback goes on', async () => {
    ctx.files.failWrites = 1;
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    expect(ctx.output.clips).toHaveLength(0);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    expect(segmentSizes()).toEqual([57644]);
  });
});

describe('back-to-back segments', () => {
  test('the next segment is cut ahead and starts exactly where the playing one ends', async () => {
    ctx.player.startResponse(1);
    ctx.stream(240_000, 4800, 50); // 5 s of speech, sent at twice real time
    await ctx.advance(2500);
    await ctx.player.endResponse();
    await ctx.advance(10_000);
    const clips = ctx.output.clips;
    expect(clips.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < clips.length; i++) {
      expect(clips[i].scheduled).toBe(true);
      expect(clips[i].startedAt).toBe(clips[i - 1].startedAt + clips[i - 1].durationMs);
    }
    // Everything received was played, once, in order.
    const total = clips.reduce((n, c) => n + c.durationMs, 0);
    expect(total).toBe(5000);
    // The output is stopped only before the first segment of the stretch.
    expect(ctx.output.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(ctx.drains).toEqual([1]);
  });

  test('playedAudioMs follows the completions of scheduled segments', async () => {
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    ctx.player.feedPcmData(pcm(48000));
    await ctx.advance(1200);
    expect(ctx.player.playedAudioMs).toBe(1200);
    await ctx.advance(500);
    expect(ctx.player.playedAudioMs).toBe(1700);
  });
});

describe('audio is kept only for the reply it belongs to', () => {
  /** Reply 2's audio is made of bytes counting up from 200, so its first clip can be recognised. */
  const replyTwo = async () => {
    ctx.player.startResponse(2);
    ctx.player.feedPcmData(pcm(57600, 200));
    await ctx.player.endResponse();
    await ctx.advance(5000);
  };
  const firstDataByte = (clip: number) => ctx.output.clips[clip].data[44];

  test.each([
    {
      name: 'before any reply',
      before: async () => {
        ctx.player.feedPcmData(pcm(60000, 100));
      },
    },
    {
      name: 'after stop(), until the next reply',
      before: async () => {
        ctx.player.startResponse(1);
        ctx.player.feedPcmData(pcm(57600, 0));
        await ctx.advance(300);
        await ctx.player.stop();
        ctx.player.feedPcmData(pcm(60000, 100)); // the cut reply's audio still in flight
        await ctx.advance(300);
      },
    },
    {
      name: 'after the reply was played to its end',
      before: async () => {
        ctx.player.startResponse(1);
        ctx.player.feedPcmData(pcm(57600, 0));
        await ctx.player.endResponse();
        await ctx.advance(2000);
        ctx.player.feedPcmData(pcm(60000, 100));
        await ctx.advance(2000);
      },
    },
  ])('audio arriving $name is dropped; the next reply starts with its own', async ({ before }) => {
    await before();
    // Nothing of it waits to play.
    expect(ctx.player.hasActivePlayback).toBe(false);
    const clipsBefore = ctx.output.clips.length;
    await replyTwo();
    const clips = ctx.output.clips.slice(clipsBefore);
    expect(clips.map((c) => c.bytes)).toEqual([57644]);
    expect(firstDataByte(clipsBefore)).toBe(200);
    expect(ctx.drains.at(-1)).toBe(2);
    expect(ctx.files.paths).toEqual([]);
    // The dropped audio (bytes counting from 100) never sounded.
    expect(ctx.output.clips.filter((c) => c.data[44] === 100)).toEqual([]);
  });

  test('a new reply drops what an earlier one left playing, queued and pending', async () => {
    ctx.output.autoComplete = false;
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600, 0));
    await ctx.advance(0);
    ctx.player.feedPcmData(pcm(38400, 50));
    await ctx.advance(1100); // the second segment is cut ahead and scheduled
    ctx.player.feedPcmData(pcm(9600, 70));
    expect(ctx.output.scheduledPath).not.toBeNull();
    const stopsBefore = ctx.output.calls.filter((c) => c === 'stop').length;

    ctx.player.startResponse(2);
    await ctx.advance(0);
    expect(ctx.output.currentPath).toBeNull();
    expect(ctx.output.scheduledPath).toBeNull();
    expect(ctx.output.calls.filter((c) => c === 'stop').length).toBeGreaterThan(stopsBefore);
    expect(ctx.files.paths).toEqual([]);
    expect(ctx.player.hasActivePlayback).toBe(false);

    ctx.output.autoComplete = true;
    await replyTwo();
    expect(ctx.output.clips.slice(1).map((c) => c.bytes)).toEqual([57644]);
    expect(firstDataByte(1)).toBe(200);
    expect(ctx.drains).toEqual([2]);
  });

  test('a segment still being written when the reply is stopped never plays', async () => {
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600)); // the write starts now and finishes after the stop
    await ctx.player.endResponse();
    await ctx.player.stop();
    await ctx.advance(5000);
    expect(ctx.output.clips).toEqual([]);
    expect(ctx.files.paths).toEqual([]);
    expect(ctx.drains).toEqual([]);
  });

  test('a reply stopped while its last segment is being cut never drains', async () => {
    ctx.output.autoComplete = false;
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    await ctx.player.endResponse();
    // The ending reply's audio still trickles in, so its tail has not come yet.
    for (let i = 0; i < 5; i++) {
      await ctx.advance(200);
      ctx.player.feedPcmData(pcm(1000));
    }
    ctx.output.finish(); // the completion cuts what is pending as the last segment ...
    await ctx.player.stop(); // ... and the reply is stopped while that segment is written
    await ctx.advance(5000);
    expect(ctx.drains).toEqual([]);
    expect(ctx.player.hasActivePlayback).toBe(false);
    expect(ctx.files.paths).toEqual([]);
  });

  test(`what waits to play is capped at ${MAX_BUFFERED_MS / 1000} s: later audio is dropped with one log line`, async () => {
    ctx.output.autoComplete = false;
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600)); // plays: no longer waiting
    await ctx.advance(0);
    const capBytes = (MAX_BUFFERED_MS / 1000) * BYTES_PER_SECOND;
    for (let sent = 0; sent < capBytes + 10 * BYTES_PER_SECOND; sent += 4800)
      ctx.player.feedPcmData(pcm(4800));
    const overflow = ctx.log.filter((l) => l.startsWith('AudioPlayerService: 待播放的回复音频已达上限'));
    expect(overflow).toEqual(['AudioPlayerService: 待播放的回复音频已达上限（120 秒），丢弃之后收到的音频']);

    // Everything kept plays, in segments, up to the cap and no more.
    ctx.output.autoComplete = true;
    ctx.output.finish();
    await ctx.player.endResponse();
    await ctx.advance(200_000);
    const dataMs = ctx.output.clips.reduce((n, c) => n + c.durationMs, 0);
    expect(dataMs).toBe(1200 + MAX_BUFFERED_MS);
    expect(ctx.drains).toEqual([1]);

    // The next reply has the whole room again, and its own log line when it overflows.
    ctx.player.startResponse(2);
    ctx.player.feedPcmData(pcm(capBytes + 4800));
    expect(ctx.log.filter((l) => l.startsWith('AudioPlayerService: 待播放的回复音频已达上限'))).toHaveLength(
      2,
    );
  });
});

describe('playback start reports', () => {
  test('once when a reply begins to sound and again after a pause, never for a segment joined on', async () => {
    const starts: number[] = [];
    ctx.player.onDrained = null;
    const player = new AudioPlayerService({
      output: ctx.output,
      files: ctx.files,
      onPlaybackStarted: () => starts.push(Date.now()),
    });
    const t0 = Date.now();
    player.startResponse(1);
    player.feedPcmData(pcm(57600));
    expect(starts).toEqual([]); // not before it sounds
    await ctx.advance(0);
    expect(starts).toEqual([t0]);
    player.feedPcmData(pcm(48000));
    await ctx.advance(1200); // the second segment joins the first: no report
    expect(ctx.output.clips.map((c) => c.scheduled)).toEqual([false, true]);
    expect(starts).toEqual([t0]);
    await ctx.advance(1000); // played out: silence
    player.feedPcmData(pcm(57600)); // more of the same reply after the pause
    await ctx.advance(0);
    expect(starts).toEqual([t0, t0 + 2200]);
    await player.dispose();
  });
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
