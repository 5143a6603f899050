import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { backupDir, removeQuietly, replaceFile, streamToTemp } from './files.js';

/**
 * Where backup files live. Today a folder (the data folder, which several instances may share on a
 * network file system); an object store would implement the same few steps. A file is received
 * under a temporary name and put in place in one step, so a reader sees the old file or the new one.
 */
export type BackupFiles = {
  /**
   * Receives an upload for the account under a temporary name; `counter` makes a stream every byte
   * passes on its way, given how many have been stored so far.
   */
  receive(
    uid: number,
    source: Readable,
    counter?: (written: () => number) => Transform,
  ): Promise<{ temp: string; size: number }>;
  /** Puts a received upload in the place of the named backup, in one step. */
  commit(temp: string, uid: number, name: string): Promise<void>;
  /** Drops a received upload that is not kept. */
  discard(temp: string | null): Promise<void>;
  /** The stored file, or null when there is none. */
  open(uid: number, name: string): Promise<{ size: number; stream(): Readable } | null>;
  remove(uid: number, name: string): Promise<void>;
  /** Everything stored for a closed account. */
  removeAccount(uid: number): Promise<void>;
};

export function folderBackupFiles(dataDir: string): BackupFiles {
  const fileOf = (uid: number, name: string) => path.join(backupDir(dataDir, uid), name);
  return {
    async receive(uid, source, counter) {
      const saved = await streamToTemp(backupDir(dataDir, uid), source, counter);
      return { temp: saved.file, size: saved.size };
    },
    commit: (temp, uid, name) => replaceFile(temp, fileOf(uid, name)),
    discard: (temp) => removeQuietly(temp),
    async open(uid, name) {
      const file = fileOf(uid, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile()) return null;
      return { size: stat.size, stream: () => fs.createReadStream(file, { highWaterMark: 1024 * 1024 }) };
    },
    remove: (uid, name) => removeQuietly(fileOf(uid, name)),
    removeAccount: (uid) => fs.promises.rm(backupDir(dataDir, uid), { recursive: true, force: true }),
  };
}
