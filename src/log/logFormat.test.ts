/*
 * Checks the date filters and display texts of the visit log with tables of inputs and expected
 * results. The functions work from their arguments alone, so the cases need no setup and can run
 * in any order.
 */
import {
  datefilterFor,
  isDayText,
  listName,
  listTemperature,
  normalizeBirthdate,
  popupTemperature,
  type PeriodKey,
} from './logFormat';

describe('the date filter of each period', () => {
  // A range is written "from|to": seven days around 2020-08-10 run from 10 - 7 = 3 August to 10 +
  // 1 = 11 August. A month back from 2020-03-31 lands on the last day of February, hence "2020-02"
  // and not March again.
  test.each<[PeriodKey, string, string]>([
    ['Today', '2020-08-10', '2020-08-10'],
    ['Sevendays', '2020-08-10', '2020-08-03|2020-08-11'],
    ['Thirtydays', '2020-08-10', '2020-07-11|2020-08-11'],
    ['Thismonth', '2020-08-10', '2020-08'],
    ['Lastmonth', '2020-03-31', '2020-02'],
    ['Lastmonth', '2021-01-15', '2020-12'],
    // Across the spring daylight-saving change of the test zone the days still step by one.
    ['Sevendays', '2020-03-10', '2020-03-03|2020-03-11'],
    ['Thirtydays', '2020-03-01', '2020-01-31|2020-03-02'],
    ['Sevendays', '2020-12-31', '2020-12-24|2021-01-01'],
  ])('%s around %s is %s', (key, day, filter) => {
    expect(datefilterFor(key, day)).toBe(filter);
  });
});

// "2020-02-30" has the right shape and fails only in the strict parse; "2020-8-10" already fails
// the pattern.
test.each([
  ['2020-08-10', true],
  ['2020-02-30', false],
  ['2020-8-10', false],
  ['', false],
  ["2020-08-10' OR 1=1", false],
])('%j is a reference day: %s', (text, expected) => {
  expect(isDayText(text)).toBe(expected);
});

describe('temperature texts', () => {
  // Zero and null both count as no reading, so the status text decides. An empty status differs by
  // place: "Not Checked" in the list, nothing in the popup.
  test.each([
    [98.6, 'high', '98.6°F', '98.6°F high'],
    [99.8, 'high', '99.8°F', '99.8°F high'],
    [0, 'passed', 'passed', 'passed'],
    [0, 'notchecked', 'Not Checked', 'not checked'],
    [0, '', 'Not Checked', ''],
    [0, 'none', 'none', 'none'],
    [null, null, 'Not Checked', ''],
  ])('temperature %j with %j: list %j, popup %j', (temperature, description, inList, inPopup) => {
    const row = { temperature, temperature_description: description };
    expect(listTemperature(row)).toBe(inList);
    expect(popupTemperature(row)).toBe(inPopup);
  });
});

test('a list row names the visitor last name first', () => {
  expect(listName({ firstname: 'Anna', lastname: 'Lee' })).toBe('Lee, Anna');
});

// The first slash must be at index 2 or later: "8/3/1985" has it at 1, "/03/1985" at 0, and a text
// without one gives -1, so all are kept.
test.each([
  ['08/03/1985', '1985-08-03'],
  ['1985-08-03', '1985-08-03'],
  // The slash must stand third or later: a one-digit month is kept as stored.
  ['8/3/1985', '8/3/1985'],
  ['12/25/1990', '1990-12-25'],
  ['/03/1985', '/03/1985'],
  ['', ''],
])('birth date %j is read as %j', (stored, read) => {
  expect(normalizeBirthdate(stored)).toBe(read);
});
