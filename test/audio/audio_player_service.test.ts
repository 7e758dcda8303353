import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _buildWavBytes } from '../../src/features/voice_interaction/audio_player_service';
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

  test('audio that arrived before the reply text starts playing when the reply starts', async () => {
    ctx.player.feedPcmData(pcm(60000));
    await ctx.advance(0);
    expect(ctx.output.clips).toHaveLength(0);
    ctx.player.startResponse(1);
    await ctx.advance(0);
    expect(segmentSizes()).toEqual([60044]);
  });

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

  test('a block arriving after the drain is played but does not drain again', async () => {
    ctx.player.startResponse(2);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(1300); // played out
    await ctx.player.endResponse();
    await ctx.advance(400); // the grace finds nothing pending: drained
    expect(ctx.drains).toEqual([2]);
    ctx.player.feedPcmData(pcm(4800));
    await ctx.advance(2000);
    expect(ctx.output.clips).toHaveLength(2);
    expect(ctx.drains).toEqual([2]);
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

  test('a segment of an earlier reply that completes after a new reply started does not count', async () => {
    ctx.output.autoComplete = false;
    ctx.player.startResponse(1);
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(600);
    ctx.player.startResponse(2);
    expect(ctx.player.playedAudioMs).toBe(600); // still the playing segment's elapsed time
    ctx.output.finish();
    await ctx.advance(0);
    expect(ctx.player.playedAudioMs).toBe(0);

    // The new reply's own segment does count.
    ctx.player.feedPcmData(pcm(57600));
    await ctx.advance(0);
    ctx.output.finish();
    await ctx.advance(0);
    expect(ctx.player.playedAudioMs).toBe(1200);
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
