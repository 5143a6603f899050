/*
 * Puts demo accounts, a visitor with pictures and two announcements into a store, and turns the
 * outcome into printable text. The seed function settles which database to use and who closes it,
 * then hands over to seedInto, which creates the schema and looks for the demo addresses before
 * inserting anything. If one is found, it only reports what is there. Clear-text passwords exist
 * only in the result of the run that created them, because the database receives just their
 * hashes.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { emailKey } from './accounts.js';
import { createSchema, openStore } from './db.js';
import type { Db } from './db.js';
import { visitorDir } from './files.js';
import { avatarJpeg, idCardJpeg, signaturePng } from './images.js';
import { hashPassword, newReadablePassword } from './secrets.js';
import { localDateTime, localMinute } from './time.js';

/**
 * These addresses also mark a store as seeded: seedInto searches for them in email_key exactly as
 * written. Each must therefore equal what emailKey makes of it, or a second run would not
 * recognise the first.
 */
export const SEED_EMAILS = {
  business: 'demo@vantry.test',
  unverified: 'unverified@vantry.test',
  admin: 'admin@vantry.test',
} as const;

export type SeededAccount = {
  role: 'business' | 'unverified' | 'admin';
  id: number;
  email: string;
  /** Null when the folder had been seeded before: only the hash is kept. */
  password: string | null;
};

/**
 * With created false, the accounts carry null passwords and the visitor may be null.
 */
export type SeedResult = {
  created: boolean;
  accounts: SeededAccount[];
  visitor: { id: number; uuid: string } | null;
};

export type SeedOptions = {
  /** One password for every seeded account; without it each account gets a random one. */
  password?: string | null;
  /** An open database of that folder; the folder's own file is opened (and closed) when not given. */
  db?: Db;
  /** The shared PostgreSQL database to seed instead of the folder's own file. */
  databaseUrl?: string | null;
};

type AccountSeed = {
  role: SeededAccount['role'];
  firstname: string;
  lastname: string;
  phone: string;
  verified: 0 | 1;
  roleId: 1 | 2;
  business: string;
  capacity: number;
  address: string;
  state: string;
  zip: string;
};

const ACCOUNTS: AccountSeed[] = [
  {
    role: 'business',
    firstname: 'Dana',
    lastname: 'Reyes',
    phone: '+1 (555) 010-2000',
    verified: 1,
    roleId: 2,
    business: 'Corner Coffee',
    capacity: 40,
    address: '12 Market Street',
    state: 'Arkansas',
    zip: '72201',
  },
  {
    role: 'unverified',
    firstname: 'Sam',
    lastname: 'Okafor',
    phone: '+1 (555) 010-3000',
    verified: 0,
    roleId: 2,
    business: 'Okafor Bakery',
    capacity: 15,
    address: '4 Mill Lane',
    state: 'Arkansas',
    zip: '72202',
  },
  {
    role: 'admin',
    firstname: 'Alex',
    lastname: 'Moreau',
    phone: '+1 (555) 010-1000',
    verified: 1,
    roleId: 1,
    business: 'Vantry Support',
    capacity: 10,
    address: '1 Harbor Road',
    state: 'Arkansas',
    zip: '72203',
  },
];

/**
 * A null password gives each account its own random one. The schema comes first because the next
 * query already reads the accounts table.
 */
async function seedInto(db: Db, dataDir: string, password: string | null): Promise<SeedResult> {
  await createSchema(db);
  const existing = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('email_key', 'in', Object.values(SEED_EMAILS))
    .execute();
  // Done before the seeded check, so a missing version file is restored on later runs too. An
  // existing one is left alone, which keeps its version number.
  const apkDir = path.join(dataDir, 'apk');
  fs.mkdirSync(apkDir, { recursive: true });
  const versionFile = path.join(apkDir, 'vantry_version.json');
  if (!fs.existsSync(versionFile))
    fs.writeFileSync(versionFile, `${JSON.stringify({ android_version: 1 })}\n`);

  // One surviving demo account is enough to stop here; deleted ones are not recreated.
  if (existing.length > 0) {
    // Reports the visitor with the lowest id.
    const visitor = await db.selectFrom('visitors').select(['id', 'uuid']).orderBy('id').executeTakeFirst();
    return {
      created: false,
      accounts: ACCOUNTS.flatMap((seed) => {
        // Follows the order of ACCOUNTS and drops roles without a row: if only the admin is left,
        // the list has one entry.
        const row = existing.find((e) => e.email === SEED_EMAILS[seed.role]);
        return row ? [{ role: seed.role, id: row.id, email: row.email, password: null }] : [];
      }),
      visitor: visitor ?? null,
    };
  }

  const now = localDateTime();
  const accounts: SeededAccount[] = [];
  for (const seed of ACCOUNTS) {
    const email = SEED_EMAILS[seed.role];
    // Kept in a variable because the row gets only the hash, while the caller needs the text to
    // show it once.
    const chosen = password ?? newReadablePassword();
    const row = await db
      .insertInto('accounts')
      .values({
        uuid: randomUUID(),
        firstname: seed.firstname,
        lastname: seed.lastname,
        phone_number: seed.phone,
        username: email,
        email,
        email_key: emailKey(email),
        password_hash: await hashPassword(chosen),
        status: 'Active',
        type: 'business',
        is_verified: seed.verified,
        is_online: 0,
        role_id: seed.roleId,
        created_at: now,
        updated_at: now,
        business_name: seed.business,
        business_capacity: seed.capacity,
        business_phone_number: seed.phone,
        business_address: seed.address,
        business_state: seed.state,
        business_zip_code: seed.zip,
        business_country: 'US',
        os_type: 'Android',
        regapp: 'vantry',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    accounts.push({ role: seed.role, id: row.id, email, password: chosen });
  }

  // Generated here rather than read back, since the result must return it along with the new id.
  const uuid = randomUUID();
  const visitor = await db
    .insertInto('visitors')
    .values({
      uuid,
      firstname: 'Maria',
      lastname: 'Lopez',
      include_user_photo: 1,
      include_id_photo: 1,
      include_signature_photo: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The folder depends on the id the insert returned, so the pictures can only follow the row.
  // Their names must match those the visitor picture route accepts, and the three flags set to 1
  // above let it serve them.
  const imageDir = visitorDir(dataDir, visitor.id);
  fs.mkdirSync(imageDir, { recursive: true });
  fs.writeFileSync(path.join(imageDir, 'user_photo.jpg'), avatarJpeg());
  fs.writeFileSync(path.join(imageDir, 'id_photo.jpg'), idCardJpeg());
  fs.writeFileSync(path.join(imageDir, 'signature_photo.png'), signaturePng());

  const today = localMinute();
  await db
    .insertInto('announcements')
    .values([
      {
        optionnum: 1,
        enddate: 0,
        date_modified: today,
        announcement: 'Welcome to Vantry! Scan a visitor\u2019s QR code to check them in.',
        active: 1,
      },
      {
        optionnum: 0,
        enddate: 0,
        date_modified: today,
        announcement: 'Tip: turn on reservations in the side menu to keep a waiting list.',
        active: 1,
      },
    ])
    .execute();

  return { created: true, accounts, visitor: { id: visitor.id, uuid } };
}

/** Fills an empty data folder with demo accounts, a visitor, announcements and the version file. */
export async function seed(dataDir: string, options: SeedOptions = {}): Promise<SeedResult> {
  const password = options.password ?? null;
  // A database passed in belongs to the caller and stays open; databaseUrl is then ignored.
  if (options.db) return seedInto(options.db, dataDir, password);
  const db = openStore({ dataDir, databaseUrl: options.databaseUrl ?? null });
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // database while seeding was still under way.
    return await seedInto(db, dataDir, password);
  } finally {
    await db.destroy();
  }
}

/**
 * Builds one line per account plus one for the visitor, if any. The text includes new passwords in
 * the clear, so it should go only where those may be seen.
 */
export function describeSeed(result: SeedResult): string {
  const lines = [result.created ? 'Seeded demo data:' : 'The data folder was already seeded:'];
  for (const account of result.accounts) {
    const password = account.password ?? '(unchanged, not shown)';
    // Padding aligns the columns: "unverified" fills all 10 places, "business" gets two spaces,
    // and the longest address, at 22 characters, fits in 24.
    lines.push(
      `  ${account.role.padEnd(10)} ${account.email.padEnd(24)} password: ${password}  (id ${account.id})`,
    );
  }
  if (result.visitor) lines.push(`  visitor    id ${result.visitor.id}, uuid ${result.visitor.uuid}`);
  return lines.join('\n');
}
