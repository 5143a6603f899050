type Window = { count: number; resetAt: number };

export type LimitVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Fixed-window counters kept in memory; a restart forgets them, which errs on the side of the user. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Window {
    const at = this.now();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= at) {
      window = { count: 0, resetAt: at + this.windowMs };
      this.windows.set(key, window);
      if (this.windows.size > 50_000) this.prune(at);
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
    const verdict = this.peek(key);
    if (verdict.allowed) this.current(key).count += 1;
    return verdict;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private prune(at: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= at) this.windows.delete(key);
  }
}

export function retryMinutes(retryAfterMs: number): number {
  return Math.max(1, Math.ceil(retryAfterMs / 60_000));
}
