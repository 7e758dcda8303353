/**
 * The app's private documents directory: whole-file reads and writes of small text files.
 * Names are plain file names inside the directory ("app_settings.json").
 */
export interface DocumentsDirectory {
  /** The file's text, or null when it does not exist. Raises when the directory cannot be read. */
  readText(name: string): Promise<string | null>;
  /**
   * Replaces the whole file atomically: a reader sees the old or the new text, never a mix. Writes that
   * overlap may finish in any order; a writer that needs the last call to win serializes its own writes.
   */
  writeText(name: string, text: string): Promise<void>;
}
