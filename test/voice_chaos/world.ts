/**
 * A whole conversation stack for chaos runs: the real voice controller, the real session client, the real
 * player, recorder and echo guard (wired as the start-up wires them), over fakes for what lies outside the
 * face (the socket factory, a service peer speaking the exact wire format, a microphone that hears a room,
 * the loudspeaker), all on fake timers. The face and the robot come and go by the home screen's own rules (a
 * found face starts the conversation, a lost face or robot stops it, a robot that becomes ready starts it
 * for a locked face). After every step the oracle checks what a user would notice: what the chip shows, what
 * the loudspeaker plays, what the service hears, and whether the robot listens again once nothing is wrong.
 *
 * The oracle reads the stack only through its public surfaces (the controller's state, the client's events
 * and `start`, the loudspeaker's output, the socket the service sees); all it knows of the player and how
 * it is made is in `Loudspeaker`.
 */
import { vi } from 'vitest';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import type { MultimodalState } from '../../src/shared/types';
import { AudioPlayerService } from '../../src/features/voice_interaction/audio_player_service';
import { AudioRecorderService } from '../../src/features/voice_interaction/audio_recorder_service';
import type { DialogueClient } from '../../src/features/voice_interaction/dialogue_client';
import {
  clientFrameBody,
  decodeClientFrame,
  DoubaoEvent,
  gunzip,
  gzip,
  u32,
} from '../../src/shared/doubao_protocol';
import {
  SESSION_START_BUDGET_MS,
  DoubaoService,
  FORCED_END_DELAY_MS,
  GREETING_TIMEOUT_MS,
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
import { FRESH_ECHO_DBFS, RoomSound, toneLevelDbfs, VOICE_DBFS } from '../../sim/microphone/room';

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
  | { k: 'bargeIn'; afterMs: number }
  | { k: 'userSpeaks' }
  | { k: 'userUnanswered' }
  | { k: 'replyStalls' }
  | { k: 'replyDropped' }
  | { k: 'micEnds' }
  | { k: 'micReopenFails' }
  | { k: 'refuseNextOpen' }
  | { k: 'slowOpen' }
  | { k: 'releaseOpen' }
  | { k: 'serviceSilent' }
  | { k: 'greetingWithoutAudio' }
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
/** Listening this long means the service has had microphone audio within the last `UPLOAD_GAP_MS`. */
export const LISTENING_UPLOAD_AFTER_MS = 1500;
export const UPLOAD_GAP_MS = 1000;
/** Reply audio may go on sounding this long outside "responding" (a reply's end, a barge-in, a stop). */
export const SOUND_OUTSIDE_REPLY_MS = 500;
/** "connected" (the session up, the greeting asked for): its time-out ends it at the latest. */
export const CONNECTED_LIMIT_MS = GREETING_TIMEOUT_MS + 1000;
/** The thinking dots after the user's words (and a "thinking" state), at most. */
export const THINKING_LIMIT_MS = 20_000 + CHECK_STEP_MS;
/**
 * With a face and a ready robot, and no fault left in the world: from the later of the moment the
 * conversation went down, the last fault, the last start and the new try the schedule owes, the robot is
 * listening, thinking or replying again within this.
 */
export const UP_AGAIN_MS = 3000;
/** The reply's own voice is in the capture this long after it begins to sound (the echo canceller learning). */
const ECHO_CONVERGE_MS = 300;
/** The user's voice and the loudspeaker's echo, as tones the service can tell apart in what it receives. */
const VOICE_HZ = 200;
const ECHO_HZ = 1000;
/** A tone above this in an uploaded block is there (the room's floor leaves both far below). */
const TONE_HEARD_DBFS = -45;
/**
 * The reply's echo may reach the service only as part of the user talking over it: the echo guard then sends
 * what it held together with the chunks that showed the user talking, so the user's voice arrives within
 * this of it.
 */
export const ECHO_WITH_VOICE_MS = 300;
/** How long the user talks when they speak or barge in. */
const SPEECH_MS = 800;
/** The fake microphone delivers a block this often. */
const MIC_BLOCK_MS = 100;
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
  /** The next greeting has its text and its end (359) but no audio. */
  muteNextGreeting = false;
  /**
   * The connection the client talks on: the last one it started (event 1). A socket of a run that was
   * overtaken may open later than the current one, and one in its polite close stays open a while: neither
   * is it.
   */
  current: FakeDialogueSocket | null = null;
  private readonly _timers = new Map<FakeDialogueSocket, Set<ReturnType<typeof setTimeout>>>();
  private readonly _sessions = new Map<FakeDialogueSocket, string>();
  /** When audio of a socket's current session last arrived (on `_clock`). */
  private readonly _uploads = new Map<FakeDialogueSocket, number>();
  private readonly _silent = new Set<FakeDialogueSocket>();
  private _replies = 0;
  /** Hears every block of microphone audio that reaches the service, decompressed. */
  onAudio: ((pcm: Uint8Array) => void) | null = null;

  constructor(private readonly _clock: () => number) {}

  /** A connection that never answers is open. */
  get silentOpen(): boolean {
    return this._silent.size > 0;
  }

  /** When the service last received microphone audio on `socket` for its session, or null. */
  lastUpload(socket: FakeDialogueSocket): number | null {
    return this._uploads.get(socket) ?? null;
  }

  attach(socket: FakeDialogueSocket): void {
    const silent = this.silentNext;
    this.silentNext = false;
    if (silent) this._silent.add(socket);
    this._timers.set(socket, new Set());
    socket.closed.subscribe(() => {
      for (const t of this._timers.get(socket) ?? []) clearTimeout(t);
      this._timers.delete(socket);
      this._silent.delete(socket);
    });
    const send = socket.send.bind(socket);
    socket.send = (frame: Uint8Array) => {
      send(frame);
      this._onAnyFrame(socket, frame);
      if (!silent) this._onClientFrame(socket, frame);
    };
  }

  /** What any service sees, answering or not: which connection is in use, and the audio that arrives. */
  private _onAnyFrame(socket: FakeDialogueSocket, bytes: Uint8Array): void {
    const f = decodeClientFrame(bytes);
    if (!f) return;
    if (f.kind === 'audio') {
      if (this.onAudio && f.payload.length > 0) {
        let pcm: Uint8Array | null = f.payload;
        try {
          if (f.compressed) pcm = gunzip(f.payload);
        } catch {
          pcm = null;
        }
        if (pcm) this.onAudio(pcm);
      }
      if (f.sessionId !== '' && f.sessionId === this._sessions.get(socket) && f.payload.length > 0) {
        this._uploads.set(socket, this._clock());
      }
    } else if (f.event === DoubaoEvent.startConnection) this.current = socket;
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
      case DoubaoEvent.sayHello: {
        const frames = this.muteNextGreeting ? 0 : 15;
        this.muteNextGreeting = false;
        this.reply(socket, '你好，我在', frames, true, LATENCY_MS);
        return;
      }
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
  private _opens = 0;
  private readonly _waiting = new Set<number>();

  constructor(private readonly _peer: ServicePeer) {
    super();
  }

  /** The newest open has not come back yet (it is held). */
  get latestOpenWaiting(): boolean {
    return this._waiting.has(this._opens);
  }

  override async open(connectId: string): Promise<FakeDialogueSocket> {
    const refusal = this.refuseNext;
    this.refuseNext = null;
    const n = ++this._opens;
    if (refusal) throw refusal;
    this._waiting.add(n);
    try {
      const socket = (await super.open(connectId)) as FakeDialogueSocket;
      this._peer.attach(socket);
      return socket;
    } finally {
      this._waiting.delete(n);
    }
  }
}

/**
 * The loudspeaker and the one player the client makes for it, wired as the start-up wires them (the player
 * tells the echo guard when a reply begins to sound). `sounding` is what a person in the room hears.
 */
class Loudspeaker {
  readonly output = new FakeAudioOutput();
  private _onDrained: ((replyNumber: number) => void) | null = null;

  makePlayer(onDrained: (replyNumber: number) => void, onPlaybackStarted: () => void): AudioPlayerService {
    this._onDrained = onDrained;
    return new AudioPlayerService({ output: this.output, onDrained, onPlaybackStarted });
  }

  /** The player reports reply `replyNumber` drained (through the callback the client gave it), late or not. */
  reportDrained(replyNumber: number): void {
    this._onDrained?.(replyNumber);
  }

  /** Reply audio comes out of the loudspeaker now. */
  get sounding(): boolean {
    return this.output.sounding;
  }

  /** Nothing plays or is placed to play later. */
  get released(): boolean {
    const now = this.output.clockMs();
    return this.output.blocks.every((b) => b.end <= now);
  }
}

/** A broken rule: which invariant, when, and what was seen. */
export class Violation extends Error {}

/** The stack, the peer, the driver of the face and the robot, and the oracle. */
export class ChaosWorld {
  readonly peer = new ServicePeer(() => this.now);
  readonly sockets = new ChaosSockets(this.peer);
  readonly microphone = new FakeMicrophone();
  readonly loudspeaker = new Loudspeaker();
  readonly robot = { isReady: false };
  face = false;
  readonly service: DoubaoService;
  readonly voice: VoiceInteractionMixin;
  /** What happened, for a failing run's report. */
  readonly trace: string[] = [];

  // ---- the room ----
  private readonly _room = new RoomSound(16000, undefined, 20_260_113);
  /** The user talks until then. */
  private _voiceUntil = -1;
  /** Since when the loudspeaker sounds without a break, or null. */
  private _loudSince: number | null = null;

  // ---- what the oracle has seen ----
  private _stateSince = 0;
  private _shown: MultimodalState = 'idle';
  /** The client changed state since the last check, last at `_changedAt`. */
  private _changed = false;
  private _changedAt = 0;
  private _lastProgressAt = 0;
  private _lastPlayed = -1;
  private _inactiveSince: number | null = 0;
  /** Since when reply audio sounds outside "responding", or null. */
  private _strayFrom: number | null = null;
  private _thinkingSince: number | null = null;
  /** Recent uploads that carried the user's voice, and those that carried only the reply's echo, by time. */
  private readonly _voiceUploads: number[] = [];
  private readonly _echoUploads: number[] = [];
  /** Client starts, by time. */
  private readonly _starts: number[] = [];
  /** When the driver last did something that starts a conversation at once. */
  private _externalAt = -1;
  /** The new try that the schedule owes: when, and which one. */
  private _dueAt: number | null = null;
  private _attempt = 0;
  /** The home screen wants a conversation: face and robot there, and it has not been stopped since. */
  private _wanted = false;
  /** Since when the wanted conversation is neither listening nor replying, or null. */
  private _downSince: number | null = null;
  /** When a fault was last done, pending or in effect. */
  private _faultAt = 0;
  private readonly _t0: number;
  private _violation: Violation | null = null;

  constructor() {
    this._t0 = Date.now();
    const permissions = new FakePermissions('granted');
    this.microphone.hear((samples) => this._hear(samples), MIC_BLOCK_MS);
    this.peer.onAudio = (pcm) => this._onUpload(pcm);
    this.service = new DoubaoService({
      sockets: this.sockets,
      sessionStore: new VoiceSessionStore(new FakeDocuments()),
      settings: { voiceGender: 'female', speechRate: 1.0, volume: 50 },
      // The client's own echo guard, as the face has it: the recorder holds it, the player's start tells it.
      createRecorder: (echoGuard) => new AudioRecorderService(this.microphone, { echoGuard }),
      createPlayer: (onDrained, onPlaybackStarted) =>
        this.loudspeaker.makePlayer(onDrained, onPlaybackStarted),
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

  /** The connection the client talks on, while it is open. */
  private get _socket(): FakeDialogueSocket | null {
    const s = this.peer.current;
    return s && s.isOpen ? s : null;
  }

  /** What the microphone hears: the room's noise, the user while talking, the reply until the echo canceller has it. */
  private _hear(samples: number): Uint8Array {
    const now = this.now;
    const tones = [];
    if (now < this._voiceUntil) tones.push({ hz: VOICE_HZ, dbfs: VOICE_DBFS });
    if (this.loudspeaker.sounding) {
      this._loudSince ??= now;
      if (now - this._loudSince < ECHO_CONVERGE_MS) tones.push({ hz: ECHO_HZ, dbfs: FRESH_ECHO_DBFS });
    } else this._loudSince = null;
    return this._room.next(samples, tones);
  }

  /** Sorts what the service receives into the user's voice and the reply's own echo. */
  private _onUpload(pcm: Uint8Array): void {
    const now = this.now;
    if (toneLevelDbfs(pcm, VOICE_HZ) > TONE_HEARD_DBFS) {
      this._voiceUploads.push(now);
      while (this._voiceUploads.length > 0 && now - this._voiceUploads[0] > 10 * ECHO_WITH_VOICE_MS) {
        this._voiceUploads.shift();
      }
    } else if (toneLevelDbfs(pcm, ECHO_HZ) > TONE_HEARD_DBFS) this._echoUploads.push(now);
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
    // A stop and a start within one step are two changes: the time in the new state counts from its own.
    this._changed = true;
    this._changedAt = this.now;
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
    this._changed = true;
    this._changedAt = now;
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

  /** A fault is waiting for the next open or start, holds an open, or keeps a connection silent. */
  private get _faultInEffect(): boolean {
    return (
      this.sockets.refuseNext !== null ||
      this.sockets.holdOpen ||
      this.sockets.latestOpenWaiting ||
      this.peer.silentNext ||
      this.peer.silentOpen ||
      this.microphone.startFailure !== null
    );
  }

  // ---- the home screen's rules ----

  private _start(): void {
    this._wanted = true;
    void this.voice.startVoiceInteraction();
  }

  private _stopOrDropRetry(): void {
    this._wanted = false;
    if (this.voice.voiceActive) void this.voice.stopVoiceInteraction();
    else this.voice.cancelRetry();
  }

  /** The user talks for a moment. */
  private _talk(): void {
    this._voiceUntil = this.now + SPEECH_MS;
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
        else this._wanted = this.robot.isReady;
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
        // The user talks over whatever plays `afterMs` from now, and the service hears it start (450).
        if (socket) {
          const talk = () => {
            this._talk();
            this.peer.event(socket, DoubaoEvent.asrStarted);
          };
          if (a.afterMs === 0) talk();
          else this.peer.later(socket, a.afterMs, talk);
        }
        break;
      case 'userSpeaks':
      case 'userUnanswered':
      case 'replyStalls':
      case 'replyDropped':
        this._talk();
        if (socket && this.peer.session(socket) !== null) {
          // The service's recognition ends as the user stops talking; its reply follows.
          const text = `第${this._starts.length}句话`;
          this.peer.later(socket, SPEECH_MS, () => {
            if (this.peer.session(socket) === null) return;
            this.peer.event(socket, DoubaoEvent.asrResponse, { results: [{ text, is_interim: false }] });
            this.peer.event(socket, DoubaoEvent.asrEnded);
            // Unanswered: the service heard the words and never replies (its model timed out).
            if (a.k === 'userSpeaks') this.peer.reply(socket, '好的', 12, true, 300);
            else if (a.k === 'replyStalls') this.peer.reply(socket, '让我想想', 4, false, 300);
            else if (a.k === 'replyDropped') this.peer.reply(socket, '嗯', 0, false, 300);
          });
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
      case 'greetingWithoutAudio':
        this.peer.muteNextGreeting = true;
        break;
      case 'startStopRace':
        // A stop ends the conversation: no new try is owed for it.
        this._external();
        this._noRetryOwed();
        if (a.order === 'startFirst') {
          this._start();
          void this.voice.stopVoiceInteraction();
          this._wanted = false;
        } else {
          void this.voice.stopVoiceInteraction();
          this._wanted = false;
          if (this.face && this.robot.isReady) this._start();
        }
        break;
      case 'pass':
        await this.passes(a.ms);
        return;
    }
    if (a.k !== 'faceFound' && a.k !== 'robotReady' && a.k !== 'faceLost' && a.k !== 'robotLost') {
      this._faultAt = this.now;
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
    if (!this.loudspeaker.released) this._report(`${now} ms: a reply still plays ${when}`);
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
    if (shown !== this._shown || this._changed) {
      this._stateSince = this._changed ? this._changedAt : now;
      this._shown = shown ?? 'idle';
      this._changed = false;
    }
    const since = now - this._stateSince;
    const played = this.service.playedAudioMs;
    if (played !== this._lastPlayed) {
      this._lastPlayed = played;
      this._lastProgressAt = now;
    }
    if (v.voiceActive) this._inactiveSince = null;
    else this._inactiveSince ??= now;
    const socket = this._socket;

    if (shown === 'listening') {
      if (!this.microphone.streaming)
        throw new Violation(`${now} ms: "listening" with the microphone closed`);
      if (!socket) throw new Violation(`${now} ms: "listening" with the socket closed`);
      const upload = this.peer.lastUpload(socket);
      if (since >= LISTENING_UPLOAD_AFTER_MS && (upload === null || now - upload > UPLOAD_GAP_MS)) {
        throw new Violation(
          `${now} ms: "listening" for ${since} ms, but the service has heard nothing ` +
            (upload === null ? 'on this connection' : `since ${upload} ms`),
        );
      }
    }
    if (shown === 'connecting' && since > START_BUDGET_MS) {
      throw new Violation(`${now} ms: "connecting" for ${since} ms, past the start budget`);
    }
    if (shown === 'connected' && since > CONNECTED_LIMIT_MS) {
      throw new Violation(`${now} ms: "connected" for ${since} ms without listening or replying`);
    }
    if (shown === 'thinking' && since > THINKING_LIMIT_MS) {
      throw new Violation(`${now} ms: "thinking" for ${since} ms`);
    }
    if (shown === 'responding') {
      const quiet = now - Math.max(this._stateSince, this._lastProgressAt);
      if (quiet > RESPONDING_LIMIT_MS) {
        throw new Violation(`${now} ms: "responding" for ${quiet} ms with no audio played`);
      }
    }

    if (v.thinking) this._thinkingSince ??= now;
    else this._thinkingSince = null;
    if (v.thinking && !v.voiceActive)
      throw new Violation(`${now} ms: thinking dots with the conversation off`);
    if (this._thinkingSince !== null && now - this._thinkingSince > THINKING_LIMIT_MS) {
      throw new Violation(`${now} ms: thinking dots for ${now - this._thinkingSince} ms`);
    }

    if (this.loudspeaker.sounding && shown !== 'responding') this._strayFrom ??= now;
    else this._strayFrom = null;
    if (this._strayFrom !== null && now - this._strayFrom > SOUND_OUTSIDE_REPLY_MS) {
      throw new Violation(
        `${now} ms: reply audio sounds for ${now - this._strayFrom} ms while ${shown === null ? 'off' : `"${shown}"`}`,
      );
    }

    // Judged once the voice that would excuse it has had time to arrive.
    while (this._echoUploads.length > 0 && now - this._echoUploads[0] > ECHO_WITH_VOICE_MS) {
      const echo = this._echoUploads.shift()!;
      if (!this._voiceUploads.some((at) => Math.abs(at - echo) <= ECHO_WITH_VOICE_MS)) {
        throw new Violation(
          `${now} ms: the reply's own voice reached the service at ${echo} ms, the user silent`,
        );
      }
    }

    if (this._inactiveSince !== null && now - this._inactiveSince >= RELEASE_LIMIT_MS) {
      this._checkReleased(`${now - this._inactiveSince} ms after the conversation ended`);
      if (this._violation) throw this._violation;
    }
    if (this._dueAt !== null && now > this._dueAt) {
      throw new Violation(`${now} ms: the new try due at ${this._dueAt} ms did not come`);
    }

    // Thinking (the user's words taken, the reply not yet begun) is a conversation that works.
    const up = shown === 'listening' || shown === 'thinking' || shown === 'responding';
    const wanted = this._wanted && this.face && this.robot.isReady;
    if (!wanted || up) this._downSince = null;
    else this._downSince ??= now;
    if (this._faultInEffect) this._faultAt = now;
    if (this._downSince !== null) {
      const from = Math.max(this._downSince, this._faultAt, this._starts.at(-1) ?? 0, this._dueAt ?? 0);
      if (now - from > UP_AGAIN_MS) {
        throw new Violation(
          `${now} ms: face and robot there and no fault since ${from} ms, but the conversation is ` +
            `${shown === null ? 'off' : `"${shown}"`}, not listening or replying`,
        );
      }
    }
  }

  async dispose(): Promise<void> {
    this.voice.dispose();
    await vi.advanceTimersByTimeAsync(0);
  }
}
