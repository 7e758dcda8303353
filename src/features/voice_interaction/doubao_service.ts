/**
 * The dialogue session client: one spoken dialogue with the Doubao realtime dialogue service at a time.
 *
 * `start()` connects (event 1, wait for 50), opens a session that resumes the stored dialog (event 100, wait
 * for 150), all within one 10-s budget, and asks the service to speak a greeting (event 300). The microphone
 * opens with the session so the browser's echo canceller learns the room on the greeting, but nothing is
 * uploaded until the greeting has played. Then every chunk goes up (event 200); the service's own voice
 * detection ends the user's turn and its reply follows. Reply text comes twice over (ChatResponse chunks and
 * TTSSentenceStart sentences): one source is shown per reply (`ReplyTextSource`). The speech goes to the
 * player, and when the player drains the client listens again. The reply's progress is judged by
 * `ReplyWatchdog` from its first audio: the state is `responding` only while its speech sounds (`thinking`
 * after a second of silence), a reply without speech ends at its 359 (or when its speech does not come
 * within the wait for it) with its text left for the controller, and a reply whose speech stops is ended
 * within two seconds. The microphone and the greeting gate are the `Uplink`'s. A session the
 * service ends by itself is replaced on the same connection (at most three times a minute). Any failure
 * releases the socket, the microphone and the player and ends in `error` with `failure` set; the controller
 * decides on a retry. `stop()` releases the microphone and the player at once and closes the connection
 * politely (102, 152, 2, 52) in the background; `closeForPageHide()` does what a page being hidden still can.
 * Frames are built and read by `doubao_protocol`; the socket, the recorder and the player are handed in.
 */
import { EventChannel, type EventStream, type Subscription } from '../../shared/channel';
import type {
  DialogueSocket,
  DialogueSocketClose,
  DialogueSocketFactory,
} from '../../platform/dialogue_socket/types';
import type { MultimodalState } from '../../shared/types';
import type { AppSettings } from '../settings/app_settings';
import type { VoiceStateChange } from './voice_link';
import type { DialogueClient, DialogueText, VoiceFailure } from './dialogue_client';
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
} from '../../shared/doubao_protocol';
import { LogEntry, type LogLevel } from './log_entry';
import { DoubaoConfig } from './multimodal_config';
import { ReplyTextSource } from './reply_text';
import { EchoGuard } from './echo_guard';
import { Uplink } from './uplink';
import { DEFAULT_REPLY_LIMITS, ReplyWatchdog, type ReplyLimits } from './reply_watchdog';
import type { VoiceSessionStore } from './voice_session_store';

export type { MultimodalState } from '../../shared/types';

/** From `start()` (or a session restart) to event 150: socket open, relay handshake, events 50 and 150. */
export const SESSION_START_BUDGET_MS = 10000;
/** From event 150: the greeting reply is cut off after this long. */
export const GREETING_TIMEOUT_MS = 10000;
/** The greeting reply's audio is taken as ended this long after its last audio frame. */
export const GREETING_TAIL_MS = 800;
/** Final reply text (or 359) ends the reply on the player this long later. */
export const RESPONSE_CLOSE_DELAY_MS = 450;
/** A reply whose audio arrives but has played nothing for this long is ended. */
export const RESPONDING_WATCHDOG_MS = DEFAULT_REPLY_LIMITS.noProgressMs;
/** How often the reply's progress is looked at while it is open. */
export const REPLY_TICK_MS = 100;
/** After the watchdog ended a reply, how long the drain is waited for before forcing the way back. */
export const FORCED_END_DELAY_MS = 600;
/** How long the polite close waits for 152 after 102, and for 52 after 2. */
export const POLITE_CLOSE_STEP_MS = 1000;
/** Sessions the service ends by itself that are replaced within one window; one more is a failure. */
export const SESSION_RESTARTS_PER_WINDOW = 3;
export const SESSION_RESTART_WINDOW_MS = 60000;

/** The microphone capture as this client uses it. */
export interface DoubaoRecorder {
  /** The stream of 3200-byte PCM chunks (16 kHz mono s16le), or null when the recorder is disposed. */
  startStreaming(): Promise<EventStream<Uint8Array> | null>;
  stopStreaming(): Promise<void>;
  reconfigureSession(): Promise<void>;
  /** A short reason each time the open microphone track ends by itself or a reopen fails. */
  readonly failures: EventStream<string>;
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
  /** Milliseconds of the current reply that have actually played out. */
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
  /**
   * Makes the one recorder, at construction, holding the uplink's echo guard on its chunks; the client
   * disposes it.
   */
  createRecorder: (echoGuard: EchoGuard) => DoubaoRecorder;
  /**
   * Makes the one player with its drain callback and the call it makes when a reply begins to sound (which
   * the uplink's echo guard hears), at construction; the client disposes it.
   */
  createPlayer: (onDrained: (replyNumber: number) => void, onPlaybackStarted: () => void) => DoubaoPlayer;
  /** Version-4 UUIDs in canonical lower-case text; `crypto.randomUUID` by default. */
  randomUUID?: () => string;
  /** A number in [0, 1) for picking the resumed greeting; `Math.random` by default. */
  random?: () => number;
  /** The limits of a reply's progress (the wait for speech after the text above all); defaults otherwise. */
  replyLimits?: Partial<ReplyLimits>;
}

/** A reply that ended without any speech, and how many such replies came in a row. */
export interface SilentReply {
  reply: number;
  inARow: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** A one-shot completion: completed by event 50, failed by 51, an error frame or a stop. */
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
    // A wait that is failed before anyone awaits it (a send that throws first) is not an unhandled rejection.
    this.promise.catch(() => {});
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

/** The text a 153 or 51 carries: its `error`, else the whole object. */
function errorDetail(obj: Record<string, unknown>): string {
  const error = obj.error;
  return error !== undefined && error !== null ? valueText(error) : JSON.stringify(obj);
}

/**
 * Where the connection and its session stand: no connection; the socket opening; event 1 sent and event 50
 * awaited (its completion carried along); event 100 sent and event 150 awaited (the connection is up); the
 * session live. Changed only by `_enterPhase`.
 */
type Phase =
  | { kind: 'off' }
  | { kind: 'opening' }
  | { kind: 'awaitingConnection'; started: Completion }
  | { kind: 'awaitingSession' }
  | { kind: 'live' };

/** The phases each phase may go on to; any phase may end (`off`). */
const PHASE_NEXT: Record<Phase['kind'], readonly Phase['kind'][]> = {
  off: ['opening'],
  opening: ['awaitingConnection'],
  awaitingConnection: ['awaitingSession'],
  awaitingSession: ['live'],
  // The service ended the session: a new one is asked for on the same connection.
  live: ['awaitingSession'],
};

/* eslint-disable face/no-untranslated-text -- log text */
const PHASE_TEXT: Record<'opening' | 'awaitingConnection' | 'awaitingSession', string> = {
  opening: '打开连接',
  awaitingConnection: '等待事件 50',
  awaitingSession: '等待事件 150',
};
/* eslint-enable face/no-untranslated-text */

/** How far a connection got: a session asked for (102 is due), the connection started (2 is due). */
interface CloseStage {
  sessionId: string;
  hadSession: boolean;
  connectionUp: boolean;
}

export class DoubaoService implements DialogueClient {
  readonly stateChanges = new EventChannel<VoiceStateChange>();
  readonly texts = new EventChannel<DialogueText>();
  readonly logs = new EventChannel<LogEntry>();
  readonly responseStarts = new EventChannel<number>();
  readonly playbackDrains = new EventChannel<number>();
  /** Each reply that ended without speech, raised just before its drain. */
  readonly silentReplies = new EventChannel<SilentReply>();

  private readonly _sockets: DialogueSocketFactory;
  private readonly _store: DoubaoSessionStore;
  private readonly _settings: DoubaoSettings;
  private readonly _uuid: () => string;
  private readonly _random: () => number;
  private readonly _recorder: DoubaoRecorder;
  private readonly _player: DoubaoPlayer;

  private _channel: DialogueSocket | null = null;
  private _socketSubscription: Subscription | null = null;
  private _state: MultimodalState = 'idle';
  private _failure: VoiceFailure | null = null;
  private _sessionId = '';
  private _startBudget: Timer | null = null;
  private _phase: Phase = { kind: 'off' };
  private _resumedDialog = false;
  private _greetingActive = false;
  private _greetingTimeout: Timer | null = null;
  private _greetingTailTimer: Timer | null = null;
  private _responseCloseScheduled = false;
  private _responseCloseTimer: Timer | null = null;
  private _respondingWatchdog: ReturnType<typeof setInterval> | null = null;
  private readonly _replyWatchdog: ReplyWatchdog;
  private readonly _uplink: Uplink;
  /** Replies in a row that ended without speech; the second is reported once. */
  private _silentStreak = 0;
  private _responseSeq = 0;
  /** The reply numbered `_responseSeq` has started and has not yet been ended. */
  private _replyOpen = false;
  private readonly _replyText = new ReplyTextSource((text, isFinal) =>
    this.texts.add({ text, isFinal, isTranscript: false }),
  );
  private _lastTranscript = '';
  private _pendingAsrText = '';
  /** When the service ended a session by itself in this run (for the restart limit). */
  private _restartTimes: number[] = [];
  /** Connections in their polite close; each function finishes its close at once. */
  private readonly _closing = new Set<() => void>();
  private _disposed = false;
  /** Bumped by every start, stop and failure; work begun under an older run gives up after its waits. */
  private _run = 0;

  constructor(deps: DoubaoServiceDeps) {
    this._sockets = deps.sockets;
    this._store = deps.sessionStore;
    this._settings = deps.settings;
    this._uuid = deps.randomUUID ?? (() => crypto.randomUUID());
    this._random = deps.random ?? Math.random;
    const echoGuard = new EchoGuard();
    this._recorder = deps.createRecorder(echoGuard);
    this._player = deps.createPlayer(
      (replyNumber) => this._onPlaybackDrained(replyNumber),
      () => this._uplink.replySounding(),
    );
    this._uplink = new Uplink({
      recorder: this._recorder,
      echoGuard,
      sessionLive: () => this._sessionLive,
      send: (chunk) => this._sendAudio(chunk),
      overtaken: (run) => this._overtaken(run),
      fail: (run, message) => this._fail(run, 'microphone', message),
      log: (level, message) => this._log(level, message),
    });
    this._replyWatchdog = new ReplyWatchdog(this._player, { ...DEFAULT_REPLY_LIMITS, ...deps.replyLimits });
  }

  get state(): MultimodalState {
    return this._state;
  }

  get failure(): VoiceFailure | null {
    return this._failure;
  }

  /** How much of the current reply has been heard, for subtitle pacing. */
  get playedAudioMs(): number {
    return this._player.playedAudioMs;
  }

  // ---- Lifecycle -------------------------------------------------------------------------------------

  /**
   * Connects and opens a session; from `error` or `stopped` a fresh run. Never fails to the caller: a
   * failure ends in `error` with a log line and `failure` set.
   */
  async start(): Promise<void> {
    const leftover = this._teardown();
    const hadCapture = leftover.hadCapture;
    leftover.channel?.close();
    const run = ++this._run;
    this._failure = null;
    this._uplink.closeGate();
    this._silentStreak = 0;
    this._restartTimes = [];
    this._setState('connecting');
    this._enterPhase({ kind: 'opening' });
    this._armStartBudget(run);
    try {
      // A capture left from an earlier run must not act on this one.
      if (hadCapture) await this._recorder.stopStreaming();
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
        socket.errors.subscribe((e) => this._onError(e, run)),
        socket.closed.subscribe((c) => this._onDone(c, run)),
      ];
      this._socketSubscription = { cancel: () => subs.forEach((s) => s.cancel()) };
      const started = new Completion();
      this._enterPhase({ kind: 'awaitingConnection', started });
      this._sendFrame(DoubaoEvent.startConnection, {}, false);
      await started.promise;
      if (run !== this._run) return;
      this._beginSession(run, false);
    } catch (e) {
      if (run !== this._run || e instanceof Superseded) return;
      this._fail(run, 'connection', `连接失败: ${failureText(e)}`);
    }
  }

  /**
   * Ends the session: the microphone and the player are released at once; the connection closes politely
   * in the background (102, up to 1 s for 152, 2, up to 1 s for 52, close).
   */
  async stop(): Promise<void> {
    this._run++;
    this._setState('stopped');
    const stage = this._closeStage();
    const { channel } = this._teardown();
    if (channel) this._politeClose(channel, stage);
    await this._recorder.stopStreaming();
    await this._player.stop();
  }

  /**
   * As much of a stop as a page that is being hidden allows, all before it returns: 102 and 2 are sent while
   * the socket is open, the socket is closed, and the microphone and the player are told to stop.
   */
  closeForPageHide(): void {
    this._run++;
    this._setState('stopped');
    const stage = this._closeStage();
    const { channel } = this._teardown();
    if (channel) this._politeClose(channel, stage);
    for (const finish of [...this._closing]) finish();
    void this._recorder.stopStreaming();
    void this._player.stop();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    for (const finish of [...this._closing]) finish();
    try {
      await this._recorder.dispose();
      await this._player.dispose();
    } finally {
      for (const events of [
        this.stateChanges,
        this.texts,
        this.logs,
        this.responseStarts,
        this.playbackDrains,
        this.silentReplies,
      ]) {
        events.close();
      }
    }
  }

  /**
   * Cancels every timer and wait, forgets the session and the reply, drops the microphone's subscriptions
   * and detaches the connection. Returns the connection (for the caller to close) and whether capture ran.
   */
  private _teardown(): { channel: DialogueSocket | null; hadCapture: boolean } {
    this._cancel(this._startBudget);
    this._cancel(this._greetingTimeout);
    this._cancel(this._greetingTailTimer);
    this._cancel(this._responseCloseTimer);
    this._startBudget = this._greetingTimeout = this._greetingTailTimer = this._responseCloseTimer = null;
    this._clearWatchdog();
    this._enterPhase({ kind: 'off' });
    this._greetingActive = false;
    this._responseCloseScheduled = false;
    this._replyOpen = false;
    this._replyText.drop();
    this._lastTranscript = '';
    this._pendingAsrText = '';
    this._replyText.forgetLast();
    const hadCapture = this._uplink.detach();
    this._socketSubscription?.cancel();
    this._socketSubscription = null;
    const channel = this._channel;
    this._channel = null;
    return { channel, hadCapture };
  }

  /**
   * Every failure ends here: the run is over, the socket is closed, the microphone released and the player
   * silenced; the reason is logged and kept in `failure`, then the state becomes `error`. A failure of a run
   * that has already ended is ignored.
   */
  private _fail(run: number, failure: VoiceFailure, message: string): void {
    if (run !== this._run || this._disposed) return;
    this._run++;
    this._log('error', message);
    const { channel } = this._teardown();
    try {
      channel?.close();
    } catch {
      // Already gone.
    }
    void this._recorder.stopStreaming();
    void this._player.stop();
    this._failure = failure;
    this._setState('error');
  }

  private _armStartBudget(run: number): void {
    this._cancel(this._startBudget);
    this._startBudget = setTimeout(() => {
      this._startBudget = null;
      const phase = this._phase.kind;
      this._fail(
        run,
        'connection',
        `连接失败: 等待会话建立超时（${SESSION_START_BUDGET_MS} ms 内未收到事件 150，停在${phase === 'off' || phase === 'live' ? '未知步骤' : PHASE_TEXT[phase]}）`,
      );
    }, SESSION_START_BUDGET_MS);
  }

  /**
   * A session on the open connection (event 100), resuming the stored dialog; a session that replaces one
   * the service ended gets a new session id.
   */
  private _beginSession(run: number, newSessionId: boolean): void {
    if (newSessionId) this._sessionId = this._uuid();
    this._enterPhase({ kind: 'awaitingSession' });
    this._resumedDialog = this._store.dialogId !== '';
    try {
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
      this._fail(run, 'connection', `连接失败: ${failureText(e)}`);
    }
  }

  /** What the polite close of the current connection has to finish. */
  private _closeStage(): CloseStage {
    // Event 50 came before any session was asked for: the connection is up exactly when a session was.
    const hadSession = this._phase.kind === 'awaitingSession' || this._phase.kind === 'live';
    return { sessionId: this._sessionId, hadSession, connectionUp: hadSession };
  }

  /**
   * Closes a connection as the service asks: 102 and up to 1 s for 152 when a session was asked for, then 2
   * and up to 1 s for 52 when the connection had started, then the close. Frames from the service meanwhile
   * go nowhere else.
   */
  private _politeClose(socket: DialogueSocket, stage: CloseStage): void {
    const { sessionId, hadSession, connectionUp } = stage;
    let timer: Timer | null = null;
    let waitingFor: number | null = null;
    let finishConnectionSent = false;
    const subs: Subscription[] = [];
    const send = (event: number, includeSession: boolean): boolean => {
      try {
        socket.send(sendFrameBytes(sessionId, event, {}, includeSession));
        return true;
      } catch {
        return false;
      }
    };
    const finish = (): void => {
      if (!this._closing.delete(finish)) return;
      this._cancel(timer);
      subs.forEach((s) => s.cancel());
      if (connectionUp && !finishConnectionSent) {
        finishConnectionSent = true;
        send(DoubaoEvent.finishConnection, false);
      }
      try {
        socket.close();
      } catch {
        // Already gone.
      }
    };
    const wait = (event: number, then: () => void): void => {
      waitingFor = event;
      this._cancel(timer);
      timer = setTimeout(then, POLITE_CLOSE_STEP_MS);
    };
    const finishConnection = (): void => {
      if (!connectionUp) return finish();
      finishConnectionSent = true;
      if (!send(DoubaoEvent.finishConnection, false)) return finish();
      wait(DoubaoEvent.connectionFinished, finish);
    };
    this._closing.add(finish);
    subs.push(
      socket.closed.subscribe(finish),
      socket.errors.subscribe(finish),
      socket.messages.subscribe((m) => {
        const frame = onMessageFrame(m);
        if (frame?.kind !== 'event') return;
        if (waitingFor === DoubaoEvent.sessionFinished) {
          if (frame.event === DoubaoEvent.sessionFinished || frame.event === DoubaoEvent.sessionFailed) {
            finishConnection();
          }
        } else if (
          waitingFor === DoubaoEvent.connectionFinished &&
          frame.event === DoubaoEvent.connectionFinished
        ) {
          finish();
        }
      }),
    );
    if (hadSession && send(DoubaoEvent.finishSession, true))
      wait(DoubaoEvent.sessionFinished, finishConnection);
    else finishConnection();
  }

  // ---- State and log ---------------------------------------------------------------------------------

  /**
   * The one way the phase changes: to a phase the current one may go on to, or to `off` from any (a wait
   * for event 50 still pending then fails as overtaken). False, and no change, for any other.
   */
  private _enterPhase(next: Phase): boolean {
    const from = this._phase;
    if (next.kind !== 'off' && !PHASE_NEXT[from.kind].includes(next.kind)) return false;
    if (from.kind === 'awaitingConnection' && next.kind === 'off')
      from.started.fail(new Superseded('overtaken'));
    this._phase = next;
    return true;
  }

  /** Event 150 has come and the service has not ended the session since. */
  private get _sessionLive(): boolean {
    return this._phase.kind === 'live';
  }

  /** A start (or a session restart) is under way: event 150 has not come yet. */
  private get _starting(): boolean {
    const kind = this._phase.kind;
    return kind === 'opening' || kind === 'awaitingConnection' || kind === 'awaitingSession';
  }

  private _setState(next: MultimodalState): void {
    if (next === this._state) return;
    const previous = this._state;
    this._state = next;
    this.stateChanges.add({ previous, next });
  }

  private _log(level: LogLevel, message: string): void {
    if (this.logs.listenerCount === 0) return;
    this.logs.add(new LogEntry(new Date(), level, `豆包: ${message}`));
  }

  // ---- Wire ------------------------------------------------------------------------------------------

  /** Sends one client event frame; dropped when no socket is open. A socket that refuses the send raises. */
  private _sendFrame(event: number, body: unknown, includeSession = true): void {
    const channel = this._channel;
    if (!channel) return;
    channel.send(sendFrameBytes(this._sessionId, event, body, includeSession));
  }

  /** Sends one microphone chunk as an audio frame; dropped when no socket is open or it refuses the send. */
  private _sendAudio(pcm: Uint8Array): void {
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.send(sendAudioBytes(this._sessionId, pcm));
    } catch {
      // The socket ended; its end is reported through `_onDone`.
    }
  }

  /** The socket's data handler: one frame, decoded and handed on. */
  private _onMessage(message: Uint8Array | ArrayBuffer | string): void {
    const frame = onMessageFrame(message);
    if (!frame) return;
    switch (frame.kind) {
      case 'audio':
        // Speech of a session that is over (or not yet started) has no reply to belong to.
        if (!this._sessionLive) return;
        if (this._replyOpen) {
          this._replyText.noSentenceComing();
          this._replyWatchdog.audioArrived();
          this._silentStreak = 0;
        }
        this._player.feedPcmData(frame.pcm);
        if (this._greetingActive) this._armGreetingReplyTail();
        return;
      case 'error':
        this._log('error', serverErrorLogText(frame.code, frame.text));
        if (this._starting) {
          this._fail(this._run, 'connection', `连接失败: ${serverErrorMessage(frame.code, frame.text)}`);
        }
        return;
      case 'event':
        try {
          this._handleEvent(frame.event, frame.value);
        } catch {
          // A frame the handler cannot take is dropped; the connection stays open.
        }
        return;
    }
  }

  private _extractAsrText(value: unknown): string {
    return extractAsrText(value);
  }

  private _isAsrFinal(value: unknown): boolean {
    return isAsrFinal(value);
  }

  private _onError(error: unknown, run = this._run): void {
    this._fail(run, 'connection', failureText(error));
  }

  /** The socket ended without being asked to. */
  private _onDone(close: DialogueSocketClose | null = null, run = this._run): void {
    if (this._disposed || this._state === 'stopped') return;
    const how = close ? ` (code ${close.code}${close.reason ? `, ${close.reason}` : ''})` : '';
    this._fail(run, 'connection', `连接已断开${how}`);
  }

  // ---- Events ----------------------------------------------------------------------------------------

  private _handleEvent(event: number, value: unknown): void {
    const obj = asObject(value);
    switch (event) {
      case DoubaoEvent.connectionStarted:
        if (this._phase.kind === 'awaitingConnection') this._phase.started.complete();
        return;
      case DoubaoEvent.connectionFailed:
        this._fail(this._run, 'connection', `连接失败: ConnectionFailed(51): ${errorDetail(obj)}`);
        return;
      case DoubaoEvent.sessionStarted:
        this._onSessionStarted(value);
        return;
      case DoubaoEvent.sessionFinished:
      case DoubaoEvent.sessionFailed:
        this._onSessionEnded(event, obj);
        return;
      case DoubaoEvent.configUpdated:
        this._log('info', '事件 251：服务端已确认配置更新');
        return;
      case DoubaoEvent.dialogCommonError:
        this._log(
          'error',
          `DialogCommonError(599): status_code=${valueText(obj.status_code)}, message=${valueText(obj.message)}`,
        );
        return;
      case DoubaoEvent.asrStarted:
        this._onBargeIn();
        return;
      case DoubaoEvent.asrResponse: {
        if (this._greetingActive) return;
        const text = this._extractAsrText(obj);
        if (text === '') return;
        this._pendingAsrText = text;
        if (this._isAsrFinal(obj)) this._flushTranscript(text);
        return;
      }
      case DoubaoEvent.asrEnded:
        if (this._greetingActive) return;
        if (this._pendingAsrText !== '') this._flushTranscript(this._pendingAsrText);
        // The user's turn is over: the same words said in the next one are new words.
        this._lastTranscript = '';
        return;
      case DoubaoEvent.ttsSentenceStart: {
        const text = replyText(obj);
        if (text !== '') this._onReplyText(text, false, 'sentences');
        return;
      }
      case DoubaoEvent.ttsEnded:
        this._onReplySpeechEnded(event);
        return;
    }

    // Reply text (or, outside the greeting, the user's transcript) may come with any other event.
    const text = replyText(obj);
    const isUser = !this._greetingActive && isUserTranscript(obj);
    if (isUser) {
      if (text !== '' && text !== this._lastTranscript) {
        this._lastTranscript = text;
        this.texts.add({ text, isFinal: true, isTranscript: true });
      }
    } else if (text !== '') {
      this._onReplyText(text, isReplyFinal(obj), 'chat');
    }
  }

  private _onSessionStarted(value: unknown): void {
    if (this._phase.kind !== 'awaitingSession') return;
    const run = this._run;
    this._cancel(this._startBudget);
    this._startBudget = null;
    this._enterPhase({ kind: 'live' });
    const raw = asObject(value).dialog_id;
    const id = raw === undefined || raw === null ? '' : valueText(raw);
    if (id !== '') void this._store.saveDialogId(id);
    this._log(
      'info',
      `会话已建立, dialog_id: ${id === '' ? '（服务端未返回）' : id}` +
        (this._resumedDialog ? '（已回传历史会话，接续上下文）' : '（新会话）'),
    );
    if (this._uplink.gateOpen) {
      // A session that replaces one the service ended: no second greeting, the capture carries on.
      this._log('info', '会话已重建，继续倾听');
      if (this._uplink.ready) this._setState('listening');
      else {
        this._setState('connected');
        void this._startMicIfNeeded();
      }
      return;
    }
    this._setState('connected');
    this._greetingActive = true;
    try {
      this._sendFrame(DoubaoEvent.sayHello, {
        content: DoubaoConfig.pickGreeting(this._resumedDialog, this._random),
      });
    } catch (e) {
      this._fail(run, 'connection', `连接失败: ${failureText(e)}`);
      return;
    }
    this._cancel(this._greetingTimeout);
    this._greetingTimeout = setTimeout(() => {
      this._greetingTimeout = null;
      this._forceEndGreeting();
    }, GREETING_TIMEOUT_MS);
    // The capture runs from now on so the echo canceller converges on the greeting; uploads wait for its end.
    void this._startMicIfNeeded();
  }

  /**
   * 152 or 153. Before 150 the start has failed. During a conversation the session is over (the service
   * sends nothing more for it): the reply in progress is dropped and a new session is opened on the same
   * connection, resuming the dialog, without a greeting; one more than three such ends within a minute is a
   * failure.
   */
  private _onSessionEnded(event: number, obj: Record<string, unknown>): void {
    const run = this._run;
    const failed = event === DoubaoEvent.sessionFailed;
    if (this._starting) {
      this._fail(
        run,
        'connection',
        `连接失败: ${failed ? `SessionFailed(153): ${errorDetail(obj)}` : 'SessionFinished(152): 会话未建立即结束'}`,
      );
      return;
    }
    if (!this._sessionLive) return;
    if (failed) this._log('error', `SessionFailed(153): ${errorDetail(obj)}`);
    else this._log('info', '事件 152（会话结束/静默超时），重建会话');
    const now = Date.now();
    this._restartTimes = this._restartTimes.filter((t) => now - t < SESSION_RESTART_WINDOW_MS);
    if (this._restartTimes.length >= SESSION_RESTARTS_PER_WINDOW) {
      this._fail(
        run,
        'connection',
        `服务端在 ${SESSION_RESTART_WINDOW_MS / 1000} 秒内第 ${SESSION_RESTARTS_PER_WINDOW + 1} 次结束会话，不再重建`,
      );
      return;
    }
    this._restartTimes.push(now);
    if (this._replyOpen) this._cutReply();
    if (!this._uplink.gateOpen) {
      this._finishGreeting();
      this._cancel(this._greetingTimeout);
      this._greetingTimeout = null;
      this._uplink.openGate(true);
    }
    this._setState('connecting');
    this._armStartBudget(run);
    this._beginSession(run, true);
  }

  private _startReply(): void {
    this._responseSeq += 1;
    this._replyOpen = true;
    this._replyText.begin();
    this.responseStarts.add(this._responseSeq);
    this._setState('responding');
    this._resetTurnTimers();
    this._player.startResponse(this._responseSeq);
    this._replyWatchdog.begin();
    this._armRespondingWatchdog();
    if (this._greetingActive) this._armGreetingReplyTail();
  }

  /** Reply text from the spoken sentences (350) or the model's chunks (550 and the like). */
  private _onReplyText(text: string, isFinal: boolean, source: 'sentences' | 'chat'): void {
    if (!this._sessionLive) return;
    if (!this._replyOpen) this._startReply();
    this._replyText.take(text, isFinal, source);
    // Speech may follow its text late: until some has come, only 359 (or the wait for speech) ends it.
    if (isFinal && this._replyWatchdog.hadAudio) this._scheduleResponseClose();
  }

  /** Event 359: the service has finished the reply's speech. A reply that had none ends now. */
  private _onReplySpeechEnded(event: number): void {
    if (this._replyOpen) this._replyText.noSentenceComing();
    this._replyText.forgetLast();
    if (!this._replyOpen) return;
    if (!this._replyWatchdog.hadAudio) {
      this._endSilentReply(`事件 ${event}：回复没有语音，显示文字后回到倾听`);
      return;
    }
    if (this._greetingActive) {
      this._log('info', `事件 ${event}：打招呼回复结束，立即收口`);
      this._finishGreeting();
      void this._player.endResponse();
    } else {
      this._scheduleResponseClose();
    }
  }

  private _flushTranscript(text: string): void {
    this._pendingAsrText = '';
    if (text === '' || text === this._lastTranscript) return;
    this._lastTranscript = text;
    this.texts.add({ text, isFinal: true, isTranscript: true });
  }

  private _scheduleResponseClose(): void {
    if (this._responseCloseScheduled) return;
    this._responseCloseScheduled = true;
    this._cancel(this._responseCloseTimer);
    this._responseCloseTimer = setTimeout(() => {
      this._responseCloseTimer = null;
      void this._player.endResponse();
    }, RESPONSE_CLOSE_DELAY_MS);
  }

  /** The reply `reply` of run `run` is still the one in progress. */
  private _isCurrentReply(run: number, reply: number): boolean {
    return !this._disposed && run === this._run && reply === this._responseSeq && this._replyOpen;
  }

  /** The reply in progress is over for this client: no watchdog, no close pending, no held text. */
  private _closeReply(): void {
    this._replyOpen = false;
    this._replyText.drop();
    this._clearWatchdog();
    this._resetTurnTimers();
  }

  /** Cuts the reply in progress off: the player is silenced and the reply counts as drained. */
  private _cutReply(): void {
    const reply = this._responseSeq;
    this._closeReply();
    this._replyText.forgetLast();
    void this._player.stop();
    this.playbackDrains.add(reply);
  }

  // ---- Watchdog --------------------------------------------------------------------------------------

  private _armRespondingWatchdog(): void {
    this._clearWatchdog();
    const run = this._run;
    const reply = this._responseSeq;
    const watchdog = setInterval(() => {
      void this._watchdogTick(watchdog, run, reply).catch(() => undefined);
    }, REPLY_TICK_MS);
    this._respondingWatchdog = watchdog;
  }

  /**
   * Every 100 ms while a reply is open: the eyes speak only while its speech sounds, and a reply whose speech
   * never comes, stops, or does not play is ended (see `ReplyWatchdog`).
   */
  private async _watchdogTick(
    watchdog: ReturnType<typeof setInterval>,
    run: number,
    reply: number,
  ): Promise<void> {
    if (!this._isCurrentReply(run, reply)) {
      this._clearWatchdog(watchdog);
      return;
    }
    const verdict = this._replyWatchdog.tick();
    switch (verdict) {
      case 'sounding':
        if (this._state === 'thinking') this._setState('responding');
        return;
      case 'silent':
        if (this._state === 'responding') this._setState('thinking');
        return;
      case 'noSpeech':
        this._clearWatchdog(watchdog);
        this._endSilentReply(
          `回复看门狗：回复文本后 ${this._replyWatchdog.limits.speechWaitMs} ms 内没有语音，显示文字后回到倾听`,
        );
        return;
      case 'playerStalled': {
        this._log('warn', '回复看门狗：播放停滞（疑似原生换源挂起），强制复位播放链路');
        this._clearWatchdog(watchdog);
        if (this._state === 'responding') this._setState('thinking');
        const drained = await this._player.recoverFromStall();
        if (!drained && this._isCurrentReply(run, reply)) await this._forceEndResponse(run, reply);
        return;
      }
      case 'stalled':
      case 'noProgress':
        this._log('warn', '回复看门狗：回复无进展，强制收口避免卡在「回复中」');
        this._clearWatchdog(watchdog);
        if (this._state === 'responding') this._setState('thinking');
        await this._forceEndResponse(run, reply);
        return;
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

  /**
   * Asks the player to end the reply; when its drain has not come shortly after (and the same reply is still
   * in progress), resets the player, counts the reply drained and listens again with a fresh capture.
   */
  private async _forceEndResponse(run = this._run, reply = this._responseSeq): Promise<void> {
    await this._player.endResponse();
    await new Promise<void>((resolve) => setTimeout(resolve, FORCED_END_DELAY_MS));
    if (!this._isCurrentReply(run, reply)) return;
    this._log('warn', '回复看门狗：排空未触发，强制切回聆听并重建收音');
    await this._player.recoverFromStall();
    if (!this._isCurrentReply(run, reply)) return;
    const afterGreeting = this._uplink.gateOpen;
    this._closeReply();
    this._lastTranscript = '';
    this._pendingAsrText = '';
    this._replyText.forgetLast();
    this._endGreetingWithReply();
    this._setState(this._uplink.ready ? 'listening' : 'connected');
    this.playbackDrains.add(reply);
    if (afterGreeting) await this._restartAudioCapture();
    else void this._startMicIfNeeded();
  }

  /**
   * A reply without speech (359 without audio, or no audio within the wait for it) ends at once: its text
   * stays for the controller to show, the client listens again. The second such reply in a row is logged.
   */
  private _endSilentReply(message: string): void {
    const reply = this._responseSeq;
    this._log('info', message);
    this._silentStreak++;
    if (this._silentStreak === 2) this._log('warn', '连续两次回复都没有语音，请检查对话服务的语音合成');
    void this._player.stop();
    this.silentReplies.add({ reply, inARow: this._silentStreak });
    this._drainReply(reply);
  }

  // ---- Barge-in, greeting, drain ---------------------------------------------------------------------

  /** Event 450: the user speaks over the reply. The words heard before may be said again and count. */
  private _onBargeIn(): void {
    if (this._disposed || this._greetingActive || !this._uplink.gateOpen) return;
    if (!this._replyOpen) return;
    this._log('info', '服务端识别到用户插话（450），打断当前播报');
    this._lastTranscript = '';
    this._pendingAsrText = '';
    this._setState('listening');
    this._cutReply();
  }

  private _armGreetingReplyTail(): void {
    this._cancel(this._greetingTailTimer);
    this._greetingTailTimer = setTimeout(() => {
      this._greetingTailTimer = null;
      if (this._greetingActive && this._replyOpen) {
        this._log('info', '打招呼回复音频停流，自动收口');
        void this._player.endResponse();
      }
    }, GREETING_TAIL_MS);
  }

  private _finishGreeting(): void {
    this._greetingActive = false;
    this._cancel(this._greetingTailTimer);
    this._greetingTailTimer = null;
  }

  /** A reply ended: when it was the greeting, the greeting is over with it. */
  private _endGreetingWithReply(): void {
    this._finishGreeting();
    this._cancel(this._greetingTimeout);
    this._greetingTimeout = null;
    this._greetingPlayed();
  }

  /** The greeting is over: from now on the microphone's chunks go up. */
  private _greetingPlayed(): void {
    this._uplink.openGate();
  }

  private _forceEndGreeting(): void {
    this._log('info', '打招呼回复超时，强制收口');
    this._finishGreeting();
    this._greetingPlayed();
    if (this._replyOpen) {
      this._setState(this._uplink.ready ? 'listening' : 'connected');
      this._cutReply();
    } else if (this._uplink.ready) this._setState('listening');
    void this._startMicIfNeeded();
  }

  /**
   * The player's drain. Only the drain of the reply in progress counts: one of a reply already ended, or
   * one arriving after a stop or a failure, changes nothing.
   */
  private _onPlaybackDrained(replyNumber: number): void {
    this._drainReply(replyNumber);
  }

  /** The reply in progress is over: the client listens again (after the greeting, with its uploads on). */
  private _drainReply(replyNumber: number): void {
    if (this._disposed || this._state === 'stopped' || this._state === 'error') return;
    if (!this._replyOpen || replyNumber !== this._responseSeq) return;
    const afterGreeting = this._uplink.gateOpen;
    this._closeReply();
    this._lastTranscript = '';
    this._pendingAsrText = '';
    this._replyText.forgetLast();
    this._endGreetingWithReply();
    if (this._uplink.ready) {
      this._setState('listening');
      if (afterGreeting) void this._restartAudioCapture();
    } else {
      this._setState('connected');
      void this._startMicIfNeeded();
    }
    this.playbackDrains.add(replyNumber);
  }

  // ---- Microphone ------------------------------------------------------------------------------------

  /** True when `stop()`, `dispose()`, a failure or a newer `start()` came after `run` began. */
  private _overtaken(run: number): boolean {
    return run !== this._run || this._disposed;
  }

  /** Opens the capture once per session start; once it runs after the greeting, the client listens. */
  private async _startMicIfNeeded(): Promise<void> {
    const opened = await this._uplink.startIfNeeded(this._run);
    if (opened && this._uplink.gateOpen && this._sessionLive && !this._replyOpen) this._setState('listening');
  }

  private async _restartAudioCapture(): Promise<void> {
    await this._uplink.restart(this._run);
  }

  // ---- Helpers ---------------------------------------------------------------------------------------

  /** A new turn: the reply-close flag and timer are reset. */
  private _resetTurnTimers(): void {
    this._responseCloseScheduled = false;
    this._cancel(this._responseCloseTimer);
    this._responseCloseTimer = null;
  }

  private _cancel(timer: Timer | null): void {
    if (timer !== null) clearTimeout(timer);
  }
}
