/*
 * Checks that day text survives a round trip through local dates, and that text naming no real day
 * gives null.
 */
import { fromDateText, toDateText } from './dateText';

test.each([
  ['1985-05-22', '1985-05-22'],
  ['1985-5-2', '1985-05-02'],
  [' 2000-02-29 ', '2000-02-29'],
])('%j is read as the day %s', (text, day) => {
  const date = fromDateText(text);
  expect(date && toDateText(date)).toBe(day);
});

// "2001-02-29" fits the pattern, but Date rolls it over to March 1, so comparing the parts rejects
// it.
test.each(['', '1985-02-30', '2001-02-29', '1985-13-01', '5/22/1985', '1985-05-22 10:00', 'NA'])(
  '%j names no day',
  (text) => {
    expect(fromDateText(text)).toBeNull();
  },
);

test('a picked date is its local calendar day, whatever the time of day', () => {
  expect(toDateText(new Date(1985, 4, 22, 23, 59))).toBe('1985-05-22');
  expect(toDateText(new Date(1985, 4, 22, 0, 0))).toBe('1985-05-22');
});
