import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable, Transform } from 'node:stream';
import { randomBytes } from 'node:crypto';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

/** A name from a request may only ever be a plain file name inside the folder it is meant for. */
export function isSafeFileName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..');
}

export function backupDir(dataDir: string, uid: number): string {
  return path.join(dataDir, 'backups', String(uid));
}

export function visitorDir(dataDir: string, visitorId: number): string {
  return path.join(dataDir, 'uploads', 'users', String(visitorId));
}

/**
 * Streams an upload into a hidden temporary file of `dir`; the caller renames it into place once the
 * whole request has been read, so a half-sent file never replaces a good one. `counter`, given how
 * many bytes have reached the file so far, makes a stream that every byte passes on its way there.
 */
export async function streamToTemp(
  dir: string,
  source: Readable,
  counter?: (written: () => number) => Transform,
): Promise<{ file: string; size: number }> {
  await fs.promises.mkdir(dir, { recursive: true });
  const file = path.join(dir, `.upload-${randomBytes(8).toString('hex')}.tmp`);
  try {
    // Large write buffers let the many small network chunks reach the disk in few writes.
    const out = fs.createWriteStream(file, { highWaterMark: 4 * 1024 * 1024 });
    await (counter
      ? pipeline(
          source,
          counter(() => out.bytesWritten),
          out,
        )
      : pipeline(source, out));
    return { file, size: (await fs.promises.stat(file)).size };
  } catch (error) {
    await fs.promises.rm(file, { force: true });
    throw error;
  }
}

/**
 * Puts a finished upload in the place of `target` in one step, so a reader sees the old file or the
 * new one and never a mix. Replacing a large file makes the filesystem drop the old file's cached
 * pages and blocks inside the rename, which for a backup of tens of megabytes costs about as long as
 * writing it did; while the old file is still open that work moves to its close, which runs after the
 * answer instead of before it.
 */
export async function replaceFile(temp: string, target: string): Promise<void> {
  const previous = await fs.promises.open(target, 'r').catch(() => null);
  if (!previous) {
    await fs.promises.rename(temp, target);
    return;
  }
  try {
    await fs.promises.rename(temp, target);
  } catch {
    // Some systems refuse to replace a file that is open; there it is replaced the plain way.
    await previous.close().catch(() => undefined);
    await fs.promises.rename(temp, target);
    return;
  }
  void previous.close().catch(() => undefined);
}

export async function removeQuietly(file: string | null): Promise<void> {
  if (file) await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

export function sniffImageType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}
