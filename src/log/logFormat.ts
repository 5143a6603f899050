/**
 * What the visit log shows of one record: the choices of the filter popup, the days a period covers,
 * and the texts of a list row and of a check-in line in the visitor popup.
 */
import { dayjs, DATE_PATTERNS } from '@/common/dates';
import type { CustomerLogRow } from '@/store/schema';
import type { Direction, TemperatureCode } from '@/store/visitLog';

export type PeriodKey = 'Today' | 'Sevendays' | 'Thirtydays' | 'Thismonth' | 'Lastmonth';
export type TemperatureKey = 'All' | 'Not Passed' | 'Not Checked' | 'By Recorded Temp';
export type LogOrderColumn = 'name' | 'time' | 'temp';
export type Arrow = 'none' | 'descending' | 'ascending';

/** The period choices in the order the filter popup shows them, with their labels. */
export const PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: 'Today', label: 'Today' },
  { key: 'Sevendays', label: 'Last 7 Days' },
  { key: 'Thirtydays', label: 'Last 30 Days' },
  { key: 'Thismonth', label: 'This Month' },
  { key: 'Lastmonth', label: 'Last Month' },
];

export const TEMPERATURE_CHOICES: readonly {
  key: TemperatureKey;
  shown: string;
  code: TemperatureCode;
  label: string;
}[] = [
  { key: 'All', shown: 'All', code: 0, label: 'All' },
  { key: 'Not Passed', shown: 'High', code: 1, label: 'High' },
  { key: 'Not Checked', shown: 'Not Checked', code: 2, label: 'Not Checked' },
  { key: 'By Recorded Temp', shown: 'By Recorded Temp', code: 3, label: 'By Recorded Temp' },
];

export const periodLabel = (key: PeriodKey): string => PERIODS.find((period) => period.key === key)!.label;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A "YYYY-MM-DD" text that names a real day; anything else is no reference day. */
export function isDayText(text: unknown): text is string {
  if (typeof text !== 'string' || !DAY.test(text)) return false;
  return dayjs.utc(text, DATE_PATTERNS.date, true).isValid();
}

/**
 * The date filter of a period around the reference day. The arithmetic is done on the calendar
 * date alone (in UTC), so a daylight-saving change inside the range cannot shift a day.
 */
export function datefilterFor(key: PeriodKey, sqldate: string): string {
  const day = dayjs.utc(sqldate, DATE_PATTERNS.date);
  const date = (value: dayjs.Dayjs) => value.format(DATE_PATTERNS.date);
  switch (key) {
    case 'Today':
      return sqldate;
    case 'Sevendays':
      return `${date(day.subtract(7, 'day'))}|${date(day.add(1, 'day'))}`;
    case 'Thirtydays':
      return `${date(day.subtract(30, 'day'))}|${date(day.add(1, 'day'))}`;
    case 'Thismonth':
      return sqldate.slice(0, 7);
    case 'Lastmonth':
      return day.subtract(1, 'month').format(DATE_PATTERNS.month);
  }
}

/** The arrow beside each order column's header. */
export function arrowsFor(column: LogOrderColumn, direction: Direction): Record<LogOrderColumn, Arrow> {
  const arrow: Arrow = direction === 'DESC' ? 'descending' : 'ascending';
  return {
    name: column === 'name' ? arrow : 'none',
    time: column === 'time' ? arrow : 'none',
    temp: column === 'temp' ? arrow : 'none',
  };
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const degrees = (row: Pick<CustomerLogRow, 'temperature'>): number => Number(row.temperature ?? 0) || 0;

/** "Lee, Anna". */
export function listName(row: Pick<CustomerLogRow, 'firstname' | 'lastname'>): string {
  return `${text(row.lastname)}, ${text(row.firstname)}`;
}

/** "Anna Lee". */
export function fullName(row: Pick<CustomerLogRow, 'firstname' | 'lastname'>): string {
  return `${text(row.firstname)} ${text(row.lastname)}`;
}

/** The temperature column of a list row: the degrees, "Not Checked", or the stored status. */
export function listTemperature(
  row: Pick<CustomerLogRow, 'temperature' | 'temperature_description'>,
): string {
  const value = degrees(row);
  if (value !== 0) return `${value}°F`;
  const description = text(row.temperature_description);
  return description === '' || description === 'notchecked' ? 'Not Checked' : description;
}

/** The temperature of a check-in line in the visitor popup: the degrees with the status after them. */
export function popupTemperature(
  row: Pick<CustomerLogRow, 'temperature' | 'temperature_description'>,
): string {
  const value = degrees(row);
  const description = text(row.temperature_description);
  if (value !== 0) return `${value}°F ${description}`;
  return description === 'notchecked' ? 'not checked' : description;
}

/**
 * A birth date written month first ("08/03/1985", a "/" as its third character or later) is turned
 * round to year-month-day; every other text is kept as stored.
 */
export function normalizeBirthdate(birthdate: string | null | undefined): string {
  const written = text(birthdate);
  if (written.indexOf('/') < 2) return written;
  const [month = '', day = '', year = ''] = written.split('/');
  return `${year}-${month}-${day}`;
}
