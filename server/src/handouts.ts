import { sql } from 'kysely';
import type { Db, SqlFlavour } from './db.js';
import { newToken, sha256 } from './secrets.js';
import { isoAfter, isoNow } from './time.js';

/**
 * A guest's QR code handed out by SMS: an SMS carries no image, so it carries a link to a page that
 * shows the code. The link's token is the only key to it (the service keeps its hash alone), and the
 * page shows nothing but the code and the business name.
 */
export type HandoutTable = {
  token_hash: string;
  account_id: number;
  business_name: string;
  /** The PNG as sent by the app, base64. */
  image: string;
  created_at: string;
  expires_at: string;
};

export const HANDOUT_DAYS = 30;
export const HANDOUT_PATH = '/qr';

/** Tokens are 32 random bytes in base64url: exactly 43 characters of that alphabet. */
export const HANDOUT_TOKEN = /^[A-Za-z0-9_-]{43}$/;

function handouts(db: Db) {
  return db.withTables<{ qr_handouts: HandoutTable }>();
}

/** Part of the versioned schema (see db.ts), so that it is made under the migration lock. */
export async function createHandoutSchema(db: Db, _flavour: SqlFlavour = 'sqlite'): Promise<void> {
  const h = handouts(db);
  await h.schema
    .createTable('qr_handouts')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('business_name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await h.schema
    .createIndex('qr_handouts_expires')
    .ifNotExists()
    .on('qr_handouts')
    .column('expires_at')
    .execute();
  await h.schema
    .createIndex('qr_handouts_account')
    .ifNotExists()
    .on('qr_handouts')
    .column('account_id')
    .execute();
}

/** Stores a code for 30 days and gives the token of its link. */
export async function createHandout(
  db: Db,
  values: { accountId: number; businessName: string; pngBase64: string },
): Promise<string> {
  const h = handouts(db);
  const at = new Date();
  const now = at.toISOString();
  await h.deleteFrom('qr_handouts').where('expires_at', '<=', now).execute();
  const token = newToken();
  await h
    .insertInto('qr_handouts')
    .values({
      token_hash: sha256(token),
      account_id: values.accountId,
      business_name: values.businessName,
      image: values.pngBase64,
      created_at: now,
      expires_at: isoAfter(HANDOUT_DAYS * 24 * 60 * 60_000, at),
    })
    .execute();
  return token;
}

/** The code behind a link, while the link lasts and its business is open; otherwise nothing. */
export async function findHandout(
  db: Db,
  token: string,
): Promise<{ businessName: string; image: Buffer } | null> {
  if (!HANDOUT_TOKEN.test(token)) return null;
  const row = await handouts(db)
    .selectFrom('qr_handouts')
    .innerJoin('accounts', 'accounts.id', 'qr_handouts.account_id')
    .select(['qr_handouts.business_name', 'qr_handouts.image'])
    .where('qr_handouts.token_hash', '=', sha256(token))
    .where('qr_handouts.expires_at', '>', isoNow())
    .where('accounts.deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? { businessName: row.business_name, image: Buffer.from(row.image, 'base64') } : null;
}

/** A closed account's links go with it. */
export async function removeAccountHandouts(db: Db, accountId: number): Promise<void> {
  await handouts(db).deleteFrom('qr_handouts').where('account_id', '=', accountId).execute();
}

export async function removeHandout(db: Db, token: string): Promise<void> {
  await handouts(db).deleteFrom('qr_handouts').where('token_hash', '=', sha256(token)).execute();
}

/** Expired links and those of closed accounts: nobody can open them, so nothing keeps them. */
export async function removeDeadHandouts(db: Db): Promise<number> {
  const h = handouts(db);
  const result = await h
    .deleteFrom('qr_handouts')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', isoNow()),
        eb('account_id', 'in', eb.selectFrom('accounts').select('id').where('deleted_at', 'is not', null)),
        eb.not(
          eb.exists(
            eb
              .selectFrom('accounts')
              .select(sql`1`.as('one'))
              .whereRef('accounts.id', '=', 'qr_handouts.account_id'),
          ),
        ),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
