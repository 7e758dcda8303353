/**
 * A whole conversation stack for chaos runs: the real voice controller, the real session client, the real
 * player and recorder, over fakes for what lies outside the face (the socket factory, a service peer
 * speaking the exact wire format, the microphone, the loudspeaker), all on fake timers. The face and the
 * robot come and go by the home screen's own rules (a found face starts the conversation, a lost face or
 * robot stops it, a robot that becomes ready starts it for a locked face). After every step the oracle
 * checks what a user would notice.
 */
import { vi } from 'vitest';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import type { MultimodalState } from '../../src/shared/types';
import { AudioPlayerService } from '../../src/features/voice_interaction/audio_player_service';
import { AudioRecorderService } from '../../src/features/voice_interaction/audio_recorder_service';
import type { DialogueClient } from '../../src/features/voice_interaction/dialogue_client';
import { clientFrameBody, decodeClientFrame, DoubaoEvent, gzip, u32 } from '../../src/shared/doubao_protocol';
import {
  SESSION_START_BUDGET_MS,
  DoubaoService,
  FORCED_END_DELAY_MS,
  RESPONDING_WATCHDOG_MS,
} from '../../src/features/voice_interaction/doubao_service';
import {
  CONNECTION_ERROR_TEXT,
  MICROPHONE_UNAVAILABLE_TEXT,
  RETRY_DELAYS_MS,
  RETRY_EVERY_MS,
  VoiceInteractionMixin,
} from '../../src/features/voice_interaction/voice_interaction_mixin';
import { VoiceSessionStore } from '../../src/features/voice_interaction/voice_session_store';
import { FakeAudioOutput } from '../../src/platform/audio_output/fake';
import { FakeDialogueSocket, FakeDialogueSocketFactory } from '../../src/platform/dialogue_socket/fake';
import { FakeDocuments } from '../../src/platform/documents/fake';
import { FakeMicrophone } from '../../src/platform/microphone/fake';
import { FakePermissions } from '../../src/platform/permissions/fake';

/** One thing that happens to the face, the robot, the service, the socket or the microphone. */
export type ChaosAction =
  | { k: 'faceFound' }
  | { k: 'faceLost' }
  | { k: 'robotReady' }
  | { k: 'robotLost' }
  | { k: 'socketError' }
  | { k: 'socketClose'; code: number }
  | { k: 'connectionFailed' }
  | { k: 'sessionFailed' }
  | { k: 'sessionFinished' }
  | { k: 'errorFrame'; code: number }
  | { k: 'bargeIn' }
  | { k: 'userSpeaks' }
  | { k: 'replyStalls' }
  | { k: 'replyDropped' }
  | { k: 'micEnds' }
  | { k: 'micReopenFails' }
  | { k: 'refuseNextOpen' }
  | { k: 'slowOpen' }
  | { k: 'releaseOpen' }
  | { k: 'serviceSilent' }
  | { k: 'startStopRace'; order: 'startFirst' | 'stopFirst' }
  | { k: 'pass'; ms: number };

/** The longest a reply may show "responding" without any of its audio playing: two watchdog ticks and the forced end. */
export const RESPONDING_LIMIT_MS = 2 * RESPONDING_WATCHDOG_MS + FORCED_END_DELAY_MS + 1000;
/** After a conversation ends, by then the microphone, the socket and the loudspeaker are all released. */
export const RELEASE_LIMIT_MS = 2000;
/** The one budget from the start to a session (event 150). */
export const START_BUDGET_MS = SESSION_START_BUDGET_MS;
/** The clock moves in steps no longer than this, with the invariants checked after each. */
const CHECK_STEP_MS = 100;
/** Reply audio: 100 ms of 24 kHz mono s16le per frame, sent in real time. */
const AUDIO_FRAME_BYTES = 4800;
const AUDIO_FRAME_MS = 100;
/** The service answers a client frame this much later. */
const LATENCY_MS = 20;

const utf8 = new TextEncoder();

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const field = (b: Uint8Array) => join(u32(b.length), b);

/** A server event frame: full-server-response with an event number, JSON, gzip. */
function serverEvent(event: number, sessionId: string, body: unknown): Uint8Array {
  return join(
    Uint8Array.from([0x11, 0x94, 0x11, 0x00]),
    u32(event),
    field(utf8.encode(sessionId)),
    field(gzip(utf8.encode(JSON.stringify(body)))),
  );
}

/** A server audio frame (event 352), raw PCM, gzip. */
function serverAudio(sessionId: string, pcm: Uint8Array): Uint8Array {
  return join(
    Uint8Array.from([0x11, 0xb4, 0x01, 0x00]),
    u32(352),
    field(utf8.encode(sessionId)),
    field(gzip(pcm)),
  );
}

/** A server error frame: an error code and its JSON text, uncompressed. */
function serverError(code: number, text: string): Uint8Array {
  return join(Uint8Array.from([0x11, 0xf0, 0x10, 0x00]), u32(code), field(utf8.encode(text)));
}

/**
 * The dialogue service's side of each connection: 50 for event 1, 150 for event 100, a spoken greeting for
 * event 300, 152 for 102, 52 and the close for 2; the user's speech is recognised when the chaos says so and
 * the reply follows by itself (the service's own voice detection ends the turn).
 */
class ServicePeer {
  /** The next connection gets no answer at all. */
  silentNext = false;
  private readonly _timers = new Map<FakeDialogueSocket, Set<ReturnType<typeof setTimeout>>>();
  private readonly _sessions = new Map<FakeDialogueSocket, string>();
  private _replies = 0;

  attach(socket: FakeDialogueSocket): void {
    const silent = this.silentNext;
    this.silentNext = false;
    this._timers.set(socket, new Set());
    socket.closed.subscribe(() => {
      for (const t of this._timers.get(socket) ?? []) clearTimeout(t);
      this._timers.delete(socket);
    });
    const send = socket.send.bind(socket);
    socket.send = (frame: Uint8Array) => {
      send(frame);
      if (!silent) this._onClientFrame(socket, frame);
    };
  }

  /** The open socket with a session, if any. */
  session(socket: FakeDialogueSocket): string | null {
    return this._sessions.get(socket) ?? null;
  }

  later(socket: FakeDialogueSocket, ms: number, what: () => void): void {
    const timers = this._timers.get(socket);
    if (!timers || !socket.isOpen) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (socket.isOpen) what();
    }, ms);
    timers.add(t);
  }

  event(socket: FakeDialogueSocket, event: number, body: unknown = {}): void {
    socket.receive(serverEvent(event, this._sessions.get(socket) ?? '', body));
  }

  /** A reply: its text, then `frames` of audio in real time, then (when `ends`) its end (359). */
  reply(socket: FakeDialogueSocket, text: string, frames: number, ends: boolean, delayMs = 0): void {
    const n = ++this._replies;
    this.later(socket, delayMs, () => this.event(socket, 550, { content: `${text}${n}。` }));
    for (let i = 0; i < frames; i++) {
      this.later(socket, delayMs + LATENCY_MS + i * AUDIO_FRAME_MS, () =>
        socket.receive(
          serverAudio(this._sessions.get(socket) ?? '', new Uint8Array(AUDIO_FRAME_BYTES).fill(n & 0xff)),
        ),
      );
    }
    if (ends) {
      this.later(socket, delayMs + LATENCY_MS + frames * AUDIO_FRAME_MS, () =>
        this.event(socket, DoubaoEvent.ttsEnded),
      );
    }
  }

  private _onClientFrame(socket: FakeDialogueSocket, bytes: Uint8Array): void {
    const f = decodeClientFrame(bytes);
    if (!f || f.kind === 'audio') return;
    let body: unknown = {};
    try {
      body = clientFrameBody(f);
    } catch {
      // An empty or unreadable body is answered all the same.
    }
    switch (f.event) {
      case DoubaoEvent.startConnection:
        this.later(socket, LATENCY_MS, () => this.event(socket, DoubaoEvent.connectionStarted));
        return;
      case DoubaoEvent.startSession:
        this._sessions.set(socket, f.sessionId);
        this.later(socket, LATENCY_MS, () =>
          this.event(socket, DoubaoEvent.sessionStarted, {
            dialog_id: (body as { dialog_id?: string }).dialog_id || 'chaos-dialog',
          }),
        );
        return;
      case DoubaoEvent.sayHello:
        this.reply(socket, '你好，我在', 15, true, LATENCY_MS);
        return;
      case DoubaoEvent.updateConfig:
        this.later(socket, LATENCY_MS, () => this.event(socket, 251));
        return;
      case DoubaoEvent.finishSession:
        this.later(socket, LATENCY_MS, () => this.event(socket, DoubaoEvent.sessionFinished));
        return;
      case 2:
        this.later(socket, LATENCY_MS, () => {
          this.event(socket, 52);
          socket.end(1000, 'finished');
        });
        return;
    }
  }
}

/** Fake sockets, each handed to the service peer; a refusal is for the next open only. */
class ChaosSockets extends FakeDialogueSocketFactory {
  refuseNext: Error | null = null;

  constructor(private readonly _peer: ServicePeer) {
    super();
  }

  override async open(connectId: string): Promise<FakeDialogueSocket> {
    const refusal = this.refuseNext;
    this.refuseNext = null;
    if (refusal) throw refusal;
    const socket = (await super.open(connectId)) as FakeDialogueSocket;
    this._peer.attach(socket);
    return socket;
  }
}

/** A broken rule: which invariant, when, and what was seen. */
export class Violation extends Error {}

/** The stack, the peer, the driver of the face and the robot, and the oracle. */
export class ChaosWorld {
  readonly peer = new ServicePeer();
  readonly sockets = new ChaosSockets(this.peer);
  readonly microphone = new FakeMicrophone();
  readonly output = new FakeAudioOutput();
  readonly robot = { isReady: false };
  face = false;
  readonly service: DoubaoService;
  /** The client's one player. */
  player!: AudioPlayerService;
  readonly voice: VoiceInteractionMixin;
  /** What happened, for a failing run's report. */
  readonly trace: string[] = [];

  // ---- what the oracle has seen ----
  private _stateSince = 0;
  private _shown: MultimodalState = 'idle';
  private _lastProgressAt = 0;
  private _lastPlayed = -1;
  private _inactiveSince: number | null = 0;
  /** Client starts, by time. */
  private readonly _starts: number[] = [];
  /** When the driver last did something that starts a conversation at once. */
  private _externalAt = -1;
  /** The new try that the schedule owes: when, and which one. */
  private _dueAt: number | null = null;
  private _attempt = 0;
  private readonly _t0: number;
  private _violation: Violation | null = null;

  constructor() {
    this._t0 = Date.now();
    const permissions = new FakePermissions('granted');
    this.service = new DoubaoService({
      sockets: this.sockets,
      sessionStore: new VoiceSessionStore(new FakeDocuments()),
      settings: { voiceGender: 'female', speechRate: 1.0, volume: 50 },
      createRecorder: () => new AudioRecorderService(this.microphone),
      createPlayer: (onDrained) =>
        (this.player = new AudioPlayerService({ output: this.output, onDrained })),
      random: () => 0.5,
    });
    const client = this.service as unknown as DialogueClient;
    // Heard before the controller's own subscription: whether the conversation was on before the change.
    let wasActive = false;
    client.stateChanges.subscribe(() => (wasActive = this.voice.voiceActive));
    this._watchStarts(client);
    this.voice = new VoiceInteractionMixin({
      createClient: () => this.service as unknown as DialogueClient,
      robot: this.robot,
      permissions,
      permissionQueue: new PermissionQueue(),
      settings: { speechRate: 1.0 },
      faceLocked: () => this.face,
    });
    this.voice.initState();
    client.stateChanges.subscribe(({ next }) => this._afterClientState(next, wasActive));
  }

  get now(): number {
    return Date.now() - this._t0;
  }

  private get _socket(): FakeDialogueSocket | null {
    const s = this.sockets.last;
    return s && s.isOpen ? s : null;
  }

  /** Sees every start of the client. */
  private _watchStarts(client: DialogueClient): void {
    const start = client.start.bind(client);
    client.start = () => {
      this._onStart();
      return start();
    };
  }

  private _afterClientState(next: MultimodalState, wasActive: boolean): void {
    this.trace.push(`${this.now} client ${next}${this.voice.voiceActive ? '' : ' (voice off)'}`);
    if (next === 'listening' && this.voice.voiceActive) this._attempt = 0;
    const failedNow = next === 'error' && wasActive && !this.voice.voiceActive;
    if (!failedNow) return;
    const line = this.voice.voiceError;
    if (line !== CONNECTION_ERROR_TEXT && line !== MICROPHONE_UNAVAILABLE_TEXT) {
      this._report(`${this.now} ms: a failure shows ${JSON.stringify(line)} instead of its cause`);
    }
    if (this.face && this.robot.isReady) {
      this._dueAt = this.now + (RETRY_DELAYS_MS[this._attempt] ?? RETRY_EVERY_MS);
      this._attempt++;
    }
  }

  private _onStart(): void {
    const now = this.now;
    this._starts.push(now);
    this.trace.push(`${now} client start`);
    if (this._dueAt !== null && now === this._dueAt) {
      this._dueAt = null;
      // The new try of a failed run begins only once the failed one has let go of everything.
      this._checkReleased('before a new try');
    } else {
      if (this._dueAt !== null && now !== this._externalAt) {
        this._report(`${now} ms: a new try came before its time (${this._dueAt} ms)`);
      }
      this._dueAt = null;
      this._attempt = 0;
    }
  }

  private _external(): void {
    this._externalAt = this.now;
  }

  private _noRetryOwed(): void {
    this._dueAt = null;
    this._attempt = 0;
  }

  // ---- the home screen's rules ----

  private _start(): void {
    void this.voice.startVoiceInteraction();
  }

  private _stopOrDropRetry(): void {
    if (this.voice.voiceActive) void this.voice.stopVoiceInteraction();
    else this.voice.cancelRetry();
  }

  /** Does one action and lets the loop settle. */
  async act(a: ChaosAction): Promise<void> {
    this.trace.push(`${this.now} ${JSON.stringify(a)}`);
    const socket = this._socket;
    switch (a.k) {
      case 'faceFound':
        if (this.face) break;
        this.face = true;
        this._external();
        if (!this.voice.voiceActive) this._start();
        break;
      case 'faceLost':
        if (!this.face) break;
        this.face = false;
        this._noRetryOwed();
        this._stopOrDropRetry();
        break;
      case 'robotReady':
        if (this.robot.isReady) break;
        this.robot.isReady = true;
        this._external();
        if (this.face && !this.voice.voiceActive) this._start();
        break;
      case 'robotLost':
        if (!this.robot.isReady) break;
        this.robot.isReady = false;
        this._noRetryOwed();
        this._stopOrDropRetry();
        break;
      case 'socketError':
        socket?.fail(new Error('chaos: socket error'));
        break;
      case 'socketClose':
        socket?.end(a.code, 'chaos');
        break;
      case 'connectionFailed':
        if (socket) this.peer.event(socket, 51, { error: 'chaos: connection refused' });
        break;
      case 'sessionFailed':
        if (socket) this.peer.event(socket, DoubaoEvent.sessionFailed, { error: 'chaos: session failed' });
        break;
      case 'sessionFinished':
        if (socket) this.peer.event(socket, DoubaoEvent.sessionFinished);
        break;
      case 'errorFrame':
        socket?.receive(serverError(a.code, JSON.stringify({ error: 'chaos: error frame' })));
        break;
      case 'bargeIn':
        if (socket) this.peer.event(socket, DoubaoEvent.asrStarted);
        break;
      case 'userSpeaks':
      case 'replyStalls':
      case 'replyDropped':
        if (socket && this.peer.session(socket) !== null) {
          this.peer.event(socket, DoubaoEvent.asrResponse, {
            results: [{ text: `第${this._starts.length}句话`, is_interim: false }],
          });
          this.peer.event(socket, DoubaoEvent.asrEnded);
          if (a.k === 'userSpeaks') this.peer.reply(socket, '好的', 12, true, 300);
          else if (a.k === 'replyStalls') this.peer.reply(socket, '让我想想', 4, false, 300);
          else this.peer.reply(socket, '嗯', 0, false, 300);
        }
        break;
      case 'micEnds':
        this.microphone.end();
        break;
      case 'micReopenFails':
        this.microphone.startFailure = new Error('chaos: microphone cannot reopen');
        break;
      case 'refuseNextOpen':
        this.sockets.refuseNext = new Error('chaos: connection refused');
        break;
      case 'slowOpen':
        this.sockets.holdOpen = true;
        break;
      case 'releaseOpen':
        this.sockets.holdOpen = false;
        this.sockets.releaseOpen();
        break;
      case 'serviceSilent':
        this.peer.silentNext = true;
        break;
      case 'startStopRace':
        // A stop ends the conversation: no new try is owed for it.
        this._external();
        this._noRetryOwed();
        if (a.order === 'startFirst') {
          this._start();
          void this.voice.stopVoiceInteraction();
        } else {
          void this.voice.stopVoiceInteraction();
          if (this.face && this.robot.isReady) this._start();
        }
        break;
      case 'pass':
        await this.passes(a.ms);
        return;
    }
    await this.passes(0);
  }

  /** Time passes, in small steps, with the invariants checked after each. */
  async passes(ms: number): Promise<void> {
    let left = ms;
    do {
      const step = Math.min(CHECK_STEP_MS, left);
      await vi.advanceTimersByTimeAsync(step);
      left -= step;
      this.check();
    } while (left > 0);
  }

  private _checkReleased(when: string): void {
    const now = this.now;
    if (this.microphone.streaming) this._report(`${now} ms: the microphone is still open ${when}`);
    const open = this.sockets.opened.filter((s) => s.isOpen).length;
    if (open > 0) this._report(`${now} ms: ${open} socket(s) still open ${when}`);
    if (this.output.sounding) this._report(`${now} ms: a reply still plays ${when}`);
  }

  /** Keeps the first broken rule; the next check throws it (rules seen inside callbacks cannot throw there). */
  private _report(message: string): void {
    this._violation ??= new Violation(message);
  }

  /** The invariants, at this instant. */
  check(): void {
    if (this._violation) throw this._violation;
    const v = this.voice;
    const now = this.now;
    const shown = v.voiceActive ? v.voiceState : null;
    if (shown !== this._shown) {
      this._shown = shown ?? 'idle';
      this._stateSince = now;
    }
    const played = this.service.playedAudioMs;
    if (played !== this._lastPlayed) {
      this._lastPlayed = played;
      this._lastProgressAt = now;
    }
    if (v.voiceActive) this._inactiveSince = null;
    else this._inactiveSince ??= now;

    if (shown === 'listening') {
      if (!this.microphone.streaming)
        throw new Violation(`${now} ms: "listening" with the microphone closed`);
      if (!this._socket) throw new Violation(`${now} ms: "listening" with the socket closed`);
    }
    if (shown === 'connecting' && now - this._stateSince > START_BUDGET_MS) {
      throw new Violation(`${now} ms: "connecting" for ${now - this._stateSince} ms, past the start budget`);
    }
    if (shown === 'responding') {
      const since = Math.max(this._stateSince, this._lastProgressAt);
      if (now - since > RESPONDING_LIMIT_MS) {
        throw new Violation(`${now} ms: "responding" for ${now - since} ms with no audio played`);
      }
    }
    if (this._inactiveSince !== null && now - this._inactiveSince >= RELEASE_LIMIT_MS) {
      this._checkReleased(`${now - this._inactiveSince} ms after the conversation ended`);
      if (this._violation) throw this._violation;
    }
    if (this._dueAt !== null && now > this._dueAt) {
      throw new Violation(`${now} ms: the new try due at ${this._dueAt} ms did not come`);
    }
  }

  async dispose(): Promise<void> {
    this.voice.dispose();
    await vi.advanceTimersByTimeAsync(0);
  }
}
