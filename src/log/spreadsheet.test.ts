/*
 * Checks the path from a selection list to a finished workbook: the typed name becomes a file
 * name, the entries become rows, and the rows become bytes that LibreOffice Calc reads back. The
 * name, date and row tests are plain calls without files or a database. The last test needs
 * LibreOffice, so which version of it is registered is decided while the file loads, from whether
 * the program was found and whether the run is in CI.
 */
import path from 'node:path';

import { findSoffice, readXlsxInCalc, SOFFICE_MISSING } from '../../scripts/read-xlsx';

import {
  excelPath,
  safeListName,
  sheetRows,
  spreadsheetDate,
  workbookBytes,
  type SelectedUser,
} from './spreadsheet';

// The test runtime has no dynamic import; the writer is loaded plainly instead.
jest.mock('./xlsxWriter', () => ({
  // Must resolve to the module itself, since workbookBytes takes the writer from its "default"
  // export. requireActual hands over the real library, so real workbook bytes are tested.
  loadXlsxWriter: async () => jest.requireActual('write-excel-file/universal'),
}));

/**
 * A complete, checked entry; each test names just the fields it is about.
 */
const entry = (fields: Partial<SelectedUser>): SelectedUser => ({
  id: 1,
  user_id: 0,
  email: 'anna@lee.test',
  name: 'Anna Lee',
  phone_number: '+1 555 0100',
  scanned_timestamp: '2020-08-03 07:37',
  is_checked: true,
  ...fields,
});

// The replacements run in order. "../../secrets" first loses its slashes and becomes
// ".._.._secrets"; then each run of two or more dots becomes one "_", giving "____secrets". Three
// blanks are trimmed to nothing and stored as "_".
describe('the stored file name of a list name', () => {
  test.each([
    ['Guests', 'Guests'],
    ['August visitors', 'August visitors'],
    ['../../secrets', '____secrets'],
    ['a/b\\c', 'a_b_c'],
    ['..', '_'],
    ['.hidden', '_hidden'],
    ['what? <now>: "yes" | *', 'what_ _now__ _yes_ _ _'],
    ['trailing dots...', 'trailing dots_'],
    ['tab\there', 'tab_here'],
    ['con', '_con'],
    ['   ', '_'],
    ['Café “Zürich”', 'Café “Zürich”'],
  ])('%j is stored as %j', (typed, stored) => {
    const name = safeListName(typed);
    expect(name).toBe(stored);
    // Whatever was typed, the file is one name inside the folder.
    expect(path.posix.normalize(excelPath(name)).startsWith('excel/')).toBe(true);
    // Exactly two segments, the folder and the file: a separator left in the name would make a
    // third.
    expect(excelPath(name).split('/')).toHaveLength(2);
  });

  test('a very long name is cut to a length file systems take', () => {
    // Spreading counts whole code points, the same unit safeListName cuts by, so a character
    // outside the basic plane counts as one.
    expect([...safeListName('x'.repeat(400))]).toHaveLength(100);
  });
});

// Midnight turns into 12:00 AM, a stamp that does not parse stays as it is, and an empty one gives
// null, meaning an empty cell.
test.each([
  ['2020-08-03 19:05', '08/03/2020 07:05 PM'],
  ['2020-08-03 07:37', '08/03/2020 07:37 AM'],
  ['2020-08-03 00:00', '08/03/2020 12:00 AM'],
  ['garbage', 'garbage'],
  ['', null],
  [null, null],
])('check-in %j is written in the Date column as %j', (stamp, written) => {
  expect(spreadsheetDate(stamp)).toBe(written);
});

// Bo Kim is unchecked and leaves no gap. A null email and an empty phone number both end up as
// null.
test('the sheet holds the header row and the checked entries in list order; missing values stay empty', () => {
  expect(
    sheetRows([
      entry({ name: 'Anna Lee' }),
      entry({ name: 'Bo Kim', is_checked: false }),
      entry({ name: 'Cy Ng', email: null, phone_number: '' }),
    ]),
  ).toEqual([
    ['Name', 'Email', 'Phone', 'Date'],
    ['Anna Lee', 'anna@lee.test', '+1 555 0100', '08/03/2020 07:37 AM'],
    ['Cy Ng', null, null, '08/03/2020 07:37 AM'],
  ]);
});

const soffice = findSoffice();

// In CI a missing LibreOffice fails the run, so the check cannot drop out unnoticed; elsewhere it
// is skipped with a warning.
if (!soffice && process.env.CI) {
  test('LibreOffice is there to open the exported workbook', () => {
    throw new Error(SOFFICE_MISSING);
  });
} else if (!soffice) {
  test.skip(`opens in LibreOffice Calc (skipped: ${SOFFICE_MISSING})`, () => undefined);
  // Said on the console too, since a skipped test's name is easy to miss.
  console.warn(SOFFICE_MISSING);
} else {
  test('the written workbook opens in LibreOffice Calc with sheet "Logs", text cells as written', async () => {
    const rows = sheetRows([
      entry({ name: 'Anna Lee', phone_number: '0049 30 1234' }),
      entry({ name: 'Not Me', is_checked: false }),
      entry({ name: '=1+1', email: null, phone_number: '5550100', scanned_timestamp: '2020-08-03 19:05' }),
      entry({
        name: 'Zoë "Z" Ünal, Jr',
        email: 'zoe@x.test',
        phone_number: '00123',
        scanned_timestamp: '2021-12-31 23:59',
      }),
    ]);
    // Calc gives an empty cell back as "", which is why the null email of the "=1+1" row is
    // expected as an empty string below.
    const sheets = await readXlsxInCalc(await workbookBytes(rows), soffice);
    expect(Object.keys(sheets)).toEqual(['Logs']);
    expect(sheets.Logs).toEqual([
      ['Name', 'Email', 'Phone', 'Date'],
      ['Anna Lee', 'anna@lee.test', '0049 30 1234', '08/03/2020 07:37 AM'],
      // Text cells: no formula is worked out, no leading zero is lost, no date is read as a number.
      ['=1+1', '', '5550100', '08/03/2020 07:05 PM'],
      ['Zoë "Z" Ünal, Jr', 'zoe@x.test', '00123', '12/31/2021 11:59 PM'],
    ]);
  }, 150_000);
}
