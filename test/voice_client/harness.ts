/**
 * A stage for dialogue scenarios: the client under test on the fake socket factory, a real session store on
 * in-memory documents, a scripted recorder and player, and the service's side written as frames in the
 * exact wire format. Everything the client reports lands on one timeline, in order.
 */
import { vi } from 'vitest';
import { EventChannel } from '../../src/shared/channel';
import { clientFrameBody, decodeClientFrame, gunzip, gzip, u32 } from '../../src/shared/doubao_protocol';
import {
  DoubaoService,
  type DoubaoPlayer,
  type DoubaoRecorder,
  type DoubaoServiceDeps,
  type DoubaoSettings,
} from '../../src/features/voice_interaction/doubao_service';
import type { LogEntry } from '../../src/features/voice_interaction/log_entry';
import {
  VOICE_SESSION_FILE,
  VoiceSessionStore,
} from '../../src/features/voice_interaction/voice_session_store';
import { FakeDialogueSocketFactory, type FakeDialogueSocket } from '../../src/platform/dialogue_socket/fake';
import { FakeDocuments } from '../../src/platform/documents/fake';

const utf8 = new TextEncoder();

/** A promise the test resolves or rejects when it likes. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: Error) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

/** The microphone, scripted: a chunk stream the test feeds, faults and holds on request. */
export class ScriptedRecorder implements DoubaoRecorder {
  readonly calls: string[] = [];
  chunks: EventChannel<Uint8Array> | null = null;
  /** The test reports a track that ended by itself or a reopen that failed. */
  readonly failures = new EventChannel<string>();
  /** What the next `startStreaming` gives: a stream, none, or a failure. */
  startResult: 'stream' | 'none' | Error = 'stream';
  /** When set, `reconfigureSession` / `startStreaming` wait for it. */
  holdReconfigure: Gate | null = null;
  holdStart: Gate | null = null;

  get streaming(): boolean {
    return this.chunks !== null;
  }

  async startStreaming(): Promise<EventChannel<Uint8Array> | null> {
    this.calls.push('startStreaming');
    if (this.holdStart) await this.holdStart.promise;
    if (this.startResult instanceof Error) throw this.startResult;
    if (this.startResult === 'none') return null;
    this.chunks = new EventChannel<Uint8Array>();
    return this.chunks;
  }

  async stopStreaming(): Promise<void> {
    this.calls.push('stopStreaming');
    this.chunks?.close();
    this.chunks = null;
  }

  async reconfigureSession(): Promise<void> {
    this.calls.push('reconfigureSession');
    if (this.holdReconfigure) await this.holdReconfigure.promise;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    await this.stopStreaming();
  }

  /** The microphone delivers one 100-ms chunk. */
  speak(fill = 1): Uint8Array {
    const chunk = new Uint8Array(3200).fill(fill);
    this.chunks?.add(chunk);
    return chunk;
  }
}

/** The loudspeaker, scripted: records the calls, reports what the test sets, drains when told. */
export class ScriptedPlayer implements DoubaoPlayer {
  readonly calls: string[] = [];
  readonly fed: Uint8Array[] = [];
  isPlaybackStalled = false;
  hasActivePlayback = false;
  playedAudioMs = 0;
  /** When the last block of reply audio arrived (fake-timer clock). */
  lastAudioAt = -Infinity;
  /** Whether `recoverFromStall` raises the drain callback (and so returns true). */
  recoverDrains = false;

  constructor(private readonly _onDrained: (replyNumber: number) => void) {}

  private _lastStarted = 0;

  /** As the real player: audio arrived within the last 3 s. */
  get isReceivingAudio(): boolean {
    return Date.now() - this.lastAudioAt < 3000;
  }

  feedPcmData(pcm: Uint8Array): void {
    this.fed.push(pcm);
    this.lastAudioAt = Date.now();
  }
  startResponse(replyNumber: number): void {
    this._lastStarted = replyNumber;
    this.calls.push(`startResponse ${replyNumber}`);
  }
  async endResponse(): Promise<void> {
    this.calls.push('endResponse');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async recoverFromStall(): Promise<boolean> {
    this.calls.push('recoverFromStall');
    if (this.recoverDrains) this._onDrained(this._lastStarted);
    return this.recoverDrains;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }

  /** The reply's last segment finished playing. */
  drain(replyNumber = this._lastStarted): void {
    this._onDrained(replyNumber);
  }
}

export const SESSION_IDS = [
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
  '33333333-3333-4333-8333-333333333333',
  '44444444-4444-4444-8444-444444444444',
  '55555555-5555-4555-8555-555555555555',
  '66666666-6666-4666-8666-666666666666',
];

// ---- The service's frames --------------------------------------------------------------------------

const SERVER_SESSION = 'srv-session';

function frame(header: number[], ...parts: Uint8Array[]): Uint8Array {
  const all = [Uint8Array.from(header), ...parts];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function field(b: Uint8Array): Uint8Array {
  return frame([], u32(b.length), b);
}

/** A server event frame (type 9, event number present, JSON, gzip). */
export function serverEvent(event: number, body: unknown = {}): Uint8Array {
  const payload = gzip(utf8.encode(JSON.stringify(body)));
  return frame([0x11, 0x94, 0x11, 0x00], u32(event), field(utf8.encode(SERVER_SESSION)), field(payload));
}

/** A server audio frame (type 11, event 352, raw, gzip). */
export function serverAudio(pcm: Uint8Array): Uint8Array {
  return frame([0x11, 0xb4, 0x01, 0x00], u32(352), field(utf8.encode(SERVER_SESSION)), field(gzip(pcm)));
}

/** A server error frame (type 15, JSON text, uncompressed); with `event`, the event flag and number too. */
export function serverError(code: number, text: string, event?: number): Uint8Array {
  if (event === undefined) return frame([0x11, 0xf0, 0x10, 0x00], u32(code), field(utf8.encode(text)));
  return frame([0x11, 0xf4, 0x10, 0x00], u32(code), u32(event), field(utf8.encode(text)));
}

/** What the client sent, decoded: event number, session id and body (audio: the PCM). */
export interface Sent {
  kind: 'event' | 'audio';
  event: number;
  sessionId: string;
  body: unknown;
}

export function readSent(bytes: Uint8Array): Sent {
  const f = decodeClientFrame(bytes);
  if (!f) throw new Error('the client sent a frame that does not decode');
  return {
    kind: f.kind,
    event: f.event,
    sessionId: f.sessionId,
    body: f.kind === 'audio' ? gunzip(f.payload) : clientFrameBody(f),
  };
}

// ---- The stage -------------------------------------------------------------------------------------

export interface StageOptions {
  storedDialogId?: string;
  settings?: DoubaoSettings;
  replyLimits?: DoubaoServiceDeps['replyLimits'];
}

export class Stage {
  readonly sockets = new FakeDialogueSocketFactory();
  readonly documents = new FakeDocuments();
  readonly store: VoiceSessionStore;
  recorder!: ScriptedRecorder;
  player!: ScriptedPlayer;
  readonly service: DoubaoService;
  /** Everything the client reported, in order. */
  readonly timeline: string[] = [];
  readonly logs: LogEntry[] = [];
  private readonly _ids = [...SESSION_IDS];

  constructor(options: StageOptions = {}) {
    if (options.storedDialogId !== undefined) {
      this.documents.files.set(
        VOICE_SESSION_FILE,
        JSON.stringify({ doubaoDialogId: options.storedDialogId }),
      );
    }
    this.store = new VoiceSessionStore(this.documents);
    this.service = new DoubaoService({
      sockets: this.sockets,
      sessionStore: this.store,
      settings: options.settings ?? { voiceGender: 'female', speechRate: 1.0, volume: 50 },
      createRecorder: () => (this.recorder = new ScriptedRecorder()),
      createPlayer: (onDrained) => (this.player = new ScriptedPlayer(onDrained)),
      randomUUID: () => {
        const id = this._ids.shift();
        if (!id) throw new Error('out of ids');
        return id;
      },
      random: () => 0.5,
      replyLimits: options.replyLimits,
    });
    const s = this.service;
    s.stateChanges.subscribe(({ previous, next }) => this.timeline.push(`state ${previous}→${next}`));
    s.texts.subscribe((t) =>
      this.timeline.push(`${t.isTranscript ? 'user' : 'reply'}${t.isFinal ? '!' : ''} ${t.text}`),
    );
    s.logs.subscribe((e) => this.logs.push(e));
    s.responseStarts.subscribe((n) => this.timeline.push(`started ${n}`));
    s.playbackDrains.subscribe((n) => this.timeline.push(`drained ${n}`));
    s.silentReplies.subscribe((r) => this.timeline.push(`silent ${r.reply} (${r.inARow} in a row)`));
  }

  get state(): string {
    return this.service.state;
  }

  get socket(): FakeDialogueSocket {
    const s = this.sockets.last;
    if (!s) throw new Error('no socket opened');
    return s;
  }

  /** The log lines as "LEVEL message". */
  get logLines(): string[] {
    return this.logs.map((e) => `${e.level} ${e.message}`);
  }

  /** The frames the client sent on a socket (the latest by default), decoded. */
  sent(socket: FakeDialogueSocket = this.socket): Sent[] {
    return socket.sent.map(readSent);
  }

  /** The event numbers sent on the latest socket, audio as 200. */
  sentEvents(): number[] {
    return this.sent().map((f) => f.event);
  }

  /** Takes the timeline recorded so far and starts a fresh one. */
  take(): string[] {
    return this.timeline.splice(0);
  }

  /** The service sends a frame. */
  async says(bytes: Uint8Array): Promise<void> {
    this.socket.receive(bytes);
    await vi.advanceTimersByTimeAsync(0);
  }

  async event(event: number, body: unknown = {}): Promise<void> {
    await this.says(serverEvent(event, body));
  }

  async audio(bytes = 4800): Promise<void> {
    await this.says(serverAudio(new Uint8Array(bytes).fill(7)));
  }

  /** Time passes. */
  async passes(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** `start()` and the service's acknowledgements up to the session start (event 150). */
  async connect(dialogId = 'dlg-1'): Promise<void> {
    void this.service.start();
    await this.passes(0);
    await this.event(50);
    await this.event(150, { dialog_id: dialogId });
  }

  /** Connected, the greeting spoken and played out: the microphone runs and the client listens. */
  async listening(dialogId = 'dlg-1'): Promise<void> {
    await this.connect(dialogId);
    await this.event(350, { text: '你好，我是阿禾' });
    await this.audio();
    await this.event(359);
    this.player.drain();
    await this.passes(0);
  }

  /** The frames sent on a socket after the first `from`, decoded, audio shown as 200 with its session id. */
  sentFrom(from: number, socket: FakeDialogueSocket = this.socket): Sent[] {
    return socket.sent.slice(from).map(readSent);
  }

  /** What the client holds open: the socket, the capture. */
  get held(): { socket: boolean; capture: boolean } {
    return { socket: this.sockets.opened.some((s) => s.isOpen), capture: this.recorder.streaming };
  }
}
