/**
 * Erasure of one visitor: every check-in and reservation that belongs to them. A scanned visitor
 * is known by their companion-app account (customer id and uuid together, so a code made up with
 * someone else's id does not reach that person's rows). Visitors without such an account (plain
 * vCards, hand-entered check-ins, reservations) are known by their phone number compared by its
 * digits alone, or, when they left no phone number, by name and birth date.
 */
import type { SqlRow, SqlValue } from '../platform/sqlite/types';
import { DELETE_BATCH, settleFile, type DeletedCounts, type StatementRunner } from './retention';
import { phoneDigits, phoneDigitsCondition } from './phoneDigits';
import type { CustomerLogRow } from './schema';

/** Someone without a companion-app account, as a reservation or a hand-entered check-in records them. */
export type PersonKey =
  | { kind: 'phone'; digits: string }
  | { kind: 'name'; firstname: string; lastname: string; birthdate: string };

export type VisitorKey = {
  /** Set for a scanned visitor: their check-ins are matched by these two alone. */
  account: { customerId: number | string; uuid: string | null } | null;
  /** Matches the reservations, and the check-ins too when there is no account. */
  person: PersonKey;
};

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const plainName = (value: unknown): string => text(value).trim().replace(/\s+/g, ' ').toLowerCase();

/** Birth dates are stored year first, and month first in some reservations: both read the same here. */
export function plainBirthdate(value: unknown): string {
  const written = text(value).trim();
  const monthFirst = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(written);
  if (monthFirst) {
    const [, month, day, year] = monthFirst;
    return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
  }
  return written;
}

type PersonFields = Pick<CustomerLogRow, 'phone_number' | 'firstname' | 'lastname' | 'birthdate'>;

export function personKeyOf(row: PersonFields): PersonKey {
  const digits = phoneDigits(row.phone_number);
  if (digits !== '') return { kind: 'phone', digits };
  return {
    kind: 'name',
    firstname: plainName(row.firstname),
    lastname: plainName(row.lastname),
    birthdate: plainBirthdate(row.birthdate),
  };
}

// Visitors without a companion-app account are recorded under id 0 (or nothing, in odd old rows).
const isAccountId = (customerId: unknown): boolean =>
  text(customerId).trim() !== '' && Number(customerId) !== 0;

/** The visitor of one visit-log row (the popup uses the newest row of the visitor). */
export function visitorKeyOf(row: PersonFields & Pick<CustomerLogRow, 'customer_id' | 'uuid'>): VisitorKey {
  return {
    account: isAccountId(row.customer_id) ? { customerId: row.customer_id ?? 0, uuid: row.uuid } : null,
    person: personKeyOf(row),
  };
}

export function matchesPerson(row: PersonFields, key: PersonKey): boolean {
  const other = personKeyOf(row);
  if (key.kind === 'phone') return other.kind === 'phone' && other.digits === key.digits;
  return (
    other.kind === 'name' &&
    other.firstname === key.firstname &&
    other.lastname === key.lastname &&
    other.birthdate === key.birthdate
  );
}

const PERSON_COLUMNS = 'id, phone_number, firstname, lastname, birthdate';

/** The ids of the visitor's rows, as they stand now. */
export async function visitorRowIds(
  db: StatementRunner,
  key: VisitorKey,
): Promise<{ checkins: number[]; reservations: number[] }> {
  const ids = (rows: SqlRow[]) => rows.map((row) => Number(row.id));
  const people = (rows: SqlRow[]) =>
    ids(rows.filter((row) => matchesPerson(row as unknown as PersonFields, key.person)));
  // By phone, the indexed digits narrow the rows read; the match itself is decided here all the
  // same. A copy made before the digits were kept has no such column: its rows are all read.
  const candidates = async (table: string, where: string): Promise<SqlRow[]> => {
    const all = `SELECT ${PERSON_COLUMNS} FROM ${table}${where ? ` WHERE ${where}` : ''}`;
    if (key.person.kind !== 'phone') return db.listExecQuery(all);
    const digits = key.person.digits;
    const narrowed = `SELECT ${PERSON_COLUMNS} FROM ${table} WHERE ${where ? `(${where}) AND ` : ''}${phoneDigitsCondition('=')}`;
    return db.listExecQuery(narrowed, [digits, digits]).catch(() => db.listExecQuery(all));
  };
  const checkins = key.account
    ? ids(
        await db.listExecQuery('SELECT id FROM customer_logs WHERE customer_id = ? AND uuid IS ?', [
          key.account.customerId,
          key.account.uuid,
        ]),
      )
    : people(await candidates('customer_logs', 'customer_id = 0 OR customer_id IS NULL'));
  const reservations = people(await candidates('reservation_logs', ''));
  return { checkins, reservations };
}

export async function countVisitorRecords(db: StatementRunner, key: VisitorKey): Promise<DeletedCounts> {
  const found = await visitorRowIds(db, key);
  return { checkins: found.checkins.length, reservations: found.reservations.length };
}

async function deleteIds(db: StatementRunner, table: string, ids: readonly number[]): Promise<number> {
  let total = 0;
  for (let at = 0; at < ids.length; at += DELETE_BATCH) {
    const batch: SqlValue[] = ids.slice(at, at + DELETE_BATCH);
    const marks = batch.map(() => '?').join(', ');
    total += (await db.execQuery(`DELETE FROM ${table} WHERE id IN (${marks})`, batch)).rowsAffected;
  }
  return total;
}

/** Deletes the visitor's check-ins and reservations, 500 rows a statement. */
export async function eraseVisitor(db: StatementRunner, key: VisitorKey): Promise<DeletedCounts> {
  const found = await visitorRowIds(db, key);
  const checkins = await deleteIds(db, 'customer_logs', found.checkins);
  const reservations = await deleteIds(db, 'reservation_logs', found.reservations);
  if (checkins + reservations > 0) await settleFile(db);
  return { checkins, reservations };
}
