/**
 * The judge of one reply's progress, asked by the session client on every tick while the reply is open.
 * Progress is speech that has actually played (the player's `playedAudioMs`), counted from the reply's first
 * audio, not from its first text: the service may send a sentence's text well before its speech. Before any
 * audio has come the reply may wait for its speech up to its own limit; after that, a reply whose speech has
 * stopped (nothing played and nothing arrived) is ended quickly, and one whose audio arrives but never plays
 * is ended after a longer wait. Whether the reply is sounding right now (something played within the last
 * second) decides whether the eyes may show speaking.
 */

/** The limits of a reply's progress, in milliseconds. */
export interface ReplyLimits {
  /** From the reply's first text: how long its first audio may take before the reply counts as text only. */
  speechWaitMs: number;
  /** Nothing sounded for this long: the reply is not shown as speaking. */
  silentSpeakingMs: number;
  /** After the first audio: nothing played and nothing arrived for this long ends the reply. */
  stallEndMs: number;
  /** After the first audio: nothing played for this long (audio arriving or not) ends the reply. */
  noProgressMs: number;
}

export const DEFAULT_REPLY_LIMITS: ReplyLimits = {
  speechWaitMs: 8000,
  silentSpeakingMs: 1000,
  stallEndMs: 1200,
  noProgressMs: 4000,
};

/** What the reply's progress calls for at a tick. */
export type ReplyVerdict =
  | 'sounding' // its speech plays (or has only just begun to be awaited)
  | 'silent' // nothing has sounded for a while, but the reply may still go on
  | 'noSpeech' // no audio came within the wait for speech: a reply of text only
  | 'stalled' // its speech stopped: nothing played and nothing arrived
  | 'noProgress' // its audio arrives but nothing plays
  | 'playerStalled'; // the player says its output hangs

/** What the judge reads of the player. */
export interface ReplyProgressSource {
  readonly playedAudioMs: number;
  readonly isPlaybackStalled: boolean;
}

export class ReplyWatchdog {
  private _startedAt = 0;
  private _firstAudioAt: number | null = null;
  private _lastAudioAt = 0;
  private _lastPlayedMs = 0;
  private _lastSoundAt: number | null = null;

  constructor(
    private readonly _player: ReplyProgressSource,
    readonly limits: ReplyLimits = DEFAULT_REPLY_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A reply begins (its first text or audio). */
  begin(): void {
    this._startedAt = this._now();
    this._firstAudioAt = null;
    this._lastAudioAt = 0;
    this._lastPlayedMs = this._player.playedAudioMs;
    this._lastSoundAt = null;
  }

  /** A block of the reply's speech arrived. */
  audioArrived(): void {
    const now = this._now();
    this._firstAudioAt ??= now;
    this._lastAudioAt = now;
  }

  /** Any of the reply's speech has arrived. */
  get hadAudio(): boolean {
    return this._firstAudioAt !== null;
  }

  /** Any of the reply's speech has played. */
  get hasSounded(): boolean {
    return this._lastSoundAt !== null;
  }

  tick(): ReplyVerdict {
    const now = this._now();
    const played = this._player.playedAudioMs;
    if (played > this._lastPlayedMs) {
      this._lastPlayedMs = played;
      this._lastSoundAt = now;
    }
    const limits = this.limits;
    if (this._firstAudioAt === null) {
      if (now - this._startedAt >= limits.speechWaitMs) return 'noSpeech';
    } else {
      if (this._player.isPlaybackStalled) return 'playerStalled';
      const progressAt = Math.max(this._firstAudioAt, this._lastSoundAt ?? -Infinity);
      if (now - Math.max(progressAt, this._lastAudioAt) >= limits.stallEndMs) return 'stalled';
      if (now - progressAt >= limits.noProgressMs) return 'noProgress';
    }
    const soundAt = this._lastSoundAt ?? this._startedAt;
    return now - soundAt < limits.silentSpeakingMs ? 'sounding' : 'silent';
  }
}
