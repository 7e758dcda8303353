/*
 * Runs the session client and voice controller in one process against the simulated service and
 * prints median, p95 and maximum waits for three situations. Each run builds a fresh world.
 * Recorder chunks feed the client, whose frames go over the socket to the simulator, and the
 * player stamps the moment a reply's first block arrives. The run is steered by flipping shared
 * flags (`talking`, `host.up`) and by setting a fault in the simulator. The moments compared are
 * stamped where they happen, so the 10 ms polling that waits for them adds nothing to the figures.
 * One session serves all the cases in a run: a spoken turn, a text-only reply, then the outages.
 */
import { WebSocket } from 'ws';
import { dialogueHeaders, makeSimDialogueCredentials } from '../sim/dialogue/credentials';
import { startSimDialogue, type SimDialogue } from '../sim/dialogue/server';
import { EventChannel } from '../src/shared/channel';
import { clientFrameBody, decodeClientFrame, sendFrameBytes } from '../src/shared/doubao_protocol';
import { PermissionQueue } from '../src/features/permission/permission_queue';
import {
  DoubaoService,
  type DoubaoPlayer,
  type DoubaoRecorder,
} from '../src/features/voice_interaction/doubao_service';
import { VoiceSessionStore } from '../src/features/voice_interaction/voice_session_store';
import { VoiceInteractionMixin } from '../src/features/voice_interaction/voice_interaction_mixin';
import type { DialogueSocket, DialogueSocketFactory } from '../src/platform/dialogue_socket/types';
import { FakeDocuments } from '../src/platform/documents/fake';
import { FakePermissions } from '../src/platform/permissions/fake';
import { stats } from './browser';

/**
 * The session client and the voice controller as they decide, against the simulated dialogue service on
 * loopback streaming its speech at real-time pace with ±100 ms of seeded jitter: a real WebSocket, the real
 * `DoubaoService` and `VoiceInteractionMixin`, a microphone that sends silence (and speech when the user
 * talks), and an ideal player that sounds every block the moment it arrives and plays at real time (so the
 * figures are the client's and the controller's own, not a player's start margin):
 * 1. the host back after an outage (3, 12 and 25.6 s; the socket dropped by the host going away, every new
 *    connection refused meanwhile) → the greeting sounding;
 * 2. a reply of text only (359 without speech) → the client listening again;
 * 3. the end of the user's turn (459 sent) → the reply's first sound.
 * All times are `Date.now()` of this one process.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const OUTAGES_MS = [3000, 12_000, 25_600];
/**
 * Converts block length to playing time: a block of 4800 bytes counts as 100 ms.
 */
const BYTES_PER_MS = 48;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Plays nothing: it works out from the wall clock how far playback would have got. `_startedAt` is
 * the moment at which the audio fed so far would have begun had it run without a gap, and it is
 * null until a reply's first block arrives.
 */
class IdealPlayer implements DoubaoPlayer {
  /**
   * Not cleared by `_reset`, so it survives the end of a reply. Whoever waits for a new sound must
   * set it to null first.
   */
  firstSoundAt: number | null = null;
  private _fedMs = 0;
  private _startedAt: number | null = null;
  private _ending = false;
  private _reply = 0;
  private _active = false;
  private _drainTimer: ReturnType<typeof setTimeout> | null = null;
  constructor(private readonly _onDrained: (n: number) => void) {}
  /**
   * Elapsed time capped at what was fed: with 200 ms fed and 500 ms gone by, 200 ms have been
   * played.
   */
  get playedAudioMs(): number {
    if (this._startedAt === null) return 0;
    return Math.min(this._fedMs, Date.now() - this._startedAt);
  }
  get isPlaybackStalled(): boolean {
    return false;
  }
  get hasActivePlayback(): boolean {
    return this.playedAudioMs < this._fedMs;
  }
  /**
   * Stays true after `endResponse` until the drain timer fires or the player is reset, so late
   * blocks of the same reply are still taken.
   */
  get isReceivingAudio(): boolean {
    return this._active;
  }
  /**
   * Blocks that arrive outside a reply are dropped. After the reply's end was announced, each
   * further block moves the drain later.
   */
  feedPcmData(pcm: Uint8Array): void {
    if (!this._active) return;
    const now = Date.now();
    if (this._startedAt === null) {
      this._startedAt = now;
      // The underrun branch below doesn't touch this, so it marks the first block of a reply and
      // not a resumption.
      this.firstSoundAt = now;
    } else if (this.playedAudioMs >= this._fedMs) {
      // An underrun: the clock waits for the audio.
      this._startedAt = now - this._fedMs;
    }
    this._fedMs += pcm.length / BYTES_PER_MS;
    this._armDrain();
  }
  /**
   * The reset must come first: it discards the former reply's audio and pending drain, and it also
   * clears `_active`.
   */
  startResponse(n: number): void {
    this._reset();
    this._reply = n;
    this._active = true;
  }
  /**
   * Resolves at once and doesn't wait for the audio to finish; the end of playback is reported
   * through `_onDrained`.
   */
  async endResponse(): Promise<void> {
    this._ending = true;
    this._armDrain();
  }
  async stop(): Promise<void> {
    this._reset();
  }
  async recoverFromStall(): Promise<boolean> {
    this._reset();
    return false;
  }
  async dispose(): Promise<void> {
    this._reset();
  }
  /**
   * Cancels the pending timer too, so a reply that is stopped or replaced never reports a drain.
   */
  private _reset(): void {
    if (this._drainTimer) clearTimeout(this._drainTimer);
    this._drainTimer = null;
    this._fedMs = 0;
    this._startedAt = null;
    this._ending = false;
    this._active = false;
  }
  /**
   * Does nothing until the reply has ended and some audio was fed, so a reply without sound never
   * reports a drain from here. Otherwise it replaces the timer: with 500 ms fed and 380 ms played,
   * the callback comes 140 ms later, the 120 ms left plus 20.
   */
  private _armDrain(): void {
    if (!this._ending || this._fedMs === 0) return;
    if (this._drainTimer) clearTimeout(this._drainTimer);
    const left = this._fedMs - this.playedAudioMs;
    this._drainTimer = setTimeout(() => {
      this._drainTimer = null;
      this._active = false;
      this._onDrained(this._reply);
    }, left + 20);
  }
}

/** 100-ms chunks of 16 kHz PCM every 100 ms: silence, or a loud tone while the user talks. */
class TickingRecorder implements DoubaoRecorder {
  readonly failures = new EventChannel<string>();
  talking = false;
  private _chunks: EventChannel<Uint8Array> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  async startStreaming(): Promise<EventChannel<Uint8Array>> {
    // Ends the former stream first, so no second interval keeps ticking.
    await this.stopStreaming();
    const chunks = new EventChannel<Uint8Array>();
    this._chunks = chunks;
    this._timer = setInterval(() => {
      // A new buffer starts as zeros, which is the silence. The tone overwrites its 1600
      // little-endian 16-bit samples; at 16 kHz a step of a quarter radian per sample is about 637
      // Hz.
      const b = new Uint8Array(3200);
      if (this.talking) {
        const v = new DataView(b.buffer);
        for (let i = 0; i < 1600; i++) v.setInt16(i * 2, Math.round(Math.sin(i / 4) * 10000), true);
      }
      chunks.add(b);
    }, 100);
    return chunks;
  }
  async stopStreaming(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._chunks?.close();
    this._chunks = null;
  }
  async reconfigureSession(): Promise<void> {}
  async dispose(): Promise<void> {
    await this.stopStreaming();
  }
}

/** As the host's relay does: the session start gets the web-search key the face never holds. */
function withSearchKey(frame: Uint8Array, key: string): Uint8Array {
  // Frames that don't decode, and events other than 100, go on as the same bytes. Event 100 is
  // decoded, changed and encoded again under its own session id.
  const f = decodeClientFrame(frame);
  if (!f || f.kind !== 'event' || f.event !== 100) return frame;
  const body = clientFrameBody(f) as { dialog: { extra: Record<string, unknown> } };
  body.dialog.extra.volc_websearch_api_key = key;
  return sendFrameBytes(f.sessionId, 100, body);
}

interface World {
  sim: SimDialogue;
  voice: VoiceInteractionMixin;
  player: IdealPlayer;
  recorder: TickingRecorder;
  states: { state: string; at: number }[];
  host: { up: boolean; sockets: WebSocket[] };
  close(): Promise<void>;
}

async function world(): Promise<World> {
  const credentials = makeSimDialogueCredentials('client-latency');
  const sim = await startSimDialogue({
    credentials,
    voice: 'synthetic',
    speed: 1,
    jitterMs: 100,
    timingSeed: 20,
    silenceMs: 400,
    replyDelayMs: 200,
    script: ['你好', '讲个笑话'],
  });
  const host = { up: true, sockets: [] as WebSocket[] };
  const sockets: DialogueSocketFactory = {
    open: (connectId) =>
      new Promise<DialogueSocket>((ok, fail) => {
        // Looked at when a connection is opened; connections already open are cut separately, by
        // terminating the sockets kept in `host.sockets`.
        if (!host.up) {
          setTimeout(() => fail(new Error('connection refused')), 5);
          return;
        }
        const ws = new WebSocket(sim.url, {
          headers: dialogueHeaders(credentials, connectId),
          perMessageDeflate: false,
        });
        const messages = new EventChannel<Uint8Array>();
        const errors = new EventChannel<Error>();
        const closed = new EventChannel<{ code: number; reason: string }>();
        ws.binaryType = 'nodebuffer';
        ws.on('message', (d: Buffer) => messages.add(new Uint8Array(d)));
        ws.on('close', (code, reason) => closed.add({ code, reason: reason.toString() }));
        // This listener stays for the socket's whole life: Node throws when an emitter raises
        // `error` with no listener. `fail` further down matters only before the opening, as a
        // settled promise ignores later calls.
        ws.on('error', (e) => errors.add(e));
        ws.once('open', () => {
          host.sockets.push(ws);
          ok({
            send: (f) => {
              if (ws.readyState !== WebSocket.OPEN) throw new Error('closed');
              ws.send(withSearchKey(f, credentials.websearchApiKey));
            },
            messages,
            errors,
            closed,
            close: (code, reason) => ws.close(code ?? 1000, reason),
          });
        });
        ws.once('error', fail);
      }),
  };
  let player!: IdealPlayer;
  const recorder = new TickingRecorder();
  const states: { state: string; at: number }[] = [];
  const voice = new VoiceInteractionMixin({
    createClient: () =>
      new DoubaoService({
        sockets,
        sessionStore: new VoiceSessionStore(new FakeDocuments()),
        settings: { voiceGender: 'female', speechRate: 1, volume: 50 },
        createRecorder: () => recorder,
        // Keeps a reference to the newest player, so the measurements read the one the client is
        // feeding.
        createPlayer: (onDrained) => (player = new IdealPlayer(onDrained)),
      }),
    robot: { isReady: true },
    permissions: new FakePermissions('granted'),
    permissionQueue: new PermissionQueue(),
    settings: { speechRate: 1 },
    // Reads the same flag as the socket factory, so the controller's reachability check and its
    // connection attempts agree about an outage.
    hostReachable: async () => host.up,
  });
  voice.initState();
  voice.stateChanges.subscribe(({ next }) => states.push({ state: next, at: Date.now() }));
  return {
    sim,
    voice,
    // A getter, because the player doesn't exist until the client creates it and a later client
    // may bring another. Read it through the world each time instead of keeping a copy.
    get player() {
      return player;
    },
    recorder,
    states,
    host,
    close: async () => {
      voice.dispose();
      await sim.close();
    },
  };
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once. A timeout
 * gives false instead of throwing, and the caller decides what that means.
 */
async function until(what: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!what()) {
    if (Date.now() > end) return false;
    await sleep(10);
  }
  return true;
}

/**
 * Looks at the newest connection only and pairs `sent` with `sentAt` by index. `after` skips the
 * same event from earlier turns; the result is undefined when there is no connection or no match.
 */
const sentAt = (sim: SimDialogue, event: number, after: number): number | undefined => {
  const c = sim.connections.at(-1);
  if (!c) return undefined;
  return c.sentAt.find((t, i) => c.sent[i] === event && t >= after);
};

async function main(): Promise<void> {
  const back: Record<number, number[]> = {};
  const textOnly: number[] = [];
  const turn: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const w = await world();
    try {
      await w.voice.startVoiceInteraction();
      if (!(await until(() => w.voice.voiceState === 'listening', 20_000)))
        throw new Error('no first listening');
      // 3. The user's turn → first sound.
      w.player.firstSoundAt = null;
      const t0 = Date.now();
      // For 800 ms the recorder's ticks carry the tone, about eight chunks; the silence after them
      // is what lets the simulator find the end of the turn.
      w.recorder.talking = true;
      await sleep(800);
      w.recorder.talking = false;
      if (await until(() => w.player.firstSoundAt !== null, 15_000)) {
        const ended = sentAt(w.sim, 459, t0);
        if (ended !== undefined) turn.push(w.player.firstSoundAt! - ended);
      }
      await until(() => w.voice.voiceState === 'listening', 20_000);
      // 2. A reply of text only → listening.
      await sleep(300);
      w.sim.setFault({ kind: 'textWithoutAudio', on: ['reply'], times: 1 });
      const t1 = Date.now();
      w.recorder.talking = true;
      await sleep(800);
      w.recorder.talking = false;
      await until(() => sentAt(w.sim, 359, t1) !== undefined, 15_000);
      // Read again because `until` returns only whether the event was seen, not when.
      const end359 = sentAt(w.sim, 359, t1);
      if (
        end359 !== undefined &&
        (await until(() => w.states.some((s) => s.state === 'listening' && s.at >= end359), 20_000))
      ) {
        // Takes the first listening state at or after the 359, so the one from before this turn
        // can't be picked. A run that times out adds no sample.
        textOnly.push(w.states.find((s) => s.state === 'listening' && s.at >= end359)!.at - end359);
      }
      // 1. The host goes away (its socket dropped, new ones refused) and comes back.
      for (const outage of OUTAGES_MS) {
        await until(() => w.voice.voiceState === 'listening', 20_000);
        w.host.up = false;
        // `splice(0)` empties the list while handing over its sockets, so the next outage finds
        // only those opened since. `terminate` cuts them without a closing handshake.
        for (const s of w.host.sockets.splice(0)) s.terminate();
        await sleep(outage);
        // Cleared after the outage and before the host returns, so a sound from before then can't
        // pass for the greeting.
        w.player.firstSoundAt = null;
        w.host.up = true;
        const upAt = Date.now();
        // Unlike the other two cases, a greeting that doesn't sound within 60 s is kept, as NaN.
        if (await until(() => w.player.firstSoundAt !== null, 60_000))
          (back[outage] ??= []).push(w.player.firstSoundAt! - upAt);
        else (back[outage] ??= []).push(NaN);
      }
    } finally {
      await w.close();
    }
  }
  const print = (name: string, xs: number[]) => {
    const s = stats(xs);
    console.log(`${name.padEnd(62)} median ${s.median} ms, p95 ${s.p95} ms, max ${s.max} ms (n=${s.n})`);
  };
  for (const outage of OUTAGES_MS)
    print(`host back after ${outage / 1000} s away → greeting sounding`, back[outage] ?? []);
  print('a reply of text only (359 sent) → listening', textOnly);
  print("end of the user's turn (459 sent) → first sound (ideal player)", turn);
  // Ends the process even if a timer or socket is still open.
  process.exit(0);
}

void main();
