/**
 * A simulated realtime dialogue service on loopback, for tests and the demo. It speaks the service's frames
 * on a WebSocket at the dialogue path, the way the service's documentation describes them:
 *
 * - the upgrade: the five request headers are checked (401 for a wrong credential; the app key is the
 *   documented fixed value), and every answer, accepted or refused, carries an `X-Tt-Logid`;
 * - the connection: 1 StartConnection → 50 ConnectionStarted, 2 FinishConnection → 52 ConnectionFinished;
 * - sessions, one after another on a connection: 100 StartSession → 150 SessionStarted (dialogs are
 *   remembered and resumed) or 153 SessionFailed (web search asked for without its key is refused), 102
 *   FinishSession → 152 SessionFinished, with the connection kept for a new session; 201 UpdateConfig →
 *   251 ConfigUpdated;
 * - the user's turn: heard by the energy of the 16 kHz PCM received (its own voice detection, ending after
 *   the session's `asr.extra.end_smooth_window_ms` of silence), recognised as 450 ASRInfo, 451 ASRResponse and
 *   459 ASREnded with the texts of a script that starts anew with each session; the reply follows by itself;
 * - replies: the reply text in 550 ChatResponse chunks (then 559 ChatEnded) and per spoken sentence in 350
 *   TTSSentenceStart / 351 TTSSentenceEnd, interleaved with the sentence's 24 kHz speech, then 359 TTSEnded;
 *   the greeting asked for by 300 SayHello has no chat events. Speech follows the session's speaker, speech
 *   rate and loudness. A user who speaks over a reply cuts it off;
 * - on request, the session ends by itself after a number of replies, after its receive time-out, or when
 *   told to (`endSession()`).
 *
 * Reply speech goes out at real time with ±100 ms of seeded jitter by default, as the service streams its
 * synthesis; `speed` sets another multiple of real time (with seeded jitter and bursts), `paceMs` a fixed gap
 * between frames ahead of real time (tests that want speech fast); on request it follows its text late
 * (`speechLagMs`) or never comes (`withoutSpeech`).
 *
 * Typed utterances stand in for speech (the method, or POST /sim/dialogue/utterance on its own port): the
 * open session hears one as the user's next utterance; with none open it is kept for the next session.
 * Faults on request. Every event received and sent is logged as a "[SimDialogue] " line.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { seededRandom } from '../../src/shared/seeded_random';
import { createServer, STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { DIALOGUE_PATH, DIALOGUE_RESOURCE_ID } from '../../src/shared/doubao_protocol';
import { DIALOGUE_APP_KEY, type SimDialogueCredentials } from './credentials';
import { EVENT_NAMES, SimEvent } from './events';
import {
  decodeReceivedFrame,
  receivedBody,
  serverAudioFrame,
  serverErrorFrame,
  serverEventFrame,
} from './frames';
import {
  DEFAULT_VOICE_STYLE,
  REPLY_RATE,
  ReplyVoice,
  voiceStyleOf,
  voiceStyleText,
  type SimVoice,
} from './voice';

/** The path on the simulated service's own port that takes a typed utterance: POST, JSON {"text": …}. */
export const UTTERANCE_PATH = '/sim/dialogue/utterance';

/** What the service does instead of its normal answer. */
export type SimDialogueFaultKind =
  | 'noConnectionAck' // event 1 gets no answer
  | 'errorBeforeAck' // event 1 gets an error frame (type 15) and no event 50
  | 'connectionFailed' // event 1 gets event 51 ConnectionFailed
  | 'sessionFailed' // event 100 gets event 153 instead of 150
  | 'dropMidReply' // the socket is dropped halfway through a reply's speech
  | 'textWithoutAudio' // a reply's text, then 359, and no speech
  | 'audioStall' // a reply's speech stops halfway, and no 359 follows
  | 'finishWhileResponding' // the session ends by itself halfway through a reply: its speech stops, then 152
  | 'dialogError' // a reply is replaced by event 599 DialogCommonError
  | 'errorFrame'; // a reply is replaced by an error frame (type 15)

export interface SimDialogueFault {
  kind: SimDialogueFaultKind;
  /** For the reply faults: which replies it hits (the greeting, the answers to the user); both by default. */
  on?: ('greeting' | 'reply')[];
  /** How many times it hits; every time while set when omitted. */
  times?: number;
}

/** The code and text of the simulated service errors (error frames and 599). */
export const SIM_ERROR = { code: 55000001, text: 'simulated service error' } as const;
/** The error of a session that asks for web search without its key. */
export const WEBSEARCH_KEY_REQUIRED = { code: 42000020, text: 'volc_websearch_api_key is required' } as const;

export interface SimDialogueOptions {
  credentials: SimDialogueCredentials;
  /** Recognition texts of the user's spoken utterances in a session, in order; the last one repeats. */
  script?: string[];
  /** The reply to a recognised utterance (default: a pointer to the screen for weather, else an echo). */
  reply?: (heard: string) => string;
  /** Reply speech: espeak-ng when installed ("auto", the default), or the synthetic voice (tests). */
  voice?: SimVoice;
  /** Milliseconds of speech per reply audio frame (default 100). */
  frameMs?: number;
  /** Milliseconds between reply audio frames, ahead of real time (40: 2.5x); 0: back to back. Unset with `speed` unset: real time with jitter. */
  paceMs?: number;
  /**
   * Reply speech at a multiple of real time (1: as fast as it plays, the way the service streams its
   * synthesis), each frame due at its place on the speech's clock; replaces `paceMs` when set.
   */
  speed?: number;
  /** With `speed`: each frame is sent up to this many milliseconds early or late (seeded; 100 at the default real-time pace, else 0). */
  jitterMs?: number;
  /** With `speed`: every `everyMs` of speech, nothing is sent for `holdMs`; the held frames then go at once. */
  bursts?: { everyMs: number; holdMs: number };
  /** The seed of the jitter (default 1); the same seed gives the same timing. */
  timingSeed?: number;
  /** A reply's first speech follows its first text by this many milliseconds (a slow synthesiser). */
  speechLagMs?: number;
  /** Every reply (the greeting too) comes as text and 359 without any speech. */
  withoutSpeech?: boolean;
  /** Received audio louder than this (dBFS) is speech (default −40). */
  speechDbfs?: number;
  /**
   * Silence that ends an utterance, in milliseconds of received audio. Default: the session's
   * `asr.extra.end_smooth_window_ms` (500–50000), else 1500.
   */
  silenceMs?: number;
  /** Milliseconds of speech between interim recognition results (default 400). */
  interimEveryMs?: number;
  /** Milliseconds from the end of the user's turn to the reply (default 200). */
  replyDelayMs?: number;
  /** The session ends by itself once this many replies to the user have been spoken (default: never). */
  endAfterReplies?: number;
  /**
   * The session ends by itself after this long without audio from the client: milliseconds, or "asked" for
   * the session's `dialog.extra.recv_timeout` (seconds, 10–120). Default: never.
   */
  receiveTimeout?: number | 'asked';
  /** How a session that ends by itself says so: 152 SessionFinished (default) or 153 SessionFailed. */
  selfEndEvent?: 152 | 153;
  /** Keep every message received and sent on each connection (tests). */
  record?: boolean;
  host?: string;
  port?: number;
  log?: (line: string) => void;
}

export interface SimDialogueConnection {
  connectId: string;
  /** The `X-Tt-Logid` the handshake was answered with. */
  logId: string;
  /** The upgrade request's headers, in the order received. */
  headers: [string, string][];
  /** The newest session's id, the body of its event 100 as received, and its dialog id. */
  sessionId: string;
  startBody: unknown;
  dialogId: string;
  /** How many sessions started (event 150) on this connection. */
  sessionsStarted: number;
  /** Event numbers received and sent, in order (audio frames as 200 and 352, error frames as -1). */
  received: number[];
  sent: number[];
  /** The wall-clock time (`Date.now()`) each entry of `sent` went out. */
  sentAt: number[];
  /** With `record`: every message, as bytes. */
  rxMessages: Uint8Array[];
  txMessages: Uint8Array[];
  /** The close code and reason the service saw; null while open. */
  closed: { code: number; reason: string } | null;
}

/** What became of a typed utterance. */
export type TypedUtteranceResult =
  | 'heard' // the open session takes it as the user's next utterance
  | 'kept' // no session is open: the next one hears it as its user's first utterance
  | 'refused'; // no session is open and enough are kept already

export interface SimDialogue {
  /** ws://…/api/v3/realtime/dialogue */
  url: string;
  /** http://host:port of the control API. */
  httpUrl: string;
  port: number;
  readonly connections: SimDialogueConnection[];
  /** Every upgrade request: the status it was answered with (101: accepted) and the log id it carried. */
  readonly handshakes: { status: number; logId: string }[];
  /** Dialog ids handed out; a session resuming one of them keeps it. */
  readonly dialogIds: ReadonlySet<string>;
  /** Typed utterances kept for the next session. */
  readonly keptUtterances: readonly string[];
  /** Whether reply speech comes from espeak-ng or the synthetic voice. */
  readonly voiceKind: 'espeak' | 'synthetic';
  setFault(fault: SimDialogueFault | null): void;
  /** Hands `text` to the newest open session as the user's next utterance, or keeps it for the next one. */
  typeUtterance(text: string): TypedUtteranceResult;
  /**
   * Ends the newest open session by itself, unasked, as the service does: a reply under way stops, then 152
   * SessionFinished (or 153 SessionFailed; by default the `selfEndEvent`). The connection stays open for a
   * new session. False when no session is open.
   */
  endSession(event?: 152 | 153): boolean;
  close(): Promise<void>;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_CONTROL_BODY = 4096;
/** Typed utterances kept while no session is open, at most. */
const MAX_KEPT_UTTERANCES = 8;
/** How long the service waits for the client to close after 52 before it closes itself. */
const CLOSE_AFTER_FINISH_MS = 1000;
/** Characters of reply text per 550 chunk. */
const CHAT_CHUNK_CHARS = 4;
const DEFAULT_END_SILENCE_MS = 1500;

/** How early or late a frame may go at the default real-time pace. */
const DEFAULT_JITTER_MS = 100;

/** When each of `frames` speech frames of `frameMs` is due, in milliseconds from the first, at real-time `speed`. */
export function frameSchedule(
  frames: number,
  frameMs: number,
  speed: number,
  jitterMs: number,
  bursts: { everyMs: number; holdMs: number } | undefined,
  random: () => number,
): number[] {
  const out: number[] = [];
  let last = 0;
  for (let k = 0; k < frames; k++) {
    let at = (k * frameMs) / speed;
    if (bursts && bursts.everyMs > 0) {
      const m = Math.floor(at / bursts.everyMs);
      if (m > 0 && at - m * bursts.everyMs < bursts.holdMs) at = m * bursts.everyMs + bursts.holdMs;
    }
    if (jitterMs > 0) at += (random() * 2 - 1) * jitterMs;
    last = Math.max(last, at, 0);
    out.push(last);
  }
  return out;
}

/** The default reply: weather questions are pointed at the screen (as the persona's rules ask), else an echo. */
export function defaultReply(heard: string): string {
  if (/天气|气温|多少度|冷不冷|热不热|下雨|紫外线|湿度|日出|日落/.test(heard)) {
    return '天气信息我帮你显示在屏幕上了，看一下吧。';
  }
  return `我听到你说：${heard}。`;
}

/** The level of 16-bit little-endian PCM, in dBFS (−120 for silence). */
export function pcmDbfs(pcm: Uint8Array): number {
  const n = Math.floor(pcm.length / 2);
  if (n === 0) return -120;
  const v = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = v.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / n);
  return rms > 0 ? Math.max(-120, 20 * Math.log10(rms)) : -120;
}

/** A reply's spoken sentences: cut after each of 。！？!?；; (and the rest, if any). */
export function sentencesOf(text: string): string[] {
  const out = text.match(/[^。！？!?；;]+[。！？!?；;]*|[。！？!?；;]+/g) ?? [];
  return out.map((s) => s.trim()).filter((s) => s.length > 0);
}

function chunksOf(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += CHAT_CHUNK_CHARS)
    out.push(chars.slice(i, i + CHAT_CHUNK_CHARS).join(''));
  return out;
}

/** Why an upgrade request is refused (status and the header at fault), or null to accept it. */
function checkHeaders(
  req: IncomingMessage,
  c: SimDialogueCredentials,
): { status: number; header: string } | null {
  const h = req.headers;
  const wrong = (name: string, expected: string) => h[name.toLowerCase()] !== expected;
  if (wrong('X-Api-App-ID', c.appId)) return { status: 401, header: 'X-Api-App-ID' };
  if (wrong('X-Api-Access-Key', c.accessKey)) return { status: 401, header: 'X-Api-Access-Key' };
  if (wrong('X-Api-App-Key', DIALOGUE_APP_KEY)) return { status: 401, header: 'X-Api-App-Key' };
  if (wrong('X-Api-Resource-Id', DIALOGUE_RESOURCE_ID)) return { status: 400, header: 'X-Api-Resource-Id' };
  const id = h['x-api-connect-id'];
  if (typeof id !== 'string' || !UUID_V4.test(id)) return { status: 400, header: 'X-Api-Connect-Id' };
  return null;
}

/** A log id as the service's gateway makes them: the time to the second and 12 random hex digits. */
function newLogId(): string {
  const t = new Date().toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return t + randomBytes(6).toString('hex').toUpperCase();
}

function refuse(socket: Duplex, status: number, logId: string): void {
  const text = `${STATUS_CODES[status] ?? 'Refused'}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      `X-Tt-Logid: ${logId}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

function quoted(text: string): string {
  return JSON.stringify(text.length > 60 ? text.slice(0, 60) + '…' : text);
}

type Obj = Record<string, unknown>;
const objectOf = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});

/** One step of a reply: an event, or one frame of speech (paced). */
type ReplyStep = { audio: Uint8Array } | { event: number; body: unknown; detail?: string };

export async function startSimDialogue(options: SimDialogueOptions): Promise<SimDialogue> {
  const log = options.log ?? (() => {});
  const say = (line: string) => log(`[SimDialogue] ${line}`);
  const voice = new ReplyVoice(options.voice ?? 'auto');
  const script = options.script ?? ['你好'];
  const replyTo = options.reply ?? defaultReply;
  const frameMs = options.frameMs ?? 100;
  // As the real service streams its synthesis: at the pace it plays, with ordinary jitter, unless a pace is
  // asked for.
  const realTime = options.speed === undefined && options.paceMs === undefined;
  const paceMs = options.paceMs ?? 40;
  const speed = realTime ? 1 : options.speed !== undefined && options.speed > 0 ? options.speed : null;
  const jitterMs = options.jitterMs ?? (realTime ? DEFAULT_JITTER_MS : 0);
  const jitter = seededRandom(options.timingSeed ?? 1);
  const speechDbfs = options.speechDbfs ?? -40;
  const interimEveryMs = options.interimEveryMs ?? 400;
  const replyDelayMs = options.replyDelayMs ?? 200;
  const selfEndEvent = options.selfEndEvent ?? SimEvent.sessionFinished;
  const connections: SimDialogueConnection[] = [];
  const handshakes: { status: number; logId: string }[] = [];
  const links = new Set<Link>();
  const dialogIds = new Set<string>();
  const sockets = new Set<Socket>();
  const kept: string[] = [];
  let fault: (SimDialogueFault & { left: number }) | null = null;

  const takeFault = (
    kinds: SimDialogueFaultKind[],
    reply?: 'greeting' | 'reply',
  ): SimDialogueFaultKind | null => {
    if (!fault || !kinds.includes(fault.kind)) return null;
    if (reply && fault.on && !fault.on.includes(reply)) return null;
    const kind = fault.kind;
    if (fault.left !== Infinity && --fault.left <= 0) fault = null;
    return kind;
  };

  /** One connection, and the session on it (one at a time). */
  class Link {
    /** After 2 FinishConnection: nothing more is taken. */
    private _connectionFinished = false;
    /** Between 150 and the session's end (152 or 153, asked for or not). */
    private _inSession = false;
    private _style = DEFAULT_VOICE_STYLE;
    private _endSilenceMs = DEFAULT_END_SILENCE_MS;
    private _receiveTimeoutMs = 0;
    private _receiveTimer: ReturnType<typeof setTimeout> | undefined;
    private _closeTimer: ReturnType<typeof setTimeout> | undefined;
    private _scriptAt = 0;
    private _repliesSpoken = 0;
    /** Typed utterances this session hears once the user's turn comes. */
    private _typed: string[] = [];
    /** The user's turn: silent or speaking. */
    private _speaking = false;
    private _speechMs = 0;
    private _silenceMs = 0;
    private _interimAtMs = 0;
    private _heard = '';
    /** The reply in progress (from the end of the user's turn to 359), and until when its speech plays. */
    private _replyKind: 'greeting' | 'reply' | null = null;
    private _lastReplyKind: 'greeting' | 'reply' | null = null;
    private _replyUntil = 0;
    private _replyToken = 0;
    private _replyTimer: ReturnType<typeof setTimeout> | undefined;
    private _rxAudio = { frames: 0, bytes: 0 };
    private _txAudio = { frames: 0, bytes: 0 };

    constructor(
      private readonly _ws: WebSocket,
      readonly record: SimDialogueConnection,
    ) {}

    get open(): boolean {
      return this._ws.readyState === WebSocket.OPEN && this._inSession;
    }

    private _line(text: string): void {
      this._flushAudio();
      say(text);
    }

    private _flushAudio(): void {
      if (this._rxAudio.frames) say(`rx 200 audio ×${this._rxAudio.frames} (${this._rxAudio.bytes} bytes)`);
      if (this._txAudio.frames) say(`tx 352 audio ×${this._txAudio.frames} (${this._txAudio.bytes} bytes)`);
      this._rxAudio = { frames: 0, bytes: 0 };
      this._txAudio = { frames: 0, bytes: 0 };
    }

    private _send(bytes: Uint8Array, event: number): void {
      if (this._ws.readyState !== WebSocket.OPEN) return;
      this.record.sent.push(event);
      this.record.sentAt.push(Date.now());
      if (options.record) this.record.txMessages.push(bytes);
      this._ws.send(bytes, { binary: true });
    }

    private _event(event: number, body: unknown, detail = ''): void {
      this._line(`tx ${event} ${EVENT_NAMES[event] ?? ''}${detail}`);
      this._send(serverEventFrame(event, this.record.sessionId, body), event);
    }

    private _error(code: number, text: string, detail = ''): void {
      this._line(`tx error ${code}${detail}`);
      this._send(serverErrorFrame(code, { error: text }), -1);
    }

    private _audio(pcm: Uint8Array): void {
      this._txAudio.frames++;
      this._txAudio.bytes += pcm.length;
      this._send(serverAudioFrame(this.record.sessionId, pcm), SimEvent.ttsResponse);
    }

    onMessage(data: Uint8Array): void {
      if (options.record) this.record.rxMessages.push(data);
      const frame = decodeReceivedFrame(data);
      if (!frame) {
        this.record.received.push(0);
        this._line(`rx a message that is no client frame (${data.length} bytes): ignored`);
        return;
      }
      this.record.received.push(frame.event);
      if (frame.kind === 'audio') {
        this._rxAudio.frames++;
        this._rxAudio.bytes += frame.payload.length;
        this._hear(frame.payload);
        return;
      }
      let body: unknown;
      try {
        body = receivedBody(frame);
      } catch {
        this._line(`rx ${frame.event} with a body that is not JSON: ignored`);
        return;
      }
      this._onEvent(frame.event, frame.sessionId, objectOf(body), body);
    }

    private _onEvent(event: number, sessionId: string, o: Obj, body: unknown): void {
      const name = `rx ${event} ${EVENT_NAMES[event] ?? ''}`;
      if (this._connectionFinished) {
        this._line(`${name}: the connection is finished, ignored`);
        return;
      }
      switch (event) {
        case SimEvent.startConnection: {
          this._line(name);
          const f = takeFault(['noConnectionAck', 'errorBeforeAck', 'connectionFailed']);
          if (f === 'noConnectionAck') {
            this._line('fault: no answer to event 1');
            return;
          }
          if (f === 'errorBeforeAck') {
            this._error(45000001, SIM_ERROR.text, ' (fault)');
            return;
          }
          if (f === 'connectionFailed') {
            this._event(SimEvent.connectionFailed, { error: 'simulated connection failure' }, ' (fault)');
            return;
          }
          this._event(SimEvent.connectionStarted, {});
          return;
        }
        case SimEvent.finishConnection: {
          this._line(name);
          this._endSession();
          this._connectionFinished = true;
          this._event(SimEvent.connectionFinished, {});
          this._closeTimer = setTimeout(() => {
            this._line('the client did not close after 52: closing');
            this._ws.close(1000, 'connection finished');
          }, CLOSE_AFTER_FINISH_MS);
          return;
        }
        case SimEvent.startSession:
          this._startSession(sessionId, o, body);
          return;
        case SimEvent.sayHello: {
          const content = typeof o.content === 'string' ? o.content : '';
          this._line(`${name} ${quoted(content)}`);
          if (this._inSession && content) void this._reply('greeting', content);
          return;
        }
        case SimEvent.updateConfig: {
          this._line(name);
          if (!this._inSession) return;
          // Settings given here apply from the next reply; an empty config changes nothing.
          if ('tts' in o) {
            this._style = voiceStyleOf(o.tts, this._style);
            this._line(`voice now ${voiceStyleText(this._style)}`);
          }
          this._event(SimEvent.configUpdated, {});
          return;
        }
        case SimEvent.finishSession: {
          this._line(name);
          if (!this._inSession) return;
          this._endSession();
          this._event(SimEvent.sessionFinished, {});
          return;
        }
        default:
          this._line(`${name}: not an event this service takes, ignored`);
      }
    }

    private _startSession(sessionId: string, o: Obj, body: unknown): void {
      const dialog = objectOf(o.dialog);
      const extra = objectOf(dialog.extra);
      const asked = typeof dialog.dialog_id === 'string' ? dialog.dialog_id : '';
      this._line(`rx 100 StartSession dialog_id=${quoted(asked)}`);
      if (this._inSession) {
        this._line('a session is open on this connection: ignored');
        return;
      }
      this.record.sessionId = sessionId;
      this.record.startBody = body;
      if (takeFault(['sessionFailed'])) {
        this._event(SimEvent.sessionFailed, { error: 'simulated session failure' }, ' (fault)');
        return;
      }
      if (extra.enable_volc_websearch === true) {
        const key = extra.volc_websearch_api_key;
        if (typeof key !== 'string' || key === '') {
          this._event(
            SimEvent.sessionFailed,
            { status_code: String(WEBSEARCH_KEY_REQUIRED.code), error: WEBSEARCH_KEY_REQUIRED.text },
            ` (web search without its key: ${WEBSEARCH_KEY_REQUIRED.code})`,
          );
          return;
        }
        if (key !== options.credentials.websearchApiKey) {
          this._event(
            SimEvent.sessionFailed,
            { error: 'invalid volc_websearch_api_key' },
            ' (web-search key wrong)',
          );
          return;
        }
      }
      const id = asked && dialogIds.has(asked) ? asked : randomUUID();
      dialogIds.add(id);
      this.record.dialogId = id;
      this.record.sessionsStarted++;
      this._inSession = true;
      this._scriptAt = 0;
      this._repliesSpoken = 0;
      this._speaking = false;
      this._style = voiceStyleOf(o.tts);
      const window = objectOf(objectOf(o.asr).extra).end_smooth_window_ms;
      this._endSilenceMs =
        options.silenceMs ??
        (typeof window === 'number' && window >= 500 && window <= 50000 ? window : DEFAULT_END_SILENCE_MS);
      const recv = extra.recv_timeout;
      this._receiveTimeoutMs =
        options.receiveTimeout === 'asked'
          ? typeof recv === 'number' && recv >= 10 && recv <= 120
            ? recv * 1000
            : 0
          : (options.receiveTimeout ?? 0);
      this._typed = kept.splice(0);
      this._event(
        SimEvent.sessionStarted,
        { dialog_id: id },
        ` dialog_id=${id}${id === asked ? ' (resumed)' : ''}`,
      );
      this._line(
        `voice ${voiceStyleText(this._style)}; a turn ends after ${this._endSilenceMs} ms of silence` +
          (this._receiveTimeoutMs ? `; receive time-out ${this._receiveTimeoutMs} ms` : ''),
      );
      this._armReceiveTimeout();
    }

    /** Ends the session (the connection stays): no more events of it. */
    private _endSession(): void {
      this._stopReply();
      clearTimeout(this._receiveTimer);
      this._inSession = false;
      this._speaking = false;
    }

    /**
     * The session ends without the client asking: after its replies, its receive time-out, or when told to.
     * False when no session is open.
     */
    endByItself(why: string, event: 152 | 153 = selfEndEvent): boolean {
      if (!this._inSession) return false;
      this._line(`the session ends by itself: ${why}`);
      this._endSession();
      if (event === SimEvent.sessionFailed) this._event(SimEvent.sessionFailed, { error: why });
      else this._event(SimEvent.sessionFinished, {});
      return true;
    }

    private _armReceiveTimeout(): void {
      clearTimeout(this._receiveTimer);
      if (!this._receiveTimeoutMs || !this._inSession) return;
      const ms = this._receiveTimeoutMs;
      this._receiveTimer = setTimeout(() => this.endByItself(`no audio for ${ms} ms`), ms);
    }

    /** Whether a reply is on its way or still playing on the client. */
    private get _replying(): boolean {
      return this._replyKind !== null || Date.now() < this._replyUntil;
    }

    /** Follows the user's speech by the level of each received chunk. */
    private _hear(pcm: Uint8Array): void {
      if (!this._inSession) return;
      this._armReceiveTimeout();
      const ms = pcm.length / 32; // 16 kHz, 2 bytes a sample
      const loud = pcmDbfs(pcm) > speechDbfs;
      if (!this._speaking) {
        if (!loud) {
          // The user's turn has come (the client streams, no reply plays): a typed utterance is heard now.
          if (this._typed.length && !this._replying) this._typedNow(this._typed.shift()!);
          return;
        }
        this._speaking = true;
        this._speechMs = ms;
        this._silenceMs = 0;
        this._interimAtMs = 0;
        // What it is heard as is taken only once it proves an utterance (noise takes nothing).
        this._heard = this._typed[0] ?? this._scripted();
        this._line('speech started');
        this._asrStarted();
        return;
      }
      if (loud) {
        this._speechMs += ms + this._silenceMs;
        this._silenceMs = 0;
        if (this._speechMs - this._interimAtMs >= interimEveryMs) {
          this._interimAtMs = this._speechMs;
          const chars = [...this._heard];
          const part = chars.slice(0, Math.max(1, Math.ceil(chars.length / 2))).join('');
          this._recognised(part, true);
        }
        return;
      }
      this._silenceMs += ms;
      if (this._silenceMs < this._endSilenceMs) return;
      this._speaking = false;
      if (this._speechMs < 200) {
        this._line(`noise of ${Math.round(this._speechMs)} ms: not an utterance`);
        return;
      }
      this._line(`speech ended after ${Math.round(this._speechMs)} ms (${this._silenceMs} ms of silence)`);
      if (this._typed.length) this._typed.shift();
      else this._scriptAt++;
      this._utterance(this._heard, false);
    }

    private _scripted(): string {
      return script[Math.min(this._scriptAt, script.length - 1)] ?? '你好';
    }

    /** 450: the user started speaking; a reply on its way or playing is cut off. */
    private _asrStarted(): void {
      this._event(SimEvent.asrInfo, { question_id: randomUUID() });
      if (this._replying) {
        this._line('the user speaks over the reply: reply cut off');
        this._stopReply();
      }
    }

    private _recognised(text: string, interim: boolean): void {
      this._event(
        SimEvent.asrResponse,
        { results: [{ text, is_interim: interim }] },
        ` ${quoted(text)}${interim ? ' interim' : ' final'}`,
      );
    }

    /**
     * A finished utterance: (an interim result when none came yet,) the final one, recognition ended; then
     * the reply, by itself.
     */
    private _utterance(text: string, interimFirst: boolean): void {
      const chars = [...text];
      if (interimFirst && chars.length > 1)
        this._recognised(chars.slice(0, Math.ceil(chars.length / 2)).join(''), true);
      this._recognised(text, false);
      this._event(SimEvent.asrEnded, {});
      this._stopReply();
      const token = this._replyToken;
      this._replyKind = 'reply';
      this._replyTimer = setTimeout(() => {
        this._replyTimer = undefined;
        if (token === this._replyToken) void this._reply('reply', replyTo(text));
      }, replyDelayMs);
    }

    /** A typed utterance, heard as if spoken: its onset (cutting a reply off), its recognition, the reply. */
    private _typedNow(text: string): void {
      this._line(`typed utterance ${quoted(text)}`);
      this._speaking = false;
      this._asrStarted();
      this._utterance(text, true);
    }

    /**
     * A typed utterance for this session: heard at once, or, while the greeting is on its way or playing (or
     * others wait), at the user's turn.
     */
    typed(text: string): void {
      if (this._typed.length || (this._lastReplyKind === 'greeting' && this._replying)) {
        this._line(`typed utterance ${quoted(text)}: heard at the user's turn`);
        this._typed.push(text);
        return;
      }
      this._typedNow(text);
    }

    private _stopReply(): void {
      this._replyToken++;
      clearTimeout(this._replyTimer);
      this._replyTimer = undefined;
      this._replyUntil = 0;
      this._replyKind = null;
    }

    /**
     * A reply: its text and speech sentence by sentence, then 359 — or what the fault says. Replies to the
     * user have their text in 550 chunks too, one sentence ahead of the speech, and 559 after the last.
     */
    private async _reply(kind: 'greeting' | 'reply', text: string): Promise<void> {
      this._stopReply();
      const token = this._replyToken;
      this._replyKind = kind;
      this._lastReplyKind = kind;
      const live = () =>
        token === this._replyToken && this._ws.readyState === WebSocket.OPEN && this._inSession;
      const f = takeFault(
        [
          'dropMidReply',
          'textWithoutAudio',
          'audioStall',
          'finishWhileResponding',
          'dialogError',
          'errorFrame',
        ],
        kind,
      );
      if (f === 'dialogError' || f === 'errorFrame') {
        if (f === 'dialogError')
          this._event(
            SimEvent.dialogCommonError,
            { status_code: String(SIM_ERROR.code), message: SIM_ERROR.text },
            ' (fault)',
          );
        else this._error(SIM_ERROR.code, SIM_ERROR.text, ' (fault)');
        this._replyKind = null;
        return;
      }
      const silent = f === 'textWithoutAudio' || options.withoutSpeech === true;
      const style = this._style;
      const sentences = sentencesOf(text);
      const speech = await Promise.all(sentences.map((s) => voice.speech(s, style)));
      if (!live()) return;
      const chat = kind === 'reply';
      const frameBytes = Math.round((REPLY_RATE * 2 * frameMs) / 1000);
      const steps: ReplyStep[] = [];
      const chatOf = (k: number) => {
        if (!chat) return;
        if (k < sentences.length)
          for (const c of chunksOf(sentences[k]))
            steps.push({ event: SimEvent.chatResponse, body: { content: c }, detail: ` ${quoted(c)}` });
        else steps.push({ event: SimEvent.chatEnded, body: {} });
      };
      chatOf(0);
      let totalBytes = 0;
      sentences.forEach((s, k) => {
        steps.push({
          event: SimEvent.ttsSentenceStart,
          body: { tts_type: chat ? 'default' : 'chat_tts_text', text: s },
          detail: ` ${quoted(s)}`,
        });
        const pcm = silent ? new Uint8Array(0) : speech[k];
        totalBytes += pcm.length;
        let first = true;
        for (let at = 0; at < pcm.length; at += frameBytes) {
          steps.push({ audio: pcm.subarray(at, at + frameBytes) });
          if (first) chatOf(k + 1);
          first = false;
        }
        if (first) chatOf(k + 1);
        steps.push({ event: SimEvent.ttsSentenceEnd, body: {} });
      });
      if (f === 'textWithoutAudio') this._line('fault: reply without speech');
      else if (silent) this._line('reply without speech');
      steps.push({ event: SimEvent.ttsEnded, body: {} });
      const frames = steps.filter((s) => 'audio' in s).length;
      const half = Math.floor(frames / 2);
      const lagMs = options.speechLagMs ?? 0;
      this._replyUntil = Date.now() + lagMs + (totalBytes / (REPLY_RATE * 2)) * 1000;
      const due =
        speed !== null ? frameSchedule(frames, frameMs, speed, jitterMs, options.bursts, jitter) : null;
      let speechAt: number | null = null;
      let i = 0;
      let sentFrames = 0;
      const step = () => {
        this._replyTimer = undefined;
        if (!live()) return;
        while (i < steps.length) {
          const s = steps[i];
          if ('audio' in s) {
            if (speechAt === null) {
              // The first speech of the reply: it may lag its text; the speech's clock starts here.
              speechAt = Date.now() + lagMs;
              if (lagMs > 0) {
                this._replyTimer = setTimeout(step, lagMs);
                return;
              }
            }
            if (due) {
              const wait = speechAt + due[sentFrames] - Date.now();
              if (wait >= 1) {
                this._replyTimer = setTimeout(step, wait);
                return;
              }
            }
            if (sentFrames === half && f && f !== 'textWithoutAudio') {
              if (f === 'dropMidReply') {
                this._line('fault: socket dropped mid-reply');
                this._flushAudio();
                this._ws.terminate();
                return;
              }
              if (f === 'audioStall') {
                this._line('fault: speech stalls here');
                this._flushAudio();
                this._replyKind = null;
                return;
              }
              if (f === 'finishWhileResponding') {
                this._line('fault: the session ends by itself mid-reply');
                this._endSession();
                this._event(SimEvent.sessionFinished, {}, ' (fault)');
                return;
              }
            }
            i++;
            sentFrames++;
            this._audio(s.audio);
            if (due) continue;
            this._replyTimer = setTimeout(step, paceMs);
            return;
          }
          i++;
          this._event(s.event, s.body, s.detail);
        }
        this._replyKind = null;
        this._replyDone(kind);
      };
      step();
    }

    private _replyDone(kind: 'greeting' | 'reply'): void {
      this._armReceiveTimeout();
      if (kind !== 'reply') return;
      this._repliesSpoken++;
      if (options.endAfterReplies !== undefined && this._repliesSpoken >= options.endAfterReplies)
        this.endByItself(`${this._repliesSpoken} replies spoken`);
    }

    closed(code: number, reason: string): void {
      this._endSession();
      clearTimeout(this._closeTimer);
      this.record.closed = { code, reason };
      this._line(`connection ${this.record.connectId} closed (${code}${reason ? ' ' + reason : ''})`);
      links.delete(this);
    }
  }

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 << 20 });

  const typeUtterance = (text: string): TypedUtteranceResult => {
    const open = [...links].filter((l) => l.open);
    const newest = open[open.length - 1];
    if (newest) {
      newest.typed(text);
      return 'heard';
    }
    if (kept.length >= MAX_KEPT_UTTERANCES) {
      say(`typed utterance ${quoted(text)}: no session open and ${kept.length} kept already, refused`);
      return 'refused';
    }
    kept.push(text);
    say(`typed utterance ${quoted(text)}: no session open, kept for the next one`);
    return 'kept';
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    if (url.pathname !== UTTERANCE_PATH) {
      res.writeHead(404).end();
      return;
    }
    // JSON only: a page of another site cannot send that without a preflight this server never answers.
    if (req.method !== 'POST' || !/^application\/json\b/.test(String(req.headers['content-type'] ?? ''))) {
      res.writeHead(415).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_CONTROL_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      const text = typedText(Buffer.concat(chunks));
      if (!text) {
        res.writeHead(400).end();
        return;
      }
      res.writeHead(typedStatus(typeUtterance(text))).end();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  wss.on('headers', (headers, req) => {
    headers.push(`X-Tt-Logid: ${(req as IncomingMessage & { logId?: string }).logId ?? newLogId()}`);
  });
  server.on('upgrade', (req: IncomingMessage & { logId?: string }, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const logId = newLogId();
    req.logId = logId;
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    if (url.pathname !== DIALOGUE_PATH) {
      handshakes.push({ status: 404, logId });
      refuse(socket, 404, logId);
      return;
    }
    const refusal = checkHeaders(req, options.credentials);
    if (refusal) {
      say(`upgrade refused ${refusal.status} (${refusal.header})`);
      handshakes.push({ status: refusal.status, logId });
      refuse(socket, refusal.status, logId);
      return;
    }
    handshakes.push({ status: 101, logId });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const record: SimDialogueConnection = {
        connectId: String(req.headers['x-api-connect-id']),
        logId,
        headers,
        sessionId: '',
        startBody: null,
        dialogId: '',
        sessionsStarted: 0,
        received: [],
        sent: [],
        sentAt: [],
        rxMessages: [],
        txMessages: [],
        closed: null,
      };
      connections.push(record);
      const link = new Link(ws, record);
      links.add(link);
      say(`connection ${record.connectId}, log id ${logId}`);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const bytes = Buffer.isBuffer(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]));
        if (!isBinary) {
          say(`rx a text message (${bytes.length} bytes): ignored`);
          return;
        }
        link.onMessage(bytes);
      });
      ws.on('close', (code, reason) => link.closed(code, reason.toString('utf8')));
      ws.on('error', () => {});
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const httpUrl = `http://${options.host ?? '127.0.0.1'}:${port}`;
  const api: SimDialogue = {
    url: `ws://${options.host ?? '127.0.0.1'}:${port}${DIALOGUE_PATH}`,
    httpUrl,
    port,
    connections,
    handshakes,
    dialogIds,
    keptUtterances: kept,
    voiceKind: voice.kind,
    setFault(next) {
      fault = next ? { ...next, left: next.times ?? Infinity } : null;
    },
    typeUtterance,
    endSession(event) {
      const open = [...links].filter((l) => l.open);
      const newest = open[open.length - 1];
      if (newest) return newest.endByItself('ended by the service', event);
      say('end of session asked for: no session open');
      return false;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const c of wss.clients) c.terminate();
        for (const s of sockets) s.destroy();
        wss.close();
        server.close(() => ok());
      }),
  };
  say(`listening on ${api.url} (reply speech: ${voice.kind})`);
  return api;
}

/** The text of a typed-utterance request body (JSON {"text": …}), trimmed; "" when there is none. */
export function typedText(body: Uint8Array): string {
  try {
    const o = JSON.parse(Buffer.from(body).toString('utf8')) as { text?: unknown };
    return typeof o.text === 'string' ? o.text.trim() : '';
  } catch {
    return '';
  }
}

/** The HTTP status of a typed utterance: 204 heard now, 202 kept for the next session, 429 refused. */
export function typedStatus(result: TypedUtteranceResult): number {
  return result === 'heard' ? 204 : result === 'kept' ? 202 : 429;
}
