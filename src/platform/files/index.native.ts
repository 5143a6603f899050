/*
 * Reads and writes files inside the app's documents folder, resolving each path through
 * relativeSegments before it touches the disk. Writes, copies and downloads make missing parent
 * folders first. Downloads go through the same write step as plain writes, so they replace the
 * target in the same way.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { relativeSegments } from './paths';
import type { FileStore } from './types';

/** The app's documents folder through expo-file-system's object API. */
export function createFileStore(): FileStore {
  const fileAt = (path: string) => new File(Paths.document, ...relativeSegments(path));
  const directoryAt = (path: string) => new Directory(Paths.document, ...relativeSegments(path));
  const ensureParent = (file: File) => {
    const parent = file.parentDirectory;
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
  };
  const writeBytes = async (path: string, bytes: Uint8Array) => {
    const file = fileAt(path);
    ensureParent(file);
    file.write(bytes);
  };

  return {
    mkdir: async (path) => {
      directoryAt(path).create({ intermediates: true, idempotent: true });
    },
    writeBytes,
    readBytes: async (path) => fileAt(path).bytes(),
    copy: async (from, to) => {
      const source = fileAt(from);
      const target = fileAt(to);
      ensureParent(target);
      // Overwriting lets a copy replace a target that already exists.
      await source.copy(target, { overwrite: true });
    },
    delete: async (path) => {
      const segments = relativeSegments(path);
      // The path may name a file or a folder, so a File is built only for its uri, and the info
      // decides which class does the deleting. A missing path returns quietly, so deleting twice
      // is fine.
      const info = Paths.info(new File(Paths.document, ...segments).uri);
      if (!info.exists) return;
      if (info.isDirectory) new Directory(Paths.document, ...segments).delete();
      else new File(Paths.document, ...segments).delete();
    },
    // Paths.info looks at whatever lies at the uri, so a folder counts as existing too.
    exists: async (path) => Paths.info(fileAt(path).uri).exists,
    list: async (path) => {
      const directory = directoryAt(path);
      // A missing folder gives an empty list instead of an error, so callers need not create it
      // first.
      if (!directory.exists) return [];
      return directory
        .list()
        .filter((entry) => entry instanceof File)
        .map((entry) => entry.name);
    },
    download: async (url, path, headers) => {
      // File.downloadFileAsync refuses any non-2xx answer without giving its status, and callers need
      // the status itself (a 404 backup is "Unable to import backup", not a transport failure).
      relativeSegments(path);
      const response = await fetch(url, { headers });
      // The whole body is held in memory and written whatever the status, so a 404's error text
      // also lands in the target.
      await writeBytes(path, new Uint8Array(await response.arrayBuffer()));
      return { status: response.status };
    },
  } satisfies FileStore;
}
