/**
 * Which text of a reply is shown. The service sends a reply's text twice over: per spoken sentence (350
 * TTSSentenceStart, ahead of that sentence's speech) and as the model's chunks (550 ChatResponse and the
 * like). Only one source is ever shown per reply: the sentences when the reply has any; the chunks are held
 * until the reply's first audio (or the end of its speech) shows that no sentence is coming. The same text
 * twice in a row is shown once.
 */
export type ReplyTextKind = 'sentences' | 'chat';

export class ReplyTextSource {
  private _source: 'undecided' | ReplyTextKind = 'undecided';
  /** Chunks held while the source is undecided. */
  private _held: [text: string, isFinal: boolean][] = [];
  private _last = '';

  constructor(private readonly _show: (text: string, isFinal: boolean) => void) {}

  /** A new reply: its source is not known yet. */
  begin(): void {
    this._source = 'undecided';
    this._held = [];
  }

  /** A text of the reply, from one of the two sources. */
  take(text: string, isFinal: boolean, kind: ReplyTextKind): void {
    if (kind === 'sentences') {
      if (this._source === 'chat') return;
      this._source = 'sentences';
      this._held = [];
      this._deliver(text, isFinal);
    } else if (this._source === 'chat') this._deliver(text, isFinal);
    else if (this._source === 'undecided') this._held.push([text, isFinal]);
  }

  /** Speech came, or ended, before any sentence: the chunks are the reply's text. */
  noSentenceComing(): void {
    if (this._source !== 'undecided') return;
    this._source = 'chat';
    const held = this._held;
    this._held = [];
    for (const [text, isFinal] of held) this._deliver(text, isFinal);
  }

  /** The reply is over: what is held is dropped. */
  drop(): void {
    this._held = [];
  }

  /** The next text is shown even when it equals the last one shown. */
  forgetLast(): void {
    this._last = '';
  }

  private _deliver(text: string, isFinal: boolean): void {
    if (text === this._last) return;
    this._last = text;
    this._show(text, isFinal);
  }
}
