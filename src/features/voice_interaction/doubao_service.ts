/**
 * The dialogue session client: one spoken dialogue with the Doubao realtime dialogue service at a time.
 *
 * `start()` connects (event 1, wait for 50), opens a session that resumes the stored dialog (event 100, wait
 * for 150) and asks the service to speak a greeting (event 300). Once the greeting has played, the microphone
 * streams to the service (event 200); recognised text is delivered as the user's transcript and 900 ms after
 * the last one the end of the user's input is sent (event 201, once per turn). Reply text starts a reply, its
 * speech goes to the player, and when the player drains the client listens again. A watchdog ends replies
 * that stop making progress. Frames are built and read by `doubao_protocol`; the socket, the recorder and
 * the player are handed in.
 */
import type { EventStream, Subscription } from '../../common/channel';
import type { DialogueSocket, DialogueSocketFactory } from '../../platform/dialogue_socket/types';
import type { MultimodalState } from '../eye_animation/eye_home_screen/links';
import type { AppSettings } from './app_settings';
import {
  DoubaoEvent,
  extractAsrText,
  isAsrFinal,
  isReplyFinal,
  isUserTranscript,
  onMessageFrame,
  replyText,
  sendAudioBytes,
  sendFrameBytes,
  serverErrorLogText,
  serverErrorMessage,
} from './doubao_protocol';
import { LogEntry, type LogLevel } from './log_entry';
import { DoubaoConfig } from './multimodal_config';
import type { VoiceSessionStore } from './voice_session_store';

export type { MultimodalState } from '../eye_animation/eye_home_screen/links';

/** How long `start()` waits for event 50 after sending event 1. */
export const CONNECTION_START_TIMEOUT_MS = 10000;
/** From event 150: the greeting reply is cut off after this long. */
export const GREETING_TIMEOUT_MS = 10000;
/** The greeting reply's audio is taken as ended this long after its last audio frame. */
export const GREETING_TAIL_MS = 800;
/** The end of the user's input is sent this long after the last transcript. */
export const INPUT_END_DELAY_MS = 900;
/** Final reply text (or 359/153) ends the reply on the player this long later. */
export const RESPONSE_CLOSE_DELAY_MS = 450;
/** Period of the watchdog while a reply plays. */
export const RESPONDING_WATCHDOG_MS = 4000;
/** After the watchdog ended a reply, how long the drain is waited for before forcing the way back. */
export const FORCED_END_DELAY_MS = 3000;
/** Microphone levels above this count as speech. */
export const VOICE_ACTIVITY_DBFS = -38.0;

/** The microphone capture as this client uses it. */
export interface DoubaoRecorder {
  /** The stream of 3200-byte PCM chunks (16 kHz mono s16le), or null when the recorder is disposed. */
  startStreaming(): Promise<EventStream<Uint8Array> | null>;
  stopStreaming(): Promise<void>;
  reconfigureSession(): Promise<void>;
  /** Microphone levels in dBFS while capture runs, else null. */
  readonly amplitudeStream: EventStream<number> | null;
  dispose(): Promise<void>;
}

/** The reply playback as this client uses it. Its drain callback is handed to the factory that makes it. */
export interface DoubaoPlayer {
  feedPcmData(pcm: Uint8Array): void;
  startResponse(replyNumber: number): void;
  endResponse(): Promise<void>;
  stop(): Promise<void>;
  /** Resets the playback chain; true when the drain callback fired. */
  recoverFromStall(): Promise<boolean>;
  readonly isPlaybackStalled: boolean;
  readonly hasActivePlayback: boolean;
  readonly isReceivingAudio: boolean;
  readonly playedAudioMs: number;
  dispose(): Promise<void>;
}

/** The dialog-id store as this client uses it. */
export type DoubaoSessionStore = Pick<VoiceSessionStore, 'dialogId' | 'ensureLoaded' | 'saveDialogId'>;

/** The user settings the session-start body is built from, read at each start. */
export type DoubaoSettings = Pick<AppSettings, 'voiceGender' | 'speechRate' | 'volume'>;

export interface DoubaoServiceDeps {
  sockets: DialogueSocketFactory;
  sessionStore: DoubaoSessionStore;
  settings: DoubaoSettings;
  /** Makes the one recorder, at construction; the client disposes it. */
  createRecorder: () => DoubaoRecorder;
  /** Makes the one player with its drain callback, at construction; the client disposes it. */
  createPlayer: (onDrained: (replyNumber: number) => void) => DoubaoPlayer;
  /** Version-4 UUIDs in canonical lower-case text; `crypto.randomUUID` by default. */
  randomUUID?: () => string;
  /** A number in [0, 1) for picking the resumed greeting; `Math.random` by default. */
  random?: () => number;
}

export interface TextFlags {
  isFinal: boolean;
  isTranscript: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** A one-shot completion: completed by event 50, failed by an error frame, the time limit or a stop. */
class Completion {
  readonly promise: Promise<void>;
  private _done = false;
  private _resolve!: () => void;
  private _reject!: (e: Error) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isPending(): boolean {
    return !this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }

  fail(e: Error): void {
    if (this._done) return;
    this._done = true;
    this._reject(e);
  }
}

/** Thrown into the connection-start wait of a start that a stop or a newer start has overtaken. */
class Superseded extends Error {}

/** The text form of a failure, as logged. */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function valueText(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export class DoubaoService {
  onStateChanged: ((previous: MultimodalState, next: MultimodalState) => void) | null = null;
  onText: ((text: string, flags: TextFlags) => void) | null = null;
  onLog: ((entry: LogEntry) => void) | null = null;
  onVoiceActivity: ((active: boolean, level: number) => void) | null = null;
  onResponseStarted: ((replyNumber: number) => void) | null = null;
  onPlaybackDrained: ((replyNumber: number) => void) | null = null;

  private readonly _sockets: DialogueSocketFactory;
  private readonly _store: DoubaoSessionStore;
  private readonly _settings: DoubaoSettings;
  private readonly _uuid: () => string;
  private readonly _random: () => number;
  private readonly _recorder: DoubaoRecorder;
  private readonly _player: DoubaoPlayer;

  private _channel: DialogueSocket | null = null;
  private _socketSubscription: Subscription | null = null;
  private _audioSubscription: Subscription | null = null;
  private _vadSubscription: Subscription | null = null;
  private _state: MultimodalState = 'idle';
  private _sessionId = '';
  private _connectionStarted: Completion | null = null;
  private _resumedDialog = false;
  private _greetingActive = false;
  private _greetingTimeout: Timer | null = null;
  private _greetingTailTimer: Timer | null = null;
  private _micStarted = false;
  private _inputEndSent = false;
  private _inputEndTimer: Timer | null = null;
  private _responseCloseScheduled = false;
  private _responseCloseTimer: Timer | null = null;
  private _respondingWatchdog: ReturnType<typeof setInterval> | null = null;
  private _responseSeq = 0;
  private _lastTranscript = '';
  private _pendingAsrText = '';
  private _lastResponseText = '';
  private _speechDetected = false;
  private _disposed = false;
  /** Bumped by every start and stop; work begun under an older run gives up after its waits. */
  private _run = 0;

  constructor(deps: DoubaoServiceDeps) {
    this._sockets = deps.sockets;
    this._store = deps.sessionStore;
    this._settings = deps.settings;
    this._uuid = deps.randomUUID ?? (() => crypto.randomUUID());
    this._random = deps.random ?? Math.random;
    this._recorder = deps.createRecorder();
    this._player = deps.createPlayer((replyNumber) => this._onPlaybackDrained(replyNumber));
  }

  get state(): MultimodalState {
    return this._state;
  }

  /** How much of the current reply has been heard, for subtitle pacing. */
  get playedAudioMs(): number {
    return this._player.playedAudioMs;
  }

  // ---- Lifecycle -------------------------------------------------------------------------------------

  /** Connects and opens a session. Never fails to the caller: a failure ends in `error` with a log line. */
  async start(): Promise<void> {
    const run = ++this._run;
    this._setState('connecting');
    this._inputEndSent = false;
    this._responseCloseScheduled = false;
    this._cancel(this._inputEndTimer);
    this._cancel(this._responseCloseTimer);
    this._inputEndTimer = this._responseCloseTimer = null;
    this._lastTranscript = '';
    this._pendingAsrText = '';
    this._lastResponseText = '';
    this._greetingActive = false;
    this._cancel(this._greetingTimeout);
    this._cancel(this._greetingTailTimer);
    this._greetingTimeout = this._greetingTailTimer = null;
    this._micStarted = false;
    try {
      // A connection and capture left from an earlier run must not act on this one.
      await this._releaseLeftover();
      await this._store.ensureLoaded();
      if (run !== this._run) return;
      this._sessionId = this._uuid();
      const socket = await this._sockets.open(this._uuid());
      if (run !== this._run) {
        socket.close();
        return;
      }
      this._channel = socket;
      const subs = [
        socket.messages.subscribe((m) => this._onMessage(m)),
        socket.errors.subscribe((e) => this._onError(e)),
        socket.closed.subscribe(() => this._onDone()),
      ];
      this._socketSubscription = { cancel: () => subs.forEach((s) => s.cancel()) };
      const started = new Completion();
      this._connectionStarted = started;
      this._sendFrame(DoubaoEvent.startConnection, {}, false);
      await this._withTimeLimit(started, CONNECTION_START_TIMEOUT_MS);
      if (run !== this._run) return;
      this._resumedDialog = this._store.dialogId !== '';
      this._sendFrame(
        DoubaoEvent.startSession,
        DoubaoConfig.sessionStartBody({
          voiceGender: this._settings.voiceGender,
          speechRate: this._settings.speechRate,
          volume: this._settings.volume,
          dialogId: this._store.dialogId,
        }),
      );
    } catch (e) {
      if (run !== this._run || e instanceof Superseded) return;
      this._log('error', `连接失败: ${failureText(e)}`);
      this._setState('error');
    }
  }

  /** Ends the session and releases the connection and the microphone. */
  async stop(): Promise<void> {
    this._run++;
    this._setState('stopped');
    this._clearWatchdog();
    this._cancel(this._inputEndTimer);
    this._cancel(this._responseCloseTimer);
    this._cancel(this._greetingTimeout);
    this._cancel(this._greetingTailTimer);
    this._inputEndTimer = this._responseCloseTimer = this._greetingTimeout = this._greetingTailTimer = null;
    this._greetingActive = false;
    this._inputEndSent = false;
    this._responseCloseScheduled = false;
    this._lastTranscript = '';
    this._pendingAsrText = '';
    try {
      this._sendFrame(DoubaoEvent.finishSession, {});
    } catch {
      // The socket already ended: there is no session left to finish.
    }
    this._connectionStarted?.fail(new Superseded('stopped'));
    this._connectionStarted = null;
    this._audioSubscription?.cancel();
    this._audioSubscription = null;
    this._vadSubscription?.cancel();
    this._vadSubscription = null;
    this._speechDetected = false;
    await this._recorder.stopStreaming();
    this._socketSubscription?.cancel();
    this._socketSubscription = null;
    const channel = this._channel;
    this._channel = null;
    channel?.close();
    await this._player.stop();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    await this._recorder.dispose();
    await this._player.dispose();
  }

  /** Closes a connection, its subscription and the microphone capture that an earlier run left behind. */
  private async _releaseLeftover(): Promise<void> {
    this._connectionStarted?.fail(new Superseded('restarted'));
    this._connectionStarted = null;
    this._socketSubscription?.cancel();
    this._socketSubscription = null;
    const channel = this._channel;
    this._channel = null;
    channel?.close();
    const hadCapture = this._audioSubscription !== null;
    this._audioSubscription?.cancel();
    this._audioSubscription = null;
    this._vadSubscription?.cancel();
    this._vadSubscription = null;
    this._speechDetected = false;
    if (hadCapture) await this._recorder.stopStreaming();
  }

  private _withTimeLimit(wait: Completion, ms: number): Promise<void> {
    let timer: Timer | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`等待连接建立超时（${ms} ms 内未收到事件 50）`)), ms);
    });
    return Promise.race([wait.promise, limit]).finally(() => this._cancel(timer));
  }

  // ---- State and log ---------------------------------------------------------------------------------

  _setState(next: MultimodalState): void {
    if (next === this._state) return;
    const previous = this._state;
    this._state = next;
    this.onStateChanged?.(previous, next);
  }

  _log(level: LogLevel, message: string): void {
    if (!this.onLog) return;
    this.onLog(new LogEntry(new Date(), level, `豆包: ${message}`));
  }

  // ---- Wire ------------------------------------------------------------------------------------------

  /** Sends one client event frame; dropped when no socket is open. A socket that refuses the send raises. */
  _sendFrame(event: number, body: unknown, includeSession = true): void {
    const channel = this._channel;
    if (!channel) return;
    channel.send(sendFrameBytes(this._sessionId, event, body, includeSession));
  }

  /** Sends one microphone chunk as an audio frame; dropped when no socket is open or it refuses the send. */
  _sendAudio(pcm: Uint8Array): void {
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.send(sendAudioBytes(this._sessionId, pcm));
    } catch {
      // The socket ended; its end is reported through `_onDone`.
    }
  }

  /** The socket's data handler: one frame, decoded and handed on. */
  _onMessage(message: Uint8Array | ArrayBuffer | string): void {
    const frame = onMessageFrame(message);
    if (!frame) return;
    switch (frame.kind) {
      case 'audio':
        this._player.feedPcmData(frame.pcm);
        if (this._greetingActive) this._armGreetingReplyTail();
        return;
      case 'error':
        this._log('error', serverErrorLogText(frame.code, frame.text));
        if (this._connectionStarted?.isPending) {
          this._connectionStarted.fail(new Error(serverErrorMessage(frame.code, frame.text)));
        }
        return;
      case 'event':
        try {
          if (frame.event === DoubaoEvent.connectionStarted && this._connectionStarted?.isPending) {
            this._connectionStarted.complete();
          }
          this._handleEvent(frame.event, frame.value);
        } catch {
          // A frame the handler cannot take is dropped; the connection stays open.
        }
        return;
    }
  }

  _extractAsrText(value: unknown): string {
    return extractAsrText(value);
  }

  _isAsrFinal(value: unknown): boolean {
    return isAsrFinal(value);
  }

  _onError(error: unknown): void {
    this._log('error', failureText(error));
    this._setState('error');
  }

  _onDone(): void {
    if (this._disposed || this._state === 'stopped') return;
    this._setState('error');
  }

  // ---- Events ----------------------------------------------------------------------------------------

  _handleEvent(event: number, value: unknown): void {
    if (event === DoubaoEvent.sessionStarted) {
      this._onSessionStarted(value);
      return;
    }
    const obj = asObject(value);
    if (event === DoubaoEvent.asrStarted) {
      this._onBargeIn();
      return;
    }
    if (event === DoubaoEvent.asrResponse) {
      if (this._greetingActive) return;
      const text = this._extractAsrText(obj);
      if (text === '') return;
      this._pendingAsrText = text;
      if (this._isAsrFinal(obj)) this._flushTranscript(text);
      return;
    }
    if (event === DoubaoEvent.asrEnded) {
      if (this._greetingActive) return;
      if (this._pendingAsrText !== '') this._flushTranscript(this._pendingAsrText);
      return;
    }

    // Reply text (or, outside the greeting, the user's transcript) may come with any other event.
    const text = replyText(obj);
    const isUser = !this._greetingActive && isUserTranscript(obj);
    const isFinal = isReplyFinal(obj);
    if (isUser) {
      if (text !== '' && text !== this._lastTranscript) {
        this._lastTranscript = text;
        this.onText?.(text, { isFinal: true, isTranscript: true });
        this._scheduleInputEnd();
      }
    } else if (text !== '') {
      if (this._state !== 'responding') this._startReply();
      if (text !== this._lastResponseText) {
        this._lastResponseText = text;
        this.onText?.(text, { isFinal, isTranscript: false });
      }
      if (isFinal) this._scheduleResponseClose();
    }

    switch (event) {
      case DoubaoEvent.sessionFailed: {
        const error = obj.error;
        const detail = error !== undefined && error !== null ? valueText(error) : JSON.stringify(obj);
        this._log('error', `SessionFailed(153): ${detail}`);
        this._onReplySpeechEnded(event);
        return;
      }
      case DoubaoEvent.ttsEnded:
        this._onReplySpeechEnded(event);
        return;
      case DoubaoEvent.sessionFinished:
        if (this._state !== 'responding') {
          this._log('debug', '事件 152（会话结束/静默超时），回到倾听');
          this._setState('listening');
        }
        return;
    }
  }

  private _onSessionStarted(value: unknown): void {
    const raw = asObject(value).dialog_id;
    const id = raw === undefined || raw === null ? '' : valueText(raw);
    if (id !== '') void this._store.saveDialogId(id);
    this._log(
      'info',
      `会话已建立, dialog_id: ${id === '' ? '（服务端未返回）' : id}` +
        (this._resumedDialog ? '（已回传历史会话，接续上下文）' : '（新会话）'),
    );
    this._setState('connected');
    this._greetingActive = true;
    this._micStarted = false;
    this._sendFrame(DoubaoEvent.sayHello, {
      content: DoubaoConfig.pickGreeting(this._resumedDialog, this._random),
    });
    this._cancel(this._greetingTimeout);
    this._greetingTimeout = setTimeout(() => {
      this._greetingTimeout = null;
      this._forceEndGreeting();
    }, GREETING_TIMEOUT_MS);
  }

  private _startReply(): void {
    this._responseSeq += 1;
    this.onResponseStarted?.(this._responseSeq);
    this._setState('responding');
    this._resetTurnTimers();
    this._player.startResponse(this._responseSeq);
    this._armRespondingWatchdog();
    if (this._greetingActive) this._armGreetingReplyTail();
  }

  /** Events 359 and 153: the service has finished the reply's speech. */
  private _onReplySpeechEnded(event: number): void {
    this._lastResponseText = '';
    if (this._state !== 'responding') return;
    if (this._greetingActive) {
      this._log('info', `事件 ${event}：打招呼回复结束，立即收口`);
      this._finishGreeting();
      void this._player.endResponse();
    } else {
      this._scheduleResponseClose();
    }
  }

  _flushTranscript(text: string): void {
    this._pendingAsrText = '';
    if (text === '' || text === this._lastTranscript) return;
    this._lastTranscript = text;
    this.onText?.(text, { isFinal: true, isTranscript: true });
    this._scheduleInputEnd();
  }

  _scheduleInputEnd(): void {
    if (this._inputEndSent || this._state !== 'listening') return;
    this._cancel(this._inputEndTimer);
    this._inputEndTimer = setTimeout(() => {
      this._inputEndTimer = null;
      if (this._inputEndSent || this._state !== 'listening') return;
      this._inputEndSent = true;
      try {
        this._sendFrame(DoubaoEvent.endInput, {});
      } catch {
        // The socket ended; its end is reported through `_onDone`.
      }
    }, INPUT_END_DELAY_MS);
  }

  _scheduleResponseClose(): void {
    if (this._responseCloseScheduled) return;
    this._responseCloseScheduled = true;
    this._cancel(this._responseCloseTimer);
    this._responseCloseTimer = setTimeout(() => {
      this._responseCloseTimer = null;
      void this._player.endResponse();
    }, RESPONSE_CLOSE_DELAY_MS);
  }

  // ---- Watchdog --------------------------------------------------------------------------------------

  _armRespondingWatchdog(): void {
    this._clearWatchdog();
    const watchdog = setInterval(() => {
      void this._watchdogTick(watchdog).catch(() => undefined);
    }, RESPONDING_WATCHDOG_MS);
    this._respondingWatchdog = watchdog;
  }

  private async _watchdogTick(watchdog: ReturnType<typeof setInterval>): Promise<void> {
    if (this._disposed || this._state !== 'responding') {
      this._clearWatchdog(watchdog);
      return;
    }
    if (this._player.isPlaybackStalled) {
      this._log('warn', '回复看门狗：播放停滞（疑似原生换源挂起），强制复位播放链路');
      this._clearWatchdog(watchdog);
      const drained = await this._player.recoverFromStall();
      if (!drained && !this._disposed && this._state === 'responding') await this._forceEndResponse();
      return;
    }
    if (!this._player.hasActivePlayback && !this._player.isReceivingAudio) {
      this._log('warn', '回复看门狗：回复无进展，强制收口避免卡在「回复中」');
      this._clearWatchdog(watchdog);
      await this._forceEndResponse();
    }
  }

  /** Cancels the watchdog (only `which`, when given and no longer current, is cancelled alone). */
  private _clearWatchdog(which?: ReturnType<typeof setInterval>): void {
    if (which !== undefined && which !== this._respondingWatchdog) {
      clearInterval(which);
      return;
    }
    if (this._respondingWatchdog !== null) clearInterval(this._respondingWatchdog);
    this._respondingWatchdog = null;
  }

  async _forceEndResponse(): Promise<void> {
    await this._player.endResponse();
    await new Promise<void>((resolve) => setTimeout(resolve, FORCED_END_DELAY_MS));
    if (this._disposed || this._state !== 'responding') return;
    this._log('warn', '回复看门狗：排空未触发，强制切回聆听并重建收音');
    await this._player.recoverFromStall();
    if (this._disposed || this._state !== 'responding') return;
    this._resetTurnTimers();
    this._setState('listening');
    await this._restartAudioCapture();
  }

  // ---- Barge-in, greeting, drain ---------------------------------------------------------------------

  _onBargeIn(): void {
    if (this._disposed || this._greetingActive || this._state !== 'responding') return;
    this._log('info', '服务端识别到用户插话（450），打断当前播报');
    this._clearWatchdog();
    this._resetTurnTimers();
    this._lastResponseText = '';
    this._setState('listening');
    void this._player.stop();
    this.onPlaybackDrained?.(this._responseSeq);
  }

  _armGreetingReplyTail(): void {
    this._cancel(this._greetingTailTimer);
    this._greetingTailTimer = setTimeout(() => {
      this._greetingTailTimer = null;
      if (this._greetingActive && this._state === 'responding') {
        this._log('info', '打招呼回复音频停流，自动收口');
        void this._player.endResponse();
      }
    }, GREETING_TAIL_MS);
  }

  _finishGreeting(): void {
    this._greetingActive = false;
    this._cancel(this._greetingTailTimer);
    this._greetingTailTimer = null;
  }

  _forceEndGreeting(): void {
    this._log('info', '打招呼回复超时，强制收口');
    this._finishGreeting();
    if (this._state === 'responding') {
      this._resetTurnTimers();
      this._setState('listening');
      void this._player.stop();
      this.onPlaybackDrained?.(this._responseSeq);
    }
    void this._startMicIfNeeded();
  }

  _onPlaybackDrained(replyNumber: number): void {
    this._clearWatchdog();
    this._resetTurnTimers();
    this._lastTranscript = '';
    this._pendingAsrText = '';
    this._lastResponseText = '';
    this._finishGreeting();
    this._cancel(this._greetingTimeout);
    this._greetingTimeout = null;
    if (this._state !== 'stopped') {
      this._setState('listening');
      if (this._micStarted) void this._restartAudioCapture();
      else void this._startMicIfNeeded();
    }
    this.onPlaybackDrained?.(replyNumber);
  }

  // ---- Microphone ------------------------------------------------------------------------------------

  /** True when `stop()`, `dispose()` or a newer `start()` came after `run` began. */
  private _overtaken(run: number): boolean {
    return run !== this._run || this._disposed;
  }

  async _startMicIfNeeded(): Promise<void> {
    if (this._micStarted) return;
    this._micStarted = true;
    const run = this._run;
    try {
      await this._recorder.reconfigureSession();
      if (this._overtaken(run)) {
        this._micStarted = false;
        return;
      }
      this._log('info', '打招呼结束，重新激活音频会话并启动收音');
      const ok = await this._startAudio(run);
      if (this._overtaken(run)) {
        this._micStarted = false;
        return;
      }
      if (!ok) {
        this._log('error', '启动收音失败: 无音频流');
        this._micStarted = false;
        this._setState('error');
        return;
      }
      this._setState('listening');
    } catch (e) {
      if (this._overtaken(run)) {
        this._micStarted = false;
        return;
      }
      this._log('error', `启动收音失败: ${failureText(e)}`);
      this._micStarted = false;
      this._setState('error');
    }
  }

  /** Starts capture and streams every chunk to the service; false when the recorder gave no stream. */
  async _startAudio(run = this._run): Promise<boolean> {
    const stream = await this._recorder.startStreaming();
    if (!stream) return false;
    if (this._overtaken(run)) {
      // Stopped meanwhile: the capture just opened is not kept.
      await this._recorder.stopStreaming();
      return false;
    }
    this._audioSubscription?.cancel();
    this._audioSubscription = stream.subscribe((chunk) => this._sendAudio(chunk));
    this._startVadMonitoring();
    return true;
  }

  async _restartAudioCapture(): Promise<void> {
    const run = this._run;
    try {
      this._audioSubscription?.cancel();
      this._audioSubscription = null;
      await this._recorder.stopStreaming();
      await this._recorder.reconfigureSession();
      if (this._overtaken(run)) return;
      await this._startAudio(run);
    } catch (e) {
      if (this._overtaken(run)) return;
      this._log('error', `恢复收音失败: ${failureText(e)}`);
    }
  }

  _startVadMonitoring(): void {
    this._vadSubscription?.cancel();
    this._vadSubscription = null;
    this._speechDetected = false;
    const levels = this._recorder.amplitudeStream;
    if (!levels) return;
    this._vadSubscription = levels.subscribe((level) => {
      const active = level > VOICE_ACTIVITY_DBFS;
      if (active === this._speechDetected) return;
      this._speechDetected = active;
      this.onVoiceActivity?.(active, level);
    });
  }

  // ---- Helpers ---------------------------------------------------------------------------------------

  /** A new turn: the input-end and reply-close flags and timers are reset. */
  private _resetTurnTimers(): void {
    this._inputEndSent = false;
    this._responseCloseScheduled = false;
    this._cancel(this._inputEndTimer);
    this._cancel(this._responseCloseTimer);
    this._inputEndTimer = this._responseCloseTimer = null;
  }

  private _cancel(timer: Timer | null): void {
    if (timer !== null) clearTimeout(timer);
  }
}
