/**
 * Dialogue scenarios: what the service says, what the client sends, how time passes, and what the client
 * reports on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_GREETING, RESUMED_GREETINGS } from '../../src/features/voice_interaction/multimodal_config';
import { Gate, SESSION_IDS, Stage, readSent, serverError, serverEvent } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a normal run', () => {
  it('connects, greets, listens, answers and stops', async () => {
    const t = new Stage({ settings: { voiceGender: 'male', speechRate: 1.25, volume: 75 } });
    void t.service.start();
    await t.passes(0);

    // The connect id goes with the socket; the session id rides in every frame but the first.
    const [sessionId, connectId] = SESSION_IDS;
    expect(t.socket.connectId).toBe(connectId);
    expect(t.sent()).toEqual([{ kind: 'event', event: 1, sessionId: '', body: {} }]);
    expect(t.take()).toEqual(['state idle→connecting']);

    await t.event(50);
    const start = t.sent()[1];
    expect(start).toMatchObject({ event: 100, sessionId });
    expect(start.body).toMatchObject({
      tts: {
        speaker: 'zh_male_xiaotian_jupiter_bigtts',
        audio_config: { speech_rate: 25, loudness_rate: 50 },
      },
      dialog: { dialog_id: '' },
    });

    await t.event(150, { dialog_id: 'dlg-7' });
    expect(t.logLines).toContain('info 豆包: 会话已建立, dialog_id: dlg-7（新会话）');
    expect(t.sent()[2]).toEqual({ kind: 'event', event: 300, sessionId, body: { content: FIRST_GREETING } });
    expect(t.take()).toEqual(['state connecting→connected']);

    // The greeting reply: text, speech, end of speech, drain; then the microphone starts.
    await t.event(550, { content: '你好，我是阿禾' });
    await t.audio(4800);
    expect(t.player.fed.map((b) => b.length)).toEqual([4800]);
    await t.event(359);
    expect(t.logLines).toContain('info 豆包: 事件 359：打招呼回复结束，立即收口');
    expect(t.player.calls).toEqual(['startResponse 1', 'endResponse']);
    expect(t.recorder.calls).toEqual([]);
    t.player.drain(1);
    await t.passes(0);
    expect(t.recorder.calls).toEqual(['reconfigureSession', 'startStreaming']);
    expect(t.logLines).toContain('info 豆包: 打招呼结束，重新激活音频会话并启动收音');
    expect(t.take()).toEqual([
      'started 1',
      'state connected→responding',
      'reply 你好，我是阿禾',
      'state responding→listening',
      'drained 1',
    ]);

    // The user speaks: chunks go up as audio frames, the transcript comes back, the input ends.
    const chunk = t.recorder.speak(3);
    const up = t.sent().at(-1)!;
    expect(up).toMatchObject({ kind: 'audio', event: 200, sessionId });
    expect(up.body).toEqual(chunk);
    await t.event(451, { results: [{ text: ' 今天天气怎么样 ', is_interim: false }] });
    await t.passes(900);
    expect(t.sentEvents().slice(-1)).toEqual([201]);

    // The reply: text grows, turns final, closes 450 ms later, drains; capture is rebuilt.
    await t.event(550, { content: '天气信息' });
    await t.event(550, { content: '天气信息我帮你显示在屏幕上了', is_final: true });
    await t.passes(449);
    expect(t.player.calls.slice(-1)).toEqual(['startResponse 2']);
    await t.passes(1);
    expect(t.player.calls.slice(-1)).toEqual(['endResponse']);
    t.player.drain(2);
    await t.passes(0);
    expect(t.recorder.calls.slice(2)).toEqual(['stopStreaming', 'reconfigureSession', 'startStreaming']);
    expect(t.take()).toEqual([
      'user! 今天天气怎么样',
      'started 2',
      'state listening→responding',
      'reply 天气信息',
      'reply! 天气信息我帮你显示在屏幕上了',
      'state responding→listening',
      'drained 2',
    ]);

    // Stop: finish the session, release the microphone and the socket, silence the player.
    await t.service.stop();
    expect(t.sent().at(-1)).toEqual({ kind: 'event', event: 102, sessionId, body: {} });
    expect(t.socket.isOpen).toBe(false);
    expect(t.recorder.streaming).toBe(false);
    expect(t.player.calls.at(-1)).toBe('stop');
    expect(t.take()).toEqual(['state listening→stopped']);
    expect(JSON.parse(t.documents.files.get('voice_session.json')!)).toEqual({ doubaoDialogId: 'dlg-7' });
  });

  it('a later start resumes the stored dialog with a new session id and a returning greeting', async () => {
    const t = new Stage({ storedDialogId: 'dlg-old' });
    await t.connect('dlg-old');
    const [sessionId] = SESSION_IDS;
    const [, start, hello] = t.sent();
    expect(start).toMatchObject({ event: 100, sessionId, body: { dialog: { dialog_id: 'dlg-old' } } });
    // random() gives 0.5: the third of the five.
    expect(hello.body).toEqual({ content: RESUMED_GREETINGS[2] });
    expect(t.logLines).toContain('info 豆包: 会话已建立, dialog_id: dlg-old（已回传历史会话，接续上下文）');

    await t.service.stop();
    await t.connect('dlg-old');
    expect(t.sockets.opened).toHaveLength(2);
    expect(t.socket.connectId).toBe(SESSION_IDS[3]);
    expect(t.sent()[1].sessionId).toBe(SESSION_IDS[2]);
  });

  it('event 150 without a dialog id keeps the stored one and says so', async () => {
    const t = new Stage();
    void t.service.start();
    await t.passes(0);
    await t.event(50);
    await t.event(150, {});
    expect(t.logLines).toContain('info 豆包: 会话已建立, dialog_id: （服务端未返回）（新会话）');
    expect(t.documents.writes).toEqual([]);
  });

  it('microphone levels report voice activity only when it flips at −38 dBFS', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    for (const level of [-40, -38, -30, -20, -38.5, -60]) t.recorder.levels!.add(level);
    expect(t.take()).toEqual(['voice true -30', 'voice false -38.5']);
  });
});

describe('the greeting', () => {
  it('ends 800 ms after its last audio frame', async () => {
    const t = new Stage();
    await t.connect();
    await t.event(550, { content: '你好' });
    await t.passes(500);
    await t.audio();
    await t.passes(500);
    await t.audio();
    await t.passes(799);
    expect(t.player.calls).toEqual(['startResponse 1']);
    await t.passes(1);
    expect(t.player.calls).toEqual(['startResponse 1', 'endResponse']);
    expect(t.logLines).toContain('info 豆包: 打招呼回复音频停流，自动收口');
  });

  it('is cut off 10 s after event 150: player stopped, reply counted drained, microphone started', async () => {
    const t = new Stage();
    await t.connect();
    await t.event(550, { content: '你好' });
    t.take();
    // Speech keeps coming every 500 ms, so the tail never fires; 150 arrived at t=0.
    for (let ms = 0; ms <= 9500; ms += 500) {
      await t.audio();
      await t.passes(ms < 9500 ? 500 : 499);
    }
    expect(t.state).toBe('responding');
    await t.passes(1);
    expect(t.logLines).toContain('info 豆包: 打招呼回复超时，强制收口');
    expect(t.player.calls).toEqual(['startResponse 1', 'stop']);
    expect(t.recorder.calls).toEqual(['reconfigureSession', 'startStreaming']);
    expect(t.take()).toEqual(['state responding→listening', 'drained 1']);
    // The greeting is over: a later audio frame no longer arms the tail.
    await t.audio();
    await t.passes(1000);
    expect(t.logLines).not.toContain('info 豆包: 打招呼回复音频停流，自动收口');
  });

  it('with no greeting reply at all, the time-out still starts the microphone', async () => {
    const t = new Stage();
    await t.connect();
    t.take();
    await t.passes(10000);
    expect(t.player.calls).toEqual([]);
    expect(t.recorder.calls).toEqual(['reconfigureSession', 'startStreaming']);
    expect(t.take()).toEqual(['state connected→listening']);
  });

  it('while it plays, the user is not heard: 450, 451, 459 and transcript markers are ignored', async () => {
    const t = new Stage();
    await t.connect();
    await t.event(550, { content: '你好' });
    t.take();
    await t.event(450);
    await t.event(451, { text: '喂', is_final: true });
    await t.event(459);
    await t.event(550, { content: '你好呀', is_user_querying: true });
    expect(t.take()).toEqual(['reply 你好呀']);
    expect(t.state).toBe('responding');
  });
});

describe('the end of the user input (event 201)', () => {
  const endInputs = (t: Stage) => t.sentEvents().filter((e) => e === 201).length;

  it('two final transcripts 500 ms apart give one 201, 900 ms after the second', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(451, { text: '你好', is_final: true });
    await t.passes(500);
    await t.event(451, { text: '你好呀', is_final: true });
    await t.passes(899);
    expect(endInputs(t)).toBe(0);
    await t.passes(1);
    expect(endInputs(t)).toBe(1);
    // More transcripts in the same turn send nothing more.
    await t.event(451, { text: '还有', is_final: true });
    await t.passes(2000);
    expect(endInputs(t)).toBe(1);
    // After the reply, the next turn gets its own.
    await t.event(550, { content: '好的', is_final: true });
    await t.passes(450);
    t.player.drain();
    await t.passes(0);
    await t.event(451, { text: '谢谢', is_final: true });
    await t.passes(900);
    expect(endInputs(t)).toBe(2);
  });

  it('an interim result waits for 459; a repeat of the last transcript is not delivered again', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    await t.event(451, { results: [{ text: '明天', is_interim: true }] });
    expect(t.take()).toEqual([]);
    await t.event(459);
    await t.event(459);
    await t.event(451, { text: '明天', finished: true });
    expect(t.take()).toEqual(['user! 明天']);
    await t.passes(900);
    expect(endInputs(t)).toBe(1);
  });

  it('a transcript marker on another event is the user speaking', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    await t.event(0, { transcript: null, text: '几点了' });
    await t.passes(900);
    expect(t.take()).toEqual(['user! 几点了']);
    expect(endInputs(t)).toBe(1);
  });

  it('a final transcript while responding is delivered but ends no input', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(550, { content: '我在听' });
    t.take();
    await t.event(451, { text: '等一下', is_final: true });
    // Even when the reply drains within the 900 ms, that transcript ends no input.
    await t.event(359);
    await t.passes(450);
    t.player.drain();
    await t.passes(2000);
    expect(t.take()).toEqual(['user! 等一下', 'state responding→listening', 'drained 2']);
    expect(endInputs(t)).toBe(0);
  });

  it('a transcript before the microphone runs ends no input, even once listening starts', async () => {
    const t = new Stage();
    await t.connect();
    const gate = (t.recorder.holdReconfigure = new Gate());
    await t.passes(10000); // the greeting times out; the microphone is being started
    await t.event(451, { text: '喂', is_final: true });
    gate.resolve();
    await t.passes(2000);
    expect(t.state).toBe('listening');
    expect(endInputs(t)).toBe(0);
  });

  it('a reply starting within the 900 ms cancels the pending 201', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(451, { text: '你好', is_final: true });
    await t.passes(400);
    await t.event(550, { content: '你好！' });
    await t.passes(2000);
    expect(endInputs(t)).toBe(0);
  });
});

describe('reply start', () => {
  it('raises onResponseStarted before the state change, numbering replies over the whole life', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    await t.event(550, { content: '第一句' });
    expect(t.take()).toEqual(['started 2', 'state listening→responding', 'reply 第一句']);
    expect(t.player.calls.at(-1)).toBe('startResponse 2');

    // A new start does not reset the count.
    await t.service.stop();
    await t.listening();
    t.take();
    await t.event(550, { content: '第二次' });
    expect(t.take()).toEqual(['started 4', 'state listening→responding', 'reply 第二次']);
  });

  it('delivers a text once when repeated, and a shorter text when it differs', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    for (const content of ['你好', '你好', '你好呀', '你好']) await t.event(550, { content });
    expect(t.take()).toEqual([
      'started 2',
      'state listening→responding',
      'reply 你好',
      'reply 你好呀',
      'reply 你好',
    ]);
  });

  it('final text closes the reply once, 450 ms later', async () => {
    const t = new Stage();
    await t.listening();
    t.player.calls.length = 0;
    await t.event(550, { content: '好', is_final: true });
    await t.passes(200);
    // Later final text and the end of speech do not push the close back.
    await t.event(550, { content: '好的', is_final: true });
    await t.passes(249);
    expect(t.player.calls).toEqual(['startResponse 2']);
    await t.passes(1);
    expect(t.player.calls).toEqual(['startResponse 2', 'endResponse']);
    await t.event(359);
    await t.passes(2000);
    expect(t.player.calls).toEqual(['startResponse 2', 'endResponse']);
  });
});

describe('barge-in (event 450)', () => {
  it('cuts the reply off: listening, player stopped, reply counted drained, microphone kept', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(550, { content: '很长的一段回答' });
    t.take();
    const recorderCalls = t.recorder.calls.length;
    await t.event(450);
    expect(t.logLines).toContain('info 豆包: 服务端识别到用户插话（450），打断当前播报');
    expect(t.take()).toEqual(['state responding→listening', 'drained 2']);
    expect(t.player.calls.at(-1)).toBe('stop');
    expect(t.recorder.calls.length).toBe(recorderCalls);
    expect(t.recorder.streaming).toBe(true);
    // The watchdog is gone with the reply.
    await t.passes(20000);
    expect(t.logs.filter((e) => e.level === 'warn')).toEqual([]);
    // The same text again is a new reply.
    await t.event(550, { content: '很长的一段回答' });
    expect(t.take()).toEqual(['started 3', 'state listening→responding', 'reply 很长的一段回答']);
  });

  it.each([
    ['while listening', async (t: Stage) => t.listening()],
    [
      'during the greeting reply',
      async (t: Stage) => (await t.connect(), await t.event(550, { content: '你好' })),
    ],
  ])('changes nothing %s', async (_name, reach) => {
    const t = new Stage();
    await reach(t);
    const before = { state: t.state, player: [...t.player.calls] };
    t.take();
    await t.event(450);
    expect({ state: t.state, player: t.player.calls }).toEqual(before);
    expect(t.take()).toEqual([]);
  });
});

describe('events 152 and 153', () => {
  it('152 while connected goes to listening without starting the microphone', async () => {
    const t = new Stage();
    await t.connect();
    t.take();
    await t.event(152);
    expect(t.take()).toEqual(['state connected→listening']);
    expect(t.logLines).toContain('debug 豆包: 事件 152（会话结束/静默超时），回到倾听');
    expect(t.recorder.calls).toEqual([]);
  });

  it('152 without text while responding changes nothing; with text it is reply text', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(550, { content: '嗯' });
    t.take();
    await t.event(152);
    expect(t.take()).toEqual([]);
    await t.event(152, { content: '再见', is_final: true });
    expect(t.take()).toEqual(['reply! 再见']);
    expect(t.state).toBe('responding');
  });

  it.each([
    ['its error', { error: '会话异常' }, 'SessionFailed(153): 会话异常'],
    ['the whole object when there is no error', { code: 7 }, 'SessionFailed(153): {"code":7}'],
  ])('153 while responding logs %s and ends the reply 450 ms later', async (_name, body, line) => {
    const t = new Stage();
    await t.listening();
    await t.event(550, { content: '我想想' });
    const calls = t.player.calls.length;
    await t.event(153, body);
    expect(t.logLines).toContain(`error 豆包: ${line}`);
    await t.passes(449);
    expect(t.player.calls.length).toBe(calls);
    await t.passes(1);
    expect(t.player.calls.slice(calls)).toEqual(['endResponse']);
  });

  it('153 during the greeting ends the greeting at once', async () => {
    const t = new Stage();
    await t.connect();
    await t.event(550, { content: '你好' });
    await t.event(153, { error: 'x' });
    expect(t.logLines.slice(-2)).toEqual([
      'error 豆包: SessionFailed(153): x',
      'info 豆包: 事件 153：打招呼回复结束，立即收口',
    ]);
    expect(t.player.calls).toEqual(['startResponse 1', 'endResponse']);
    // The greeting is over: the 10-s time-out and the tail no longer act on it.
    await t.passes(1000);
    expect(t.logLines.filter((l) => l.includes('打招呼回复音频停流'))).toEqual([]);
  });

  it('359 or 153 while not responding only forgets the last reply text', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(550, { content: '好', is_final: true });
    await t.passes(450);
    t.player.drain();
    await t.passes(0);
    t.take();
    const calls = t.player.calls.length;
    await t.event(359);
    await t.event(153, { error: 'late' });
    await t.passes(1000);
    expect(t.player.calls.length).toBe(calls);
    expect(t.take()).toEqual([]);
  });
});

describe('the connection', () => {
  it('an error frame before event 50 fails the start', async () => {
    const t = new Stage();
    void t.service.start();
    await t.passes(0);
    await t.says(serverError(45000001, '{"error":"bad app key"}'));
    expect(t.logLines).toEqual([
      'error 豆包: 服务端错误(45000001): {"error":"bad app key"}',
      'error 豆包: 连接失败: server error: 45000001 {"error":"bad app key"}',
    ]);
    expect(t.state).toBe('error');
    expect(t.sentEvents()).toEqual([1]);
  });

  it('an error frame after event 50 is logged and nothing more', async () => {
    const t = new Stage();
    await t.listening();
    await t.says(serverError(55000000, 'busy'));
    expect(t.logLines.at(-1)).toBe('error 豆包: 服务端错误(55000000): busy');
    expect(t.state).toBe('listening');
  });

  it('no event 50 within 10 s fails the start', async () => {
    const t = new Stage();
    void t.service.start();
    await t.passes(9999);
    expect(t.state).toBe('connecting');
    await t.passes(1);
    expect(t.state).toBe('error');
    expect(t.logLines).toHaveLength(1);
    expect(t.logLines[0]).toMatch(/^error 豆包: 连接失败: .*超时/);
    expect(t.sentEvents()).toEqual([1]);
  });

  it.each([
    [
      'a refused connection',
      (t: Stage) => void (t.sockets.refuse = new Error('WebSocket 连接失败 (code 1006)')),
      'error 豆包: 连接失败: WebSocket 连接失败 (code 1006)',
    ],
    [
      'a refused first send',
      (t: Stage) => {
        const open = t.sockets.open.bind(t.sockets);
        t.sockets.open = async (id) => {
          const socket = await open(id);
          t.socket.sendError = new Error('WebSocket 未连接');
          return socket;
        };
      },
      'error 豆包: 连接失败: WebSocket 未连接',
    ],
  ])('%s fails the start', async (_name, arrange, line) => {
    const t = new Stage();
    arrange(t);
    void t.service.start();
    await t.passes(0);
    expect(t.state).toBe('error');
    expect(t.logLines).toEqual([line]);
  });

  it('the socket ending or failing turns the session into an error; after stop it does not', async () => {
    const t = new Stage();
    await t.listening();
    t.socket.fail(new Error('WebSocket 出错'));
    expect(t.logLines.at(-1)).toBe('error 豆包: WebSocket 出错');
    expect(t.state).toBe('error');

    const u = new Stage();
    await u.listening();
    u.socket.end(1006);
    expect(u.state).toBe('error');

    // The service closes the socket as soon as the session is finished, while stop() is still under way.
    const v = new Stage();
    await v.listening();
    const socket = v.socket;
    const send = socket.send.bind(socket);
    socket.send = (frame) => {
      send(frame);
      if (readSent(frame).event === 102) queueMicrotask(() => socket.end(1000));
    };
    await v.service.stop();
    expect(socket.isOpen).toBe(false);
    expect(v.state).toBe('stopped');
  });

  it('stop before any connection sends nothing and stays stopped', async () => {
    const t = new Stage();
    await t.service.stop();
    expect(t.sockets.opened).toEqual([]);
    expect(t.take()).toEqual(['state idle→stopped']);
  });

  it('stop while the socket is still opening: the socket is closed once open, nothing is sent', async () => {
    const t = new Stage();
    t.sockets.holdOpen = true;
    void t.service.start();
    await t.passes(0);
    await t.service.stop();
    t.sockets.releaseOpen();
    await t.passes(20000);
    expect(t.socket.isOpen).toBe(false);
    expect(t.socket.sent).toEqual([]);
    expect(t.state).toBe('stopped');
    expect(t.logLines).toEqual([]);
  });

  it('stop while waiting for event 50 ends the wait without an error', async () => {
    const t = new Stage();
    void t.service.start();
    await t.passes(0);
    await t.service.stop();
    await t.passes(20000);
    expect(t.sentEvents()).toEqual([1, 102]);
    expect(t.state).toBe('stopped');
    expect(t.logLines).toEqual([]);
  });

  it('a start after an error closes the connection and capture left over', async () => {
    const t = new Stage();
    await t.listening();
    const old = t.socket;
    const oldChunks = t.recorder.chunks!;
    t.socket.fail(new Error('WebSocket 出错'));
    expect(t.state).toBe('error');

    void t.service.start();
    await t.passes(0);
    expect(old.isOpen).toBe(false);
    expect(t.sockets.opened).toHaveLength(2);
    expect(t.recorder.calls.at(-1)).toBe('stopStreaming');
    // Nothing of the old run reaches the new connection.
    const sentBefore = t.socket.sent.length;
    oldChunks.add(new Uint8Array(3200));
    expect(t.socket.sent.length).toBe(sentBefore);
    await t.event(50);
    await t.event(150, { dialog_id: 'dlg-2' });
    expect(t.state).toBe('connected');
    expect(t.sentEvents()).toEqual([1, 100, 300]);
  });

  it('text messages, short and truncated frames are dropped without a word', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    const whole = serverEvent(550, { content: '不该出现' });
    t.socket.messages.add('text' as unknown as Uint8Array);
    await t.says(whole.subarray(0, 7));
    await t.says(whole.subarray(0, whole.length - 1));
    expect(t.take()).toEqual([]);
    expect(t.state).toBe('listening');
  });
});

describe('dispose', () => {
  it('stops, then disposes the recorder and the player; a later socket end changes nothing', async () => {
    const t = new Stage();
    await t.listening();
    const socket = t.socket;
    await t.service.dispose();
    expect(t.recorder.calls.slice(-2)).toEqual(['dispose', 'stopStreaming']);
    expect(t.player.calls.slice(-2)).toEqual(['stop', 'dispose']);
    socket.end();
    expect(t.state).toBe('stopped');
  });
});
