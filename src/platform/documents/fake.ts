import type { DocumentsDirectory } from './types';

/**
 * In-memory documents. Faults: `readError` / `writeError` make the next operations raise; `writeDelayMs`
 * keeps each write pending for that long (completion order then follows the timers); every completed write
 * is recorded in `writes`.
 */
export class FakeDocuments implements DocumentsDirectory {
  readonly files = new Map<string, string>();
  readonly writes: { name: string; text: string }[] = [];
  readError: Error | null = null;
  writeError: Error | null = null;
  writeDelayMs = 0;
  readCount = 0;

  async readText(name: string): Promise<string | null> {
    this.readCount++;
    if (this.readError) throw this.readError;
    return this.files.get(name) ?? null;
  }

  async writeText(name: string, text: string): Promise<void> {
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    if (this.writeError) throw this.writeError;
    this.files.set(name, text);
    this.writes.push({ name, text });
  }
}
