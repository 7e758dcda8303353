/*
 * Runs the voice controller against a scripted client, a fake permission service and a fake clock,
 * and checks what a user would see of it. The client pushes states, transcripts, reply starts,
 * reply texts and drains into the controller, and the tests read its getters and the chip mode
 * worked out from them. The variables at the top are shared and rebuilt before each test. Client
 * events count only after initState, which makes the client and subscribes to it. Time moves only
 * when a test advances the clock, so limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { LogEntry } from '../../src/features/voice_interaction/log_entry';
import { chipContentKey, chipMode, statusLabel } from '../../src/features/voice_interaction/subtitle_chip';
import {
  permissionDialogBody,
  permissionDialogTitle,
} from '../../src/features/voice_interaction/voice_dialogs';
import {
  _splitSubtitleSegments,
  VoiceInteractionMixin,
} from '../../src/features/voice_interaction/voice_interaction_mixin';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { S } from '../../src/features/settings/app_localizations';
import { ScriptedClient } from './scripted_client';

let client: ScriptedClient;
let permissions: FakePermissions;
let queue: PermissionQueue;
let robot: { isReady: boolean };
let settings: { speechRate: number };
let voice: VoiceInteractionMixin;

/**
 * The client is looked up when the controller asks for it, but the other objects are handed over
 * here. A test that assigns a new `permissions` must therefore call make() again, while changing a
 * field of `robot` or `settings` reaches the controller already built.
 */
function make(): VoiceInteractionMixin {
  return new VoiceInteractionMixin({
    createClient: () => client,
    robot,
    permissions,
    permissionQueue: queue,
    settings,
  });
}

/** Voice on and listening, ready for replies. */
async function listening(): Promise<void> {
  // initState has to come first: it subscribes to the client's streams, and without it the two
  // states sent below would reach nobody.
  voice.initState();
  await voice.startVoiceInteraction();
  client.go('connected');
  client.go('listening');
}

beforeEach(() => {
  // The fake clock goes in before the controller exists, so that no timer or time reading of the
  // controller can use the real one.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
  client = new ScriptedClient();
  permissions = new FakePermissions('granted');
  queue = new PermissionQueue();
  robot = { isReady: true };
  settings = { speechRate: 1.0 };
  voice = make();
});
afterEach(() => {
  // Dispose runs while the fake clock is still installed, so its timers are cleared on the clock
  // that made them. It must bear a second call, for tests that dispose themselves, and a
  // controller that never ran initState, as in the pure segment and label tests.
  voice.dispose();
  vi.useRealTimers();
});

describe('starting and stopping', () => {
  it('makes its client at initState, not before, and subscribes to its five streams once', async () => {
    const streams = [
      client.stateChanges,
      client.texts,
      client.logs,
      client.responseStarts,
      client.playbackDrains,
    ];
    // A function rather than a stored list, so that each check reads the listener counts of that
    // moment.
    const counts = () => streams.map((s) => s.listenerCount);
    let made = 0;
    voice = new VoiceInteractionMixin({
      createClient: () => {
        made++;
        return client;
      },
      robot,
      permissions,
      permissionQueue: queue,
      settings,
    });
    expect(made).toBe(0);
    voice.initState();
    expect(made).toBe(1);
    expect(counts()).toEqual([1, 1, 1, 1, 1]);
    // Subscriptions belong to initState and dispose, not to start and stop. If each start
    // subscribed again, the counts would be 2 here and every client event would be handled twice.
    await voice.startVoiceInteraction();
    await voice.stopVoiceInteraction();
    await voice.startVoiceInteraction();
    expect(counts()).toEqual([1, 1, 1, 1, 1]);
    voice.dispose();
    expect(counts()).toEqual([0, 0, 0, 0, 0]);
  });

  it('without a ready robot link shows the device prompt and stays off; closing it is announced once', async () => {
    robot.isReady = false;
    voice.initState();
    let closed = 0;
    voice.promptClosed.subscribe(() => closed++);
    await voice.startVoiceInteraction();
    expect([voice.voiceActive, voice.deviceNotConnectedPromptShowing]).toEqual([false, true]);
    // The link is checked before the client is touched: not even a start that is later undone may
    // appear in the calls.
    expect(client.calls).toEqual([]);
    voice.closeDeviceNotConnectedPrompt();
    // The second close finds no prompt showing and must not announce again, hence the count of 1
    // below.
    voice.closeDeviceNotConnectedPrompt();
    expect([voice.deviceNotConnectedPromptShowing, closed]).toEqual([false, 1]);
  });

  it('dismisses the prompt only while it shows, running the same close handling', () => {
    voice.initState();
    let closed = 0;
    voice.promptClosed.subscribe(() => closed++);
    // With no prompt showing this is a no-op, so subscribers hear nothing; the same call after the
    // prompt is shown counts once.
    voice.dismissDeviceNotConnectedPrompt();
    expect(closed).toBe(0);
    voice.showDeviceNotConnectedPrompt();
    voice.dismissDeviceNotConnectedPrompt();
    expect([voice.deviceNotConnectedPromptShowing, closed]).toEqual([false, 1]);
  });

  it('with the microphone refused shows the permission dialog and the error line, and stays off', async () => {
    permissions = new FakePermissions('permanentlyDenied');
    voice = make();
    voice.initState();
    await voice.startVoiceInteraction();
    expect(voice.voiceActive).toBe(false);
    expect(voice.permissionDeniedDialogShowing).toBe(true);
    expect(voice.voiceError).toBe('麦克风权限未授权');
    expect(chipMode(voice)).toBe('error');
    expect(client.calls).toEqual([]);
    expect(permissionDialogTitle(new S())).toBe('需要麦克风权限');
    expect(permissionDialogBody(new S(), 'browser')).toBe(
      '语音互动功能需要使用麦克风。\n\n请在浏览器的网站设置中允许麦克风：\n地址栏左侧的锁形或调节图标 > 网站设置 > 麦克风 > 允许',
    );
    expect(permissionDialogBody(new S(), 'installedApp')).toBe(
      '语音互动功能需要使用麦克风。\n\n请在应用信息中允许麦克风权限：\n应用信息 > 权限 > 麦克风 > 允许',
    );
  });

  it.each([
    ['去设置', true, 1],
    ['取消', false, 0],
  ])('closes the permission dialog with %s (system settings opened %i times)', async (_, open, opened) => {
    permissions = new FakePermissions('permanentlyDenied');
    voice = make();
    voice.initState();
    await voice.startVoiceInteraction();
    voice.closePermissionDeniedDialog(open);
    // The close is not awaited. Advancing by 0 ms lets pending promise callbacks run, so an
    // opening of the system settings is counted before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect([voice.permissionDeniedDialogShowing, permissions.settingsOpened]).toEqual([false, opened]);
  });

  it.each([
    // status at start-up, answer of a request, requests made by the start-up, then by the start
    ['denied', 'granted', 1, 1],
    ['denied', 'denied', 1, 2],
    ['permanentlyDenied', 'permanentlyDenied', 0, 1],
    ['restricted', 'restricted', 0, 1],
    ['granted', 'granted', 0, 0],
  ] as const)(
    'microphone %s, answered %s: %i request(s) at start-up, %i in all',
    async (status, answer, atInit, total) => {
      // The last column is a running total. A plain 'denied' is asked at start-up; if that is
      // granted the start needs no request (1, 1), if refused the start asks once more (1, 2). The
      // permanent and restricted states are left alone at start-up and asked only by the start (0,
      // 1).
      permissions = new FakePermissions(status);
      permissions.answers.set('microphone', answer);
      voice = make();
      voice.initState();
      // initState does not return a promise to wait for, so the start-up request is given its turn
      // here before it is counted.
      await vi.advanceTimersByTimeAsync(0);
      expect(permissions.requests.length).toBe(atInit);
      await voice.startVoiceInteraction();
      expect(permissions.requests.length).toBe(total);
      expect(permissions.requests.flat().every((k) => k === 'microphone')).toBe(true);
      expect(voice.voiceActive).toBe(answer === 'granted');
    },
  );

  it('asks through the permission queue, after the requests queued before it', async () => {
    permissions = new FakePermissions('denied');
    permissions.answers.set('microphone', 'granted');
    voice = make();
    voice.initState();
    let release!: () => void;
    const order: string[] = [];
    void queue.enqueue(async () => {
      // `release` gets its value only when the queue runs this job, so it may be called only after
      // the clock has been advanced below.
      await new Promise<void>((r) => (release = r));
      order.push('earlier request');
    });
    // The start-up's own request was queued first; drain it.
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited here, because it cannot finish until release() lets the job ahead of it end;
    // awaiting it would hang the test.
    const started = voice.startVoiceInteraction().then(() => order.push('started'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    release();
    await started;
    expect(order).toEqual(['earlier request', 'started']);
  });

  it('does nothing on a start while another start is still in progress, or while voice is on', async () => {
    voice.initState();
    let open!: () => void;
    // The gate keeps the client's start pending, which holds the first start half done for as long
    // as the test needs.
    client.startGate = new Promise((r) => (open = r));
    const first = voice.startVoiceInteraction();
    // Called before any promise callback of the first call can run. A guard checked on entry but
    // set only after an await would let this one through as well.
    const second = voice.startVoiceInteraction();
    await vi.advanceTimersByTimeAsync(0);
    // Voice already counts as on while the client's own start is pending.
    expect(voice.voiceActive).toBe(true);
    open();
    await Promise.all([first, second]);
    // This third call covers the other case, a start with voice fully on. All three together leave
    // a single 'start' in the calls.
    await voice.startVoiceInteraction();
    expect(client.calls).toEqual(['start']);
  });

  it('starts clean: texts, error and subtitle cleared before the client starts', async () => {
    await listening();
    client.transcript('old');
    // The error switches voice off but keeps the user's text, so the next start is a real one with
    // old content to clear.
    client.go('error');
    expect([voice.voiceError, voice.userText]).toEqual(['连接异常，请重试', 'old']);
    await voice.startVoiceInteraction();
    expect([voice.voiceActive, voice.voiceError, voice.userText, voice.aiText]).toEqual([true, null, '', '']);
    expect(voice.voiceState).toBe('connecting');
    expect(client.calls).toEqual(['start', 'start']);
  });

  it('stops: client stopped, state shown as idle, texts, subtitle, thinking and timers gone', async () => {
    await listening();
    client.transcript('你好');
    client.responseStarts.add(1);
    client.reply('你好呀。');
    // The reply text came 0 ms after the reply start, so the 80 ms throttle still holds it back.
    // No subtitle is up yet and the dots stay, which leaves the stop more than one timer to clear.
    expect(voice.thinking).toBe(true);
    await voice.stopVoiceInteraction();
    expect(client.calls).toEqual(['start', 'stop']);
    expect(voice.voiceState).toBe('idle');
    expect([voice.userText, voice.aiText, voice.subtitle, voice.subtitleVisible]).toEqual([
      '',
      '',
      '',
      false,
    ]);
    expect([voice.thinking, voice.subtitleTicking]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
    expect(chipMode(voice)).toBeNull();
    // With voice already off, a second stop must not reach the client again.
    await voice.stopVoiceInteraction();
    expect(client.calls).toEqual(['start', 'stop']);
  });
});

describe('voice states', () => {
  it('publishes each change after taking it, so subscribers read the new state', async () => {
    voice.initState();
    const seen: string[] = [];
    // The subscriber reads the controller's own getters inside the callback. If the event were
    // published before the fields changed, 'shown' would still give the previous state.
    voice.stateChanges.subscribe(({ previous, next }) =>
      seen.push(`${previous}>${next} shown ${voice.voiceState} active ${voice.voiceActive}`),
    );
    await voice.startVoiceInteraction();
    client.go('error');
    expect(seen).toEqual([
      'idle>connecting shown connecting active true',
      'connecting>error shown error active false',
    ]);
  });

  it('an error turns voice off with "连接异常，请重试"; listening or connected clears the line', async () => {
    await listening();
    client.go('error');
    expect([voice.voiceActive, voice.voiceError, chipMode(voice)]).toEqual([
      false,
      '连接异常，请重试',
      'error',
    ]);
    // The automatic new try: "连接中..." while it connects, the line gone once it is connected.
    await vi.advanceTimersByTimeAsync(2000);
    expect([voice.voiceActive, voice.voiceError, voice.voiceState]).toEqual([true, null, 'connecting']);
    client.go('connected');
    expect(voice.voiceError).toBeNull();
  });

  it.each(['error', 'stopped', 'idle', 'connecting'] as const)(
    'stops the thinking dots and the subtitle tick on %s',
    async (next) => {
      await listening();
      // The order sets up both indicators at once. The reply start sets the subtitle tick going,
      // and the client then returns to listening because a transcript heard while responding would
      // not turn the dots on.
      client.go('responding');
      client.responseStarts.add(1);
      client.go('listening');
      client.transcript('在吗');
      expect([voice.thinking, voice.subtitleTicking]).toEqual([true, true]);
      client.go(next);
      expect([voice.thinking, voice.subtitleTicking]).toEqual([false, false]);
    },
  );

  it('ignores callbacks after dispose', async () => {
    await listening();
    voice.dispose();
    client.go('error');
    client.transcript('还在吗');
    client.responseStarts.add(3);
    // The values stay as they were at dispose: the last state seen, no text, and reply number 0
    // although a start of reply 3 was sent.
    expect([voice.voiceState, voice.userText, voice.replyNumber]).toEqual(['listening', '', 0]);
    expect(client.calls).toEqual(['start', 'dispose']);
    // An error normally leads to a new try 2 s later. After dispose it must not leave a timer
    // behind that would start voice again.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('replies without speech', () => {
  const TEXT = '今天天气很好，我们出去走走吧。'; // 15 characters: 2.5 s at 6 per second

  it('the text of a reply without speech stays for its reading time while the client listens', async () => {
    await listening();
    // The client goes on listening while the text is up, so the chip has to choose the subtitle
    // over the plain status.
    client.silentReply(2, TEXT, 1);
    expect(voice.voiceState).toBe('listening');
    expect([chipMode(voice), voice.subtitle]).toEqual(['subtitle', TEXT]);
    // 15 characters at 6 per second take 2500 ms: at 2499 the text is still up, and one more
    // millisecond removes it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(chipMode(voice)).toBe('subtitle');
    await vi.advanceTimersByTimeAsync(1);
    expect([chipMode(voice), voice.subtitle]).toEqual(['status', '']);
  });

  it('a reply that follows cuts the reading time short', async () => {
    await listening();
    client.silentReply(2, TEXT, 1);
    client.responseStarts.add(3);
    expect(voice.subtitleVisible).toBe(false);
    client.reply('下一句');
    // This passes the moment when the first text's reading time would have ended. If its timer
    // were still armed, it would wipe the new reply's text here.
    await vi.advanceTimersByTimeAsync(2500);
    expect(voice.subtitle).toBe('下一句');
  });

  it.each([
    ['zh-CN without the interface strings', undefined, '语音服务没有返回声音，只显示文字'],
    ['the interface language', 'The voice service sends no speech: showing the text only', null],
  ])('the second in a row is said on the chip (%s), until a reply with speech', async (_n, en, zh) => {
    // Without `offlineText` the controller falls back on its built-in Chinese line. The stub's
    // subscribe returns an unsubscribe function that does nothing, since the language does not
    // change here.
    voice = new VoiceInteractionMixin({
      createClient: () => client,
      robot,
      permissions,
      permissionQueue: queue,
      settings,
      offlineText: en
        ? { voiceOffline: 'offline', voiceSilentReplies: en, subscribe: () => () => undefined }
        : undefined,
    });
    await listening();
    client.silentReply(2, '一', 1);
    // A single silent reply raises no error line; the notice needs two in a row.
    expect(voice.voiceError).toBeNull();
    client.silentReply(3, '二', 2);
    // A subtitle outranks an error on the chip, so the short text '二' must run out its reading
    // time before the notice can be seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect([chipMode(voice), voice.voiceError]).toEqual(['error', en ?? zh]);
    client.responseStarts.add(4);
    client.go('responding');
    client.reply('有声音的回复', true);
    client.go('listening');
    // The drain completes reply 4 as a spoken one, and by then the notice has to be gone.
    client.playbackDrains.add(4);
    expect(voice.voiceError).toBeNull();
  });
});

describe('transcripts and the thinking indicator', () => {
  it('logs and publishes every transcript the client reports (the same words twice too), and turns the thinking dots on', async () => {
    await listening();
    const heard: string[] = [];
    voice.userTranscripts.subscribe((t) => heard.push(t));
    const log = captureLog();
    client.transcript('深圳明天冷不冷');
    client.transcript('深圳明天冷不冷');
    // Capturing ends before the checks, so only lines written during the two transcripts are
    // compared.
    log.stop();
    expect(log.lines).toEqual([
      '[Voice] 用户语音识别: 深圳明天冷不冷',
      '[Voice] 用户语音识别: 深圳明天冷不冷',
    ]);
    expect(heard).toEqual(['深圳明天冷不冷', '深圳明天冷不冷']);
    expect([voice.userText, voice.thinking, chipMode(voice)]).toEqual(['深圳明天冷不冷', true, 'thinking']);
  });

  it('gives up the dots after 20 s without a subtitle; the status returns while voice is on', async () => {
    await listening();
    client.transcript('你好');
    // The limit is 20,000 ms: the dots are still there at 19,999 and gone one millisecond later.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(chipMode(voice)).toBe('thinking');
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.thinking).toBe(false);
    expect(chipMode(voice)).toBe('status');
  });

  it('re-arms the 20 s limit on each new transcript', async () => {
    await listening();
    client.transcript('一');
    await vi.advanceTimersByTimeAsync(15_000);
    client.transcript('一二');
    // 30 s after the first transcript but only 15 s after the second, so the dots must still show.
    // Had the limit not been re-armed, they would have ended at 20 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(voice.thinking).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(voice.thinking).toBe(false);
  });

  it('does not think while a reply is being spoken', async () => {
    await listening();
    client.go('responding');
    client.transcript('打断一下');
    // No watchdog armed: nothing is left to run.
    expect([voice.thinking, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it.each([
    ['the first non-blank subtitle', (c: ScriptedClient) => c.reply('好的。', true)],
    ['a drain', (c: ScriptedClient) => c.playbackDrains.add(1)],
  ])('ends the dots at %s', async (_, event) => {
    await listening();
    client.responseStarts.add(1);
    client.transcript('你好');
    // Blank text does not count as a subtitle, even when it is final, so it must leave the dots
    // on.
    client.reply('  ', true);
    expect(voice.thinking).toBe(true);
    // Both events belong to reply 1, the current one; a drain carrying another number would be
    // ignored.
    event(client);
    // The watchdog is gone with the dots: only the subtitle tick may still run.
    expect([voice.thinking, vi.getTimerCount()]).toEqual([false, voice.subtitleTicking ? 1 : 0]);
  });
});

describe('reply text and the 80 ms throttle', () => {
  // A text that begins with all that was collected so far takes its place: with '你好，我是机器人。'
  // collected, '你好，我是机器人。今天' would double the sentence if it were appended. Otherwise a non-final
  // text is a continuation, and a final one wins whatever came before.
  it.each([
    ['continuations are appended', [['你好'], ['，我是'], ['机器人。']], '你好，我是机器人。'],
    [
      'a repeat of the whole text so far replaces it',
      [['你好'], ['，我是'], ['机器人。'], ['你好，我是机器人。今天']],
      '你好，我是机器人。今天',
    ],
    ['a final text replaces it outright', [['你好'], ['，我是'], ['再见。', true]], '再见。'],
    ['the first text is taken as it is', [['你好你好']], '你好你好'],
  ] as [string, [string, boolean?][], string][])('%s', async (_, texts, expected) => {
    await listening();
    client.responseStarts.add(1);
    for (const [t, fin] of texts) client.reply(t, fin ?? false);
    // No time has passed since the reply start, so this shows that the collected text is updated
    // at once and only its display is throttled.
    expect(voice.aiText).toBe(expected);
  });

  it('shows a non-final text 80 ms after the last update, with everything that came before then', async () => {
    await listening();
    client.responseStarts.add(1);
    await vi.advanceTimersByTimeAsync(30);
    client.reply('你好');
    await vi.advanceTimersByTimeAsync(20);
    client.reply('，我是');
    await vi.advanceTimersByTimeAsync(29);
    // 30 + 20 + 29 = 79 ms since the reply start, which counts as an update. The second text at 50
    // ms does not push the moment back: both texts appear together at 80 ms, or a steady stream
    // could keep the subtitle empty.
    expect(voice.subtitle).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect([voice.subtitle, voice.subtitleVisible]).toEqual(['你好，我是', true]);
    // 80 ms have passed since that update: the next text goes up at once.
    await vi.advanceTimersByTimeAsync(80);
    client.reply('机器人');
    expect(voice.subtitle).toBe('你好，我是机器人');
  });

  it('shows a final text, and a repeat of the same text, at once', async () => {
    await listening();
    client.responseStarts.add(1);
    await vi.advanceTimersByTimeAsync(10);
    client.reply('你好', true);
    expect(voice.subtitle).toBe('你好');
    await vi.advanceTimersByTimeAsync(10);
    client.reply('你好，我是');
    expect(voice.subtitle).toBe('你好');
    // The text was due 80 ms after the update at 10 ms, and the clock is now at 20 ms. Receiving
    // the same text again shows it without waiting for the other 70 ms.
    client.reply('你好，我是');
    expect(voice.subtitle).toBe('你好，我是');
  });

  it('starts each reply empty and ignores a drain of another reply', async () => {
    await listening();
    client.responseStarts.add(1);
    client.reply('第一句。', true);
    // Reply 2 begins before the drain of reply 1 has come in. The late drain below must not wipe
    // the new reply's text, which is why drains carry a reply number.
    client.responseStarts.add(2);
    expect([voice.replyNumber, voice.aiText, voice.subtitle, voice.subtitleVisible]).toEqual([
      2,
      '',
      '',
      false,
    ]);
    client.reply('第二句。', true);
    client.playbackDrains.add(1);
    expect([voice.aiText, voice.subtitle, voice.subtitleTicking]).toEqual(['第二句。', '第二句。', true]);
    client.playbackDrains.add(2);
    expect([voice.aiText, voice.subtitle, voice.subtitleVisible, voice.subtitleTicking]).toEqual([
      '',
      '',
      false,
      false,
    ]);
    expect(chipMode(voice)).toBe('status');
  });
});

describe('subtitle segments', () => {
  // Sentence ends and line breaks close a page at once, while a comma does so only when the page
  // has at least 8 characters with the comma counted: '一二三四五六七，' has 8 and splits, '一二三四五六，' has 7
  // and does not. Length is counted in UTF-16 units, so four emoji and '、' make 9 and split.
  it.each([
    ['今天天气很好，我们出去走走吧。你想去哪里？', ['今天天气很好，我们出去走走吧。', '你想去哪里？']],
    ['嗯，好的', ['嗯，好的']],
    ['', ['']],
    ['我们今天一起去公园，好吗', ['我们今天一起去公园，', '好吗']],
    ['一二三四五六七，八', ['一二三四五六七，', '八']],
    ['一二三四五六，七', ['一二三四五六，七']],
    ['好！真的?是;\n结束', ['好！', '真的?', '是;\n', '结束']],
    [' 你好。 再见！ ', [' 你好。', ' 再见！ ']],
    // Punctuation or blanks alone never make a page of their own.
    ['你说得对！。我们走吧', ['你说得对！。', '我们走吧']],
    ['。好的', ['。好的']],
    ['好的。\n\n', ['好的。\n\n']],
    ['……。', ['……。']],
    ['第1名！。', ['第1名！。']],
    ['😀😀😀😀😀😀，', ['😀😀😀😀😀😀，']],
    ['😀😀😀😀、好', ['😀😀😀😀、', '好']],
  ])('%j', (text, segments) => {
    // In each row the segments joined together give back the input, blanks and line breaks
    // included, and an empty text still gives one empty segment.
    expect(_splitSubtitleSegments(text)).toEqual(segments);
  });
});

describe('pacing', () => {
  const twelve = '一二三四五六七八九十一。';
  const reply = twelve + '后面的第二段话。';

  // The text is sent as final so that it skips the throttle and the first segment is on screen
  // when this returns.
  async function speaking(text: string) {
    await listening();
    client.go('responding');
    client.responseStarts.add(1);
    client.reply(text, true);
  }

  // 12 characters at 6.0 per second take 2000 ms, divided by the speech rate. The rate is held
  // between 0.5 and 2.0, so 6.0 paces like 2.0 (1000 ms) and 0.1 like 0.5 (4000 ms).
  it.each([
    // speech rate setting → played ms at which the second segment shows (12 chars at 6.0/s × speed)
    [1.0, 2000],
    [2.0, 1000],
    [0.5, 4000],
    [6.0, 1000],
    [0.1, 4000],
  ])('at speech rate %d the 12-character first segment stays until %i ms are played', async (rate, ms) => {
    settings.speechRate = rate;
    await speaking(reply);
    expect(voice.subtitle).toBe(twelve);
    client.playedAudioMs = ms - 1;
    await vi.advanceTimersByTimeAsync(150);
    expect([voice.subtitleSegmentIndex, voice.subtitle]).toEqual([0, twelve]);
    client.playedAudioMs = ms;
    // A new played time has no effect by itself; it is read at the next 150 ms tick. The page
    // therefore stays at 149 ms and turns one millisecond later.
    await vi.advanceTimersByTimeAsync(149);
    expect(voice.subtitleSegmentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([voice.subtitleSegmentIndex, voice.subtitle]).toEqual([1, '后面的第二段话。']);
  });

  it('before any audio plays, waits 3 s and then follows the clock', async () => {
    await speaking(reply);
    // The tick runs every 150 ms from the reply start: 4950 ms is the first tick before 5000, 5100 the first after.
    await vi.advanceTimersByTimeAsync(4950);
    // The first segment needs 2000 ms, counted from the end of the 3000 ms wait, so it is due to
    // leave at 5000 ms.
    expect(voice.subtitleSegmentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(150);
    expect(voice.subtitleSegmentIndex).toBe(1);
  });

  it('never goes back within a reply, and starts over with the next', async () => {
    await speaking(reply);
    client.playedAudioMs = 2500;
    await vi.advanceTimersByTimeAsync(150);
    expect(voice.subtitleSegmentIndex).toBe(1);
    // 100 ms of audio would put the pacing back in the first segment. The index only grows within
    // a reply, so a played time that drops cannot flip the page back.
    client.playedAudioMs = 100;
    await vi.advanceTimersByTimeAsync(300);
    expect(voice.subtitleSegmentIndex).toBe(1);
    // The key carries the segment index, so it changes with each page turn and not with each text
    // update.
    expect(chipContentKey('subtitle', voice)).toBe('subtitle-1');
    client.responseStarts.add(2);
    expect(voice.subtitleSegmentIndex).toBe(0);
  });

  it('keeps the last segment on screen however much audio has played', async () => {
    await speaking('短句。最后一句');
    // Far beyond the time needed for both segments: the index stops at the last one instead of
    // running past the end of the list.
    client.playedAudioMs = 60_000;
    await vi.advanceTimersByTimeAsync(150);
    expect(voice.subtitle).toBe('最后一句');
  });
});

describe('rate calibration', () => {
  // The order matters. The rate is worked out at the drain from the reply's text and the audio
  // played, so both must be in place before it, and `n` must match the reply just started or the
  // drain is ignored.
  async function oneReply(text: string, playedMs: number, n: number) {
    client.responseStarts.add(n);
    client.reply(text, true);
    client.playedAudioMs = playedMs;
    client.playbackDrains.add(n);
  }
  const chars = (k: number) => '字'.repeat(k);

  it('learns 20 characters over 4000 ms as 5.0 per second, smoothed from 6.0 to 5.6', async () => {
    await listening();
    await oneReply(chars(24), 4000, 1);
    expect(voice.subtitleCharsPerSec).toBeCloseTo(6.0, 10);
    await oneReply(chars(20), 4000, 2);
    // The first measurement, 24 / 4 s = 6.0, is taken whole. The second, 20 / 4 s = 5.0, is
    // blended in: 0.6 × 6.0 + 0.4 × 5.0 = 5.6.
    expect(voice.subtitleCharsPerSec).toBeCloseTo(5.6, 10);
  });

  // Samples that are too short or give an unlikely rate teach nothing: 40 / 3 s is about 13.3 and
  // 8 / 4 s is 2.0, both outside 2.5 to 12. The rate is stored for normal speed, so 20 / 2 s = 10
  // at speed 2.0 becomes 5. Counting the four blanks of the last row would give 7, not 5.
  it.each([
    ['7 characters or fewer', chars(7), 4000, 1.0, null],
    ['999 ms or less of audio', chars(20), 999, 1.0, null],
    ['a rate above 12 per second', chars(40), 3000, 1.0, null],
    ['a rate below 2.5 per second', chars(8), 4000, 1.0, null],
    ['8 characters over 1 s', chars(8), 1000, 1.0, 8],
    ['a reply spoken at speed 2.0', chars(20), 2000, 2.0, 5],
    ['blanks are not counted', `  ${chars(10)}  `, 2000, 1.0, 5],
  ] as const)('%s', async (_, text, played, rate, expected) => {
    settings.speechRate = rate;
    await listening();
    await oneReply(text, played, 1);
    if (expected === null) expect(voice.subtitleCharsPerSec).toBeNull();
    else expect(voice.subtitleCharsPerSec).toBeCloseTo(expected, 10);
  });

  it('paces the next reply with the learned rate', async () => {
    await listening();
    await oneReply(chars(12), 4000, 1); // 3.0 per second
    client.go('responding');
    // The scripted played time still stands at 4000 from the first reply. Left there, it would
    // carry the new reply past its first segment.
    client.playedAudioMs = 0;
    client.responseStarts.add(2);
    client.reply('一二三四五。第二段。', true);
    // The first segment has 6 characters, 2000 ms at the learned 3.0 per second. At the starting
    // rate of 6.0 the page would already have turned at 1000 ms.
    client.playedAudioMs = 1999;
    await vi.advanceTimersByTimeAsync(150);
    expect(voice.subtitleSegmentIndex).toBe(0);
    client.playedAudioMs = 2000;
    await vi.advanceTimersByTimeAsync(150);
    expect(voice.subtitleSegmentIndex).toBe(1);
  });
});

describe('the client log', () => {
  it('prints warn and error entries as MultimodalLog lines', async () => {
    voice.initState();
    // Month 11 is December, as months count from 0. The line prints local time with padded fields,
    // so 42 ms becomes .042.
    const at = new Date(2026, 11, 20, 14, 5, 9, 42);
    const log = captureLog();
    client.logs.add(new LogEntry(at, 'info', '豆包: 会话已建立'));
    client.logs.add(new LogEntry(at, 'warn', '豆包: 回复卡住'));
    client.logs.add(new LogEntry(at, 'error', '豆包: 连接失败: x'));
    client.logs.add(new LogEntry(at, 'debug', '豆包: d'));
    log.stop();
    // The info and debug entries sent above leave no line; the other two keep their order.
    expect(log.lines).toEqual([
      'MultimodalLog: [2026-12-20T14:05:09.042] [WARN] 豆包: 回复卡住',
      'MultimodalLog: [2026-12-20T14:05:09.042] [ERROR] 豆包: 连接失败: x',
    ]);
  });
});

describe('the chip', () => {
  it.each([
    ['idle', '未连接'],
    ['connecting', '连接中...'],
    ['connected', '已连接'],
    ['listening', null],
    ['thinking', '思考中...'],
    ['responding', '回复中...'],
    ['stopped', '已停止'],
    ['error', '连接异常'],
  ] as const)('labels %s as %j', (state, label) => {
    // Null for 'listening' means there are no words to show; the conversation test below records
    // that case as 'mic'.
    expect(statusLabel(state, new S())).toBe(label);
  });

  it('labels every state in the interface language', () => {
    const states = [
      'idle',
      'connecting',
      'connected',
      'listening',
      'thinking',
      'responding',
      'stopped',
      'error',
    ] as const;
    const labels = (['zhTW', 'en'] as const).map((l) => {
      const s = new S();
      s.apply(l);
      return states.map((st) => statusLabel(st, s));
    });
    expect(labels).toEqual([
      ['未連線', '連線中...', '已連線', null, '思考中...', '回覆中...', '已停止', '連線異常'],
      [
        'Not connected',
        'Connecting...',
        'Connected',
        null,
        'Thinking...',
        'Replying...',
        'Stopped',
        'Connection problem',
      ],
    ]);
  });

  it('follows a conversation: status, thinking, subtitles, status again, error, nothing after a stop', async () => {
    voice.initState();
    const modes: string[] = [];
    const record = () => {
      const m = chipMode(voice);
      const shown =
        m === null
          ? 'none'
          : m === 'status'
            ? `status:${statusLabel(voice.voiceState, new S()) ?? 'mic'}`
            : m;
      // The controller may notify without a visible change, so equal neighbours are folded into
      // one and the list holds only what a viewer would notice.
      if (modes[modes.length - 1] !== shown) modes.push(shown);
    };
    voice.subscribe(record);
    // Taken by hand, since the chip's state before the start comes with no notification.
    record();
    await voice.startVoiceInteraction();
    client.go('connected');
    client.go('listening');
    client.transcript('讲个笑话');
    client.go('responding');
    client.responseStarts.add(1);
    client.reply('好的。', true);
    // The drain arrives while the client is still responding, so with the subtitle gone the chip
    // falls back to '回复中...' before it reaches listening.
    client.playbackDrains.add(1);
    client.go('listening');
    client.go('error');
    await vi.advanceTimersByTimeAsync(2000);
    client.go('connected');
    await voice.stopVoiceInteraction();
    expect(modes).toEqual([
      'none',
      // voice is on between the permission answer and the client's first state change
      'status:未连接',
      'status:连接中...',
      'status:已连接',
      'status:mic',
      'thinking',
      'subtitle',
      'status:回复中...',
      'status:mic',
      'error',
      // the new try, 2 s later: on before the client's first state change, as at the first start
      'status:未连接',
      'status:连接中...',
      'status:已连接',
      'none',
    ]);
  });

  it('puts a subtitle before an error, and an error before the thinking dots', async () => {
    await listening();
    client.transcript('你好');
    client.go('error');
    expect(chipMode(voice)).toBe('error');
    client.responseStarts.add(1);
    // Voice is off after the error, yet a reply text that still arrives is shown, and the error
    // line waits behind it.
    client.reply('你好。', true);
    expect(chipMode(voice)).toBe('subtitle');
    expect(chipContentKey('subtitle', voice)).toBe('subtitle-0');
  });
});
