type Window = { count: number; resetAt: number };

export type LimitVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Fixed-window counters kept in memory; a restart forgets them, which errs on the side of the user.
 *
 * Every window lasts the same time and a counter is moved to the end of the map whenever its window
 * starts again, so the map stays ordered by expiry: the expired counters are always at its front,
 * and dropping them costs nothing for the counters that are still running. A flood of new keys
 * cannot make one request scan the others, and past `maxEntries` the oldest counters are forgotten.
 */
export class RateLimiter {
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

export function retryMinutes(retryAfterMs: number): number {
  return Math.max(1, Math.ceil(retryAfterMs / 60_000));
}
