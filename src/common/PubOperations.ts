import type { Answer } from '@/service/answers';
import type { BackupKind, BackupOperations, RestoreResult } from '@/service/backups';

import { DATE_PATTERNS, reformatDate, type Clock } from './dates';
import { logger } from './logger';

/** What a display operation yields for a time text that cannot be read with its input pattern. */
export const UNREADABLE_DATE = '—';

/** What `getAge` and `getDisplayFormatDate` yield for a missing or blank date. */
export const NOT_AVAILABLE = 'NA';

/** Short English month names, indexed by month number minus 1. */
export const SHORT_MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/**
 * What a `PubOperations` needs from outside. Operations that arrive later (the backups) add their
 * own members here, each optional for callers that only format.
 */
export type PubOperationsOptions = {
  /** The current time; the real clock unless a test fixes it. */
  clock?: Clock;
  /** The platform's link opener (the `links` adapter's `open`). */
  openUrl?: (url: string) => Promise<unknown> | void;
  /** The backup transfers of the database file; screens that back up or restore pass them. */
  backups?: BackupOperations;
};

const isBlank = (text: string | null | undefined): text is null | undefined | '' =>
  typeof text !== 'string' || text.trim() === '';

function reformat(text: string | null | undefined, from: string, to: string): string {
  return reformatDate(text, from, to) ?? UNREADABLE_DATE;
}

/**
 * The app's shared operations. It holds no state of its own beyond what it was given, so every
 * screen makes its own instance.
 */
export class PubOperations {
  protected readonly clock: Clock;
  protected readonly options: PubOperationsOptions;

  constructor(options: PubOperationsOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? (() => new Date());
  }

  /** "2020-08-03 07:37" → "07:37 AM". */
  extractTimeFromStamp(stamp: string | null | undefined): string {
    return reformat(stamp, DATE_PATTERNS.stamp, DATE_PATTERNS.displayTime);
  }

  /** "2020-08-03 07:37" → "August 03 2020", or "2020-08-03" when `long` is given as false. */
  extractDateFromStamp(stamp: string | null | undefined, long?: boolean): string {
    return reformat(stamp, DATE_PATTERNS.stamp, long === false ? DATE_PATTERNS.date : DATE_PATTERNS.longDate);
  }

  /** As `extractDateFromStamp`, for times with seconds: "2020-08-03 07:37:41" → "August 03 2020". */
  extractDateFromStamp2(stamp: string | null | undefined, long?: boolean): string {
    return reformat(
      stamp,
      DATE_PATTERNS.serviceTimestamp,
      long === false ? DATE_PATTERNS.date : DATE_PATTERNS.longDate,
    );
  }

  /** "2020-08-03 19:05" → "Aug 03 2020 07:05 PM", or "08 03 2020 07:05 PM" when `monthName` is false. */
  convertTimeFromStampToDisplay(stamp: string | null | undefined, monthName?: boolean): string {
    return reformat(
      stamp,
      DATE_PATTERNS.stamp,
      monthName === false ? DATE_PATTERNS.displayNumericDateTime : DATE_PATTERNS.displayDateTime,
    );
  }

  /**
   * Whole years from a "YYYY-MM-DD" birth date to now, counting only year and month: a birthday later
   * in the current month already counts as passed. A birth date whose year or month is not a number,
   * whose month is outside 1 to 12, or that lies in the future gives "NA" like a missing one, rather
   * than a nonsense or negative age.
   */
  getAge(birthdate: string | null | undefined): number | typeof NOT_AVAILABLE {
    if (isBlank(birthdate)) return NOT_AVAILABLE;
    const [yearPart = '', monthPart = ''] = birthdate.trim().split('-');
    const year = Number(yearPart);
    const month = Number(monthPart);
    if (!/^\d+$/.test(yearPart) || !/^\d+$/.test(monthPart) || month < 1 || month > 12) {
      return NOT_AVAILABLE;
    }
    const now = this.clock();
    let age = now.getFullYear() - year;
    if (now.getMonth() + 1 - month < 0) age -= 1;
    return age < 0 ? NOT_AVAILABLE : age;
  }

  /**
   * "1985-05-22" → "May 22, 1985", keeping the day and year as written ("1985-05-2" → "May 2, 1985").
   * When the text has no month number from 1 to 12 there is no name to show, so the text is shown as
   * written: the staff still see what was stored instead of a made-up month or a bare "NA".
   */
  getDisplayFormatDate(date: string | null | undefined): string {
    if (isBlank(date)) return NOT_AVAILABLE;
    const written = date.trim();
    const [year, month, day] = written.split('-');
    const monthNumber = /^\d+$/.test(month ?? '') ? Number(month) : NaN;
    const name = SHORT_MONTH_NAMES[monthNumber - 1];
    if (name === undefined || year === undefined || day === undefined) return written;
    return `${name} ${day}, ${year}`;
  }

  /** Hands the URL to the platform's link opener and returns at once; a failure is only logged. */
  gotolink(url: string): void {
    const open = this.options.openUrl;
    if (!open) {
      logger.warning('gotolink: no link opener');
      return;
    }
    const failed = (error: unknown) => logger.log('gotolink: the link could not be opened:', error);
    try {
      const pending = open(url);
      if (pending) pending.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }

  /** True when the record has no members of its own; null and undefined count as empty. */
  isEmpty(record: unknown): boolean {
    if (record === null || record === undefined) return true;
    return Object.keys(Object(record)).length === 0;
  }

  private backupOps(): BackupOperations {
    const backups = this.options.backups;
    if (!backups) throw new Error('PubOperations was made without backup operations');
    return backups;
  }

  /** Makes the day's local copy of the database and uploads it; never throws. True when accepted. */
  backupToServer(accountId: number | string, kind: BackupKind = 'auto'): Promise<boolean> {
    return this.backupOps().backupToServer(accountId, kind);
  }

  /** The account's backup list answer; throws a TransportError when no answer came. */
  fetchBackupsFromServer(accountId: number | string): Promise<Answer> {
    return this.backupOps().fetchBackupsFromServer(accountId);
  }

  /** Restores the backup at the address over the live database and restarts, or says why not. */
  downloadBackupFile(address: string): Promise<RestoreResult> {
    return this.backupOps().downloadBackupFile(address);
  }

  delFile(path: string): Promise<void> {
    return this.backupOps().delFile(path);
  }
}
