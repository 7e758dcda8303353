/**
 * Dialogue scenarios: what the service says, what the client sends, how time passes, and what the client
 * reports on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_GREETING, RESUMED_GREETINGS } from '../../src/features/voice_interaction/multimodal_config';
import { SESSION_IDS, Stage, readSent, serverError, serverEvent } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const uploads = (t: Stage) => t.sent().filter((f) => f.kind === 'audio');

describe('a normal run', () => {
  it('connects, greets with the microphone open but silent, listens, answers and stops', async () => {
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

    // Event 150: the greeting is asked for and the microphone opens at once, so the echo canceller
    // hears the greeting; nothing is uploaded while it plays.
    await t.event(150, { dialog_id: 'dlg-7' });
    expect(t.logLines).toContain('info 豆包: 会话已建立, dialog_id: dlg-7（新会话）');
    expect(t.sent()[2]).toEqual({ kind: 'event', event: 300, sessionId, body: { content: FIRST_GREETING } });
    expect(t.recorder.calls).toEqual(['reconfigureSession', 'startStreaming']);
    expect(t.take()).toEqual(['state connecting→connected']);
    t.recorder.speak(1);

    await t.event(350, { text: '你好，我是阿禾', tts_type: 'default' });
    await t.audio(4800);
    t.recorder.speak(2);
    expect(t.player.fed.map((b) => b.length)).toEqual([4800]);
    await t.event(359);
    expect(t.logLines).toContain('info 豆包: 事件 359：打招呼回复结束，立即收口');
    expect(t.player.calls).toEqual(['startResponse 1', 'endResponse']);
    t.recorder.speak(3);
    expect(uploads(t)).toEqual([]);
    t.player.drain(1);
    await t.passes(0);
    // The greeting's drain neither restarts nor reopens the capture: it starts the uploads.
    expect(t.recorder.calls).toEqual(['reconfigureSession', 'startStreaming']);
    expect(t.logLines).toContain('info 豆包: 打招呼结束，开始上传收音');
    expect(t.take()).toEqual([
      'started 1',
      'state connected→responding',
      'reply 你好，我是阿禾',
      'state responding→listening',
      'drained 1',
    ]);

    // The user speaks: chunks go up as audio frames, the service's own voice detection ends the turn.
    const chunk = t.recorder.speak(4);
    expect(uploads(t)).toHaveLength(1);
    expect(uploads(t)[0]).toMatchObject({ kind: 'audio', event: 200, sessionId });
    expect(uploads(t)[0].body).toEqual(chunk);
    await t.event(451, { results: [{ text: ' 今天天气怎么样 ', is_interim: false }] });
    await t.event(459);
    await t.passes(2000);

    // The reply: sentences shown as spoken, closed 450 ms after the end of its speech, drained; the
    // capture is rebuilt.
    await t.event(550, { content: '天气信息' });
    await t.event(350, { text: '天气信息我帮你显示在屏幕上了。' });
    await t.event(550, { content: '我帮你显示在屏幕上了。' });
    await t.audio();
    await t.event(359);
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
      'reply 天气信息我帮你显示在屏幕上了。',
      'state responding→listening',
      'drained 2',
    ]);
    // No end-of-input event: 201 is UpdateConfig and would replace the session's settings.
    expect(t.sentEvents().filter((e) => e === 201)).toEqual([]);

    // Stop: the microphone and the player are released before the service answers.
    await t.service.stop();
    expect(t.sent().at(-1)).toEqual({ kind: 'event', event: 102, sessionId, body: {} });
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

  it('251 (the acknowledgement of a configuration update) is logged and changes nothing', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    const sent = t.socket.sent.length;
    await t.event(251, {});
    expect(t.logLines.at(-1)).toBe('info 豆包: 事件 251：服务端已确认配置更新');
    expect(t.take()).toEqual([]);
    expect(t.socket.sent.length).toBe(sent);
  });

  it('599 is logged with its status code and message', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(599, { status_code: '52000042', message: 'DialogAudioIdleTimeoutError' });
    expect(t.logLines.at(-1)).toBe(
      'error 豆包: DialogCommonError(599): status_code=52000042, message=DialogAudioIdleTimeoutError',
    );
    expect(t.state).toBe('listening');
  });
});

describe('the greeting', () => {
  it('ends 800 ms after its last audio frame', async () => {
    const t = new Stage();
    await t.connect();
    await t.event(350, { text: '你好' });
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

  it('is cut off 10 s after event 150: player stopped, reply counted drained, uploads begin', async () => {
    const t = new Stage();
    await t.connect();
    await t.event(350, { text: '你好' });
    t.take();
    // Speech keeps coming every 500 ms, so the tail never fires; 150 arrived at t=0.
    for (let ms = 0; ms <= 9500; ms += 500) {
      await t.audio();
      t.player.playedAudioMs += 500;
      t.recorder.speak();
      await t.passes(ms < 9500 ? 500 : 499);
    }
    expect(t.state).toBe('responding');
    expect(uploads(t)).toEqual([]);
    await t.passes(1);
    expect(t.logLines).toContain('info 豆包: 打招呼回复超时，强制收口');
    expect(t.player.calls).toEqual(['startResponse 1', 'stop']);
    expect(t.recorder.calls).toEqual(['reconfigureSession', 'startStreaming']);
    expect(t.take()).toEqual(['state responding→listening', 'drained 1']);
    t.recorder.speak();
    expect(uploads(t)).toHaveLength(1);
    // The greeting is over: a later audio frame no longer arms the tail.
    await t.audio();
    await t.passes(1000);
    expect(t.logLines).not.toContain('info 豆包: 打招呼回复音频停流，自动收口');
  });

  it('with no greeting reply at all, the time-out starts the uploads', async () => {
    const t = new Stage();
    await t.connect();
    t.take();
    t.recorder.speak();
    await t.passes(10000);
    expect(t.player.calls).toEqual([]);
    expect(t.take()).toEqual(['state connected→listening']);
    expect(uploads(t)).toEqual([]);
    t.recorder.speak();
    expect(uploads(t)).toHaveLength(1);
  });

  it('while it plays, the user is not heard: 450, 451, 459 and transcript markers are ignored', async () => {
    const t = new Stage();
    await t.connect();
    await t.event(350, { text: '你好' });
    t.take();
    await t.event(450);
    await t.event(451, { text: '喂', is_final: true });
    await t.event(459);
    await t.event(350, { text: '你好呀', is_user_querying: true });
    expect(t.take()).toEqual(['reply 你好呀']);
    expect(t.state).toBe('responding');
  });
});

describe('reply text from two sources', () => {
  type Step = [event: number, body: object] | 'audio';
  // [case, what the service sends after the reply's start, the reply texts shown]
  const cases: [string, Step[], string[]][] = [
    [
      'chunks first, then sentences: only the sentences',
      [
        [550, { content: '今天' }],
        [550, { content: '很好。' }],
        [350, { text: '今天很好。' }],
        'audio',
        [359, {}],
      ],
      ['reply 今天很好。'],
    ],
    [
      'sentences first, then chunks: only the sentences',
      [
        [350, { text: '好的。' }],
        [550, { content: '好的。' }],
        'audio',
        [350, { text: '走吧。' }],
        [359, {}],
      ],
      ['reply 好的。', 'reply 走吧。'],
    ],
    [
      'interleaved: every sentence once',
      [
        [550, { content: '一。' }],
        [350, { text: '一。' }],
        'audio',
        [550, { content: '二。' }],
        [559, {}],
        [350, { text: '二。' }],
        'audio',
        [359, {}],
      ],
      ['reply 一。', 'reply 二。'],
    ],
    [
      'no sentence before the audio: the chunks, held ones first, later sentences ignored',
      [
        [550, { content: '嗯' }],
        'audio',
        [550, { content: '，好。' }],
        [350, { text: '嗯，好。' }],
        [359, {}],
      ],
      ['reply 嗯', 'reply ，好。'],
    ],
    [
      'chunks only, no audio: shown at the end of the speech',
      [
        [550, { content: '好。' }],
        [359, {}],
      ],
      ['reply 好。'],
    ],
  ];
  it.each(cases)('%s', async (_name, steps, shown) => {
    const t = new Stage();
    await t.listening();
    t.take();
    for (const step of steps) {
      if (step === 'audio') await t.audio();
      else await t.event(step[0], step[1]);
    }
    expect(t.take().filter((l) => l.startsWith('reply'))).toEqual(shown);
  });
});

describe('reply start', () => {
  it('raises onResponseStarted before the state change, numbering replies over the whole life', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    await t.event(350, { text: '第一句' });
    expect(t.take()).toEqual(['started 2', 'state listening→responding', 'reply 第一句']);
    expect(t.player.calls.at(-1)).toBe('startResponse 2');

    // A new start does not reset the count.
    await t.service.stop();
    await t.listening();
    t.take();
    await t.event(350, { text: '第二次' });
    expect(t.take()).toEqual(['started 4', 'state listening→responding', 'reply 第二次']);
  });

  it('delivers a text once when repeated, and a shorter text when it differs', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    for (const text of ['你好', '你好', '你好呀', '你好']) await t.event(350, { text });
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
    await t.event(350, { text: '好' });
    await t.audio();
    await t.event(550, { content: '好', is_final: true });
    await t.passes(200);
    // Later final text and the end of speech do not push the close back.
    await t.event(550, { content: '好的', is_final: true });
    await t.passes(249);
    expect(t.player.calls).toEqual(['startResponse 2']);
    await t.passes(1);
    expect(t.player.calls).toEqual(['startResponse 2', 'endResponse']);
    await t.event(359);
    await t.passes(500);
    expect(t.player.calls).toEqual(['startResponse 2', 'endResponse']);
  });

  it('final text before any speech leaves the end to 359: speech that follows late is still played', async () => {
    const t = new Stage();
    await t.listening();
    t.player.calls.length = 0;
    await t.event(550, { content: '好的', is_final: true });
    await t.passes(3000);
    expect(t.player.calls).toEqual(['startResponse 2']);
    await t.audio();
    await t.event(359);
    await t.passes(450);
    expect(t.player.calls).toEqual(['startResponse 2', 'endResponse']);
  });

  it('user transcripts: an interim result waits for 459, a repeat within the turn is not delivered again', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    await t.event(451, { results: [{ text: '明天', is_interim: true }] });
    expect(t.take()).toEqual([]);
    await t.event(451, { text: '明天', finished: true });
    await t.event(451, { text: '明天', finished: true });
    await t.event(459);
    await t.event(459);
    await t.event(0, { transcript: null, text: '几点了' });
    await t.event(0, { transcript: null, text: '几点了' });
    expect(t.take()).toEqual(['user! 明天', 'user! 几点了']);
  });

  it.each([
    ['459', async (t: Stage) => t.event(459)],
    [
      'a reply',
      async (t: Stage) => {
        await t.event(350, { text: '好的' });
        await t.audio();
        await t.event(359);
        await t.passes(450);
        t.player.drain();
        await t.passes(0);
      },
    ],
  ])('the same sentence said again after %s is a new turn and is delivered again', async (_n, between) => {
    const t = new Stage();
    await t.listening();
    await t.event(451, { text: '今天天气怎么样', is_final: true });
    await between(t);
    await t.event(451, { text: '今天天气怎么样', is_final: true });
    expect(t.take().filter((l) => l.startsWith('user'))).toEqual([
      'user! 今天天气怎么样',
      'user! 今天天气怎么样',
    ]);
  });
});

describe('a greeting without speech', () => {
  it('opens the uplink at its 359, not at the greeting time-out', async () => {
    const t = new Stage();
    await t.connect();
    await t.event(350, { text: '你好，我是阿禾' });
    await t.passes(300);
    await t.event(359);
    expect(t.state).toBe('listening');
    expect(t.logLines).toContain('info 豆包: 打招呼结束，开始上传收音');
    t.recorder.speak(5);
    expect(t.sent().filter((f) => f.kind === 'audio')).toHaveLength(1);
    // The greeting's time-out has nothing left to cut.
    t.take();
    await t.passes(10_000);
    expect(t.take()).toEqual([]);
    expect(t.logLines).not.toContain('info 豆包: 打招呼回复超时，强制收口');
  });
});

describe('barge-in (event 450)', () => {
  it('cuts the reply off: listening, player stopped, reply counted drained, microphone kept', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(451, { text: '讲个故事', is_final: true });
    await t.event(350, { text: '很长的一段回答' });
    t.take();
    const recorderCalls = t.recorder.calls.length;
    await t.event(450);
    expect(t.logLines).toContain('info 豆包: 服务端识别到用户插话（450），打断当前播报');
    expect(t.take()).toEqual(['state responding→listening', 'drained 2']);
    expect(t.player.calls.at(-1)).toBe('stop');
    expect(t.recorder.calls.length).toBe(recorderCalls);
    expect(t.recorder.streaming).toBe(true);
    // Saying the same sentence again over the reply counts.
    await t.event(451, { text: '讲个故事', is_final: true });
    expect(t.take()).toEqual(['user! 讲个故事']);
    // The watchdog is gone with the reply, and a late drain of the cut reply changes nothing.
    t.player.drain(2);
    await t.passes(20000);
    expect(t.logs.filter((e) => e.level === 'warn')).toEqual([]);
    expect(t.take()).toEqual([]);
    // The same text again is a new reply.
    await t.event(350, { text: '很长的一段回答' });
    expect(t.take()).toEqual(['started 3', 'state listening→responding', 'reply 很长的一段回答']);
  });

  it.each([
    ['while listening', async (t: Stage) => t.listening()],
    [
      'during the greeting reply',
      async (t: Stage) => (await t.connect(), await t.event(350, { text: '你好' })),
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

describe('a failed start', () => {
  type Arrange = (t: Stage) => Promise<void>;
  const afterOpen: Arrange = async (t) => {
    void t.service.start();
    await t.passes(0);
  };
  const afterStartSession: Arrange = async (t) => {
    await afterOpen(t);
    await t.event(50);
  };
  // [case, how far the start got, what the service does, the log lines]
  const cases: [string, Arrange, (t: Stage) => Promise<void>, string[]][] = [
    [
      'an error frame before 50',
      afterOpen,
      (t) => t.says(serverError(45000001, '{"error":"bad app key"}')),
      [
        'error 豆包: 服务端错误(45000001): {"error":"bad app key"}',
        'error 豆包: 连接失败: server error: 45000001 {"error":"bad app key"}',
      ],
    ],
    [
      'ConnectionFailed (51)',
      afterOpen,
      (t) => t.event(51, { error: 'invalid X-Api-App-Key' }),
      ['error 豆包: 连接失败: ConnectionFailed(51): invalid X-Api-App-Key'],
    ],
    [
      'SessionFailed (153) before 150',
      afterStartSession,
      (t) => t.event(153, { error: '42000020 volc_websearch_api_key is required' }),
      ['error 豆包: 连接失败: SessionFailed(153): 42000020 volc_websearch_api_key is required'],
    ],
    [
      'an error frame with the event flag before 150',
      afterStartSession,
      (t) => t.says(serverError(55000001, '{"error":"ServerError"}', 153)),
      [
        'error 豆包: 服务端错误(55000001): {"error":"ServerError"}',
        'error 豆包: 连接失败: server error: 55000001 {"error":"ServerError"}',
      ],
    ],
    [
      'SessionFinished (152) before 150',
      afterStartSession,
      (t) => t.event(152),
      ['error 豆包: 连接失败: SessionFinished(152): 会话未建立即结束'],
    ],
    [
      'the socket closing before 150',
      afterStartSession,
      async (t) => t.socket.end(1011, 'upstream refused'),
      ['error 豆包: 连接已断开 (code 1011, upstream refused)'],
    ],
  ];
  it.each(cases)('%s fails at once and releases everything', async (_name, arrange, act, lines) => {
    const t = new Stage();
    await arrange(t);
    const socket = t.socket;
    await act(t);
    expect(t.logLines).toEqual(lines);
    expect(t.state).toBe('error');
    expect(t.service.failure).toBe('connection');
    expect(socket.isOpen).toBe(false);
    expect(t.player.calls).toEqual(['stop']);
    expect(t.sent(socket).map((f) => f.event)).not.toContain(300);
    // Nothing of the failed run acts later.
    await t.passes(20000);
    expect(t.logLines).toEqual(lines);
    expect(t.recorder.calls).toEqual(['stopStreaming']);
  });

  it.each([
    ['the socket never opens', 'open', (t: Stage) => void (t.sockets.holdOpen = true), []],
    ['no event 50', 'connection', () => undefined, [1]],
    ['no event 150', 'session', () => undefined, [1, 100]],
  ])('one 10-s budget from start() to 150: %s', async (_name, phase, arrange, sent) => {
    const t = new Stage();
    arrange(t);
    void t.service.start();
    await t.passes(0);
    if (phase === 'session') await t.event(50);
    await t.passes(9999);
    expect(t.state).toBe('connecting');
    await t.passes(1);
    expect(t.state).toBe('error');
    expect(t.service.failure).toBe('connection');
    const where = { open: '打开连接', connection: '等待事件 50', session: '等待事件 150' }[phase];
    expect(t.logLines).toEqual([
      `error 豆包: 连接失败: 等待会话建立超时（10000 ms 内未收到事件 150，停在${where}）`,
    ]);
    if (phase === 'open') {
      t.sockets.releaseOpen();
      await t.passes(0);
      expect(t.socket.isOpen).toBe(false);
    } else {
      expect(t.socket.isOpen).toBe(false);
      expect(t.sentEvents()).toEqual(sent);
    }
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
    expect(t.service.failure).toBe('connection');
    expect(t.logLines).toEqual([line]);
  });

  it('start() after an error is a fresh run, and clears the failure', async () => {
    const t = new Stage();
    void t.service.start();
    await t.passes(0);
    await t.event(51, { error: 'x' });
    expect(t.service.failure).toBe('connection');
    await t.connect('dlg-2');
    expect(t.service.failure).toBeNull();
    expect(t.sockets.opened).toHaveLength(2);
    expect(t.state).toBe('connected');
    expect(t.sentEvents()).toEqual([1, 100, 300]);
  });
});

describe('a session the service ends by itself', () => {
  it.each([
    ['152 while listening', async (t: Stage) => t.event(152)],
    [
      '153 during a reply',
      async (t: Stage) => (await t.event(350, { text: '我想' }), await t.event(153, { error: 'x' })),
    ],
  ])('%s: a new session on the same connection, resuming the dialog, without a greeting', async (_n, end) => {
    const t = new Stage();
    await t.listening('dlg-9');
    await end(t);
    expect(t.state).toBe('connecting');
    const [first, second] = t.sent().filter((f) => f.event === 100);
    expect(first.sessionId).toBe(SESSION_IDS[0]);
    expect(second).toMatchObject({ sessionId: SESSION_IDS[2], body: { dialog: { dialog_id: 'dlg-9' } } });
    // Nothing goes up between the sessions.
    const sentBefore = t.socket.sent.length;
    t.recorder.speak();
    expect(t.socket.sent.length).toBe(sentBefore);

    await t.event(150, { dialog_id: 'dlg-9' });
    expect(t.state).toBe('listening');
    expect(t.logLines).toContain('info 豆包: 会话已重建，继续倾听');
    expect(t.sentEvents().filter((e) => e === 300)).toHaveLength(1);
    expect(t.sockets.opened).toHaveLength(1);
    t.recorder.speak();
    expect(t.sent().at(-1)).toMatchObject({ kind: 'audio', sessionId: SESSION_IDS[2] });
  });

  it('a reply cut by the end of its session counts as drained', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(350, { text: '我想' });
    t.take();
    await t.event(153, { error: '52000011 AudioChatRecvTimeoutError' });
    expect(t.logLines).toContain('error 豆包: SessionFailed(153): 52000011 AudioChatRecvTimeoutError');
    expect(t.take()).toEqual(['drained 2', 'state responding→connecting']);
    expect(t.player.calls.at(-1)).toBe('stop');
  });

  it('three restarts a minute; the fourth is a failure; a minute later they are allowed again', async () => {
    const t = new Stage();
    await t.listening();
    for (let i = 0; i < 3; i++) {
      await t.event(152);
      await t.event(150, { dialog_id: 'dlg-1' });
      await t.passes(10000);
    }
    expect(t.state).toBe('listening');
    await t.passes(30001 - 10000);
    // 50 s since the first restart: the fourth end within the minute is one too many.
    await t.event(152);
    expect(t.state).toBe('error');
    expect(t.service.failure).toBe('connection');
    expect(t.logLines.at(-1)).toBe('error 豆包: 服务端在 60 秒内第 4 次结束会话，不再重建');
    expect(t.held).toEqual({ socket: false, capture: false });

    const u = new Stage();
    await u.listening();
    for (let i = 0; i < 3; i++) {
      await u.event(152);
      await u.event(150, { dialog_id: 'dlg-1' });
      await u.passes(20000);
    }
    await u.event(152);
    expect(u.state).toBe('connecting');
  });

  it('a restarted session that does not start within 10 s is a failure', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(152);
    await t.passes(9999);
    expect(t.state).toBe('connecting');
    await t.passes(1);
    expect(t.state).toBe('error');
    expect(t.held).toEqual({ socket: false, capture: false });
  });
});

describe('the polite close', () => {
  it('102, 152, 2, 52, close; stop() does not wait for it', async () => {
    const t = new Stage();
    await t.listening();
    const socket = t.socket;
    const sent = socket.sent.length;
    t.take();
    await t.service.stop();
    expect(t.held.capture).toBe(false);
    expect(t.player.calls.at(-1)).toBe('stop');
    expect(t.sentFrom(sent, socket).map((f) => f.event)).toEqual([102]);
    expect(socket.isOpen).toBe(true);
    // Frames of the closing connection reach nobody.
    await t.event(350, { text: '迟到的回复' });
    expect(t.take()).toEqual(['state listening→stopped']);
    await t.event(152);
    expect(t.sentFrom(sent, socket).map((f) => [f.event, f.sessionId])).toEqual([
      [102, SESSION_IDS[0]],
      [2, ''],
    ]);
    expect(socket.isOpen).toBe(true);
    await t.event(52);
    expect(socket.isOpen).toBe(false);
    expect(t.state).toBe('stopped');
    expect(t.logLines.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('waits at most 1 s for each answer', async () => {
    const t = new Stage();
    await t.listening();
    const socket = t.socket;
    const sent = socket.sent.length;
    await t.service.stop();
    await t.passes(999);
    expect(t.sentFrom(sent, socket).map((f) => f.event)).toEqual([102]);
    await t.passes(1);
    expect(t.sentFrom(sent, socket).map((f) => f.event)).toEqual([102, 2]);
    await t.passes(999);
    expect(socket.isOpen).toBe(true);
    await t.passes(1);
    expect(socket.isOpen).toBe(false);
  });

  it('closeForPageHide() sends 102 and 2 and closes before it returns', async () => {
    const t = new Stage();
    await t.listening();
    const socket = t.socket;
    const sent = socket.sent.length;
    t.service.closeForPageHide();
    expect(t.sentFrom(sent, socket).map((f) => f.event)).toEqual([102, 2]);
    expect(socket.isOpen).toBe(false);
    expect(t.state).toBe('stopped');
    expect(t.recorder.calls.at(-1)).toBe('stopStreaming');
    expect(t.player.calls.at(-1)).toBe('stop');
  });

  it('the service closing the socket as soon as the session is finished is no error', async () => {
    const v = new Stage();
    await v.listening();
    const socket = v.socket;
    const send = socket.send.bind(socket);
    socket.send = (frame) => {
      send(frame);
      if (readSent(frame).event === 102) queueMicrotask(() => socket.end(1000));
    };
    await v.service.stop();
    await v.passes(0);
    expect(socket.isOpen).toBe(false);
    expect(v.state).toBe('stopped');
  });
});

describe('the connection', () => {
  it('an error frame after 150 is logged and nothing more', async () => {
    const t = new Stage();
    await t.listening();
    await t.says(serverError(55000000, 'busy'));
    expect(t.logLines.at(-1)).toBe('error 豆包: 服务端错误(55000000): busy');
    expect(t.state).toBe('listening');
  });

  it.each([
    ['failing', (t: Stage) => t.socket.fail(new Error('WebSocket 出错')), 'error 豆包: WebSocket 出错'],
    ['ending', (t: Stage) => t.socket.end(1006), 'error 豆包: 连接已断开 (code 1006)'],
  ])('the socket %s is a failure that releases everything', async (_name, act, line) => {
    const t = new Stage();
    await t.listening();
    await t.event(350, { text: '说到一半' });
    const socket = t.socket;
    act(t);
    expect(t.logLines.at(-1)).toBe(line);
    expect(t.state).toBe('error');
    expect(t.service.failure).toBe('connection');
    expect(socket.isOpen).toBe(false);
    expect(t.held.capture).toBe(false);
    expect(t.player.calls.at(-1)).toBe('stop');
    // A later drain of that reply does not bring the client back.
    t.take();
    t.player.drain(2);
    await t.passes(10000);
    expect(t.take()).toEqual([]);
    expect(t.state).toBe('error');
  });

  it('a drain after stop() changes nothing', async () => {
    const t = new Stage();
    await t.listening();
    await t.event(350, { text: '好' });
    await t.service.stop();
    t.take();
    t.player.drain(2);
    await t.passes(5000);
    expect(t.take()).toEqual([]);
    expect(t.state).toBe('stopped');
    expect(t.held.capture).toBe(false);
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

  it('stop while waiting for event 50 ends the wait without an error and closes', async () => {
    const t = new Stage();
    void t.service.start();
    await t.passes(0);
    await t.service.stop();
    await t.passes(20000);
    expect(t.sentEvents()).toEqual([1]);
    expect(t.socket.isOpen).toBe(false);
    expect(t.state).toBe('stopped');
    expect(t.logLines).toEqual([]);
  });

  it('text messages, short and truncated frames are dropped without a word', async () => {
    const t = new Stage();
    await t.listening();
    t.take();
    const whole = serverEvent(350, { text: '不该出现' });
    t.socket.messages.add('text' as unknown as Uint8Array);
    await t.says(whole.subarray(0, 7));
    await t.says(whole.subarray(0, whole.length - 1));
    expect(t.take()).toEqual([]);
    expect(t.state).toBe('listening');
  });
});

describe('dispose', () => {
  it('stops, closes the connection at once, then disposes the recorder and the player', async () => {
    const t = new Stage();
    await t.listening();
    const socket = t.socket;
    await t.service.dispose();
    expect(socket.isOpen).toBe(false);
    expect(t.recorder.calls.slice(-2)).toEqual(['dispose', 'stopStreaming']);
    expect(t.player.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(t.state).toBe('stopped');
  });
});
