import { debugLog, errorText } from '../../shared/log';
import type { AudioOutput } from '../../platform/audio_output/types';
import { PlayoutMargin } from './playout_margin';

/** Reply audio: 24 kHz mono s16le, 48000 bytes a second. */
export const BYTES_PER_SECOND = 48000;
export const END_GRACE_MS = 400;
export const AUDIO_TAIL_MS = 300;
/** Playback that runs this much longer than the audio placed on the output counts as stalled. */
export const STALL_MARGIN_MS = 3000;
/**
 * A stretch starts this far ahead of the output clock, so that its first block is placed before the audio
 * thread reaches its time (the clock the page reads may lag the rendering by a callback).
 */
export const START_LEAD_MS = 10;
/** A block for a stretch that ends sooner than this is too late to join it: the buffer ran dry. */
export const LATE_MS = 10;
/**
 * The most reply audio held before it plays (waiting and placed ahead on the output, 120 s): a service that
 * sends faster than the loudspeaker plays, or a reply that never ends, cannot fill the page's memory. Later
 * audio is dropped.
 */
export const MAX_BUFFERED_MS = 120_000;
const MAX_CONSECUTIVE_FAILURES = 3;

const bytesToMs = (n: number) => (n * 1000) / BYTES_PER_SECOND;

/** One stretch of sound: blocks placed end to end on the output clock. */
interface Stretch {
  /** The reply number it was placed under. */
  responseId: number;
  /** Output clock time of its first sample, and the end of the audio placed so far (ms). */
  start: number;
  end: number;
  /** `Date.now()` that corresponds to `start`. */
  startWall: number;
}

export interface AudioPlayerServiceOptions {
  output: AudioOutput;
  onDrained?: (replyNumber: number) => void;
  /** Reply audio began to sound after silence (the first stretch of a reply, or after it ran dry). */
  onPlaybackStarted?: () => void;
}

/**
 * Plays the dialogue's spoken replies through one playout buffer on the output's clock. The blocks of a
 * reply wait until a small jitter margin has passed since the first of them arrived (`PlayoutMargin`,
 * about 100-150 ms, adapted to how late blocks arrive), then sound from one instant on the clock; every
 * block that follows in time is placed exactly at the end of the one before, so audio that arrived in time
 * never leaves a gap. A block that comes after its place has sounded is an underrun: the stretch ends,
 * the margin grows, and a new stretch starts once the margin has passed again.
 *
 * Raises `onDrained` once when a reply has been played to its end, tells from the output clock how much of
 * the reply has sounded, and recovers from an output whose clock stopped advancing.
 *
 * Audio is kept only for the reply it belongs to: blocks are taken while a reply is active (from
 * `startResponse` until its end was played out, or `stop()`), anything else is dropped; `startResponse`
 * drops whatever an earlier reply left, so a new reply never begins with the tail of an old one.
 */
export class AudioPlayerService {
  onDrained: ((replyNumber: number) => void) | null;

  private readonly _onPlaybackStarted: (() => void) | null;
  private readonly _output: AudioOutput;
  private readonly _margin = new PlayoutMargin();
  /** Blocks of the stretch being gathered, waiting for the margin. */
  private _pendingChunks: Uint8Array[] = [];
  private _pendingBytes = 0;
  /** `Date.now()` when the first pending block arrived, and the audio of the stretch received since (ms). */
  private _gatherStartedAt = 0;
  private _stretchReceivedMs = 0;
  private _responseActive = false;
  private _responseEnding = false;
  private _receivedAudio = false;
  private _lastAudioAt = 0;
  private _currentResponseId = 0;
  private _playingResponseId = 0;
  /** The stretch placed on the output and not yet played out. */
  private _stretch: Stretch | null = null;
  /** A stretch of this reply ran out while the reply was still sending: the next block is an underrun. */
  private _ranDry = false;
  /** Over the cap once for this reply (one log line). */
  private _overflowLogged = false;
  /** Changes at every reset: work begun before a reset finds it changed and leaves the new state alone. */
  private _generation = 0;
  private _playedMs = 0;
  private _consecutiveFailures = 0;
  private _underruns = 0;
  private _endGraceTimer: ReturnType<typeof setTimeout> | null = null;
  private _tailTimer: ReturnType<typeof setTimeout> | null = null;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _playedOutTimer: ReturnType<typeof setTimeout> | null = null;
  private _drainPending = false;
  /** The margin has seen blocks of a reply it has not yet been told is over. */
  private _marginReplyOpen = false;
  private _stallRecoveries = 0;
  private _disposed = false;

  constructor({ output, onDrained, onPlaybackStarted }: AudioPlayerServiceOptions) {
    this._output = output;
    this.onDrained = onDrained ?? null;
    this._onPlaybackStarted = onPlaybackStarted ?? null;
  }

  /**
   * Milliseconds of the current reply that have sounded, from the output clock: stretches played out, plus
   * what the clock has passed of the stretch now sounding.
   */
  get playedAudioMs(): number {
    let ms = this._playedMs;
    const s = this._stretch;
    if (s && s.responseId === this._currentResponseId) {
      ms += Math.min(Math.max(0, this._output.clockMs() - s.start), s.end - s.start);
    }
    return Math.floor(ms);
  }

  /** Milliseconds of the current reply received and not yet played (waiting, and placed ahead). */
  get bufferedAudioMs(): number {
    const ahead = this._stretch ? Math.max(0, this._stretch.end - this._output.clockMs()) : 0;
    return Math.floor(bytesToMs(this._pendingBytes) + ahead);
  }

  /** The jitter margin a stretch starts with now (ms). */
  get marginMs(): number {
    return this._margin.marginMs;
  }

  /** How many times the buffer ran dry while a reply was still arriving. */
  get underruns(): number {
    return this._underruns;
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
    return this._stretch !== null || this._pendingChunks.length > 0;
  }

  /** The sounding stretch has been playing for 3 s longer than the audio placed in it: the clock stands still. */
  get isPlaybackStalled(): boolean {
    const s = this._stretch;
    if (!s) return false;
    return Date.now() - s.startWall > s.end - s.start + STALL_MARGIN_MS;
  }

  /** One block of reply audio; dropped unless a reply is active and there is room for it. */
  feedPcmData(pcm: Uint8Array): void {
    if (this._disposed || !this._responseActive || pcm.byteLength === 0) return;
    if (this.bufferedAudioMs + bytesToMs(pcm.byteLength) > MAX_BUFFERED_MS) {
      if (!this._overflowLogged) {
        this._overflowLogged = true;
        debugLog(
          `AudioPlayerService: 待播放的回复音频已达上限（${MAX_BUFFERED_MS / 1000} 秒），丢弃之后收到的音频`,
        );
      }
      return;
    }
    const now = Date.now();
    this._receivedAudio = true;
    this._marginReplyOpen = true;
    this._lastAudioAt = now;
    const s = this._stretch;
    if (s && s.end - this._output.clockMs() >= LATE_MS) {
      // In time: joins the sounding stretch exactly at its end.
      this._margin.observe(now - (this._gatherStartedAt + this._stretchReceivedMs));
      this._stretchReceivedMs += bytesToMs(pcm.byteLength);
      this._place(pcm);
    } else {
      if (s || this._ranDry) {
        // Later than its place in the stretch that ran dry: the margin learns by how much.
        this._margin.observe(now - (this._gatherStartedAt + this._stretchReceivedMs));
        this._underrun();
      }
      if (this._pendingChunks.length === 0) {
        this._gatherStartedAt = now;
        this._stretchReceivedMs = 0;
      } else {
        this._margin.observe(now - (this._gatherStartedAt + this._stretchReceivedMs));
      }
      this._stretchReceivedMs += bytesToMs(pcm.byteLength);
      this._pendingChunks.push(pcm);
      this._pendingBytes += pcm.byteLength;
      if (this._shouldStartStreamingPlayback()) this._startStretch();
      else this._armStartTimer();
    }
    if (this._responseEnding) this._armTailTimer();
  }

  /** A new reply begins (its first text arrived): whatever an earlier reply left is dropped. */
  startResponse(replyNumber: number): void {
    if (this._disposed) return;
    const sounding = this._stretch !== null;
    this._reset();
    if (sounding) this._silenceOutput();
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
    this._endGraceTimer = setTimeout(() => this._onEndGrace(), END_GRACE_MS);
  }

  /**
   * Drops everything and silences the output at once (barge-in, greeting time-out, session stop); audio
   * that arrives afterwards is dropped until the next `startResponse`.
   */
  async stop(): Promise<void> {
    this._reset();
    this._responseActive = false;
    this._responseEnding = false;
    // A reply that was cut off is not played to its end: it never drains.
    this._drainPending = false;
    this._silenceOutput();
  }

  /** Resets the playback chain; true when the drain callback fired. */
  async recoverFromStall(): Promise<boolean> {
    if (this._disposed) return false;
    this._stallRecoveries++;
    const s = this._stretch;
    const placedBytes = s ? Math.round(((s.end - s.start) * BYTES_PER_SECOND) / 1000) : 0;
    debugLog(
      `AudioPlayerService: 检测到播放停滞，强制复位播放链路（当前段=${placedBytes}B，已标记播放中=${s !== null}，队列剩余=${this._pendingChunks.length}）`,
    );
    this._reset();
    // Nothing of this reply is taken any more.
    this._responseActive = false;
    this._responseEnding = false;
    this._silenceOutput();
    this._drainPending = true;
    const drained = this._maybeFireDrain();
    if (!drained) this._drainPending = false;
    return drained;
  }

  /** Final: silences and forgets everything; the output stays its maker's to dispose. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
  }

  /** Drops all audio (waiting and placed); the output is silenced by the caller. */
  private _reset(): void {
    this._generation++;
    this._endMarginReply();
    this._stretch = null;
    this._ranDry = false;
    this._playedMs = 0;
    this._consecutiveFailures = 0;
    this._cancelEndTimers();
    this._clearTimer('_startTimer');
    this._clearTimer('_playedOutTimer');
    this._pendingChunks = [];
    this._pendingBytes = 0;
  }

  /** The gathered blocks start sounding now: the margin has passed since the first of them arrived. */
  private _shouldStartStreamingPlayback(): boolean {
    return (
      this._responseActive &&
      this._stretch === null &&
      this._pendingChunks.length > 0 &&
      Date.now() - this._gatherStartedAt >= this._margin.marginMs
    );
  }

  private _armStartTimer(): void {
    if (this._startTimer !== null || this._pendingChunks.length === 0) return;
    const wait = Math.max(0, this._gatherStartedAt + this._margin.marginMs - Date.now());
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (this._disposed) return;
      if (this._shouldStartStreamingPlayback()) this._startStretch();
      else this._armStartTimer();
    }, wait);
  }

  /** Places every gathered block from one instant on, end to end. */
  private _startStretch(): void {
    this._clearTimer('_startTimer');
    if (this._pendingChunks.length === 0 || this._disposed) return;
    const clock = this._output.clockMs();
    const start = clock + START_LEAD_MS;
    this._stretch = {
      responseId: this._currentResponseId,
      start,
      end: start,
      startWall: Date.now() + START_LEAD_MS,
    };
    this._playingResponseId = this._currentResponseId;
    const blocks = this._pendingChunks;
    this._pendingChunks = [];
    this._pendingBytes = 0;
    const generation = this._generation;
    for (const b of blocks) {
      this._place(b);
      if (generation !== this._generation) return; // a recovery after failures reset everything
    }
    if (this._stretch && this._stretch.end > this._stretch.start) this._onPlaybackStarted?.();
  }

  /** Puts one block at the end of the sounding stretch. */
  private _place(pcm: Uint8Array): void {
    const s = this._stretch!;
    try {
      this._output.schedule(pcm, s.end);
      s.end += bytesToMs(pcm.byteLength);
      this._consecutiveFailures = 0;
      this._armPlayedOutTimer();
    } catch (e) {
      debugLog(`AudioPlayerService: 本段播放启动失败(${errorText(e)})，跳过并继续队列`);
      this._consecutiveFailures += 1;
      if (this._consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) {
        debugLog('AudioPlayerService: 连续 3 次播放启动失败，放弃本轮剩余音频并强制收口');
        void this.recoverFromStall();
      } else if (s.end === s.start) {
        // Nothing of the stretch placed yet: it has not begun.
        this._armPlayedOutTimer();
      }
    }
  }

  /** Wakes when the clock reaches the end of what is placed. */
  private _armPlayedOutTimer(): void {
    this._clearTimer('_playedOutTimer');
    const s = this._stretch;
    if (!s) return;
    const wait = Math.max(1, s.end - this._output.clockMs());
    this._playedOutTimer = setTimeout(() => {
      this._playedOutTimer = null;
      if (this._disposed || this._stretch !== s) return;
      if (this._output.clockMs() + 0.5 < s.end) this._armPlayedOutTimer();
      else this._onStretchPlayedOut();
    }, wait);
  }

  private _onStretchPlayedOut(): void {
    const s = this._stretch!;
    if (s.responseId === this._currentResponseId) this._playedMs += s.end - s.start;
    this._stretch = null;
    if (this._responseActive) this._ranDry = true;
    this._maybeFireDrain();
  }

  /** The buffer ran dry under a reply still arriving: the sounding stretch ends where it is placed. */
  private _underrun(): void {
    const s = this._stretch;
    if (s) {
      this._clearTimer('_playedOutTimer');
      if (s.responseId === this._currentResponseId) this._playedMs += s.end - s.start;
      this._stretch = null;
    }
    this._ranDry = false;
    this._underruns++;
    this._margin.underrun();
  }

  /** No more audio of this reply is coming: what is gathered starts now. */
  private _flush(): void {
    if (this._stretch === null && this._pendingChunks.length > 0) this._startStretch();
    this._responseActive = false;
    this._responseEnding = false;
    this._ranDry = false;
  }

  private _armTailTimer(): void {
    if (this._tailTimer !== null) clearTimeout(this._tailTimer);
    this._tailTimer = setTimeout(() => this._onAudioTail(), AUDIO_TAIL_MS);
  }

  private _onAudioTail(): void {
    if (this._disposed) return;
    this._tailTimer = null;
    this._flush();
    this._maybeFireDrain();
  }

  private _onEndGrace(): void {
    if (this._disposed) return;
    this._endGraceTimer = null;
    const recent = this._receivedAudio && Date.now() - this._lastAudioAt < AUDIO_TAIL_MS;
    if (recent) this._armTailTimer();
    else this._flush();
    this._maybeFireDrain();
  }

  private _maybeFireDrain(): boolean {
    if (
      this._disposed ||
      !this._drainPending ||
      !this._receivedAudio ||
      this._responseActive ||
      this._stretch !== null ||
      this._pendingChunks.length > 0
    ) {
      return false;
    }
    this._drainPending = false;
    this._endMarginReply();
    this.onDrained?.(this._playingResponseId);
    return true;
  }

  private _endMarginReply(): void {
    if (!this._marginReplyOpen) return;
    this._marginReplyOpen = false;
    this._margin.endReply();
  }

  private _cancelEndTimers(): void {
    this._clearTimer('_endGraceTimer');
    this._clearTimer('_tailTimer');
  }

  private _clearTimer(name: '_endGraceTimer' | '_tailTimer' | '_startTimer' | '_playedOutTimer'): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }

  private _silenceOutput(): void {
    try {
      this._output.stop();
    } catch {
      // Silenced or not, the state above is what counts.
    }
  }
}
