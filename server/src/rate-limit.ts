import { sql } from 'kysely';
import { reusableLookup, reusableQuery } from './db.js';
import type { Db } from './db.js';

type Window = { count: number; resetAt: number };

export type LimitVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** A limit as the routes use it: kept in this process's memory, or in the database several share. */
export type Limiter = {
  peek(key: string): LimitVerdict | Promise<LimitVerdict>;
  consume(key: string): LimitVerdict | Promise<LimitVerdict>;
  clear(key: string): void | Promise<void>;
};

/**
 * Fixed-window counters kept in memory; a restart forgets them, which errs on the side of the user.
 *
 * Every window lasts the same time and a counter is moved to the end of the map whenever its window
 * starts again, so the map stays ordered by expiry: the expired counters are always at its front,
 * and dropping them costs nothing for the counters that are still running. A flood of new keys
 * cannot make one request scan the others, and past `maxEntries` the oldest counters are forgotten.
 */
export class RateLimiter implements Limiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxEntries = 100_000,
  ) {}

  /** How many counters are held. */
  get size(): number {
    return this.windows.size;
  }

  private current(key: string): Window {
    const at = this.now();
    this.dropExpired(at);
    let window = this.windows.get(key);
    if (!window) {
      window = { count: 0, resetAt: at + this.windowMs };
      this.windows.set(key, window);
      if (this.windows.size > this.maxEntries) this.dropOldest();
    }
    return window;
  }

  /** Whether another event would still be allowed, without counting one. */
  peek(key: string): LimitVerdict {
    const window = this.current(key);
    return window.count < this.limit
      ? { allowed: true }
      : { allowed: false, retryAfterMs: window.resetAt - this.now() };
  }

  /** Counts one event; refused once the window already holds `limit` events. */
  consume(key: string): LimitVerdict {
    const window = this.current(key);
    if (window.count >= this.limit) return { allowed: false, retryAfterMs: window.resetAt - this.now() };
    window.count += 1;
    return { allowed: true };
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private dropExpired(at: number): void {
    for (const [key, window] of this.windows) {
      if (window.resetAt > at) return;
      this.windows.delete(key);
    }
  }

  private dropOldest(): void {
    const oldest = this.windows.keys().next();
    if (!oldest.done) this.windows.delete(oldest.value);
  }
}

/**
 * The same fixed windows kept in the database, for instances behind one address: an attempt counts
 * wherever it lands. One statement counts and answers, so two instances cannot both let the last
 * attempt of a window through; past the limit the count stops at limit + 1, which marks a refusal.
 */
export class SharedRateLimiter implements Limiter {
  private readonly step: (...parameters: unknown[]) => Promise<{ count: number; reset_at: number }[]>;
  private readonly read: (
    ...parameters: unknown[]
  ) => Promise<{ count: number; reset_at: number } | undefined>;
  private readonly forget: (...parameters: unknown[]) => Promise<unknown>;
  private counted = 0;

  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    // Parameters in the order they appear: bucket, key, 1, reset, now, limit, limit + 1, now.
    this.step = reusableQuery(
      db,
      db
        .insertInto('rate_counters')
        .values({ bucket: '', key: '', count: 1, reset_at: 0 })
        .onConflict((oc) =>
          oc.columns(['bucket', 'key']).doUpdateSet({
            count: sql<number>`case when rate_counters.reset_at <= ${0} then 1
              when rate_counters.count >= ${0} then ${0}
              else rate_counters.count + 1 end`,
            reset_at: sql<number>`case when rate_counters.reset_at <= ${0} then excluded.reset_at
              else rate_counters.reset_at end`,
          }),
        )
        .returning(['count', 'reset_at']),
    );
    this.read = reusableLookup(
      db,
      db
        .selectFrom('rate_counters')
        .select(['count', 'reset_at'])
        .where('bucket', '=', '')
        .where('key', '=', ''),
    );
    this.forget = reusableQuery(
      db,
      db.deleteFrom('rate_counters').where('bucket', '=', '').where('key', '=', ''),
    );
  }

  async peek(key: string): Promise<LimitVerdict> {
    const at = this.now();
    const row = await this.read(this.bucket, key);
    if (!row || row.reset_at <= at || row.count < this.limit) return { allowed: true };
    return { allowed: false, retryAfterMs: row.reset_at - at };
  }

  async consume(key: string): Promise<LimitVerdict> {
    const at = this.now();
    const [row] = await this.step(
      this.bucket,
      key,
      1,
      at + this.windowMs,
      at,
      this.limit,
      this.limit + 1,
      at,
    );
    this.counted += 1;
    // Expired windows are dropped now and then rather than on every request.
    if (this.counted % 1000 === 0) {
      void this.db
        .deleteFrom('rate_counters')
        .where('reset_at', '<=', at)
        .execute()
        .catch(() => undefined);
    }
    if (!row || row.count <= this.limit) return { allowed: true };
    return { allowed: false, retryAfterMs: row.reset_at - at };
  }

  async clear(key: string): Promise<void> {
    await this.forget(this.bucket, key);
  }
}

export function retryMinutes(retryAfterMs: number): number {
  return Math.max(1, Math.ceil(retryAfterMs / 60_000));
}
