import type { SqlRow, SqlValue } from '../platform/sqlite/types';

/**
 * Phone numbers are stored as they were typed or scanned ("1 (555) 999-0000", "+1 (555) 999-0000",
 * "15559990000"); they are found again by their digits alone. Each table that holds phone numbers
 * keeps those digits in `phone_digits` beside the stored text, so that look-ups can use an index.
 */
export const PHONE_DIGIT_TABLES = ['customer_logs', 'reservation_logs'] as const;
export type PhoneDigitTable = (typeof PHONE_DIGIT_TABLES)[number];

/** The ASCII digits of a phone number, in order; everything else (blanks, "+", brackets) dropped. */
export function phoneDigits(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[^0-9]/g, '');
}

/**
 * The LIKE pattern that finds phone numbers beginning with a typed text, compared by digits. The
 * wildcards "%" and "_" typed by the user keep their meaning; a text with letters in it is no phone
 * number and gives no pattern, nor does one without a digit or wildcard (it would match every row).
 */
export function phoneDigitsPrefixPattern(typed: string): string | null {
  if (/[^0-9\s+().\-/%_]/.test(typed)) return null;
  const kept = typed.replace(/[^0-9%_]/g, '');
  return kept === '' ? null : `${kept}%`;
}

/** Enough of a statement runner for the fill: `SqliteConnection` is one. */
export type PhoneDigitsRunner = {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ rows: SqlRow[] }>;
};

// The separators that phone numbers carry in practice are removed by the engine itself, in one
// statement; a number holding anything else (letters, other scripts) is left to phoneDigits().
const SEPARATORS = [' ', '-', '(', ')', '+', '.', '/'];
const strippedByEngine = SEPARATORS.reduce(
  (expression, separator) => `REPLACE(${expression}, '${separator}', '')`,
  "COALESCE(phone_number, '')",
);

/**
 * The condition "the phone digits compare with ? by `operator`". A row that reached the table
 * without its digits (written by something other than the store, not yet filled) is compared by
 * what the engine can strip itself, so it is found all the same; both branches are index look-ups.
 */
export function phoneDigitsCondition(operator: '=' | 'LIKE'): string {
  return `(phone_digits ${operator} ? OR ${phoneDigitsUnfilledCondition(operator)})`;
}

/** The second half of phoneDigitsCondition: rows without digits yet, by what the engine strips. */
export function phoneDigitsUnfilledCondition(operator: '=' | 'LIKE'): string {
  return `(phone_digits IS NULL AND ${strippedByEngine} ${operator} ?)`;
}

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ODD_ROWS_AT_ONCE = 400;

/**
 * Fills `phone_digits` of every row of both tables where it is not filled yet: rows written by an
 * older version, rows copied in from a backup, rows written by anything but the store's own
 * statements. Cheap when there is nothing to fill (the look-up of unfilled rows uses the column's
 * index). `schema` names an attached database ("main" when not given); the tables there must
 * already have the column. With `recompute` every row's digits are worked out anew, whatever the
 * column held: for rows copied from a file from outside, whose digits cannot be trusted.
 */
export async function fillPhoneDigits(
  db: PhoneDigitsRunner,
  schema = 'main',
  { recompute = false }: { recompute?: boolean } = {},
): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  for (const name of PHONE_DIGIT_TABLES) {
    const table = `"${schema}".${name}`;
    if (recompute) await db.run(`UPDATE ${table} SET phone_digits = NULL`);
    // Odd rows first, while they are still told apart by their unfilled column.
    for (;;) {
      const { rows } = await db.run(
        `SELECT id, phone_number FROM ${table} WHERE phone_digits IS NULL ` +
          `AND ${strippedByEngine} GLOB '*[^0-9]*' LIMIT ${ODD_ROWS_AT_ONCE}`,
      );
      if (rows.length === 0) break;
      const params: SqlValue[] = [];
      for (const row of rows) params.push(row.id, phoneDigits(row.phone_number));
      const values = rows.map(() => '(?, ?)').join(', ');
      await db.run(
        `WITH filled(id, digits) AS (VALUES ${values}) UPDATE ${table} SET phone_digits = ` +
          '(SELECT digits FROM filled WHERE filled.id = ' +
          `${name}.id) WHERE id IN (SELECT id FROM filled)`,
        params,
      );
    }
    await db.run(`UPDATE ${table} SET phone_digits = ${strippedByEngine} WHERE phone_digits IS NULL`);
  }
}
