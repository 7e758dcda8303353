import { MemoryTempFiles } from './browser';

/** The in-memory store with faults on request: failing writes, deletes and directory look-ups. */
export class FakeTempFiles extends MemoryTempFiles {
  directoryCalls = 0;
  /** The next this many writes fail. */
  failWrites = 0;
  failDeletes = false;
  readonly written: string[] = [];
  readonly deleted: string[] = [];

  override async directory(): Promise<string> {
    this.directoryCalls++;
    return super.directory();
  }

  override async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('disk full');
    }
    this.written.push(path);
    await super.write(path, bytes);
  }

  override async delete(path: string): Promise<void> {
    this.deleted.push(path);
    if (this.failDeletes) throw new Error('delete refused');
    await super.delete(path);
  }
}
