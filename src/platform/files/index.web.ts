import { relativeSegments } from './paths';
import type { FileStore } from './types';

/**
 * The documents folder lives in its own directory of the Origin Private File System: the database
 * engine keeps its pool of files at the top level ("expo-sqlite"), and no documents path may reach it.
 */
const DOCUMENTS_DIRECTORY = 'documents';

type Directory = FileSystemDirectoryHandle;

function isDomError(error: unknown, ...names: string[]): boolean {
  return (
    typeof error === 'object' && error !== null && names.includes((error as { name?: string }).name ?? '')
  );
}

function notFound(path: string, cause: unknown): Error {
  return new Error(`No such file in the documents folder: "${path}"`, { cause });
}

async function documentsRoot(): Promise<Directory> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no private file system for the documents folder');
  }
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle(DOCUMENTS_DIRECTORY, { create: true });
}

async function walk(segments: readonly string[], create: boolean): Promise<Directory> {
  let directory = await documentsRoot();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create });
  }
  return directory;
}

/** The folder holding a path and the path's last name; the folder is made when asked. */
async function parentOf(path: string, create: boolean): Promise<{ parent: Directory; name: string }> {
  const segments = relativeSegments(path);
  const name = segments[segments.length - 1];
  return { parent: await walk(segments.slice(0, -1), create), name };
}

async function entryKind(parent: Directory, name: string): Promise<'file' | 'directory' | null> {
  try {
    await parent.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (!isDomError(error, 'TypeMismatchError', 'NotFoundError')) throw error;
  }
  try {
    await parent.getDirectoryHandle(name);
    return 'directory';
  } catch (error) {
    if (isDomError(error, 'TypeMismatchError', 'NotFoundError')) return null;
    throw error;
  }
}

async function writeFile(directory: Directory, name: string, bytes: Uint8Array): Promise<void> {
  const handle = await directory.getFileHandle(name, { create: true });
  // A writable stream writes to a swap file that replaces the old content only on close, so a
  // failure part-way leaves the previous file as it was.
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function copyDirectory(from: Directory, to: Directory): Promise<void> {
  for await (const [name, handle] of from.entries()) {
    if (handle.kind === 'file') {
      const file = await (handle as FileSystemFileHandle).getFile();
      await writeFile(to, name, new Uint8Array(await file.arrayBuffer()));
    } else {
      await copyDirectory(handle as Directory, await to.getDirectoryHandle(name, { create: true }));
    }
  }
}

/** The app's documents folder in the browser's Origin Private File System. */
export function createFileStore(): FileStore {
  const writeBytes = async (path: string, bytes: Uint8Array) => {
    const { parent, name } = await parentOf(path, true);
    await writeFile(parent, name, bytes);
  };

  const readBytes = async (path: string) => {
    try {
      const { parent, name } = await parentOf(path, false);
      const file = await (await parent.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw notFound(path, error);
      throw error;
    }
  };

  return {
    mkdir: async (path) => {
      await walk(relativeSegments(path), true);
    },
    writeBytes,
    readBytes,
    copy: async (from, to) => {
      const source = await parentOf(from, false).catch((error: unknown) => {
        if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw notFound(from, error);
        throw error;
      });
      const kind = await entryKind(source.parent, source.name);
      if (kind === null) throw notFound(from, undefined);
      if (kind === 'file') {
        await writeBytes(to, await readBytes(from));
        return;
      }
      const target = await parentOf(to, true);
      const fromDirectory = await source.parent.getDirectoryHandle(source.name);
      await copyDirectory(
        fromDirectory,
        await target.parent.getDirectoryHandle(target.name, { create: true }),
      );
    },
    delete: async (path) => {
      try {
        const { parent, name } = await parentOf(path, false);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isDomError(error, 'NotFoundError', 'TypeMismatchError')) throw error;
      }
    },
    exists: async (path) => {
      try {
        const { parent, name } = await parentOf(path, false);
        return (await entryKind(parent, name)) !== null;
      } catch (error) {
        if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return false;
        throw error;
      }
    },
    list: async (path) => {
      let directory: Directory;
      try {
        directory = await walk(relativeSegments(path), false);
      } catch (error) {
        if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, handle] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') names.push(name);
      }
      return names;
    },
    download: async (url, path, headers) => {
      // Refuse a bad target before anything goes over the network.
      relativeSegments(path);
      const response = await fetch(url, { headers });
      // The body is kept whatever the status; callers read the status and discard what they reject.
      await writeBytes(path, new Uint8Array(await response.arrayBuffer()));
      return { status: response.status };
    },
  } satisfies FileStore;
}
