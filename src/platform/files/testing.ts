import { mkdtempSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { relativeSegments } from './paths';
import type { FileStore } from './types';

export type NodeFileStore = FileStore & {
  /** The directory standing in for the documents folder. */
  root: string;
  /** Where a documents path lives on disk, for tests that look at files directly. */
  pathOf(path: string): string;
  /** Removes the directory and everything in it. */
  cleanup(): Promise<void>;
};

/**
 * A plain GET through node:http(s). The test runtime swaps the global fetch for the app's polyfill,
 * which does not talk to a real socket, so the Node store makes its own requests.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Uint8Array }> {
  return new Promise((resolve, reject) => {
    const request = (url.startsWith('https:') ? httpsRequest : httpRequest)(
      url,
      { headers },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** The documents folder for tests: a directory on disk, a fresh temporary one unless given. */
export function createNodeFileStore(
  root: string = mkdtempSync(join(tmpdir(), 'vantry-docs-')),
): NodeFileStore {
  const pathOf = (path: string) => join(root, ...relativeSegments(path));
  const writeBytes = async (path: string, bytes: Uint8Array) => {
    const target = pathOf(path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  };

  return {
    root,
    pathOf,
    cleanup: () => rm(root, { recursive: true, force: true }),
    mkdir: async (path) => {
      await mkdir(pathOf(path), { recursive: true });
    },
    writeBytes,
    readBytes: async (path) => new Uint8Array(await readFile(pathOf(path))),
    copy: async (from, to) => {
      const target = pathOf(to);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(pathOf(from), target);
    },
    delete: async (path) => {
      await rm(pathOf(path), { recursive: true, force: true });
    },
    exists: async (path) => {
      const target = pathOf(path);
      try {
        await stat(target);
        return true;
      } catch {
        return false;
      }
    },
    list: async (path) => {
      const entries = await readdir(pathOf(path), { withFileTypes: true }).catch(() => []);
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    },
    download: async (url, path, headers) => {
      pathOf(path);
      const { status, body } = await get(url, headers);
      await writeBytes(path, body);
      return { status };
    },
  } satisfies NodeFileStore;
}
