import dayjs from 'dayjs';

import { typedTemperature } from '../common/temperature';
import type { SqlValue } from '../platform/sqlite/types';
import {
  phoneDigits,
  phoneDigitsCondition,
  phoneDigitsPrefixPattern,
  phoneDigitsUnfilledCondition,
} from './phoneDigits';
import { isGlobalId, updateStamp, uuidV7 } from './globalIds';
import type { Statement } from './schema';

/** Stored date-time text: local time, "YYYY-MM-DD HH:mm". */
export function toStoredStamp(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD HH:mm');
}

/**
 * Date and month prefixes are matched as a half-open text range instead of a prefix test, so that
 * the index on the column can be used. For text compared byte by byte, "begins with P" is exactly
 * "at or after P and before P with its last character raised by one". That only holds for plain
 * ASCII that no collation or numeric affinity can reinterpret, so the range is used for date-shaped
 * prefixes ("2020-", "2020-08", "2020-08-03", "2020-08-03 07:3") and every other text falls back to
 * comparing the leading characters.
 */
const RANGE_SAFE_PREFIX = /^\d{4}-[\d: -]*[\d:-]$/;

export function beginsWith(column: string, prefix: string): { condition: string; params: SqlValue[] } {
  if (RANGE_SAFE_PREFIX.test(prefix)) {
    const last = prefix.charCodeAt(prefix.length - 1);
    const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
    return { condition: `${column} >= ? AND ${column} < ?`, params: [prefix, upper] };
  }
  return { condition: `substr(${column}, 1, ?) = ?`, params: [[...prefix].length, prefix] };
}

export type TemperatureCode = 0 | 1 | 2 | 3;
export type OrderColumn = 'time' | 'name';
export type Direction = 'DESC' | 'ASC';

const TEMPERATURE_CONDITIONS: Record<number, string> = {
  1: "temperature_description = 'high'",
  2: "(temperature_description = 'notchecked' OR temperature_description = '') AND temperature = 0",
  3: 'temperature IS NOT NULL AND temperature > 0',
};

/** Only the two known directions ever reach the statement; an empty one means ascending. */
function orderDirection(direction: string | null | undefined): Direction {
  if (direction === undefined || direction === null) return 'DESC';
  return String(direction).trim().toUpperCase() === 'DESC' ? 'DESC' : 'ASC';
}

/** Rows in one page of a list read page by page: more than any screen holds. */
export const LOG_PAGE = 50;

/** Where a page of the list ended: the last row's order value and id. */
export type LogCursor = { value: SqlValue; id: number };

/** The column `loglist` orders by for these choices. */
export function loglistOrderColumn(
  temperatureCode: number | string | null,
  orderColumn: string | null,
): 'temperature' | 'lastname' | 'scanned_timestamp' {
  return Number(temperatureCode) === 3
    ? 'temperature'
    : orderColumn === 'name'
      ? 'lastname'
      : 'scanned_timestamp';
}

/** The cursor after `row` in a list ordered for these choices. */
export function cursorAfter(
  row: Record<string, unknown>,
  temperatureCode: number | string | null,
  orderColumn: string | null,
): LogCursor {
  const value = row[loglistOrderColumn(temperatureCode, orderColumn)];
  return { value: value === undefined ? null : (value as SqlValue), id: Number(row.id) };
}

/**
 * The rows after a cursor, in the list's order (the column, then the id, both one way). SQLite
 * sorts NULL first: a descending list ends with them, an ascending one starts with them. The bound
 * `column <= ?` (or `>=`) lets the engine start reading at the cursor instead of skipping what came
 * before it; rows without a time are left out of that only where no date filter keeps them out.
 */
function keysetCondition(
  column: string,
  sort: Direction,
  cursor: LogCursor,
  mayBeNull: boolean,
): { condition: string; params: SqlValue[] } {
  const before = sort === 'DESC' ? '<' : '>';
  if (cursor.value === null) {
    return sort === 'DESC'
      ? { condition: `${column} IS NULL AND id < ?`, params: [cursor.id] }
      : { condition: `${column} IS NOT NULL OR id > ?`, params: [cursor.id] };
  }
  const bounded = `${column} ${before}= ? AND (${column} ${before} ? OR id ${before} ?)`;
  const params = [cursor.value, cursor.value, cursor.id];
  if (sort === 'DESC' && mayBeNull) return { condition: `(${bounded}) OR ${column} IS NULL`, params };
  return { condition: bounded, params };
}

export function loglistStatement(
  datefilter: string | null = '',
  recordId: number | string | null = 0,
  temperatureCode: number | string | null = 0,
  orderColumn: string | null = 'time',
  direction: string | null = 'DESC',
  limit?: number,
  /** Only the rows after this one: the next page of a list read page by page. */
  after?: LogCursor,
): Statement {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  const filter = datefilter ?? '';
  if (filter.includes('|')) {
    const [from, to] = filter.split('|');
    conditions.push('scanned_timestamp >= ? AND scanned_timestamp < ?');
    params.push(from, to);
  } else if (filter !== '') {
    const prefix = beginsWith('scanned_timestamp', filter);
    conditions.push(prefix.condition);
    params.push(...prefix.params);
  }
  if (recordId !== null && recordId !== '' && Number(recordId) !== 0) {
    conditions.push('id = ?');
    params.push(recordId);
  }
  const code = Number(temperatureCode);
  const temperatureCondition = TEMPERATURE_CONDITIONS[code];
  if (temperatureCondition) conditions.push(temperatureCondition);

  const order = loglistOrderColumn(temperatureCode, orderColumn);
  const sort = orderDirection(direction);
  if (after) {
    // A date filter keeps out rows without a time; the temperature order keeps only temperatures.
    const mayBeNull = !(order === 'scanned_timestamp' && filter !== '') && order !== 'temperature';
    const keyset = keysetCondition(order, sort, after, mayBeNull);
    conditions.push(keyset.condition);
    params.push(...keyset.params);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.map((c) => `(${c})`).join(' AND ')}` : '';
  // Ties are broken by the row id, so that the first rows of a limited list are exactly the first
  // rows of the whole one (a screen shows a first page while the rest is read).
  const sql = `SELECT * FROM customer_logs${where} ORDER BY ${order} ${sort}, id ${sort}`;
  if (limit === undefined) return { sql, params };
  return { sql: `${sql} LIMIT ?`, params: [...params, Math.max(0, Math.floor(limit))] };
}

export function loglistSStatement(
  customerId: number | string | null = 0,
  firstname: string | null = '',
  lastname: string | null = '',
): Statement {
  return {
    sql:
      'SELECT * FROM customer_logs WHERE customer_id = ? AND firstname = ? AND lastname = ? ' +
      'ORDER BY scanned_timestamp DESC',
    params: [customerId ?? 0, firstname ?? '', lastname ?? ''],
  };
}

/**
 * Prefix search on names and phone number. The pattern is bound whole, the text followed by '%':
 * a typed '%' or '_' acts as a LIKE wildcard, as it always has, nothing typed can change the
 * statement itself, and the engine can range over the case-blind name indexes instead of reading
 * every row (it does so only for a pattern that is one bound value). Phone numbers are compared by
 * their digits, so "+1 (555) 9" finds "1 (555) 999-0000" and "15559990000" alike.
 */
export function searchloglistStatement(
  text: string | number | null,
  /** At most this many rows: one page of the search, after `after` when given. */
  limit?: number,
  after?: SearchCursor,
): Statement {
  const typed = text === null || text === undefined ? '' : String(text);
  const pattern = `${typed}%`;
  const phone = phoneDigitsPrefixPattern(typed);
  const order = 'ORDER BY customer_id ASC, scanned_timestamp DESC, id ASC';
  if (limit === undefined) {
    const phoneCondition = phone === null ? '' : ` OR ${phoneDigitsCondition('LIKE')}`;
    return {
      sql: `SELECT * FROM customer_logs WHERE firstname LIKE ? OR lastname LIKE ?${phoneCondition} ${order}`,
      params: phone === null ? [pattern, pattern] : [pattern, pattern, phone, phone],
    };
  }
  // One page: the matches are found and ordered in the indexes alone (they hold the order's
  // columns), and only the page's own rows are read from the table. Reading every match of a
  // common name from the table was what made a search of a long log slow.
  const hit = 'SELECT id, customer_id, scanned_timestamp FROM customer_logs WHERE';
  const parts = [`${hit} firstname LIKE ?`, `${hit} lastname LIKE ?`];
  const params: SqlValue[] = [pattern, pattern];
  if (phone !== null) {
    // Apart, so that the filled digits are read from their index alone.
    parts.push(`${hit} phone_digits LIKE ?`, `${hit} ${phoneDigitsUnfilledCondition('LIKE')}`);
    params.push(phone, phone);
  }
  const keyset = after ? searchKeyset(after) : null;
  if (keyset) params.push(...keyset.params);
  params.push(Math.max(0, Math.floor(limit)));
  const hitsOrder = 'ORDER BY hits.customer_id ASC, hits.scanned_timestamp DESC, hits.id ASC';
  return {
    sql:
      `WITH hits AS (${parts.join(' UNION ')}), page AS (SELECT hits.* FROM hits` +
      `${keyset ? ` WHERE ${keyset.condition}` : ''} ${hitsOrder} LIMIT ?) ` +
      'SELECT customer_logs.* FROM page AS hits JOIN customer_logs ON customer_logs.id = hits.id ' +
      hitsOrder,
    params,
  };
}

/** Where a page of the search ended: the last row's place in the search's order. */
export type SearchCursor = { customer_id: SqlValue; scanned_timestamp: SqlValue; id: number };

export function searchCursorAfter(row: Record<string, unknown>): SearchCursor {
  const value = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));
  return {
    customer_id: value(row.customer_id),
    scanned_timestamp: value(row.scanned_timestamp),
    id: Number(row.id),
  };
}

/** The hits after a cursor in the search's order, NULL sorting first as the engine sorts it. */
function searchKeyset(cursor: SearchCursor): { condition: string; params: SqlValue[] } | null {
  const keys: [string, 'ASC' | 'DESC', SqlValue][] = [
    ['hits.customer_id', 'ASC', cursor.customer_id],
    ['hits.scanned_timestamp', 'DESC', cursor.scanned_timestamp],
    ['hits.id', 'ASC', cursor.id],
  ];
  const terms: string[] = [];
  const params: SqlValue[] = [];
  keys.forEach(([column, sort, value], at) => {
    let later: string | null;
    const own: SqlValue[] = [];
    if (value === null) later = sort === 'ASC' ? `${column} IS NOT NULL` : null;
    else {
      later = sort === 'ASC' ? `${column} > ?` : `(${column} < ? OR ${column} IS NULL)`;
      own.push(value);
    }
    if (later === null) return;
    const same = keys.slice(0, at).map(([c]) => `${c} IS ?`);
    terms.push([...same, later].join(' AND '));
    params.push(...keys.slice(0, at).map(([, , v]) => v), ...own);
  });
  return { condition: terms.map((t) => `(${t})`).join(' OR '), params };
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The first and last minute of the clock's current month (local time), both counted. */
export function currentMonthBounds(now: Date): [string, string] {
  const year = now.getFullYear();
  const month = now.getMonth();
  // Day 0 of the next month is the last day of this one.
  const lastDay = new Date(year, month + 1, 0).getDate();
  const prefix = `${String(year).padStart(4, '0')}-${pad2(month + 1)}`;
  return [`${prefix}-01 00:00`, `${prefix}-${pad2(lastDay)} 23:59`];
}

export function getlogNumberStatement(period: string | null, now: Date): Statement {
  if (period === 'year') return { sql: 'SELECT COUNT(*) AS numcount FROM customer_logs', params: [] };
  const [from, to] = currentMonthBounds(now);
  return {
    sql: 'SELECT COUNT(*) AS numcount FROM customer_logs WHERE scanned_timestamp >= ? AND scanned_timestamp <= ?',
    params: [from, to],
  };
}

export function numbervisitorsStatement(
  prefix: string,
  from: string,
  to: string,
  all: boolean | null = true,
): Statement {
  const date = beginsWith('scanned_timestamp', prefix ?? '');
  if (all !== false) {
    return {
      sql: `SELECT COUNT(*) AS visitcount FROM customer_logs WHERE ${date.condition}`,
      params: date.params,
    };
  }
  return {
    sql:
      `SELECT COUNT(*) AS visitcount FROM customer_logs WHERE ${date.condition} ` +
      'AND substr(scanned_timestamp, 12, 5) >= ? AND substr(scanned_timestamp, 12, 5) <= ?',
    params: [...date.params, from, to],
  };
}

export function listvisitdatesStatement(prefix: string): Statement {
  const typed = prefix ?? '';
  // A prefix of at most ten characters begins the date part exactly when it begins the whole stamp.
  const date =
    [...typed].length <= 10
      ? beginsWith('scanned_timestamp', typed)
      : beginsWith('substr(scanned_timestamp, 1, 10)', typed);
  return {
    sql: `SELECT DISTINCT substr(scanned_timestamp, 1, 10) AS dDate FROM customer_logs WHERE ${date.condition}`,
    params: date.params,
  };
}

/** The stored reading of a typed temperature: blank or anything that is not a plain decimal is 0. */
export function readTemperature(text: string | number | null | undefined): number {
  return typedTemperature(text) ?? 0;
}

export type CheckInFields = {
  customerId: number | string | null | undefined;
  uuid: string | null | undefined;
  temperature: string | number | null | undefined;
  firstname: string | null | undefined;
  lastname: string | null | undefined;
  email: string | null | undefined;
  phoneNumber: string | null | undefined;
  address: string | null | undefined;
  state: string | null | undefined;
  zipCode: string | null | undefined;
  country: string | null | undefined;
  birthdate: string | null | undefined;
  userPhoto: string | null | undefined;
  idPhoto: string | null | undefined;
  scannedTimestamp: string | null | undefined;
  temperatureDescription: string | null | undefined;
  /** The row's global id when it is known in advance (the check-in of a reservation); else a new one. */
  globalId?: string | null;
};

const text = (value: string | null | undefined): string =>
  value === null || value === undefined ? '' : String(value);

export function insertUserLoginStatement(fields: CheckInFields, now: Date = new Date()): Statement {
  const stamp = fields.scannedTimestamp;
  if (stamp === null || stamp === undefined || String(stamp).trim() === '') {
    throw new Error('a check-in needs its check-in time');
  }
  return {
    sql:
      'INSERT INTO customer_logs (customer_id, uuid, temperature, firstname, lastname, email, phone_number, ' +
      'address, state, zip_code, country, birthdate, user_photo, id_photo, scanned_timestamp, ' +
      'temperature_description, phone_digits, global_id, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
      // The same check-in made on another device and already pulled is this one: it stays once.
      'ON CONFLICT (global_id) DO NOTHING',
    params: [
      fields.customerId ?? 0,
      fields.uuid ?? '0',
      readTemperature(fields.temperature),
      text(fields.firstname),
      text(fields.lastname),
      text(fields.email),
      text(fields.phoneNumber),
      text(fields.address),
      text(fields.state),
      text(fields.zipCode),
      text(fields.country),
      text(fields.birthdate),
      text(fields.userPhoto),
      text(fields.idPhoto),
      String(stamp),
      text(fields.temperatureDescription),
      phoneDigits(fields.phoneNumber),
      isGlobalId(fields.globalId) ? fields.globalId : uuidV7(now),
      updateStamp(now),
    ],
  };
}

export type CustomerLogEdit = {
  firstname: string;
  lastname: string;
  email: string;
  phone_number: string;
  address: string;
  state: string;
  zip_code: string;
  birthdate: string;
  country: string;
};

export function updateCustomerLogStatement(
  id: number | string,
  edit: CustomerLogEdit,
  now: Date = new Date(),
): Statement {
  return {
    sql:
      'UPDATE customer_logs SET firstname = ?, lastname = ?, email = ?, phone_number = ?, address = ?, ' +
      'state = ?, zip_code = ?, birthdate = ?, country = ?, phone_digits = ?, updated_at = ?, sync_pending = 1 WHERE id = ?',
    params: [
      text(edit.firstname),
      text(edit.lastname),
      text(edit.email),
      text(edit.phone_number),
      text(edit.address),
      text(edit.state),
      text(edit.zip_code),
      text(edit.birthdate),
      text(edit.country),
      phoneDigits(edit.phone_number),
      updateStamp(now),
      id,
    ],
  };
}
