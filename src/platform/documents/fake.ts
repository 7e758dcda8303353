import type { DocumentsDirectory } from './types';

/**
 * In-memory documents. Faults: `readError` / `writeError` make the next operations raise; with `holdWrites`
 * each write stays under way until the test releases it, newest first if it likes (a real store gives no
 * ordering between writes that overlap); every completed write is recorded in `writes`.
 */
export class FakeDocuments implements DocumentsDirectory {
  readonly files = new Map<string, string>();
  readonly writes: { name: string; text: string }[] = [];
  readError: Error | null = null;
  writeError: Error | null = null;
  holdWrites = false;
  readCount = 0;
  /** The most writes that were under way at one time. */
  maxConcurrentWrites = 0;
  private readonly _held: (() => void)[] = [];
  private _underWay = 0;

  async readText(name: string): Promise<string | null> {
    this.readCount++;
    if (this.readError) throw this.readError;
    return this.files.get(name) ?? null;
  }

  async writeText(name: string, text: string): Promise<void> {
    this._underWay++;
    this.maxConcurrentWrites = Math.max(this.maxConcurrentWrites, this._underWay);
    try {
      if (this.holdWrites) await new Promise<void>((r) => this._held.push(r));
      if (this.writeError) throw this.writeError;
      this.files.set(name, text);
      this.writes.push({ name, text });
    } finally {
      this._underWay--;
    }
  }

  /** Writes held and not yet released. */
  get heldWrites(): number {
    return this._held.length;
  }

  /** Lets the most recently started held write finish. */
  releaseNewest(): void {
    this._held.pop()?.();
  }
}
