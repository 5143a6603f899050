/**
 * The copies of the database the app keeps in its documents folder: the day's backups ("auto",
 * "manual") and the copy kept before the last restore ("Before restore"). They hold visitors as the
 * live database did, so what is deleted from the live database for being too old, or at a visitor's
 * request, is deleted from them too.
 */
import { logger } from '../common/logger';
import type { FileStore } from '../platform/files/types';
import type { ImageStatements, SqliteAdapter } from '../platform/sqlite/types';
import type { DeletedCounts, StatementRunner } from './retention';

/** Where a restore keeps the database as it stood before it. */
export const KEPT_COPY_PATH = 'auto/before-restore.db';

const COPY_FOLDERS = ['auto', 'manual'] as const;

/** A day's backup copy, named by its kind and the day it was made. */
const DAY_COPY = /^(?:auto|manual)-(\d{4}-\d{2}-\d{2})\.db$/;

export type CopyServices = { files: FileStore; sqlite: SqliteAdapter };

function imageRunner(image: ImageStatements): StatementRunner {
  return {
    execQuery: (sql, params) => image.run(sql, params),
    listExecQuery: async (sql, params) => (await image.run(sql, params)).rows,
    async changeSetting(name, value) {
      await image.run('DELETE FROM settings WHERE name = ?', [name]);
      await image.run('INSERT INTO settings (name, value) VALUES (?, ?)', [name, String(value)]);
    },
  };
}

/** The paths of every database copy kept in the documents folder. */
export async function localCopies(files: FileStore): Promise<string[]> {
  const paths: string[] = [];
  for (const folder of COPY_FOLDERS) {
    for (const name of await files.list(folder)) if (name.endsWith('.db')) paths.push(`${folder}/${name}`);
  }
  return paths;
}

/**
 * Runs the same deletion on one copy and writes it back when it deleted anything. False when the
 * copy could not be changed: it is then left as it was, and the failure is logged.
 */
async function holdCopy(
  { files, sqlite }: CopyServices,
  path: string,
  work: (copy: StatementRunner) => Promise<DeletedCounts>,
): Promise<boolean> {
  if (!sqlite.editImage) return false;
  try {
    const bytes = await files.readBytes(path);
    let deleted = 0;
    const edited = await sqlite.editImage(bytes, async (image) => {
      const counts = await work(imageRunner(image));
      deleted = counts.checkins + counts.reservations;
    });
    if (deleted > 0) await files.writeBytes(path, edited);
    return true;
  } catch (error) {
    logger.error(`the kept copy ${path} could not be changed`, error);
    return false;
  }
}

/** A visitor's erasure, on every kept copy; the number of copies that could not be changed. */
export async function holdLocalCopies(
  services: CopyServices,
  work: (copy: StatementRunner) => Promise<DeletedCounts>,
): Promise<number> {
  let failed = 0;
  try {
    for (const path of await localCopies(services.files)) {
      if (!(await holdCopy(services, path, work))) failed += 1;
    }
  } catch (error) {
    logger.error('the kept copies could not be listed', error);
    return 1;
  }
  return failed;
}

/**
 * The kept period, on every kept copy: a day's copy made before the cut-off day holds nothing newer
 * than the cut-off and goes whole, like the account's older backups; the others lose their old rows.
 */
export async function holdLocalCopiesToCutoff(
  services: CopyServices,
  cutoff: string,
  deleteOlderThan: (copy: StatementRunner, cutoff: string) => Promise<DeletedCounts>,
): Promise<number> {
  const cutoffDay = cutoff.slice(0, 10);
  let failed = 0;
  try {
    for (const path of await localCopies(services.files)) {
      const day = DAY_COPY.exec(path.slice(path.indexOf('/') + 1))?.[1];
      if (day !== undefined && day < cutoffDay) {
        await services.files.delete(path);
        continue;
      }
      if (!(await holdCopy(services, path, (copy) => deleteOlderThan(copy, cutoff)))) failed += 1;
    }
  } catch (error) {
    logger.error('the kept copies could not be held to the period', error);
    return failed + 1;
  }
  return failed;
}
