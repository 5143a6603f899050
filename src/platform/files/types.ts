/**
 * The app's documents folder. Paths are relative to it and use "/" ("auto/auto-2020-08-03.db").
 * Every implementation refuses a path that could leave the folder (absolute, a URI, ".." segments)
 * or that names the folder itself, by throwing before touching anything (see `relativeSegments`).
 */
export type FileStore = {
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Creates or replaces the file, creating missing parent folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Throws when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Copies one file, replacing the target and creating its missing parent folders. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its contents. Deleting a path that does not exist is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The names of the files directly in a folder (not its folders); none when it does not exist. */
  list(path: string): Promise<string[]>;
  /**
   * Downloads a URL into a file; the status code is reported whatever it is, and the answer's body
   * is written whatever the status (the caller discards it when the status is not the one it wants).
   * Throws on transport failure.
   */
  download(url: string, path: string, headers?: Record<string, string>): Promise<{ status: number }>;
};
