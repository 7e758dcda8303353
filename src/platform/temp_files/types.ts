/**
 * The temporary directory: short-lived binary files (the reply's WAV segments), written whole and deleted
 * after use. Paths are the directory's path + "/" + a file name.
 */
export interface TempFiles {
  /** The directory's path; looked up once by its users. */
  directory(): Promise<string>;
  /** Creates or replaces the file with all of `bytes`. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is none. */
  read(path: string): Uint8Array | null;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}
