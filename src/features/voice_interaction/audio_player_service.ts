import type { Subscription } from '../../shared/channel';
import { debugLog, errorText } from '../../shared/log';
import type { AudioOutput } from '../../platform/audio_output/types';
import type { TempFiles } from '../../platform/temp_files/types';

/** Reply audio: 24 kHz mono s16le, 48000 bytes a second. */
export const BYTES_PER_SECOND = 48000;
/** Pending audio that starts the first segment of a stretch of playback (1.2 s). */
export const FIRST_SEGMENT_BYTES = 57600;
/** Pending audio that makes the next segment when one completes (0.8 s). */
export const NEXT_SEGMENT_BYTES = 38400;
export const END_GRACE_MS = 400;
export const AUDIO_TAIL_MS = 300;
export const PLAY_START_LIMIT_MS = 8000;
export const STOP_LIMIT_MS = 2000;
/** A segment that plays this much longer than its duration counts as stalled. */
export const STALL_MARGIN_MS = 3000;
/**
 * How long before a segment's end the next one is cut and handed to the output, so that it starts exactly
 * where the playing one ends instead of after the completion, a decode and a start.
 */
export const SCHEDULE_AHEAD_MS = 200;
/**
 * The most reply audio held before it plays (pending and queued, 120 s): a service that sends faster than
 * the loudspeaker plays, or a reply that never ends, cannot fill the page's memory. Later audio is dropped.
 */
export const MAX_BUFFERED_MS = 120_000;
const MAX_BUFFERED_BYTES = (MAX_BUFFERED_MS / 1000) * BYTES_PER_SECOND;
const MAX_CONSECUTIVE_FAILURES = 3;
const WAV_HEADER_BYTES = 44;

/** Milliseconds of `n` bytes of reply audio, in whole milliseconds. */
const bytesToMs = (n: number) => Math.floor((n * 1000) / BYTES_PER_SECOND);

interface _QueuedAudio {
  path: string;
  /** The reply number when the segment was queued. */
  responseId: number;
  /** The file's byte length, header included. */
  bytes: number;
  /** Handed to the output to start at the end of the segment playing. */
  scheduled: boolean;
}

/** The bytes of a WAV file holding `blocks` of 24 kHz mono s16le PCM, in order. */
export function _buildWavBytes(blocks: readonly Uint8Array[]): Uint8Array {
  const dataLength = blocks.reduce((n, b) => n + b.byteLength, 0);
  const out = new Uint8Array(WAV_HEADER_BYTES + dataLength);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, dataLength + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 24000, true);
  v.setUint32(28, 48000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataLength, true);
  let at = WAV_HEADER_BYTES;
  for (const b of blocks) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

let lastMicros = 0;
/** Microseconds since the epoch, strictly increasing within the page so that two files never share a name. */
function nowMicros(): number {
  const us = Date.now() * 1000;
  lastMicros = us > lastMicros ? us : lastMicros + 1;
  return lastMicros;
}

/** Writes a segment file into `directory`; its path, or null when the write failed. */
export async function _writeWavFile(
  files: TempFiles,
  directory: string,
  bytes: Uint8Array,
): Promise<string | null> {
  const path = `${directory}/tts_output_${nowMicros()}.wav`;
  try {
    await files.write(path, bytes);
    return path;
  } catch {
    return null;
  }
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** `p`, or a rejection with a `TimeoutError` after `ms`. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export interface AudioPlayerServiceOptions {
  output: AudioOutput;
  files: TempFiles;
  onDrained?: (replyNumber: number) => void;
  /** Reply audio began to sound after silence (the first segment of a reply, or after a pause). */
  onPlaybackStarted?: () => void;
}

/**
 * Plays the dialogue's spoken replies: gathers the reply's PCM blocks into WAV segments (the first once
 * 1.2 s is buffered, later ones from everything received by the time one completes), plays them one after
 * another, raises `onDrained` once when a reply has been played to its end, tells how much of the reply
 * has sounded, and recovers from an output that stopped making progress.
 *
 * Audio is kept only for the reply it belongs to: blocks are taken while a reply is active (from
 * `startResponse` until its end was played out, or `stop()`), anything else is dropped; `startResponse`
 * drops whatever an earlier reply left, so a new reply never begins with the tail of an old one.
 */
export class AudioPlayerService {
  onDrained: ((replyNumber: number) => void) | null;

  private readonly _onPlaybackStarted: (() => void) | null;
  private readonly _platformPlayer: AudioOutput;
  private readonly _files: TempFiles;
  private readonly _completeSubscription: Subscription;
  private _pendingChunks: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _responseActive = false;
  private _responseEnding = false;
  private _receivedAudio = false;
  private _lastAudioAt = 0;
  private _currentResponseId = 0;
  private _playingResponseId = 0;
  private _queue: _QueuedAudio[] = [];
  private _currentFile: string | null = null;
  private _isPlaying = false;
  private _playStartedAt: number | null = null;
  private _segmentBytes = 0;
  /** Audio data of this reply received and not yet handed to the output (pending, being written, queued). */
  private _bufferedBytes = 0;
  /** Over the cap once for this reply (one log line). */
  private _overflowLogged = false;
  /** Changes at every reset: work begun before a reset finds it changed and leaves the new state alone. */
  private _generation = 0;
  private _playedMs = 0;
  private _consecutiveFailures = 0;
  private _endGraceTimer: ReturnType<typeof setTimeout> | null = null;
  private _tailTimer: ReturnType<typeof setTimeout> | null = null;
  private _aheadTimer: ReturnType<typeof setTimeout> | null = null;
  private _drainPending = false;
  private _stallRecoveries = 0;
  private _tempDir: string | null = null;
  private _disposed = false;

  constructor({ output, files, onDrained, onPlaybackStarted }: AudioPlayerServiceOptions) {
    this._platformPlayer = output;
    this._files = files;
    this.onDrained = onDrained ?? null;
    this._onPlaybackStarted = onPlaybackStarted ?? null;
    this._completeSubscription = output.completed.subscribe((path) => void this._onPlayComplete(path));
  }

  /**
   * Milliseconds of the current reply that have sounded: completed segments, plus what the output says it
   * has played of the segment now sounding. A segment still starting (or one that never starts) adds nothing.
   */
  get playedAudioMs(): number {
    let ms = this._playedMs;
    if (this._isPlaying && this._segmentBytes > 0) {
      const played = this._platformPlayer.playedMs();
      ms += Math.floor(Math.min(Math.max(0, played), bytesToMs(this._segmentBytes - WAV_HEADER_BYTES)));
    }
    return ms;
  }

  /** Milliseconds of the current reply received and not yet handed to the output. */
  get bufferedAudioMs(): number {
    return bytesToMs(this._bufferedBytes);
  }

  /** How many times the playback chain was reset because it stopped making progress. */
  get stallRecoveries(): number {
    return this._stallRecoveries;
  }

  /** Audio arrived within the last 3 s. */
  get isReceivingAudio(): boolean {
    return Date.now() - this._lastAudioAt < 3000;
  }

  get hasActivePlayback(): boolean {
    return this._isPlaying || this._queue.length > 0 || this._pendingChunks.length > 0;
  }

  /** A segment has been playing for 3 s longer than its duration. */
  get isPlaybackStalled(): boolean {
    if (!this._isPlaying || this._playStartedAt === null) return false;
    return Date.now() - this._playStartedAt > bytesToMs(this._segmentBytes) + STALL_MARGIN_MS;
  }

  /** One block of reply audio; dropped unless a reply is active and there is room for it. */
  feedPcmData(pcm: Uint8Array): void {
    if (this._disposed || !this._responseActive || pcm.byteLength === 0) return;
    if (this._bufferedBytes + pcm.byteLength > MAX_BUFFERED_BYTES) {
      if (!this._overflowLogged) {
        this._overflowLogged = true;
        debugLog(
          `AudioPlayerService: 待播放的回复音频已达上限（${MAX_BUFFERED_MS / 1000} 秒），丢弃之后收到的音频`,
        );
      }
      return;
    }
    this._bufferedBytes += pcm.byteLength;
    this._pendingChunks.push(pcm);
    this._pendingBytes += pcm.byteLength;
    this._receivedAudio = true;
    this._lastAudioAt = Date.now();
    if (!this._responseEnding && this._shouldStartStreamingPlayback()) void this._finalizeAndEnqueue();
    if (this._responseEnding) this._armTailTimer();
  }

  /** A new reply begins (its first text arrived): whatever an earlier reply left is dropped. */
  startResponse(replyNumber: number): void {
    if (this._disposed) return;
    const sounding = this._isPlaying || this._queue.length > 0;
    this._reset();
    if (sounding) void this._platformPlayer.stop().catch(() => {});
    this._responseActive = true;
    this._responseEnding = false;
    this._receivedAudio = false;
    this._drainPending = false;
    this._lastAudioAt = 0;
    this._overflowLogged = false;
    if (replyNumber !== 0) this._currentResponseId = replyNumber;
  }

  /** The reply is complete on the service's side: play out what remains, then drain. */
  async endResponse(): Promise<void> {
    this._responseEnding = true;
    this._drainPending = true;
    this._cancelEndTimers();
    this._endGraceTimer = setTimeout(() => void this._onEndGrace(), END_GRACE_MS);
  }

  /**
   * Drops everything and silences the output (barge-in, greeting time-out, session stop); audio that
   * arrives afterwards is dropped until the next `startResponse`.
   */
  async stop(): Promise<void> {
    this._reset();
    this._responseActive = false;
    this._responseEnding = false;
    // A reply that was cut off is not played to its end: it never drains.
    this._drainPending = false;
    try {
      await this._platformPlayer.stop();
    } catch {
      // Silenced or not, the state above is what counts.
    }
  }

  /** Resets the playback chain; true when the drain callback fired. */
  async recoverFromStall(): Promise<boolean> {
    if (this._disposed) return false;
    this._stallRecoveries++;
    debugLog(
      `AudioPlayerService: 检测到播放停滞，强制复位播放链路（当前段=${this._segmentBytes}B，已标记播放中=${this._isPlaying}，队列剩余=${this._queue.length}）`,
    );
    this._reset();
    // Nothing of this reply is taken any more, also while the output is being reset.
    this._responseActive = false;
    this._responseEnding = false;
    const generation = this._generation;
    await this._hardResetPlayer();
    // A reply that started meanwhile is not this recovery's to end.
    if (generation !== this._generation || this._disposed) return false;
    this._drainPending = true;
    const drained = this._maybeFireDrain();
    if (!drained) this._drainPending = false;
    return drained;
  }

  /** Final: silences and forgets everything; the output stays its maker's to dispose. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._completeSubscription.cancel();
    await this.stop();
  }

  /** Drops all audio (pending, being written, queued, playing) and its files; the output is the caller's. */
  private _reset(): void {
    this._generation++;
    this._isPlaying = false;
    this._playStartedAt = null;
    this._segmentBytes = 0;
    this._playedMs = 0;
    this._consecutiveFailures = 0;
    this._cancelEndTimers();
    this._cancelAhead();
    for (const q of this._queue) this._cleanupTempFile(q.path);
    this._queue = [];
    if (this._currentFile !== null) this._cleanupTempFile(this._currentFile);
    this._currentFile = null;
    this._pendingChunks = [];
    this._pendingBytes = 0;
    this._bufferedBytes = 0;
  }

  private _shouldStartStreamingPlayback(): boolean {
    return (
      this._responseActive &&
      !this._responseEnding &&
      this._pendingChunks.length > 0 &&
      this._queue.length === 0 &&
      !this._isPlaying &&
      this._pendingBytes >= FIRST_SEGMENT_BYTES
    );
  }

  private async _finalizeAndEnqueue(): Promise<boolean> {
    if (this._pendingChunks.length === 0 || this._disposed) return false;
    // Blocks that arrive while this waits belong to the next segment.
    const segment = this._pendingChunks;
    const dataBytes = this._pendingBytes;
    this._pendingChunks = [];
    this._pendingBytes = 0;
    const generation = this._generation;
    let directory = this._tempDir;
    if (directory === null) {
      directory = await this._files.directory();
      this._tempDir = directory;
    }
    const bytes = _buildWavBytes(segment);
    const path = await _writeWavFile(this._files, directory, bytes);
    if (generation !== this._generation || this._disposed) {
      // Reset while writing: this audio belongs to a reply that was dropped.
      if (path !== null) this._cleanupTempFile(path);
      return false;
    }
    if (path === null) {
      this._bufferedBytes -= dataBytes;
      return false;
    }
    this._queue.push({
      path,
      responseId: this._currentResponseId,
      bytes: bytes.byteLength,
      scheduled: false,
    });
    if (!this._isPlaying) void this._playNext();
    else this._scheduleAhead();
    return true;
  }

  private async _playNext(): Promise<void> {
    if (this._isPlaying || this._disposed) return;
    const next = this._queue.shift();
    if (!next) {
      this._isPlaying = false;
      return;
    }
    this._currentFile = next.path;
    this._playingResponseId = next.responseId;
    this._segmentBytes = next.bytes;
    this._playStartedAt = Date.now();
    this._isPlaying = true;
    this._bufferedBytes -= next.bytes - WAV_HEADER_BYTES;
    const generation = this._generation;
    try {
      // A scheduled segment is already sounding (or about to): stopping would cut it.
      if (!next.scheduled) await this._platformPlayer.stop();
      if (generation !== this._generation) return; // reset meanwhile: this segment was dropped
      await within(this._platformPlayer.play(next.path), PLAY_START_LIMIT_MS, 'play');
      if (generation !== this._generation) {
        // Reset while it started: silence it again.
        await this._platformPlayer.stop().catch(() => {});
        return;
      }
      this._consecutiveFailures = 0;
      if (this._currentFile === next.path && this._isPlaying) {
        if (!next.scheduled) this._onPlaybackStarted?.();
        this._armAhead(next.bytes);
        this._scheduleAhead();
      }
    } catch (e) {
      if (generation !== this._generation) return;
      debugLog(`AudioPlayerService: 本段播放启动失败(${errorText(e)})，跳过并继续队列`);
      await this._hardResetPlayer();
      if (generation !== this._generation) return;
      this._isPlaying = false;
      this._playStartedAt = null;
      this._segmentBytes = 0;
      this._cleanupTempFile(next.path);
      this._currentFile = null;
      // The reset silenced a segment handed ahead as well: it starts afresh.
      for (const q of this._queue) q.scheduled = false;
      this._consecutiveFailures += 1;
      if (this._consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) {
        debugLog('AudioPlayerService: 连续 3 次播放启动失败，放弃本轮剩余音频并强制收口');
        await this.recoverFromStall();
      } else {
        void this._playNext();
      }
    }
  }

  private async _onPlayComplete(path: string): Promise<void> {
    // Only the segment now playing ends here; a clip of dropped audio that still reports is ignored.
    if (path !== this._currentFile) return;
    this._cancelAhead();
    if (this._currentFile !== null) this._cleanupTempFile(this._currentFile);
    this._currentFile = null;
    if (this._segmentBytes > 0 && this._playingResponseId === this._currentResponseId) {
      this._playedMs += bytesToMs(this._segmentBytes - WAV_HEADER_BYTES);
    }
    this._isPlaying = false;
    this._playStartedAt = null;
    this._segmentBytes = 0;
    this._consecutiveFailures = 0;
    if (
      this._responseActive &&
      this._pendingChunks.length > 0 &&
      (this._pendingBytes >= NEXT_SEGMENT_BYTES || this._responseEnding)
    ) {
      await this._finalizeAndEnqueue();
    } else {
      void this._playNext();
    }
    this._maybeFireDrain();
  }

  /** Near a segment's end: cut the next segment by the completion rule now, so it can start gaplessly. */
  private async _onSegmentNearEnd(): Promise<void> {
    this._aheadTimer = null;
    if (this._disposed || !this._isPlaying || this._queue.length > 0) return;
    if (
      this._responseActive &&
      this._pendingChunks.length > 0 &&
      (this._pendingBytes >= NEXT_SEGMENT_BYTES || this._responseEnding)
    ) {
      await this._finalizeAndEnqueue();
    }
  }

  /** Hands the first queued segment to the output to start where the playing one ends. */
  private _scheduleAhead(): void {
    const first = this._queue[0];
    if (!first || first.scheduled || !this._isPlaying || this._disposed) return;
    first.scheduled = true;
    this._platformPlayer.scheduleNext(first.path);
  }

  private _armAhead(segmentBytes: number): void {
    this._cancelAhead();
    const dataMs = bytesToMs(segmentBytes - WAV_HEADER_BYTES);
    this._aheadTimer = setTimeout(
      () => void this._onSegmentNearEnd(),
      Math.max(0, dataMs - SCHEDULE_AHEAD_MS),
    );
  }

  private _cancelAhead(): void {
    if (this._aheadTimer !== null) clearTimeout(this._aheadTimer);
    this._aheadTimer = null;
  }

  private _armTailTimer(): void {
    if (this._tailTimer !== null) clearTimeout(this._tailTimer);
    this._tailTimer = setTimeout(() => void this._onAudioTail(), AUDIO_TAIL_MS);
  }

  private async _onAudioTail(): Promise<void> {
    if (this._disposed) return;
    this._tailTimer = null;
    if (this._pendingChunks.length > 0) {
      const generation = this._generation;
      await this._finalizeAndEnqueue();
      if (generation !== this._generation) return;
      this._responseActive = false;
      this._responseEnding = false;
    } else {
      this._responseActive = false;
    }
    this._maybeFireDrain();
  }

  private async _onEndGrace(): Promise<void> {
    if (this._disposed) return;
    this._endGraceTimer = null;
    const recent = this._receivedAudio && Date.now() - this._lastAudioAt < AUDIO_TAIL_MS;
    if (this._pendingChunks.length > 0 && !recent) {
      const generation = this._generation;
      await this._finalizeAndEnqueue();
      if (generation !== this._generation) return;
      this._responseActive = false;
      this._responseEnding = false;
      this._maybeFireDrain();
      return;
    }
    if (this._pendingChunks.length === 0 && !recent) this._responseActive = false;
    if (recent) this._armTailTimer();
    this._maybeFireDrain();
  }

  private _maybeFireDrain(): boolean {
    if (
      this._disposed ||
      !this._drainPending ||
      !this._receivedAudio ||
      this._responseActive ||
      this._isPlaying ||
      this._queue.length > 0 ||
      this._pendingChunks.length > 0
    ) {
      return false;
    }
    this._drainPending = false;
    this.onDrained?.(this._playingResponseId);
    return true;
  }

  private _cancelEndTimers(): void {
    if (this._endGraceTimer !== null) clearTimeout(this._endGraceTimer);
    if (this._tailTimer !== null) clearTimeout(this._tailTimer);
    this._endGraceTimer = null;
    this._tailTimer = null;
  }

  private _cleanupTempFile(path: string): void {
    this._files.delete(path).catch(() => {});
  }

  private async _hardResetPlayer(): Promise<void> {
    try {
      await within(this._platformPlayer.stop(), STOP_LIMIT_MS, 'stop');
    } catch {
      // A player that does not stop in time is left to itself.
    }
  }
}
