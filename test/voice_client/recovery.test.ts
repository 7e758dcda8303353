/**
 * Scenarios where something gets stuck or goes away mid-way: the reply watchdog, the forced way back to
 * listening, and the microphone starting while the session stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gate, Stage } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const STALL = 'warn 豆包: 回复看门狗：播放停滞（疑似原生换源挂起），强制复位播放链路';
const NO_PROGRESS = 'warn 豆包: 回复看门狗：回复无进展，强制收口避免卡在「回复中」';
const FORCED = 'warn 豆包: 回复看门狗：排空未触发，强制切回聆听并重建收音';

const warnings = (t: Stage) => t.logLines.filter((l) => l.startsWith('warn'));

/** Listening after the greeting, then a reply has started; the timeline and player calls are cleared. */
async function replying(): Promise<Stage> {
  const t = new Stage();
  await t.listening();
  await t.event(550, { content: '让我想想' });
  t.take();
  t.player.calls.length = 0;
  t.recorder.calls.length = 0;
  return t;
}

describe('the reply watchdog', () => {
  it('leaves a reply alone while it plays or audio keeps arriving', async () => {
    const t = await replying();
    t.player.hasActivePlayback = true;
    await t.passes(12000);
    t.player.hasActivePlayback = false;
    for (let i = 0; i < 12; i++) {
      await t.audio();
      await t.passes(1000);
    }
    expect(warnings(t)).toEqual([]);
    expect(t.state).toBe('responding');
  });

  it('resets a stalled player; when that drains the reply, the client is back to listening', async () => {
    const t = await replying();
    t.player.hasActivePlayback = true;
    t.player.isPlaybackStalled = true;
    t.player.recoverDrains = true;
    await t.passes(3999);
    expect(warnings(t)).toEqual([]);
    await t.passes(1);
    expect(warnings(t)).toEqual([STALL]);
    expect(t.player.calls).toEqual(['recoverFromStall']);
    expect(t.take()).toEqual(['state responding→listening', 'drained 2']);
    // The watchdog stopped with its decision; no forced end follows.
    await t.passes(10000);
    expect(warnings(t)).toEqual([STALL]);
  });

  it('a stalled player that does not drain goes on to the forced end', async () => {
    const t = await replying();
    t.player.hasActivePlayback = true;
    t.player.isPlaybackStalled = true;
    await t.passes(4000);
    expect(t.player.calls).toEqual(['recoverFromStall', 'endResponse']);
    await t.passes(2999);
    expect(warnings(t)).toEqual([STALL]);
    await t.passes(1);
    expect(warnings(t)).toEqual([STALL, FORCED]);
    expect(t.player.calls).toEqual(['recoverFromStall', 'endResponse', 'recoverFromStall']);
    expect(t.take()).toEqual(['state responding→listening']);
    expect(t.recorder.calls).toEqual(['stopStreaming', 'reconfigureSession', 'startStreaming']);
  });

  it('ends a reply with no playback and no audio for 3 s, and the drain brings the client back', async () => {
    const t = await replying();
    await t.audio();
    await t.passes(3999);
    expect(warnings(t)).toEqual([]);
    await t.passes(1);
    expect(warnings(t)).toEqual([NO_PROGRESS]);
    expect(t.player.calls).toEqual(['endResponse']);
    await t.passes(1000);
    t.player.drain();
    await t.passes(5000);
    expect(warnings(t)).toEqual([NO_PROGRESS]);
    expect(t.take()).toEqual(['state responding→listening', 'drained 2']);
  });

  it('stops ticking once the reply has ended', async () => {
    const t = await replying();
    await t.event(550, { content: '好了', is_final: true });
    await t.passes(450);
    t.player.drain();
    await t.passes(0);
    t.player.calls.length = 0;
    await t.passes(20000);
    expect(warnings(t)).toEqual([]);
    expect(t.player.calls).toEqual([]);
  });
});

describe('the forced end (3 s after the watchdog gave up)', () => {
  it.each([
    [
      'nothing drained: recover the player, listen, rebuild the capture',
      async () => undefined,
      [NO_PROGRESS, FORCED],
      'listening',
      ['endResponse', 'recoverFromStall'],
      ['stopStreaming', 'reconfigureSession', 'startStreaming'],
    ],
    [
      'the player drained meanwhile: nothing more',
      async (t: Stage) => t.player.drain(),
      [NO_PROGRESS],
      'listening',
      ['endResponse'],
      ['stopStreaming', 'reconfigureSession', 'startStreaming'],
    ],
    [
      'barge-in meanwhile: nothing more',
      async (t: Stage) => t.event(450),
      [NO_PROGRESS],
      'listening',
      ['endResponse', 'stop'],
      [],
    ],
    [
      'stopped meanwhile: stays stopped',
      async (t: Stage) => t.service.stop(),
      [NO_PROGRESS],
      'stopped',
      ['endResponse', 'stop'],
      ['stopStreaming'],
    ],
  ])('%s', async (_name, meanwhile, warns, state, playerCalls, recorderCalls) => {
    const t = await replying();
    await t.passes(4000);
    await t.passes(1500);
    await meanwhile(t);
    await t.passes(1500);
    expect(warnings(t)).toEqual(warns);
    expect(t.state).toBe(state);
    expect(t.player.calls).toEqual(playerCalls);
    expect(t.recorder.calls).toEqual(recorderCalls);
  });

  it('a capture that fails to come back is logged and the state stays', async () => {
    const t = await replying();
    t.recorder.startResult = new Error('NotReadableError');
    await t.passes(7000);
    expect(t.logLines.at(-1)).toBe('error 豆包: 恢复收音失败: NotReadableError');
    expect(t.state).toBe('listening');
  });
});

describe('the microphone start', () => {
  it.each([
    ['no stream', 'none' as const, 'error 豆包: 启动收音失败: 无音频流'],
    ['a failure', new Error('NotAllowedError'), 'error 豆包: 启动收音失败: NotAllowedError'],
  ])('with %s puts the client in error', async (_name, result, line) => {
    const t = new Stage();
    await t.connect();
    t.recorder.startResult = result;
    t.take();
    await t.passes(10000);
    expect(t.logLines.at(-1)).toBe(line);
    expect(t.take()).toEqual(['state connected→error']);
  });

  it.each([
    // [while, hold, recorder calls after the release: none opened, or the one just opened released]
    ['the audio session is reconfigured', (t: Stage) => (t.recorder.holdReconfigure = new Gate()), []],
    ['the recorder is starting', (t: Stage) => (t.recorder.holdStart = new Gate()), ['stopStreaming']],
  ])('stop while %s: stays stopped and keeps no capture', async (_name, hold, afterRelease) => {
    const t = new Stage();
    await t.connect();
    await t.event(550, { content: '你好' });
    await t.audio();
    await t.event(359);
    const gate = hold(t);
    t.player.drain();
    await t.passes(0);
    await t.service.stop();
    t.take();
    const logged = t.logLines.length;
    t.recorder.calls.length = 0;
    gate.resolve();
    await t.passes(1000);
    expect(t.state).toBe('stopped');
    expect(t.take()).toEqual([]);
    expect(t.recorder.calls).toEqual(afterRelease);
    expect(t.recorder.streaming).toBe(false);
    expect(t.logLines.slice(logged)).toEqual([]);
  });

  it('a new start during the microphone start leaves the new run alone', async () => {
    const t = new Stage();
    await t.connect();
    const gate = (t.recorder.holdReconfigure = new Gate());
    await t.passes(10000); // the greeting time-out starts the microphone
    void t.service.start();
    await t.passes(0);
    t.take();
    gate.resolve();
    await t.passes(0);
    expect(t.take()).toEqual([]);
    expect(t.state).toBe('connecting');
    expect(t.recorder.streaming).toBe(false);
  });
});
