/**
 * Holds the visit log to the business's kept period: at every start of the app (so a restored
 * backup is held to its own setting at once), and again once a day for as long as the app runs.
 * After visits were deleted the automatic backup goes at once, carrying the period, so the account's
 * backups stop holding them too.
 */
import { logger } from '@/common/logger';
import type { FileStore } from '@/platform/files/types';
import type { KeyValueStore } from '@/platform/kv/types';
import type { SqliteAdapter } from '@/platform/sqlite/types';
import { holdLocalCopiesToCutoff } from '@/store/keptCopy';
import { PREFERENCE_KEYS } from '@/store/preferences';
import { applyRetention, deleteOlderThan, type RetentionPass, type StatementRunner } from '@/store/retention';

/** How often the keeper looks whether a day has passed since its last pass. */
export const RETENTION_CHECK_MS = 60 * 60 * 1000;
export const RETENTION_EVERY_MS = 24 * 60 * 60 * 1000;

export type RetentionBackups = {
  backupToServer(accountId: string, kind?: 'auto' | 'manual'): Promise<unknown>;
};

export type RetentionKeeperDeps = {
  db: StatementRunner;
  kv: Pick<KeyValueStore, 'get'>;
  backups: RetentionBackups;
  clock: () => Date;
  /** Where the day's backup copies and the copy kept before a restore live, held to the same period. */
  files?: FileStore;
  sqlite?: SqliteAdapter;
};

/** The live database and the copies kept in the documents folder, held to the stored period. */
export async function holdToPeriod(
  deps: Pick<RetentionKeeperDeps, 'db' | 'files' | 'sqlite'>,
  now: Date,
): Promise<RetentionPass> {
  const pass = await applyRetention(deps.db, now);
  const { cutoff } = pass;
  if (cutoff !== null && deps.files && deps.sqlite) {
    await holdLocalCopiesToCutoff({ files: deps.files, sqlite: deps.sqlite }, cutoff, deleteOlderThan);
  }
  return pass;
}

export type RetentionKeeper = {
  /** The first pass now, then one a day; returns the undo. */
  start(): () => void;
  /** One pass, unless one is under way (then that one). */
  runNow(): Promise<RetentionPass | null>;
};

/** The automatic backup that follows a deletion; none for the guest or while signed out. */
export async function backupAfterDeletion(
  kv: Pick<KeyValueStore, 'get'>,
  backups: RetentionBackups,
): Promise<void> {
  const loginId = await kv.get(PREFERENCE_KEYS.login_id);
  if (loginId === null || loginId === '' || loginId === '0') return;
  await backups.backupToServer(loginId, 'auto');
}

export function createRetentionKeeper(deps: RetentionKeeperDeps): RetentionKeeper {
  const { kv, backups, clock } = deps;
  let running: Promise<RetentionPass | null> | null = null;
  let lastPass = 0;

  const runNow = (): Promise<RetentionPass | null> => {
    if (running) return running;
    lastPass = clock().getTime();
    running = (async () => {
      try {
        const pass = await holdToPeriod(deps, clock());
        if (pass.checkins + pass.reservations > 0) {
          logger.log(`kept period: ${pass.checkins} check-ins, ${pass.reservations} reservations deleted`);
          await backupAfterDeletion(kv, backups);
        }
        return pass;
      } catch (error) {
        logger.error('holding the visit log to the kept period failed', error);
        return null;
      } finally {
        running = null;
      }
    })();
    return running;
  };

  return {
    runNow,
    start() {
      void runNow();
      // Timers stop while a phone sleeps: the clock, not the count of ticks, says when a day is up.
      const timer = setInterval(() => {
        if (clock().getTime() - lastPass >= RETENTION_EVERY_MS) void runNow();
      }, RETENTION_CHECK_MS);
      return () => clearInterval(timer);
    },
  };
}
