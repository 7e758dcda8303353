import type { DocumentsDirectory } from '../../platform/documents/types';

export const VOICE_SESSION_FILE = 'voice_session.json';

/**
 * The dialog id that resumes the conversation across sessions and restarts, kept in "voice_session.json" as
 * {"doubaoDialogId": id}. Loaded at most once (every caller shares the one load); written whenever the service
 * reports a new id. `main` makes the one store. Writes are serialized, each writing the id current when it
 * runs, so the file always ends with the latest id.
 */
export class VoiceSessionStore {
  dialogId = '';
  private _loadFuture: Promise<void> | null = null;
  private _writeChain: Promise<void> = Promise.resolve();

  constructor(private readonly _documents: DocumentsDirectory) {}

  ensureLoaded(): Promise<void> {
    this._loadFuture ??= this._load();
    return this._loadFuture;
  }

  async saveDialogId(id: string): Promise<void> {
    if (id === '' || id === this.dialogId) return;
    this.dialogId = id;
    await this._persist();
  }

  private _file(): string {
    return VOICE_SESSION_FILE;
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._documents.readText(this._file());
      if (text === null) return;
      const data: unknown = JSON.parse(text);
      if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
      const id = (data as Record<string, unknown>).doubaoDialogId;
      if (typeof id === 'string') this.dialogId = id;
      else if (id === undefined || id === null) this.dialogId = '';
    } catch {
      // Unreadable or corrupt: the id read so far stays.
    }
  }

  private _persist(): Promise<void> {
    this._writeChain = this._writeChain.then(async () => {
      try {
        await this._documents.writeText(this._file(), JSON.stringify({ doubaoDialogId: this.dialogId }));
      } catch {
        // A failed write is not reported; the id stays in memory for this run.
      }
    });
    return this._writeChain;
  }
}
