/**
 * Scenarios where something gets stuck or goes away mid-way: the reply watchdog, the forced way back to
 * listening, and the microphone failing or starting while the session stops.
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
  await t.event(350, { text: '让我想想' });
  t.take();
  t.player.calls.length = 0;
  t.recorder.calls.length = 0;
  return t;
}

describe('the reply watchdog', () => {
  it('leaves a reply alone while its audio plays', async () => {
    const t = await replying();
    t.player.hasActivePlayback = true;
    for (let i = 0; i < 12; i++) {
      await t.audio();
      t.player.playedAudioMs += 1000;
      await t.passes(1000);
    }
    expect(warnings(t)).toEqual([]);
    expect(t.state).toBe('responding');
  });

  it('counts audio that arrives or waits in the player but does not play as no progress', async () => {
    const t = await replying();
    t.player.hasActivePlayback = true;
    // 700 ms play out in the first 4 s; then audio keeps arriving and waiting, and nothing more plays.
    t.player.playedAudioMs = 700;
    for (let i = 0; i < 15; i++) {
      await t.audio();
      await t.passes(500);
    }
    await t.audio();
    await t.passes(499);
    expect(warnings(t)).toEqual([]);
    await t.passes(1);
    expect(warnings(t)).toEqual([NO_PROGRESS]);
    expect(t.player.calls).toEqual(['endResponse']);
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

  it('a stalled player that does not drain goes on to the forced end, which raises the drain', async () => {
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
    expect(t.take()).toEqual(['state responding→listening', 'drained 2']);
    expect(t.recorder.calls).toEqual(['stopStreaming', 'reconfigureSession', 'startStreaming']);
  });

  it('ends a reply that plays nothing for 4 s, and the drain brings the client back', async () => {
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
    await t.event(359);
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
      'nothing drained: recover the player, count the reply drained, listen, rebuild the capture',
      async () => undefined,
      [NO_PROGRESS, FORCED],
      'listening',
      ['endResponse', 'recoverFromStall'],
      ['stopStreaming', 'reconfigureSession', 'startStreaming'],
      ['state responding→listening', 'drained 2'],
    ],
    [
      'the player drained meanwhile: nothing more',
      async (t: Stage) => t.player.drain(),
      [NO_PROGRESS],
      'listening',
      ['endResponse'],
      ['stopStreaming', 'reconfigureSession', 'startStreaming'],
      ['state responding→listening', 'drained 2'],
    ],
    [
      'barge-in meanwhile: nothing more',
      async (t: Stage) => t.event(450),
      [NO_PROGRESS],
      'listening',
      ['endResponse', 'stop'],
      [],
      ['state responding→listening', 'drained 2'],
    ],
    [
      'stopped meanwhile: stays stopped',
      async (t: Stage) => t.service.stop(),
      [NO_PROGRESS],
      'stopped',
      ['endResponse', 'stop'],
      ['stopStreaming'],
      ['state responding→stopped'],
    ],
  ])('%s', async (_name, meanwhile, warns, state, playerCalls, recorderCalls, timeline) => {
    const t = await replying();
    await t.passes(4000);
    await t.passes(1500);
    await meanwhile(t);
    await t.passes(1500);
    expect(warnings(t)).toEqual(warns);
    expect(t.state).toBe(state);
    expect(t.player.calls).toEqual(playerCalls);
    expect(t.recorder.calls).toEqual(recorderCalls);
    expect(t.take()).toEqual(timeline);
  });

  it('cannot silence a later reply', async () => {
    const t = await replying();
    await t.passes(4000); // reply 2 is force-ended; its continuation is due at 7 s
    t.player.drain(2);
    await t.passes(500);
    await t.event(350, { text: '下一个回复' });
    t.player.hasActivePlayback = true;
    t.take();
    t.player.calls.length = 0;
    await t.passes(2500);
    t.player.playedAudioMs += 2000;
    await t.passes(1000);
    expect(warnings(t)).toEqual([NO_PROGRESS]);
    expect(t.state).toBe('responding');
    expect(t.player.calls).toEqual([]);
    expect(t.take()).toEqual([]);
  });
});

describe('the microphone', () => {
  it.each([
    ['no stream', 'none' as const, 'error 豆包: 启动收音失败: 无音频流'],
    ['a failure', new Error('NotAllowedError'), 'error 豆包: 启动收音失败: NotAllowedError'],
  ])('that gives %s at the session start is a microphone failure', async (_name, result, line) => {
    const t = new Stage();
    const socketEvents = async () => {
      void t.service.start();
      await t.passes(0);
      await t.event(50);
      t.recorder.startResult = result;
      await t.event(150, { dialog_id: 'd' });
    };
    await socketEvents();
    expect(t.logLines.at(-1)).toBe(line);
    expect(t.state).toBe('error');
    expect(t.service.failure).toBe('microphone');
    expect(t.held).toEqual({ socket: false, capture: false });
    expect(t.player.calls).toEqual(['stop']);
  });

  it('that ends by itself while listening is a microphone failure that releases everything', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    t.recorder.failures.add('microphone track ended');
    expect(t.logLines.at(-1)).toBe('error 豆包: 收音中断: microphone track ended');
    expect(t.take()).toEqual(['state listening→error']);
    expect(t.service.failure).toBe('microphone');
    expect(t.held).toEqual({ socket: false, capture: false });
    expect(t.player.calls.at(-1)).toBe('stop');
    // The report comes once; later ones of the released recorder change nothing.
    t.recorder.failures.add('again');
    expect(t.logLines.filter((l) => l.includes('收音中断'))).toHaveLength(1);
  });

  it('that fails to come back after a reply is a microphone failure', async () => {
    const t = await replying();
    await t.event(359);
    await t.passes(450);
    t.recorder.startResult = new Error('NotReadableError');
    t.player.drain();
    await t.passes(0);
    expect(t.logLines.at(-1)).toBe('error 豆包: 恢复收音失败: NotReadableError');
    expect(t.state).toBe('error');
    expect(t.service.failure).toBe('microphone');
  });

  it('a slow open: the state waits for it after the greeting, and goes to listening once it is open', async () => {
    const t = new Stage();
    const gate = (t.recorder.holdStart = new Gate());
    await t.connect();
    await t.event(350, { text: '你好' });
    await t.audio();
    await t.event(359);
    t.player.drain();
    await t.passes(0);
    expect(t.state).toBe('connected');
    gate.resolve();
    await t.passes(0);
    expect(t.state).toBe('listening');
  });

  it.each([
    // [while, hold, recorder calls after the release: none opened, or the one just opened released]
    ['the audio session is reconfigured', (t: Stage) => (t.recorder.holdReconfigure = new Gate()), []],
    ['the recorder is starting', (t: Stage) => (t.recorder.holdStart = new Gate()), ['stopStreaming']],
  ])('stop while %s: stays stopped and keeps no capture', async (_name, hold, afterRelease) => {
    const t = new Stage();
    void t.service.start();
    await t.passes(0);
    await t.event(50);
    const gate = hold(t);
    await t.event(150, { dialog_id: 'd' });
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
    void t.service.start();
    await t.passes(0);
    await t.event(50);
    const gate = (t.recorder.holdReconfigure = new Gate());
    await t.event(150, { dialog_id: 'd' });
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
