/**
 * The app's documents folder. Paths are relative to it and use "/" ("auto/auto-2020-08-03.db").
 */
export type FileStore = {
  mkdir(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  copy(from: string, to: string): Promise<void>;
  /** Deleting a path that does not exist is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Downloads a URL into a file; the status code is reported whatever it is. Throws on transport failure. */
  download(url: string, path: string, headers?: Record<string, string>): Promise<{ status: number }>;
};
