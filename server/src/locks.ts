import { Kysely, sql } from 'kysely';
import type { Db, DatabaseSchema } from './db.js';
import { flavourOf, lockConnections } from './db.js';

/** What a lock guards; each kind has its own numbers, so an account id never meets a disk lock. */
export type LockKind = 'account-upload' | 'disk-room';

const KIND_NUMBER: Record<LockKind, number> = { 'account-upload': 1, 'disk-room': 2 };

export type Locks = {
  /** Runs `work` while no other holder of the same lock, in this instance or another, runs. */
  exclusive<T>(kind: LockKind, id: number, work: () => Promise<T>): Promise<T>;
};

/** One instance alone: a queue per lock in memory. */
export function memoryLocks(): Locks {
  const queues = new Map<string, Promise<unknown>>();
  return {
    async exclusive<T>(kind: LockKind, id: number, work: () => Promise<T>): Promise<T> {
      const key = `${kind}:${id}`;
      const before = queues.get(key) ?? Promise.resolve();
      const run = before.then(work, work);
      const tail = run.catch(() => undefined);
      queues.set(key, tail);
      try {
        return await run;
      } finally {
        if (queues.get(key) === tail) queues.delete(key);
      }
    },
  };
}

/**
 * Instances sharing one PostgreSQL: a session advisory lock, held on a connection of a pool of its
 * own, so that holders waiting for a lock never take the connections the work itself needs.
 */
export function advisoryLocks(lockDb: Kysely<DatabaseSchema>): Locks {
  return {
    exclusive<T>(kind: LockKind, id: number, work: () => Promise<T>): Promise<T> {
      return lockDb.connection().execute(async (connection) => {
        await sql`select pg_advisory_lock(${KIND_NUMBER[kind]}::int, ${id}::int)`.execute(connection);
        try {
          return await work();
        } finally {
          await sql`select pg_advisory_unlock(${KIND_NUMBER[kind]}::int, ${id}::int)`.execute(connection);
        }
      });
    },
  };
}

export function locksFor(db: Db): Locks {
  const lockDb = flavourOf(db) === 'postgres' ? lockConnections(db) : null;
  return lockDb ? advisoryLocks(lockDb) : memoryLocks();
}
