/** The margin a stretch of playback starts with before anything is known of the service's arrival jitter. */
export const INITIAL_MARGIN_MS = 120;
/** The smallest margin while blocks arrive about in real time. */
export const BASE_MARGIN_MS = 100;
/** The smallest margin of all, once every block has been arriving well ahead of its time. */
export const FAST_MARGIN_MS = 40;
/** Lateness at or below this (every block ahead of its time by 50 ms or more) means it cannot run dry. */
export const AHEAD_LATENESS_MS = -50;
export const MAX_MARGIN_MS = 600;
/** Added after each underrun (at least). */
export const UNDERRUN_STEP_MS = 100;
/** Head room above the worst lateness seen. */
export const MARGIN_SAFETY_MS = 30;
/** The most the margin comes down per reply played without an underrun. */
export const MARGIN_SHRINK_MS = 40;
/** Replies whose worst lateness the margin remembers. */
export const LATENESS_HISTORY = 4;

/**
 * The playout buffer's jitter margin: how long after the first block of a stretch arrives it begins to sound.
 * A block of a stretch is late by (its arrival) − (the first block's arrival + the audio before it in the
 * stretch): with the stretch sounding from the first arrival + margin, a block later than the margin would
 * find the buffer run dry. The margin follows the worst lateness of the last few replies plus head room
 * (never below 100 ms unless every block has been arriving well ahead of its time, then 40 ms), jumps up at
 * once after an underrun, and comes back down by at most 40 ms per reply that played without one.
 */
export class PlayoutMargin {
  private _margin = INITIAL_MARGIN_MS;
  /** Worst lateness of each of the last replies (after the first block of a stretch). */
  private readonly _history: number[] = [];
  private _replyWorst = -Infinity;
  private _replyUnderruns = 0;

  get marginMs(): number {
    return this._margin;
  }

  /** One block after the first of a stretch arrived this late (ms; negative: ahead). */
  observe(latenessMs: number): void {
    if (latenessMs > this._replyWorst) this._replyWorst = latenessMs;
  }

  /** The buffer ran dry: a bigger margin from now on. */
  underrun(): void {
    this._replyUnderruns++;
    this._margin = Math.min(MAX_MARGIN_MS, Math.max(this._margin + UNDERRUN_STEP_MS, this._target()));
  }

  /** A reply is over (played out or cut off): its lateness joins the history and the margin is re-judged. */
  endReply(): void {
    if (this._replyWorst !== -Infinity) {
      this._history.push(this._replyWorst);
      if (this._history.length > LATENESS_HISTORY) this._history.shift();
    }
    const target = this._target();
    if (target > this._margin) this._margin = target;
    else if (this._replyUnderruns === 0) this._margin = Math.max(target, this._margin - MARGIN_SHRINK_MS);
    this._replyWorst = -Infinity;
    this._replyUnderruns = 0;
  }

  private _target(): number {
    const seen = [...this._history];
    if (this._replyWorst !== -Infinity) seen.push(this._replyWorst);
    if (seen.length === 0) return INITIAL_MARGIN_MS;
    const worst = Math.max(...seen);
    const floor = worst <= AHEAD_LATENESS_MS ? FAST_MARGIN_MS : BASE_MARGIN_MS;
    return Math.min(MAX_MARGIN_MS, Math.max(floor, worst + MARGIN_SAFETY_MS));
  }
}
