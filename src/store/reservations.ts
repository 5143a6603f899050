/*
 * Builds SQL statements with their parameters for storing, editing and reading reservations, and
 * for finding people by phone number; nothing here runs them. Values pass through small converters
 * first, so a bad party size throws before any statement exists. Both writing statements fill
 * phone_digits from the same number they store as typed, and the phone search compares digits too,
 * so punctuation does not matter.
 */
import { phoneDigits, phoneDigitsCondition } from './phoneDigits';
import { updateStamp, uuidV7 } from './globalIds';
import type { Statement } from './schema';

export type ReservationRecord = {
  firstname?: string | null;
  lastname?: string | null;
  /** Phone number with calling code; stored as `phone_number`. */
  phone?: string | null;
  email?: string | null;
  birthdate?: string | null;
  party_number?: number | string | null;
  date_created?: string | null;
  date_modified?: string | null;
  [other: string]: unknown;
};

/**
 * Every field is required because the update overwrites all of these columns; a blank field is
 * stored as an empty string, not skipped.
 */
export type ReservationEdit = {
  firstname: string;
  lastname: string;
  email: string;
  phone_number: string;
  address: string;
  state: string;
  zip_code: string;
  country: string;
  birthdate: string;
  party_number: number | string;
};

const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/**
 * Stricter than Number(), which turns "" into 0 and accepts "0x10" or "Infinity". This takes "4",
 * "+4", ".5" and "1e2", but does not limit the value to whole or positive numbers.
 */
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The party size as a number; anything else is refused before it reaches the table. */
export function readPartyNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && PLAIN_NUMBER.test(value.trim())) return Number(value.trim());
  // JSON.stringify(undefined) yields undefined, so a missing value is turned into null to give
  // readable text.
  throw new Error(`party number is not a number: ${JSON.stringify(value ?? null)}`);
}

/**
 * The order of params must follow the column list. One `now` feeds both the global id and
 * updated_at, so the two agree.
 */
export function insertReservationStatement(record: ReservationRecord, now: Date = new Date()): Statement {
  return {
    sql:
      'INSERT INTO reservation_logs (firstname, lastname, phone_number, email, birthdate, party_number, ' +
      'date_created, date_modified, phone_digits, global_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [
      text(record.firstname),
      text(record.lastname),
      text(record.phone),
      text(record.email),
      text(record.birthdate),
      readPartyNumber(record.party_number),
      text(record.date_created),
      text(record.date_modified),
      phoneDigits(record.phone),
      uuidV7(now),
      updateStamp(now),
    ],
  };
}

/**
 * Recomputes phone_digits with the number and sets sync_pending to 1; creation date and global id
 * stay untouched. The id comes last, for the WHERE clause.
 */
export function updateReservationStatement(
  id: number | string,
  edit: ReservationEdit,
  now: Date = new Date(),
): Statement {
  return {
    sql:
      'UPDATE reservation_logs SET firstname = ?, lastname = ?, email = ?, phone_number = ?, address = ?, ' +
      'state = ?, zip_code = ?, country = ?, birthdate = ?, party_number = ?, phone_digits = ?, updated_at = ?, sync_pending = 1 ' +
      'WHERE id = ?',
    params: [
      text(edit.firstname),
      text(edit.lastname),
      text(edit.email),
      text(edit.phone_number),
      text(edit.address),
      text(edit.state),
      text(edit.zip_code),
      text(edit.country),
      text(edit.birthdate),
      readPartyNumber(edit.party_number),
      phoneDigits(edit.phone_number),
      updateStamp(now),
      id,
    ],
  };
}

/** Every reservation, newest id first, or only the handed one when an id was handed. */
export function listReservationsForInfoStatement(idpass?: number | string | null): Statement {
  // A blank or all-space id counts as none and lists everything, while 0 is still looked up as an
  // id.
  if (idpass === null || idpass === undefined || String(idpass).trim() === '') {
    return { sql: 'SELECT * FROM reservation_logs ORDER BY id DESC', params: [] };
  }
  return { sql: 'SELECT * FROM reservation_logs WHERE id = ? ORDER BY id DESC', params: [idpass] };
}

/**
 * People already known under a phone number: the typed number and the stored ones are compared by
 * their digits, since the masked field, the customer editor and older rows punctuate them
 * differently ("1 (555) 999-0000", "+1 (555) 999-0000").
 */
export function findPeopleByPhoneStatement(
  callingCode: string | number,
  typedNumber: string,
  fromReservations: boolean,
): Statement {
  // The table name cannot be a bound parameter, so it is picked from two fixed literals.
  const table = fromReservations ? 'reservation_logs' : 'customer_logs';
  // Missing parts become '' so that the text "null" or "undefined" never joins the number; 1 and
  // "(555) 999-0000" are joined as "1(555) 999-0000" before the digits are taken.
  const wanted = phoneDigits(`${callingCode ?? ''}${typedNumber ?? ''}`);
  return {
    sql:
      "SELECT firstname, lastname, email, birthdate, REPLACE(phone_number, ' ', '') AS phone_number " +
      `FROM ${table} WHERE ${phoneDigitsCondition('=')} ORDER BY id`,
    params: [wanted, wanted],
  };
}
