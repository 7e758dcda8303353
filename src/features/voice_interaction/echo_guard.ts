import { debugLog } from '../../shared/log';
import { pcmLevelDbfs } from '../../platform/microphone/types';

/**
 * How long after reply audio begins to sound the microphone's chunks are held back. Measured in a software
 * room, Chromium's canceller can still let a chunk of a fresh reply through about 1.2 s after it starts.
 */
export const ECHO_GUARD_WINDOW_MS = 1500;
/** Chunks after the window that must be speech for the held chunks to be sent after all. */
export const ECHO_GUARD_CONFIRM_CHUNKS = 2;
/**
 * Chunks after the window that must be quiet for the held chunks to be judged the reply's echo: one quiet
 * chunk alone is a pause between a speaker's words, not the end of the speaking.
 */
export const ECHO_GUARD_QUIET_CHUNKS = 2;
/**
 * A chunk at or below this level is not the user speaking. The echo canceller leaves a converged reply far
 * below it (about −90 dBFS); a voice in the room reaches the microphone well above it (−35 dBFS and up).
 */
export const ECHO_GUARD_SPEECH_DBFS = -50;

export interface EchoGuardOptions {
  windowMs?: number;
  confirmChunks?: number;
  quietChunks?: number;
  speechDbfs?: number;
}

/**
 * Keeps the loudspeaker's own voice out of what the microphone uploads at the start of a reply. The echo
 * canceller needs a moment to take in new playback, and until then the first few chunks carry the reply
 * almost as loud as a person, which the service's voice detection would take for the user talking over it.
 *
 * Sits between the recorder's chunks and their listeners. For `windowMs` after `playbackStarted()` chunks
 * are held back. Then the chunks that follow decide, whichever count is reached first: `confirmChunks` of
 * them above `speechDbfs` means someone is talking, and everything held goes out in order (a real barge-in
 * is only delayed); `quietChunks` of them at or below it means what was held was the reply's echo, and it
 * goes out as silence (the chunk that decided as it is), so the service still receives every 100 ms of
 * audio in order. Chunk-driven, on `Date.now()`: no timers.
 */
export class EchoGuard {
  private readonly _windowMs: number;
  private readonly _confirmChunks: number;
  private readonly _quietChunks: number;
  private readonly _speechDbfs: number;
  private _guardUntil = 0;
  /** Chunks held during the window, then those after it that are still being judged. */
  private _held: Uint8Array[] = [];
  private _speaking = 0;
  private _quiet = 0;

  constructor(options: EchoGuardOptions = {}) {
    this._windowMs = options.windowMs ?? ECHO_GUARD_WINDOW_MS;
    this._confirmChunks = options.confirmChunks ?? ECHO_GUARD_CONFIRM_CHUNKS;
    this._quietChunks = options.quietChunks ?? ECHO_GUARD_QUIET_CHUNKS;
    this._speechDbfs = options.speechDbfs ?? ECHO_GUARD_SPEECH_DBFS;
  }

  /** Reply audio began to sound on the loudspeaker now. */
  playbackStarted(): void {
    this._guardUntil = Date.now() + this._windowMs;
    // Chunks being judged belong to the window again.
    this._speaking = 0;
    this._quiet = 0;
  }

  /** Capture starts afresh: whatever was held belongs to the capture that ended. */
  reset(): void {
    this._held = [];
    this._speaking = 0;
    this._quiet = 0;
  }

  /** The chunks to send now for one captured chunk, in capture order (none while holding). */
  filter(chunk: Uint8Array): Uint8Array[] {
    if (Date.now() < this._guardUntil) {
      this._held.push(chunk);
      return [];
    }
    if (this._held.length === 0) return [chunk];
    this._held.push(chunk);
    if (pcmLevelDbfs([chunk]) <= this._speechDbfs) this._quiet++;
    else this._speaking++;
    if (this._quiet >= this._quietChunks) {
      // Quiet after the window: what was held was the loudspeaker. It goes out as silence, this one as it is.
      const held = this._held;
      this.reset();
      debugLog(`EchoGuard: 回复开头 ${held.length - 1} 块疑似回声，已按静音上传`);
      return [...held.slice(0, -1).map((c) => new Uint8Array(c.byteLength)), chunk];
    }
    if (this._speaking < this._confirmChunks) return [];
    const held = this._held;
    this.reset();
    debugLog(`EchoGuard: 回复开头用户在说话，放行 ${held.length} 块`);
    return held;
  }
}
