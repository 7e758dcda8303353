import type { DocumentsDirectory } from './types';

/**
 * Documents in the Origin Private File System. `createWritable()` writes to a swap file that replaces the
 * file only on `close()`, so every write is whole-file and atomic.
 */
export class OpfsDocuments implements DocumentsDirectory {
  private async _root(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator.storage?.getDirectory !== 'function')
      throw new Error('Origin Private File System unavailable');
    return navigator.storage.getDirectory();
  }

  async readText(name: string): Promise<string | null> {
    const root = await this._root();
    let handle: FileSystemFileHandle;
    try {
      handle = await root.getFileHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
    const file = await handle.getFile();
    return file.text();
  }

  async writeText(name: string, text: string): Promise<void> {
    const root = await this._root();
    const handle = await root.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    try {
      await w.write(text);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }
}

/** Where OPFS is missing: localStorage, which is synchronous and so atomic per write. */
export class LocalStorageDocuments implements DocumentsDirectory {
  async readText(name: string): Promise<string | null> {
    return localStorage.getItem(`doc:${name}`);
  }
  async writeText(name: string, text: string): Promise<void> {
    localStorage.setItem(`doc:${name}`, text);
  }
}

export function browserDocuments(): DocumentsDirectory {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? new OpfsDocuments()
    : new LocalStorageDocuments();
}
