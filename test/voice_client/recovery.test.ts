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

/** The reply's speech: a 100-ms block arrives and plays, `ms` over. */
async function plays(t: Stage, ms: number): Promise<void> {
  for (let at = 0; at < ms; at += 100) {
    await t.audio();
    t.player.playedAudioMs += 100;
    await t.passes(100);
  }
}

describe('the reply watchdog: progress is speech that played, counted from the first audio', () => {
  it('leaves a reply alone while its audio plays', async () => {
    const t = await replying();
    await plays(t, 12_000);
    expect(warnings(t)).toEqual([]);
    expect(t.take()).toEqual([]);
    expect(t.state).toBe('responding');
  });

  it('a reply whose speech follows its text by 5 s waits for it, not speaking, and plays in full', async () => {
    const t = await replying();
    await t.passes(999);
    expect(t.take()).toEqual([]);
    await t.passes(101);
    expect(t.take()).toEqual(['state responding→thinking']);
    await t.passes(3900);
    await t.audio();
    await t.passes(100);
    expect(t.state).toBe('thinking');
    await plays(t, 3000);
    expect(t.take()).toEqual(['state thinking→responding']);
    await t.event(359);
    await t.passes(450);
    expect(t.player.calls).toEqual(['endResponse']);
    t.player.drain();
    await t.passes(0);
    expect(warnings(t)).toEqual([]);
    expect(t.take()).toEqual(['state responding→listening', 'drained 2']);
  });

  it('a reply with no audio 8 s after its text is ended as text only', async () => {
    const t = await replying();
    await t.passes(7900);
    expect(t.state).toBe('thinking');
    await t.passes(100);
    expect(t.logLines.at(-1)).toBe(
      'info 豆包: 回复看门狗：回复文本后 8000 ms 内没有语音，显示文字后回到倾听',
    );
    expect(t.take()).toEqual([
      'state responding→thinking',
      'silent 2 (1 in a row)',
      'state thinking→listening',
      'drained 2',
    ]);
    expect(t.player.calls).toEqual(['stop']);
  });

  it('the wait for speech is a setting', async () => {
    const t = new Stage({ replyLimits: { speechWaitMs: 3000 } });
    await t.listening();
    await t.event(350, { text: '让我想想' });
    await t.passes(3000);
    expect(t.state).toBe('listening');
  });

  it('359 without audio ends the reply at once and keeps its text for the controller', async () => {
    const t = await replying();
    await t.passes(300);
    await t.event(359);
    expect(t.take()).toEqual(['silent 2 (1 in a row)', 'state responding→listening', 'drained 2']);
    expect(t.logLines.at(-1)).toBe('info 豆包: 事件 359：回复没有语音，显示文字后回到倾听');
    // The next turn is the user's: the capture is rebuilt as after any reply.
    expect(t.recorder.calls).toEqual(['stopStreaming', 'reconfigureSession', 'startStreaming']);
  });

  it('the second reply without speech in a row is reported once; a reply with speech starts the count anew', async () => {
    const t = await replying();
    const streak = 'warn 豆包: 连续两次回复都没有语音，请检查对话服务的语音合成';
    const silentReply = async (text: string) => {
      await t.event(350, { text });
      await t.event(359);
    };
    await t.event(359);
    await silentReply('二');
    await silentReply('三');
    expect(t.take().filter((l) => l.startsWith('silent'))).toEqual([
      'silent 2 (1 in a row)',
      'silent 3 (2 in a row)',
      'silent 4 (3 in a row)',
    ]);
    expect(warnings(t)).toEqual([streak]);
    await t.event(350, { text: '有声音' });
    await plays(t, 300);
    await t.event(359);
    await t.passes(450);
    t.player.drain();
    await t.passes(0);
    await silentReply('五');
    await silentReply('六');
    expect(t.take().filter((l) => l.startsWith('silent'))).toEqual([
      'silent 6 (1 in a row)',
      'silent 7 (2 in a row)',
    ]);
    expect(warnings(t)).toEqual([streak, streak]);
  });

  it('the eyes stop speaking once nothing has sounded for 1 s, and speak again when the speech goes on', async () => {
    const t = await replying();
    await plays(t, 500);
    // The speech pauses (a slow network): audio keeps arriving, nothing plays.
    for (let i = 0; i < 10; i++) {
      await t.audio();
      await t.passes(100);
    }
    expect(t.take()).toEqual(['state responding→thinking']);
    await plays(t, 200);
    expect(t.take()).toEqual(['state thinking→responding']);
  });

  it('speech sent ahead of real time plays on after the last block arrived: no stall while it sounds', async () => {
    const t = await replying();
    // 3 s of speech arrive within 1.2 s (2.5 × real time), then the service has nothing more to send.
    for (let i = 0; i < 12; i++) {
      await t.audio(12_000);
      t.player.playedAudioMs += 100;
      await t.passes(100);
    }
    for (let i = 0; i < 18; i++) {
      t.player.playedAudioMs += 100;
      await t.passes(100);
    }
    await t.event(359);
    await t.passes(450);
    t.player.drain();
    await t.passes(0);
    expect(warnings(t)).toEqual([]);
    expect(t.take()).toEqual(['state responding→listening', 'drained 2']);
  });

  it('a stall mid-reply (no 359) ends within 2 s of the last audio', async () => {
    const t = await replying();
    await plays(t, 2000);
    t.take();
    await t.passes(1100);
    expect(t.take()).toEqual(['state responding→thinking']);
    expect(warnings(t)).toEqual([]);
    await t.passes(200);
    expect(warnings(t)).toEqual([NO_PROGRESS]);
    expect(t.player.calls).toEqual(['endResponse']);
    await t.passes(600);
    expect(warnings(t)).toEqual([NO_PROGRESS, FORCED]);
    expect(t.take()).toEqual(['state thinking→listening', 'drained 2']);
    expect(t.player.calls).toEqual(['endResponse', 'recoverFromStall']);
  });

  it('audio that arrives but never plays ends the reply 4 s after the first audio', async () => {
    const t = await replying();
    for (let i = 0; i < 39; i++) {
      await t.audio();
      await t.passes(100);
    }
    expect(warnings(t)).toEqual([]);
    await t.audio();
    await t.passes(100);
    expect(warnings(t)).toEqual([NO_PROGRESS]);
    expect(t.player.calls).toEqual(['endResponse']);
  });

  it('resets a stalled player; when that drains the reply, the client is back to listening', async () => {
    const t = await replying();
    await t.audio();
    t.player.isPlaybackStalled = true;
    t.player.recoverDrains = true;
    await t.passes(100);
    expect(warnings(t)).toEqual([STALL]);
    expect(t.player.calls).toEqual(['recoverFromStall']);
    expect(t.take()).toEqual(['state responding→thinking', 'state thinking→listening', 'drained 2']);
    await t.passes(10000);
    expect(warnings(t)).toEqual([STALL]);
  });

  it('a stalled player that does not drain goes on to the forced end, which raises the drain', async () => {
    const t = await replying();
    await t.audio();
    t.player.isPlaybackStalled = true;
    await t.passes(100);
    expect(t.player.calls).toEqual(['recoverFromStall', 'endResponse']);
    await t.passes(599);
    expect(warnings(t)).toEqual([STALL]);
    await t.passes(1);
    expect(warnings(t)).toEqual([STALL, FORCED]);
    expect(t.player.calls).toEqual(['recoverFromStall', 'endResponse', 'recoverFromStall']);
    expect(t.take()).toEqual(['state responding→thinking', 'state thinking→listening', 'drained 2']);
    expect(t.recorder.calls).toEqual(['stopStreaming', 'reconfigureSession', 'startStreaming']);
  });

  it('stops ticking once the reply has ended', async () => {
    const t = await replying();
    await plays(t, 300);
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

describe('the forced end (shortly after the watchdog gave up)', () => {
  it.each([
    [
      'nothing drained: recover the player, count the reply drained, listen, rebuild the capture',
      async () => undefined,
      [NO_PROGRESS, FORCED],
      'listening',
      ['endResponse', 'recoverFromStall'],
      ['stopStreaming', 'reconfigureSession', 'startStreaming'],
      ['state thinking→listening', 'drained 2'],
    ],
    [
      'the player drained meanwhile: nothing more',
      async (t: Stage) => t.player.drain(),
      [NO_PROGRESS],
      'listening',
      ['endResponse'],
      ['stopStreaming', 'reconfigureSession', 'startStreaming'],
      ['state thinking→listening', 'drained 2'],
    ],
    [
      'barge-in meanwhile: nothing more',
      async (t: Stage) => t.event(450),
      [NO_PROGRESS],
      'listening',
      ['endResponse', 'stop'],
      [],
      ['state thinking→listening', 'drained 2'],
    ],
    [
      'stopped meanwhile: stays stopped',
      async (t: Stage) => t.service.stop(),
      [NO_PROGRESS],
      'stopped',
      ['endResponse', 'stop'],
      ['stopStreaming'],
      ['state thinking→stopped'],
    ],
  ])('%s', async (_name, meanwhile, warns, state, playerCalls, recorderCalls, timeline) => {
    const t = await replying();
    await plays(t, 500);
    t.take();
    t.player.calls.length = 0;
    await t.passes(1200);
    expect(t.take()).toEqual(['state responding→thinking']);
    await t.passes(300);
    await meanwhile(t);
    await t.passes(300);
    expect(warnings(t)).toEqual(warns);
    expect(t.state).toBe(state);
    expect(t.player.calls).toEqual(playerCalls);
    expect(t.recorder.calls).toEqual(recorderCalls);
    expect(t.take()).toEqual(timeline);
  });

  it('cannot silence a later reply', async () => {
    const t = await replying();
    await plays(t, 300);
    await t.passes(1200); // reply 2 is force-ended; its continuation is due 600 ms later
    t.player.drain(2);
    await t.passes(100);
    await t.event(350, { text: '下一个回复' });
    t.take();
    t.player.calls.length = 0;
    await plays(t, 1500);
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
    await t.audio();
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
