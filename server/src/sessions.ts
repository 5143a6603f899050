import { flavourOf, reusableLookup } from './db.js';
import type { Db } from './db.js';
import { newToken, sha256 } from './secrets.js';
import { isoAfter, isoNow } from './time.js';

type Cached = { accountId: number; expiresAt: number; checkedAt: number };

// Sessions are looked up on every protected request; a short-lived memory copy spares the database
// without letting a revoked token live on (revocation goes through this store and drops the copy).
// Instances sharing PostgreSQL keep no copy: a revocation on one must hold on the others at once.
const CACHE_MS = 30_000;

export type Session = { accountId: number; tokenHash: string };

export class SessionStore {
  private readonly cache = new Map<string, Cached>();

  private readonly cacheMs: number;

  private readonly findSession: (
    tokenHash: string,
  ) => Promise<{ account_id: number; expires_at: string } | undefined>;

  constructor(
    private readonly db: Db,
    private readonly lifetimeMs: number,
  ) {
    this.cacheMs = flavourOf(db) === 'postgres' ? 0 : CACHE_MS;
    this.findSession = reusableLookup(
      db,
      db.selectFrom('sessions').select(['account_id', 'expires_at']).where('token_hash', '=', ''),
    );
  }

  async create(accountId: number): Promise<string> {
    const token = newToken();
    const now = isoNow();
    await this.db
      .deleteFrom('sessions')
      .where('account_id', '=', accountId)
      .where('expires_at', '<=', now)
      .execute();
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: sha256(token),
        account_id: accountId,
        created_at: now,
        expires_at: isoAfter(this.lifetimeMs),
      })
      .execute();
    return token;
  }

  async resolve(token: string): Promise<Session | null> {
    const tokenHash = sha256(token);
    const now = Date.now();
    const cached = this.cache.get(tokenHash);
    if (cached && now - cached.checkedAt < this.cacheMs) {
      return cached.expiresAt > now ? { accountId: cached.accountId, tokenHash } : null;
    }
    const row = await this.findSession(tokenHash);
    const expiresAt = row ? Date.parse(row.expires_at) : Number.NaN;
    // An expiry that does not read as a time counts as expired.
    if (!row || !(expiresAt > now)) {
      this.cache.delete(tokenHash);
      return null;
    }
    if (this.cacheMs === 0) return { accountId: row.account_id, tokenHash };
    if (this.cache.size > 10_000) this.cache.clear();
    this.cache.set(tokenHash, { accountId: row.account_id, expiresAt, checkedAt: now });
    return { accountId: row.account_id, tokenHash };
  }

  /** Ends the one session of this token (a sign-out); the account's other sessions go on. */
  async revoke(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    this.cache.delete(tokenHash);
  }

  /** Ends every session of the account, or every one but `keepHash` (the caller's own). */
  async revokeAccount(accountId: number, keepHash?: string): Promise<void> {
    let query = this.db.deleteFrom('sessions').where('account_id', '=', accountId);
    if (keepHash) query = query.where('token_hash', '!=', keepHash);
    await query.execute();
    for (const [hash, entry] of this.cache) {
      if (entry.accountId === accountId && hash !== keepHash) this.cache.delete(hash);
    }
  }
}
