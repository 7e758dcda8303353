/**
 * A simulated realtime dialogue service on loopback, for tests and the demo. It speaks the service's frames
 * on a WebSocket at the dialogue path: it checks the five request headers (401 for a wrong credential),
 * answers the start of a connection and of a session, remembers dialogs, speaks the greeting, hears the
 * user by the energy of the 16 kHz PCM it receives (recognition texts come from a script), answers each
 * finished input with reply text and 24 kHz speech, and gives way when the user speaks over a reply.
 * Typed utterances stand in for speech (the method, or POST /sim/dialogue/utterance on its own port).
 * Faults on request. Every event received and sent is logged as a "[SimDialogue] " line.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { refuseUpgrade } from '../../host/request_guard';
import {
  clientFrameBody,
  decodeClientFrame,
  DIALOGUE_PATH,
  DIALOGUE_RESOURCE_ID,
  DoubaoEvent,
  gunzip,
} from '../../src/features/voice_interaction/doubao_protocol';
import type { SimDialogueCredentials } from './credentials';
import { serverAudioFrame, serverErrorFrame, serverEventFrame } from './frames';
import { REPLY_RATE, ReplyVoice, type SimVoice } from './voice';

/** The path on the simulated service's own port that takes a typed utterance: POST, JSON {"text": …}. */
export const UTTERANCE_PATH = '/sim/dialogue/utterance';

/** What the service does instead of its normal answer. */
export type SimDialogueFaultKind =
  | 'noConnectionAck' // event 1 gets no answer
  | 'errorBeforeAck' // event 1 gets an error frame (type 15) and no event 50
  | 'sessionFailed' // event 100 gets event 153 instead of 150
  | 'dropMidReply' // the socket is dropped halfway through a reply's speech
  | 'textWithoutAudio' // a reply's text, then 359, and no speech
  | 'audioStall' // a reply's speech stops halfway, and no 359 follows
  | 'finishWhileResponding'; // event 152 halfway through a reply, which then goes on

export interface SimDialogueFault {
  kind: SimDialogueFaultKind;
  /** For the reply faults: which replies it hits (the greeting, the answers to the user); both by default. */
  on?: ('greeting' | 'reply')[];
  /** How many times it hits; every time while set when omitted. */
  times?: number;
}

export interface SimDialogueOptions {
  credentials: SimDialogueCredentials;
  /** Recognition texts of the user's spoken utterances, in order; the last one repeats. */
  script?: string[];
  /** The reply to a recognised utterance (default: a pointer to the screen for weather, else an echo). */
  reply?: (heard: string) => string;
  /** Reply speech: espeak-ng when installed ("auto", the default), or the synthetic voice (tests). */
  voice?: SimVoice;
  /** Milliseconds of speech per reply audio frame (default 100). */
  frameMs?: number;
  /** Milliseconds between reply audio frames (default 40, faster than they play); 0: back to back. */
  paceMs?: number;
  /** Received audio louder than this (dBFS) is speech (default −40). */
  speechDbfs?: number;
  /** Silence that ends an utterance, in milliseconds of received audio (default 700). */
  silenceMs?: number;
  /** Milliseconds of speech between interim recognition results (default 400). */
  interimEveryMs?: number;
  /** Keep every message received and sent on each connection (tests). */
  record?: boolean;
  host?: string;
  port?: number;
  log?: (line: string) => void;
}

export interface SimDialogueConnection {
  connectId: string;
  /** The upgrade request's headers, in the order received. */
  headers: [string, string][];
  sessionId: string;
  /** The body of event 100 as received. */
  startBody: unknown;
  dialogId: string;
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

export interface SimDialogue {
  /** ws://…/api/v3/realtime/dialogue */
  url: string;
  /** http://host:port of the control API. */
  httpUrl: string;
  port: number;
  readonly connections: SimDialogueConnection[];
  /** Dialog ids handed out; a session resuming one of them keeps it. */
  readonly dialogIds: ReadonlySet<string>;
  /** Whether reply speech comes from espeak-ng or the synthetic voice. */
  readonly voiceKind: 'espeak' | 'synthetic';
  setFault(fault: SimDialogueFault | null): void;
  /** Takes `text` as the next recognised utterance of the newest open session; false when there is none. */
  typeUtterance(text: string): boolean;
  close(): Promise<void>;
}

const EVENT_NAMES: Record<number, string> = {
  1: 'StartConnection',
  2: 'FinishConnection',
  50: 'ConnectionStarted',
  100: 'StartSession',
  102: 'FinishSession',
  150: 'SessionStarted',
  152: 'SessionFinished',
  153: 'SessionFailed',
  201: 'EndASR',
  300: 'SayHello',
  350: 'TTSSentenceStart',
  359: 'TTSEnded',
  450: 'ASRInfo',
  451: 'ASRResponse',
  459: 'ASREnded',
};

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_CONTROL_BODY = 4096;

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

/** Why an upgrade request is refused (status and the header at fault), or null to accept it. */
function checkHeaders(
  req: IncomingMessage,
  c: SimDialogueCredentials,
): { status: number; header: string } | null {
  const h = req.headers;
  const wrong = (name: string, expected: string) => h[name.toLowerCase()] !== expected;
  if (wrong('X-Api-App-ID', c.appId)) return { status: 401, header: 'X-Api-App-ID' };
  if (wrong('X-Api-Access-Key', c.accessKey)) return { status: 401, header: 'X-Api-Access-Key' };
  if (wrong('X-Api-App-Key', c.appKey)) return { status: 401, header: 'X-Api-App-Key' };
  if (wrong('X-Api-Resource-Id', DIALOGUE_RESOURCE_ID)) return { status: 400, header: 'X-Api-Resource-Id' };
  const id = h['x-api-connect-id'];
  if (typeof id !== 'string' || !UUID_V4.test(id)) return { status: 400, header: 'X-Api-Connect-Id' };
  return null;
}

function quoted(text: string): string {
  return JSON.stringify(text.length > 60 ? text.slice(0, 60) + '…' : text);
}

export async function startSimDialogue(options: SimDialogueOptions): Promise<SimDialogue> {
  const log = options.log ?? (() => {});
  const say = (line: string) => log(`[SimDialogue] ${line}`);
  const voice = new ReplyVoice(options.voice ?? 'auto');
  const script = options.script ?? ['你好'];
  const replyTo = options.reply ?? defaultReply;
  const frameMs = options.frameMs ?? 100;
  const paceMs = options.paceMs ?? 40;
  const speechDbfs = options.speechDbfs ?? -40;
  const silenceEndMs = options.silenceMs ?? 700;
  const interimEveryMs = options.interimEveryMs ?? 400;
  const connections: SimDialogueConnection[] = [];
  const sessions = new Set<Session>();
  const dialogIds = new Set<string>();
  const sockets = new Set<Socket>();
  let scriptAt = 0;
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

  const nextScripted = (): string => {
    const text = script[Math.min(scriptAt, script.length - 1)] ?? '你好';
    scriptAt++;
    return text;
  };

  /** One connection and the session on it. */
  class Session {
    private _started = false;
    private _finished = false;
    /** The user's turn: silent, speaking, or heard and waiting for event 201. */
    private _phase: 'idle' | 'speaking' | 'heard' = 'idle';
    private _speechMs = 0;
    private _silenceMs = 0;
    private _interimAtMs = 0;
    private _heard = '';
    /** Until when (wall clock) the current reply's speech plays on the client. */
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
      return this._ws.readyState === WebSocket.OPEN && this._started && !this._finished;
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

    private _audio(pcm: Uint8Array): void {
      this._txAudio.frames++;
      this._txAudio.bytes += pcm.length;
      this._send(serverAudioFrame(this.record.sessionId, pcm), 352);
    }

    onMessage(data: Uint8Array): void {
      if (options.record) this.record.rxMessages.push(data);
      const frame = decodeClientFrame(data);
      if (!frame) {
        this.record.received.push(0);
        this._line(`rx a message that is no client frame (${data.length} bytes): ignored`);
        return;
      }
      this.record.received.push(frame.event);
      if (frame.kind === 'audio') {
        this._rxAudio.frames++;
        let pcm: Uint8Array;
        try {
          pcm = frame.compressed ? gunzip(frame.payload) : frame.payload;
        } catch {
          this._line('rx 200 audio that does not decompress: ignored');
          return;
        }
        this._rxAudio.bytes += pcm.length;
        this._hear(pcm);
        return;
      }
      let body: unknown;
      try {
        body = clientFrameBody(frame);
      } catch {
        this._line(`rx ${frame.event} with a body that is not JSON: ignored`);
        return;
      }
      this._onEvent(frame.event, frame.sessionId, body);
    }

    private _onEvent(event: number, sessionId: string, body: unknown): void {
      const o = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
      switch (event) {
        case DoubaoEvent.startConnection: {
          this._line('rx 1 StartConnection');
          const f = takeFault(['noConnectionAck', 'errorBeforeAck']);
          if (f === 'noConnectionAck') {
            this._line('fault: no answer to event 1');
            return;
          }
          if (f === 'errorBeforeAck') {
            this._line('tx error 45000001 (fault)');
            this._send(serverErrorFrame(45000001, { error: 'simulated service error' }), -1);
            return;
          }
          this._event(DoubaoEvent.connectionStarted, {});
          return;
        }
        case DoubaoEvent.startSession: {
          const dialog = (o.dialog ?? {}) as Record<string, unknown>;
          const extra = (dialog.extra ?? {}) as Record<string, unknown>;
          const asked = typeof dialog.dialog_id === 'string' ? dialog.dialog_id : '';
          this._line(`rx 100 StartSession dialog_id=${quoted(asked)}`);
          this.record.sessionId = sessionId;
          this.record.startBody = body;
          if (takeFault(['sessionFailed'])) {
            this._event(DoubaoEvent.sessionFailed, { error: 'simulated session failure' }, ' (fault)');
            return;
          }
          if (
            extra.enable_volc_websearch === true &&
            extra.volc_websearch_api_key !== options.credentials.websearchApiKey
          ) {
            this._event(
              DoubaoEvent.sessionFailed,
              { error: 'invalid volc_websearch_api_key' },
              ' (web-search key wrong)',
            );
            return;
          }
          const id = asked && dialogIds.has(asked) ? asked : randomUUID();
          dialogIds.add(id);
          this.record.dialogId = id;
          this._started = true;
          this._event(
            DoubaoEvent.sessionStarted,
            { dialog_id: id },
            ` dialog_id=${id}${id === asked ? ' (resumed)' : ''}`,
          );
          return;
        }
        case DoubaoEvent.sayHello: {
          const content = typeof o.content === 'string' ? o.content : '';
          this._line(`rx 300 SayHello ${quoted(content)}`);
          if (this._started && content) void this._reply('greeting', content);
          return;
        }
        case DoubaoEvent.endInput: {
          this._line('rx 201 EndASR');
          if (this._phase !== 'heard') {
            this._line('no utterance heard: no reply');
            return;
          }
          this._phase = 'idle';
          void this._reply('reply', replyTo(this._heard));
          return;
        }
        case DoubaoEvent.finishSession: {
          this._line('rx 102 FinishSession');
          this._stopReply();
          this._finished = true;
          this._event(DoubaoEvent.sessionFinished, {});
          this._ws.close(1000, 'session finished');
          return;
        }
        default:
          this._line(`rx ${event}: not an event this service takes, ignored`);
      }
    }

    /** Follows the user's speech by the level of each received chunk. */
    private _hear(pcm: Uint8Array): void {
      if (!this._started || this._finished) return;
      const ms = pcm.length / 32; // 16 kHz, 2 bytes a sample
      const loud = pcmDbfs(pcm) > speechDbfs;
      if (this._phase !== 'speaking') {
        if (!loud) return;
        this._phase = 'speaking';
        this._speechMs = ms;
        this._silenceMs = 0;
        this._interimAtMs = 0;
        this._heard = nextScripted();
        this._line('speech started');
        this._event(DoubaoEvent.asrStarted, {});
        if (Date.now() < this._replyUntil || this._replyTimer) {
          this._line('the user speaks over the reply: reply cut off');
          this._stopReply();
        }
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
      if (this._silenceMs < silenceEndMs) return;
      if (this._speechMs < 200) {
        this._line(`noise of ${Math.round(this._speechMs)} ms: not an utterance`);
        this._phase = 'idle';
        return;
      }
      this._line(`speech ended after ${Math.round(this._speechMs)} ms`);
      this._utterance(this._heard, false);
    }

    private _recognised(text: string, interim: boolean): void {
      this._event(
        DoubaoEvent.asrResponse,
        { results: [{ text, is_interim: interim }] },
        ` ${quoted(text)}${interim ? ' interim' : ' final'}`,
      );
    }

    /**
     * A finished utterance: (an interim result when none came yet,) the final one, recognition ended; the
     * reply waits for event 201.
     */
    private _utterance(text: string, interimFirst: boolean): void {
      const chars = [...text];
      if (interimFirst && chars.length > 1)
        this._recognised(chars.slice(0, Math.ceil(chars.length / 2)).join(''), true);
      this._recognised(text, false);
      this._event(DoubaoEvent.asrEnded, {});
      this._heard = text;
      this._phase = 'heard';
    }

    typed(text: string): void {
      this._line(`typed utterance ${quoted(text)}`);
      this._utterance(text, true);
    }

    private _stopReply(): void {
      this._replyToken++;
      clearTimeout(this._replyTimer);
      this._replyTimer = undefined;
      this._replyUntil = 0;
    }

    /** Reply text, then its speech frame by frame, then 359 — or what the fault says. */
    private async _reply(kind: 'greeting' | 'reply', text: string): Promise<void> {
      this._stopReply();
      const token = this._replyToken;
      const f = takeFault(['dropMidReply', 'textWithoutAudio', 'audioStall', 'finishWhileResponding'], kind);
      const speech = await voice.speech(text);
      if (token !== this._replyToken || this._ws.readyState !== WebSocket.OPEN) return;
      this._event(
        350,
        { tts_type: kind === 'greeting' ? 'chat_tts_text' : 'default', text },
        ` ${quoted(text)}`,
      );
      if (f === 'textWithoutAudio') {
        this._line('fault: reply without speech');
        this._event(DoubaoEvent.ttsEnded, {});
        return;
      }
      const frameBytes = Math.round((REPLY_RATE * 2 * frameMs) / 1000);
      const frames: Uint8Array[] = [];
      for (let at = 0; at < speech.length; at += frameBytes)
        frames.push(speech.subarray(at, at + frameBytes));
      const half = Math.floor(frames.length / 2);
      this._replyUntil = Date.now() + (speech.length / (REPLY_RATE * 2)) * 1000;
      let i = 0;
      const step = () => {
        this._replyTimer = undefined;
        if (token !== this._replyToken || this._ws.readyState !== WebSocket.OPEN) return;
        if (i === half && f) {
          if (f === 'dropMidReply') {
            this._line('fault: socket dropped mid-reply');
            this._flushAudio();
            this._ws.terminate();
            return;
          }
          if (f === 'audioStall') {
            this._line('fault: speech stalls here');
            this._flushAudio();
            return;
          }
          if (f === 'finishWhileResponding') this._event(DoubaoEvent.sessionFinished, {}, ' (fault)');
        }
        if (i < frames.length) {
          this._audio(frames[i++]);
          this._replyTimer = setTimeout(step, paceMs);
          return;
        }
        this._event(DoubaoEvent.ttsEnded, {});
      };
      step();
    }

    closed(code: number, reason: string): void {
      this._stopReply();
      this._finished = true;
      this.record.closed = { code, reason };
      this._line(`connection ${this.record.connectId} closed (${code}${reason ? ' ' + reason : ''})`);
      sessions.delete(this);
    }
  }

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1 << 20 });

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
      let text = '';
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { text?: unknown };
        if (typeof body.text === 'string') text = body.text.trim();
      } catch {
        // not JSON: answered below
      }
      if (!text) {
        res.writeHead(400).end();
        return;
      }
      res.writeHead(api.typeUtterance(text) ? 204 : 409).end();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    if (url.pathname !== DIALOGUE_PATH) {
      refuseUpgrade(socket, 404);
      return;
    }
    const refusal = checkHeaders(req, options.credentials);
    if (refusal) {
      say(`upgrade refused ${refusal.status} (${refusal.header})`);
      refuseUpgrade(socket, refusal.status);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const record: SimDialogueConnection = {
        connectId: String(req.headers['x-api-connect-id']),
        headers,
        sessionId: '',
        startBody: null,
        dialogId: '',
        received: [],
        sent: [],
        sentAt: [],
        rxMessages: [],
        txMessages: [],
        closed: null,
      };
      connections.push(record);
      const session = new Session(ws, record);
      sessions.add(session);
      say(`connection ${record.connectId}`);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const bytes = Buffer.isBuffer(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]));
        if (!isBinary) {
          say(`rx a text message (${bytes.length} bytes): ignored`);
          return;
        }
        session.onMessage(bytes);
      });
      ws.on('close', (code, reason) => session.closed(code, reason.toString('utf8')));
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
    dialogIds,
    voiceKind: voice.kind,
    setFault(next) {
      fault = next ? { ...next, left: next.times ?? Infinity } : null;
    },
    typeUtterance(text) {
      const open = [...sessions].filter((s) => s.open);
      const newest = open[open.length - 1];
      if (!newest) return false;
      newest.typed(text);
      return true;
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
