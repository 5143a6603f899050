/*
 * Checks the date, age, link and emptiness helpers of `PubOperations` against fixed inputs and
 * exact results. The display and age tables share one instance with a pinned clock, so expected
 * ages do not drift with the day the tests run; cases that need another clock or a link opener
 * build their own instance. The link cases also replace the logger's sink, which is shared by the
 * whole module, so it is set before and reset after each of them.
 */
import { setLogSink } from './logger';
import { NOT_AVAILABLE, PubOperations, UNREADABLE_DATE } from './PubOperations';

// 3 August 2020, mid-morning local time.
const clock = () => new Date(2020, 7, 3, 10, 15);
/**
 * Sharing one instance between cases is fine because no method changes it. Of the methods tested
 * here only `getAge` reads the clock; the formatters work from their text alone.
 */
const pub = new PubOperations({ clock });

describe('display times', () => {
  it.each([
    ['extractTimeFromStamp', () => pub.extractTimeFromStamp('2020-08-03 07:37'), '07:37 AM'],
    ['extractTimeFromStamp (evening)', () => pub.extractTimeFromStamp('2020-08-03 19:05'), '07:05 PM'],
    ['extractDateFromStamp', () => pub.extractDateFromStamp('2020-08-03 07:37'), 'August 03 2020'],
    ['extractDateFromStamp long', () => pub.extractDateFromStamp('2020-08-03 07:37', true), 'August 03 2020'],
    ['extractDateFromStamp short', () => pub.extractDateFromStamp('2020-08-03 07:37', false), '2020-08-03'],
    ['extractDateFromStamp2', () => pub.extractDateFromStamp2('2020-08-03 07:37:41'), 'August 03 2020'],
    [
      'extractDateFromStamp2 short',
      () => pub.extractDateFromStamp2('2020-08-03 07:37:41', false),
      '2020-08-03',
    ],
    [
      'convertTimeFromStampToDisplay',
      () => pub.convertTimeFromStampToDisplay('2020-08-03 19:05'),
      'Aug 03 2020 07:05 PM',
    ],
    [
      'convertTimeFromStampToDisplay numeric',
      () => pub.convertTimeFromStampToDisplay('2020-08-03 19:05', false),
      '08 03 2020 07:05 PM',
    ],
    [
      'a stamp with seconds read as a stamp',
      () => pub.extractTimeFromStamp('2020-08-03 07:37:41'),
      '07:37 AM',
    ],
    ['late evening keeps its day', () => pub.extractDateFromStamp('2020-12-31 23:59', false), '2020-12-31'],
  ])('%s', (_, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Text of the right shape is not enough: 30 February is refused rather than rolled over into
  // March, and a date without a time does not match either input pattern.
  it.each(['', '   ', null, undefined, 'soon', '2020-08-03', '2020-02-30 10:00', '03/08/2020 10:00'])(
    'gives the fixed marker for %j instead of "Invalid Date"',
    (text) => {
      expect(pub.extractTimeFromStamp(text)).toBe(UNREADABLE_DATE);
      expect(pub.extractDateFromStamp(text)).toBe(UNREADABLE_DATE);
      expect(pub.extractDateFromStamp(text, false)).toBe(UNREADABLE_DATE);
      expect(pub.extractDateFromStamp2(text)).toBe(UNREADABLE_DATE);
      expect(pub.convertTimeFromStampToDisplay(text)).toBe(UNREADABLE_DATE);
      expect(pub.convertTimeFromStampToDisplay(text, false)).toBe(UNREADABLE_DATE);
    },
  );

  it("shows a stored time that this zone's clock skips at a daylight-saving change as it was written", () => {
    // 2:30 on 8 March 2020 never showed on a clock in Chicago (where the tests run); a visit logged
    // then by a phone in another zone and restored here is still a real visit at 2:30.
    expect(pub.extractTimeFromStamp('2020-03-08 02:30')).toBe('02:30 AM');
    // Reading the text into a local Date would push 02:30 to 03:30, since clocks there jump from
    // 02:00 to 03:00.
    expect(pub.convertTimeFromStampToDisplay('2020-03-08 02:30')).toBe('Mar 08 2020 02:30 AM');
    expect(pub.extractDateFromStamp('2020-03-08 02:30')).toBe('March 08 2020');
    expect(pub.extractDateFromStamp2('2020-03-08 02:30:15', false)).toBe('2020-03-08');
  });

  // The tolerance runs one way: the pattern without seconds accepts a text that has them, but the
  // pattern with seconds refuses a text that lacks them.
  it('gives the marker when a time without seconds reaches extractDateFromStamp2', () => {
    expect(pub.extractDateFromStamp2('2020-08-03 07:37')).toBe(UNREADABLE_DATE);
  });
});

describe('getAge on 3 August 2020', () => {
  // Only year and month count. For 1985-08-30 the sum is 2020 - 1985 = 35 and the months are
  // equal, so nothing is taken off although the birthday is still to come; for 1985-09-22, 8 - 9
  // is negative, so 34. A birth date of 2021-01-01 comes to -1 and gives the marker.
  it.each<[string | null | undefined, number | string]>([
    ['1985-05-22', 35],
    ['1985-09-22', 34],
    ['1985-08-30', 35],
    ['1985-08-01', 35],
    ['2020-08-03', 0],
    ['2019-12-31', 0],
    ['1985-5-2', 35],
    [' 1985-09-22 ', 34],
    ['', NOT_AVAILABLE],
    ['  ', NOT_AVAILABLE],
    [null, NOT_AVAILABLE],
    [undefined, NOT_AVAILABLE],
    ['unknown', NOT_AVAILABLE],
    ['1985', NOT_AVAILABLE],
    ['1985-13-01', NOT_AVAILABLE],
    ['1985-00-01', NOT_AVAILABLE],
    ['2021-01-01', NOT_AVAILABLE],
  ])('%j gives %j', (birthdate, expected) => {
    expect(pub.getAge(birthdate)).toBe(expected);
  });

  it('counts from the clock it was given', () => {
    // Month 4 is May, as Date counts months from 0: a May birthday gives the full 36, a June one
    // loses a year.
    const later = new PubOperations({ clock: () => new Date(2021, 4, 1) });
    expect(later.getAge('1985-05-22')).toBe(36);
    expect(later.getAge('1985-06-22')).toBe(35);
  });
});

describe('getDisplayFormatDate', () => {
  // The day is never checked or padded, so "2" stays "2". Months 13 and 00 look up indexes 12 and
  // -1, which hold no name, so the text comes back as written, as it does when the day part is
  // absent.
  it.each<[string | null | undefined, string]>([
    ['1985-05-22', 'May 22, 1985'],
    ['1985-05-2', 'May 2, 1985'],
    ['1985-5-22', 'May 22, 1985'],
    ['2000-01-01', 'Jan 01, 2000'],
    ['1999-12-31', 'Dec 31, 1999'],
    ['', 'NA'],
    ['   ', 'NA'],
    [null, 'NA'],
    ['1985-13-22', '1985-13-22'],
    ['1985-00-22', '1985-00-22'],
    ['1985-May-22', '1985-May-22'],
    ['1985-05', '1985-05'],
  ])('%j gives %j', (date, expected) => {
    expect(pub.getDisplayFormatDate(date)).toBe(expected);
  });
});

describe('gotolink', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    setLogSink((_, line) => logged.push(line));
  });
  // Without this, lines logged by later tests would still land in this block's array.
  afterEach(() => setLogSink(null));

  it('hands the URL to the link opener and returns at once', () => {
    let opened = '';
    // This promise never settles, so the case would hang if `gotolink` waited for it. The executor
    // runs at once, which is why `opened` is already set on the next check.
    const links = new PubOperations({ openUrl: (url) => new Promise(() => (opened = url)) });
    expect(links.gotolink('tel:+15551234567')).toBeUndefined();
    expect(opened).toBe('tel:+15551234567');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no app for this link'))],
    [
      'throws',
      () => {
        throw new Error('no app for this link');
      },
    ],
  ])('ignores an opener that %s, leaving a line in the debug log', async (_, openUrl) => {
    const links = new PubOperations({ openUrl });
    expect(() => links.gotolink('https://example.com')).not.toThrow();
    // A rejection reaches its handler only after `gotolink` has returned; a zero timeout lets that
    // handler run before the log is read. A thrown error is logged before the call returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toEqual([expect.stringContaining('no app for this link')]);
  });
});

describe('isEmpty', () => {
  // Own keys decide, not their values: `{ a: undefined }` has a key and is not empty, while an
  // inherited member does not count.
  it.each<[unknown, boolean]>([
    [{}, true],
    [null, true],
    [undefined, true],
    [{ a: undefined }, false],
    [{ id: 1 }, false],
    [Object.create({ inherited: 1 }), true],
    [[], true],
    [['x'], false],
  ])('%j is empty: %s', (record, expected) => {
    expect(pub.isEmpty(record)).toBe(expected);
  });
});
