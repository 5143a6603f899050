/**
 * The copy of the database kept on the phone before the last restore ("Before restore"). It holds
 * visitors as the live database did, so what is deleted from the live database for being too old,
 * or at a visitor's request, is deleted from it too.
 */
import { logger } from '../common/logger';
import type { FileStore } from '../platform/files/types';
import type { ImageStatements, SqliteAdapter } from '../platform/sqlite/types';
import type { DeletedCounts, StatementRunner } from './retention';

/** Where a restore keeps the database as it stood before it. */
export const KEPT_COPY_PATH = 'auto/before-restore.db';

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

/**
 * Runs the same deletion on the kept copy, when there is one, and writes it back when it deleted
 * anything. False when there was none or it could not be changed (then it is left as it was, and
 * the failure is logged).
 */
export async function holdKeptCopy(
  services: { files: FileStore; sqlite: SqliteAdapter },
  work: (copy: StatementRunner) => Promise<DeletedCounts>,
): Promise<boolean> {
  const { files, sqlite } = services;
  if (!sqlite.editImage) return false;
  try {
    if (!(await files.exists(KEPT_COPY_PATH))) return false;
    const bytes = await files.readBytes(KEPT_COPY_PATH);
    let deleted = 0;
    const edited = await sqlite.editImage(bytes, async (image) => {
      const counts = await work(imageRunner(image));
      deleted = counts.checkins + counts.reservations;
    });
    if (deleted > 0) await files.writeBytes(KEPT_COPY_PATH, edited);
    return true;
  } catch (error) {
    logger.error('the copy kept before the last restore could not be changed', error);
    return false;
  }
}
