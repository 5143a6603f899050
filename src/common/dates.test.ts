/*
 * Pins how the date helpers write, read and convert text. The cases cover lenient reading, where
 * trailing text is dropped, and refusal, where impossible fields or wrong separators give null.
 * The clock helpers get a fixed clock, so their results do not depend on the day of the run. The
 * daylight-saving cases rely on the tests running in Chicago's time zone; in another zone the
 * skipped hour could exist and the null case for it would fail.
 */
import { DATE_PATTERNS, formatDate, nowStamp, parseDate, reformatDate, today, currentMonth } from './dates';

// 3 August 2020, 19:05:09 local time (the tests run in a time zone that is not UTC).
const evening = new Date(2020, 7, 3, 19, 5, 9);
/**
 * Takes the month as people write it, 1 to 12, and subtracts one for `Date`: `local(2020, 8, 3)`
 * passes 7, which is August. Fields left out are midnight.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('formatDate', () => {
  it.each([
    ['YYYY-MM-DD HH:mm', '2020-08-03 19:05'],
    ['MMMM DD YYYY hh:mm A', 'August 03 2020 07:05 PM'],
    ['MMM DD, YYYY hh:mm a', 'Aug 03, 2020 07:05 pm'],
    ['MMM DD YYYY hh:mm A', 'Aug 03 2020 07:05 PM'],
    ['MM DD YYYY hh:mm A', '08 03 2020 07:05 PM'],
    ['MM-DD-YYYY hh:mm A', '08-03-2020 07:05 PM'],
    ['MM/DD/YYYY hh:mm A', '08/03/2020 07:05 PM'],
    ['YYYY-MM-DD hh:mm:ss', '2020-08-03 07:05:09'],
    ['MMMM YYYY', 'August 2020'],
    ['YYYY', '2020'],
    ['MM', '08'],
    ['hh:mm A', '07:05 PM'],
  ])('writes 3 August 2020 19:05:09 with %j as %j', (pattern, expected) => {
    expect(formatDate(evening, pattern)).toBe(expected);
  });

  // The 12-hour clock has no hour 0, so 00:01 is written as 12:01 AM. The case of the pattern's
  // letter decides the case of the marker: `A` gives AM, `a` gives pm.
  it('writes midnight and noon on the 12-hour clock as 12', () => {
    expect(formatDate(local(2020, 8, 3, 0, 1), 'hh:mm A')).toBe('12:01 AM');
    expect(formatDate(local(2020, 8, 3, 12, 1), 'hh:mm a')).toBe('12:01 pm');
  });
});

describe('parseDate', () => {
  // Fields the pattern does not name come back as zero or the first of the month, so the :41 read
  // with a pattern ending in minutes is lost, and "2020-08" is 1 August.
  it.each<[string, string, Date]>([
    ['2020-08-03 07:37', 'YYYY-MM-DD HH:mm', local(2020, 8, 3, 7, 37)],
    ['2020-08-03 07:37:41', 'YYYY-MM-DD HH:mm', local(2020, 8, 3, 7, 37)],
    ['2020-08-03 07:37:41', 'YYYY-MM-DD HH:mm:ss', local(2020, 8, 3, 7, 37, 41)],
    ['2020-08-03 19:05 trailing words', 'YYYY-MM-DD HH:mm', local(2020, 8, 3, 19, 5)],
    ['2020-08-03 19:05', 'YYYY-MM-DD', local(2020, 8, 3)],
    ['2020-08', 'YYYY-MM', local(2020, 8, 1)],
    ['August 03 2020', 'MMMM DD YYYY', local(2020, 8, 3)],
    ['Aug 03 2020 07:05 PM', 'MMM DD YYYY hh:mm A', local(2020, 8, 3, 19, 5)],
    ['Aug 03, 2020 12:30 am', 'MMM DD, YYYY hh:mm a', local(2020, 8, 3, 0, 30)],
    ['2020-02-29', 'YYYY-MM-DD', local(2020, 2, 29)],
  ])('reads %j with %j leniently, in local time', (text, pattern, expected) => {
    expect(parseDate(text, pattern)).toEqual(expected);
  });

  // Most of these fail when the result is written back and compared with the start of the text:
  // "2020-02-30" rolls over to 1 March and is written "2020-03-01", slashes come back as dashes,
  // and "pm" read with `A` comes back as "PM".
  it.each([
    ['', 'YYYY-MM-DD HH:mm'],
    ['   ', 'YYYY-MM-DD'],
    [null, 'YYYY-MM-DD'],
    [undefined, 'YYYY-MM-DD'],
    ['garbage', 'YYYY-MM-DD'],
    ['2020-08-03', 'YYYY-MM-DD HH:mm'],
    ['2020-08-03 07:37', 'YYYY-MM-DD HH:mm:ss'],
    ['2020-02-30', 'YYYY-MM-DD'],
    ['2021-02-29', 'YYYY-MM-DD'],
    ['2020-13-01', 'YYYY-MM-DD'],
    ['2020-08-03 25:10', 'YYYY-MM-DD HH:mm'],
    ['2020-08-03 10:61', 'YYYY-MM-DD HH:mm'],
    ['x2020-08-03', 'YYYY-MM-DD'],
    ['2020/08/03', 'YYYY-MM-DD'],
    ['Aug 03 2020 07:05 pm', 'MMM DD YYYY hh:mm A'],
    // 2:30 on 8 March 2020 does not exist in Chicago: the clocks jumped from 2:00 to 3:00.
    ['2020-03-08 02:30', 'YYYY-MM-DD HH:mm'],
  ])('gives null for %j read with %j', (text, pattern) => {
    expect(parseDate(text, pattern)).toBeNull();
  });

  it('round-trips every pattern the app uses', () => {
    const sample = local(2021, 11, 9, 16, 42, 7);
    for (const pattern of Object.values(DATE_PATTERNS)) {
      const text = formatDate(sample, pattern);
      // Texts are compared, not dates, because many patterns drop fields. `backupCreated` writes
      // 16:42:07 as "04:42:07", which reads back as early morning yet still gives the same text.
      expect(formatDate(parseDate(text, pattern)!, pattern)).toBe(text);
    }
  });
});

describe('clock helpers', () => {
  const clock = () => evening;
  it('give the stored forms of now, today and this month', () => {
    expect(nowStamp(clock)).toBe('2020-08-03 19:05');
    expect(today(clock)).toBe('2020-08-03');
    expect(currentMonth(clock)).toBe('2020-08');
  });

  it('reformat a text from one pattern to another, or give null', () => {
    expect(reformatDate('2020-08-03 19:05:09', 'YYYY-MM-DD HH:mm:ss', 'MMMM DD YYYY')).toBe('August 03 2020');
    expect(reformatDate('', 'YYYY-MM-DD HH:mm:ss', 'MMMM DD YYYY')).toBeNull();
    // Converting skips the time-zone rules but not the calendar's, so 30 February is still
    // refused.
    expect(reformatDate('2020-02-30 10:00', 'YYYY-MM-DD HH:mm', 'MMMM DD YYYY')).toBeNull();
  });

  // `parseDate` gives null for the same 2:30 text because local time has no such moment.
  // `reformatDate` reads and writes in UTC, where no hour is skipped or repeated.
  it("reformat the written fields whatever the zone's daylight-saving rules", () => {
    // Skipped (2:30) and repeated (1:30) local times in Chicago, where the tests run.
    expect(reformatDate('2020-03-08 02:30', 'YYYY-MM-DD HH:mm', 'hh:mm A')).toBe('02:30 AM');
    expect(reformatDate('2020-11-01 01:30', 'YYYY-MM-DD HH:mm', 'MMM DD YYYY hh:mm A')).toBe(
      'Nov 01 2020 01:30 AM',
    );
  });
});
