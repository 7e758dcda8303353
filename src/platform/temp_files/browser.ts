import type { TempFiles } from './types';

/**
 * Temporary files of the page, held in memory: a page has no temporary directory of its own, and the only
 * files are reply segments that live for a second or two. Deleting a file frees its bytes.
 */
export class MemoryTempFiles implements TempFiles {
  protected readonly _files = new Map<string, Uint8Array>();

  constructor(private readonly _dir = '/tmp') {}

  async directory(): Promise<string> {
    return this._dir;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // A copy, so the writer may reuse its buffer.
    this._files.set(path, bytes.slice());
  }

  read(path: string): Uint8Array | null {
    return this._files.get(path) ?? null;
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }

  /** Paths of the files that exist now. */
  get paths(): string[] {
    return [...this._files.keys()];
  }
}
