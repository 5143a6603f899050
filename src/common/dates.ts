import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import utc from 'dayjs/plugin/utc';

dayjs.extend(customParseFormat);
dayjs.extend(utc);

/** The configured dayjs, for callers that need date arithmetic beyond these helpers. */
export { dayjs };

/** The date patterns the app reads and writes. Every stored time is local time. */
export const DATE_PATTERNS = {
  /** Stored check-in, reservation and announcement times. */
  stamp: 'YYYY-MM-DD HH:mm',
  /** Dates in queries and stored birth dates. */
  date: 'YYYY-MM-DD',
  /** Month prefix of log and statistics queries. */
  month: 'YYYY-MM',
  year: 'YYYY',
  monthNumber: 'MM',
  longDate: 'MMMM DD YYYY',
  longDateTime: 'MMMM DD YYYY hh:mm A',
  longMonth: 'MMMM YYYY',
  displayDateTime: 'MMM DD YYYY hh:mm A',
  displayNumericDateTime: 'MM DD YYYY hh:mm A',
  displayTime: 'hh:mm A',
  /** Birth dates on screens and in SMS texts. */
  birthDate: 'MMM DD, YYYY',
  /** Reservation times on screens and in SMS texts. */
  reservationTime: 'MMM DD, YYYY hh:mm a',
  backupList: 'MM-DD-YYYY hh:mm A',
  spreadsheetDate: 'MM/DD/YYYY hh:mm A',
  /** The backup upload's `created_date` (a 12-hour clock without AM/PM, as the service expects). */
  backupCreated: 'YYYY-MM-DD hh:mm:ss',
  /** How the service writes a backup's `created_date`. */
  serviceTimestamp: 'YYYY-MM-DD HH:mm:ss',
} as const;

export type Clock = () => Date;

export function formatDate(date: Date, pattern: string): string {
  return dayjs(date).locale('en').format(pattern);
}

/**
 * Reads `text` with `pattern`, leniently: the fields are taken in the pattern's order and whatever
 * follows the last field is ignored ("2020-08-03 07:37:41" read as "YYYY-MM-DD HH:mm" is 07:37).
 * Gives null for text that does not fit the pattern.
 *
 * dayjs's own non-strict reading ignores trailing text but also accepts impossible fields by rolling
 * them over (Feb 30 becomes Mar 1, 25:00 the next day), skips leading junk, and ignores separators;
 * its strict reading refuses trailing text. So the text is read non-strictly and then accepted only
 * when writing the result back with the same pattern reproduces the start of the text: trailing
 * text stays ignored and everything else is refused. Fields must be written as the pattern writes
 * them (two-digit days, English month names in their usual case). A local time that the clock skips
 * at a daylight-saving change also fails the check and reads as null.
 */
export function parseDate(text: string | null | undefined, pattern: string): Date | null {
  return readLeniently(text, pattern, (value) => dayjs(value, pattern, 'en'))?.toDate() ?? null;
}

function readLeniently(
  text: string | null | undefined,
  pattern: string,
  read: (text: string) => dayjs.Dayjs,
): dayjs.Dayjs | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const parsed = read(text);
  if (!parsed.isValid()) return null;
  const written = parsed.locale('en').format(pattern);
  return text.startsWith(written) ? parsed : null;
}

/** `dayjs.utc` reads with a locale just as `dayjs` does; its typings only show the strict flag. */
const readUtc = dayjs.utc as unknown as (text: string, pattern: string, locale: string) => dayjs.Dayjs;

/**
 * Reads `text` with one pattern and writes it with another; null when it cannot be read (the same
 * lenient reading as `parseDate`). Only the written fields move from one form to the other, so no
 * time-zone rule takes part: a stored time that this phone's clock skips at a daylight-saving change
 * (a visit logged on a phone in another zone, then restored here) still shows as it was written.
 */
export function reformatDate(text: string | null | undefined, from: string, to: string): string | null {
  const fields = readLeniently(text, from, (value) => readUtc(value, from, 'en'));
  return fields === null ? null : fields.locale('en').format(to);
}

/** The current time as a stored time text, "YYYY-MM-DD HH:mm". */
export function nowStamp(clock: Clock): string {
  return formatDate(clock(), DATE_PATTERNS.stamp);
}

/** Today as "YYYY-MM-DD". */
export function today(clock: Clock): string {
  return formatDate(clock(), DATE_PATTERNS.date);
}

/** This month as "YYYY-MM". */
export function currentMonth(clock: Clock): string {
  return formatDate(clock(), DATE_PATTERNS.month);
}
