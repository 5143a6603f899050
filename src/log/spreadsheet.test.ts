import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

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
  loadXlsxWriter: async () => jest.requireActual('write-excel-file/universal'),
}));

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
    expect(excelPath(name).split('/')).toHaveLength(2);
  });

  test('a very long name is cut to a length file systems take', () => {
    expect([...safeListName('x'.repeat(400))]).toHaveLength(100);
  });
});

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

const exec = promisify(execFile);

function findSoffice(): string | null {
  for (const name of ['soffice', 'libreoffice']) {
    try {
      execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'pipe' });
      return name;
    } catch {
      // not on this machine
    }
  }
  return null;
}

const soffice = findSoffice();
const SOFFICE_MISSING =
  'LibreOffice (soffice) is not installed, so the exported workbook is not opened in a real spreadsheet ' +
  'program; install it with `apt-get install -y libreoffice-calc-nogui`';

if (!soffice && process.env.CI) {
  test('LibreOffice is there to open the exported workbook', () => {
    throw new Error(SOFFICE_MISSING);
  });
} else if (!soffice) {
  test.skip(`opens in LibreOffice Calc (skipped: ${SOFFICE_MISSING})`, () => undefined);
  // Said once on the console too, since a skipped test's name is easy to miss.
  console.warn(SOFFICE_MISSING);
} else {
  test('the written workbook opens in LibreOffice Calc with sheet "Logs", text cells as written', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantry-xlsx-'));
    try {
      const rows = sheetRows([
        entry({ name: 'Anna Lee', phone_number: '0049 30 1234' }),
        entry({ name: 'Not Me', is_checked: false }),
        entry({ name: '=1+1', email: null, phone_number: '5550100', scanned_timestamp: '2020-08-03 19:05' }),
        entry({
          name: 'Zoë Ünal',
          email: 'zoe@x.test',
          phone_number: '00123',
          scanned_timestamp: '2021-12-31 23:59',
        }),
      ]);
      const file = path.join(dir, 'Guests.xlsx');
      writeFileSync(file, await workbookBytes(rows));
      // Its own profile folder, so a LibreOffice already running elsewhere on the machine is not in the way.
      await exec(
        soffice!,
        [
          `-env:UserInstallation=file://${path.join(dir, 'profile')}`,
          '--headless',
          '--convert-to',
          // UTF-8, every sheet into a file of its own named after the sheet.
          'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
          '--outdir',
          dir,
          file,
        ],
        { timeout: 120_000 },
      );
      const csvFiles = readdirSync(dir).filter((name) => name.endsWith('.csv'));
      expect(csvFiles).toEqual(['Guests-Logs.csv']);
      const lines = readFileSync(path.join(dir, csvFiles[0]), 'utf8').trim().split(/\r?\n/);
      expect(lines).toEqual([
        'Name,Email,Phone,Date',
        'Anna Lee,anna@lee.test,0049 30 1234,08/03/2020 07:37 AM',
        // Text cells: no formula is worked out, no leading zero is lost, no date is reread.
        '=1+1,,5550100,08/03/2020 07:05 PM',
        'Zoë Ünal,zoe@x.test,00123,12/31/2021 11:59 PM',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
}
