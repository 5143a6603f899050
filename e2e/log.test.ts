/**
 * The visit log in the browser: the Log Record screen with its periods, temperature choices,
 * orderings and search, the visitor popup, the spreadsheet mailed through the service, and the
 * Stats calendar. The log is seeded through the app's own database connection; the app's clock is
 * held at a fixed time so the periods fall on known days.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';

import { findSoffice, readXlsxInCalc, SOFFICE_MISSING } from '../scripts/read-xlsx';
import { parseMultipart } from '../src/service/testing';
import { expect, saveScreenshot, runInApp, test, type Service } from './fixtures';

// Fixes the browser's zone, so that NOW is 10:00 on 15 August in the page whatever zone the
// machine uses.
test.use({ timezoneId: 'America/Chicago' });

/**
 * Elements of a hidden screen can share a test id with the one shown. Without the filter, an
 * action matching both would fail under Playwright's strict mode.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Saturday 15 August 2020, 10:00 in Chicago. */
const NOW = new Date('2020-08-15T10:00:00-05:00');

/**
 * Names and timestamp are required; seedLog fills in the rest. Timestamps are local, as
 * `YYYY-MM-DD HH:mm`, without a zone.
 */
type Seed = {
  customer_id?: number;
  uuid?: string;
  firstname: string;
  lastname: string;
  email?: string;
  phone_number?: string;
  address?: string;
  birthdate?: string;
  temperature?: number;
  temperature_description?: string;
  scanned_timestamp: string;
};

/**
 * This one order serves both the column list of the INSERT and the flattened values, which keeps
 * each value under its own column.
 */
const COLUMNS = [
  'customer_id',
  'uuid',
  'temperature',
  'firstname',
  'lastname',
  'email',
  'phone_number',
  'address',
  'state',
  'zip_code',
  'country',
  'birthdate',
  'user_photo',
  'id_photo',
  'scanned_timestamp',
  'temperature_description',
] as const;

/** Inserts check-ins through the page's own database connection, in one statement. */
async function seedLog(page: Page, rows: Seed[]) {
  // Flattens the rows into one parameter list: the nine AUGUST rows with 16 columns each give 144
  // values, one per placeholder.
  const params = rows.flatMap((row) => {
    // The row is spread last, so its own values win over the defaults. Eve's empty description
    // therefore stays empty instead of becoming `passed`.
    const full: Record<string, string | number> = {
      customer_id: 0,
      uuid: '',
      temperature: 0,
      email: '',
      phone_number: '',
      address: '',
      state: 'IL',
      zip_code: '60601',
      country: 'US',
      birthdate: '',
      user_photo: '',
      id_photo: '',
      temperature_description: 'passed',
      ...row,
    };
    return COLUMNS.map((column) => full[column]);
  });
  // Builds one bracketed group of placeholders per row. An empty `rows` would leave nothing after
  // VALUES, which is a syntax error, so at least one row is needed.
  const values = rows.map(() => `(${COLUMNS.map(() => '?').join(', ')})`).join(', ');
  // Nothing here creates the table and the probe lives in the page, so the app has to be open
  // first; the tests sign in before they seed.
  await runInApp(page, `INSERT INTO customer_logs (${COLUMNS.join(', ')}) VALUES ${values}`, params);
}

async function signIn(page: Page, service: Service) {
  // The clock and the init script have to be in place before `goto`, because an init script runs
  // only on pages loaded after it was added. A fixed time holds `Date` still while timers go on
  // running, so timed notices still disappear.
  await page.clock.setFixedTime(NOW);
  // The scan screen's guide box would cover the header bar after signing in.
  await page.addInitScript(() => window.localStorage.setItem('displayGuideModal', 'true'));
  await page.goto('/');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-email').fill(service.accounts.business.email);
  await page.getByTestId('login-password').fill(service.accounts.business.password);
  await page.getByTestId('login-submit').click();
  // The selected Scan tab is the sign that sign-in is complete; callers can seed and navigate from
  // here on.
  await expect(visible(page, 'tab-Scan')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
}

/**
 * The route name picks both the drawer entry to tap and the screen to wait for, so a new route
 * needs its screen id added here.
 */
async function openRoute(page: Page, route: 'Log Record' | 'Stats/Calendar') {
  await visible(page, 'header-menu').click();
  await page.getByTestId(`drawer-${route}`).click();
  await expect(visible(page, route === 'Log Record' ? 'log-record-screen' : 'stats-screen')).toBeVisible();
}

/** The list as shown: one "name | date | temperature | time" line per row. */
async function shownRows(page: Page): Promise<string[]> {
  const rows = visible(page, 'log-row');
  // `count()` does not wait for rows to appear, and the cells are then read one after another.
  // Callers therefore poll this function or call it once the list has settled.
  const count = await rows.count();
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const row = rows.nth(i);
    const cell = (id: string) => row.getByTestId(id).innerText();
    lines.push(
      [
        await cell('log-row-name'),
        await cell('log-row-date'),
        await cell('log-row-temp'),
        await cell('log-row-time'),
      ].join(' | '),
    );
  }
  return lines;
}

/**
 * Cuts the first name out of a shown line: `Bray, Cid | August 10 2020 | …` gives `Cid | August 10
 * 2020 | …` after the comma, then `Cid` before the bar. A last name containing a comma and a space
 * would break this.
 */
const firstNames = async (page: Page) =>
  (await shownRows(page)).map((line) => line.split(', ')[1].split(' | ')[0]);

/**
 * Makes one choice per opening, since a tap on a choice closes the popup. Waiting until it is gone
 * keeps it from covering the next tap.
 */
async function choose(page: Page, choice: string) {
  await visible(page, 'log-filter-boxes').click();
  await expect(page.getByTestId('log-filter-popup')).toBeVisible();
  await page.getByTestId(choice).click();
  await expect(page.getByTestId('log-filter-popup')).toHaveCount(0);
}

/**
 * The timestamps sit on the edges of the periods counted from 10 August. Dee at 00:00 on 3 August
 * is just inside seven days and Eve, a minute earlier, just outside; Fay on 11 July is inside
 * thirty days and Gus, late on 10 July, outside. Hal comes after the chosen day but in the same
 * month, and Ida falls in the next month.
 */
const AUGUST: Seed[] = [
  {
    firstname: 'Ann',
    lastname: 'Cole',
    phone_number: '+1 312 555 0101',
    scanned_timestamp: '2020-08-10 08:00',
    temperature: 98.6,
    temperature_description: 'passed',
  },
  {
    firstname: 'Ben',
    lastname: 'Abel',
    phone_number: '+1 312 555 0102',
    scanned_timestamp: '2020-08-10 09:00',
    temperature_description: 'high',
  },
  {
    firstname: 'Cid',
    lastname: 'Bray',
    phone_number: '+1 773 555 0103',
    scanned_timestamp: '2020-08-10 19:00',
    temperature: 100.2,
    temperature_description: 'high',
  },
  {
    firstname: 'Dee',
    lastname: 'Dunn',
    scanned_timestamp: '2020-08-03 00:00',
    temperature_description: 'notchecked',
  },
  { firstname: 'Eve', lastname: 'Eady', scanned_timestamp: '2020-08-02 23:59', temperature_description: '' },
  { firstname: 'Fay', lastname: 'Ford', scanned_timestamp: '2020-07-11 12:00' },
  { firstname: 'Gus', lastname: 'Gray', scanned_timestamp: '2020-07-10 23:59' },
  { firstname: 'Hal', lastname: 'Hale', scanned_timestamp: '2020-08-11 13:00' },
  { firstname: 'Ida', lastname: 'Iver', scanned_timestamp: '2020-09-02 10:00' },
];

test('the calendar: a month with dots and four counts, the next month, and a day tap opening its log', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await seedLog(page, AUGUST);
  await openRoute(page, 'Stats/Calendar');

  await expect(page.getByTestId('stats-title')).toHaveText('Number of Visitors (August 2020)');
  // Reads the four counters in a fixed order: morning, afternoon, evening, total. The callers poll
  // it because the numbers may arrive after the title.
  const counts = async () =>
    Promise.all(
      ['morning', 'afternoon', 'evening', 'total'].map((id) => page.getByTestId(`stats-${id}`).innerText()),
    );
  // Morning holds Dee at 00:00, Ann at 08:00 and Ben at 09:00; afternoon holds Hal at 13:00;
  // evening holds Cid at 19:00 and Eve at 23:59.
  await expect.poll(counts).toEqual(['3', '1', '2', '6']);
  const day = (date: string) => page.getByTestId(`stats-calendar.day_${date}`);
  // These four days hold August's six check-ins, three of them on the 10th. The 4th, checked after
  // the loop, is a day without any.
  for (const date of ['2020-08-02', '2020-08-03', '2020-08-10', '2020-08-11']) {
    await expect(day(date)).toHaveAttribute('aria-label', /You have entries for this day/);
  }
  await expect(day('2020-08-04')).not.toHaveAttribute('aria-label', /entries/);
  // Weeks begin on Monday.
  await expect(page.getByTestId('stats-calendar.header.dayName_Mon')).toBeVisible();
  expect(await page.getByTestId('stats-calendar.header.dayNames').innerText()).toMatch(/^Mon/);
  await saveScreenshot(page, 'log-stats-august');

  await page.getByTestId('stats-calendar.header.rightArrow').click();
  await expect(page.getByTestId('stats-title')).toHaveText('Number of Visitors (September 2020)');
  // Ida's check-in at 10:00 on 2 September is the month's only one, so it counts as morning and in
  // the total.
  await expect.poll(counts).toEqual(['1', '0', '0', '1']);
  await expect(day('2020-09-02')).toHaveAttribute('aria-label', /You have entries for this day/);
  await page.getByTestId('stats-calendar.header.leftArrow').click();
  await expect(page.getByTestId('stats-title')).toHaveText('Number of Visitors (August 2020)');

  await day('2020-08-10').click();
  await expect(visible(page, 'log-record-screen')).toBeVisible();
  await expect(visible(page, 'tab-Log')).toHaveAttribute('aria-selected', 'true');
  // "Today" stands for the day handed in, here the 10th, although the clock says the 15th.
  await expect(visible(page, 'log-period-label')).toHaveText('Today');
  await expect.poll(() => firstNames(page)).toEqual(['Cid', 'Ben', 'Ann']);
  // The counters follow the clock's month and year, not the day handed in.
  await expect(visible(page, 'log-month-count')).toHaveText('Number Of New Scans This Month: 6');
  // The year's total takes in all nine rows, including Ida's of 2 September, which lies after the
  // clock's 15 August.
  await expect(visible(page, 'log-year-count')).toHaveText('Total Scanned Year to Date: 9');
});

test('Log Record: periods around a chosen day, each temperature choice, the three orderings and their arrows', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await seedLog(page, AUGUST);
  await openRoute(page, 'Stats/Calendar');
  await page.getByTestId('stats-calendar.day_2020-08-10').click();
  await expect(visible(page, 'log-record-screen')).toBeVisible();

  await expect
    .poll(() => shownRows(page))
    .toEqual([
      'Bray, Cid | August 10 2020 | 100.2°F | 07:00 PM',
      'Abel, Ben | August 10 2020 | high | 09:00 AM',
      'Cole, Ann | August 10 2020 | 98.6°F | 08:00 AM',
    ]);
  await expect(visible(page, 'log-temp-label')).toHaveText('All');
  await expect(visible(page, 'arrow-descending')).toHaveCount(1);
  await saveScreenshot(page, 'log-record-day');

  // Opened by hand rather than through `choose`, because this step leaves the popup without
  // picking anything.
  await visible(page, 'log-filter-boxes').click();
  await expect(page.getByTestId('log-filter-period-Today')).toHaveAttribute('aria-checked', 'true');
  await saveScreenshot(page, 'log-filter-popup');
  // A tap beside the choices closes the popup and changes nothing.
  await page.getByTestId('log-filter-popup-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('log-filter-popup')).toHaveCount(0);

  // The periods are counted from the chosen 10 August, not from the clock's 15th. Seven days reach
  // back to the start of 3 August and thirty to the start of 11 July; both leave out Hal on the
  // 11th, whom "This Month" includes. That period comes last because the temperature checks below
  // build on it.
  for (const [key, label, names] of [
    ['Sevendays', 'Last 7 Days', ['Cid', 'Ben', 'Ann', 'Dee']],
    ['Thirtydays', 'Last 30 Days', ['Cid', 'Ben', 'Ann', 'Dee', 'Eve', 'Fay']],
    ['Lastmonth', 'Last Month', ['Fay', 'Gus']],
    ['Thismonth', 'This Month', ['Hal', 'Cid', 'Ben', 'Ann', 'Dee', 'Eve']],
  ] as const) {
    await choose(page, `log-filter-period-${key}`);
    await expect(visible(page, 'log-period-label')).toHaveText(label);
    // The label can change before the new rows are in, so the names are polled.
    await expect.poll(() => firstNames(page)).toEqual(names);
  }

  // "High" goes by the description, so Ben is listed without a recorded temperature. "Not Checked"
  // takes Dee's `notchecked` and Eve's empty description. Hal, `passed` but with a temperature of
  // 0, shows up only under "All", which comes last to restore the full month for the orderings.
  for (const [code, label, names] of [
    [1, 'High', ['Cid', 'Ben']],
    [2, 'Not Checked', ['Dee', 'Eve']],
    [3, 'By Recorded Temp', ['Cid', 'Ann']],
    [0, 'All', ['Hal', 'Cid', 'Ben', 'Ann', 'Dee', 'Eve']],
  ] as const) {
    await choose(page, `log-filter-temp-${code}`);
    await expect(visible(page, 'log-temp-label')).toHaveText(label);
    // A temperature choice must leave the period as it was.
    await expect(visible(page, 'log-period-label')).toHaveText('This Month');
    await expect.poll(() => firstNames(page)).toEqual(names);
  }
  // Index 4 is Dee, after Hal, Cid, Ben and Ann. Her temperature of 0 is shown as words instead of
  // degrees, and midnight reads 12:00 AM.
  await expect((await shownRows(page))[4]).toBe('Dunn, Dee | August 03 2020 | Not Checked | 12:00 AM');

  // Finds the arrow in a column's header whichever way it points; the test id then tells the
  // direction.
  const arrowIn = (column: string) => visible(page, `log-order-${column}`).getByTestId(/^arrow-/);
  // The list is already ordered by time, newest first, so this tap turns it round instead of
  // choosing a new column.
  await visible(page, 'log-order-time').click();
  await expect.poll(() => firstNames(page)).toEqual(['Eve', 'Dee', 'Ann', 'Ben', 'Cid', 'Hal']);
  await expect(arrowIn('time')).toHaveAttribute('data-testid', 'arrow-ascending');
  await visible(page, 'log-order-name').click();
  // Names sort by last name, starting in ascending order: Abel, Bray, Cole, Dunn, Eady, Hale.
  await expect.poll(() => firstNames(page)).toEqual(['Ben', 'Cid', 'Ann', 'Dee', 'Eve', 'Hal']);
  await expect(arrowIn('name')).toHaveAttribute('data-testid', 'arrow-ascending');
  await expect(arrowIn('time')).toHaveCount(0);
  await visible(page, 'log-order-temp').click();
  // The highest comes first, 100.2 before 98.6; the four rows with a temperature of 0 drop out.
  await expect.poll(() => firstNames(page)).toEqual(['Cid', 'Ann']);
  await expect(arrowIn('temp')).toHaveAttribute('data-testid', 'arrow-descending');
  // The box still reads "All" while only recorded temperatures are listed.
  await expect(visible(page, 'log-temp-label')).toHaveText('All');
  await saveScreenshot(page, 'log-record-by-temp');

  // Coming back brings the day, newest first, with "Today" and "All".
  await visible(page, 'tab-Home').click();
  await expect(visible(page, 'home-screen')).toBeVisible();
  await visible(page, 'tab-Log').click();
  await expect(visible(page, 'log-period-label')).toHaveText('Today');
  await expect(arrowIn('time')).toHaveAttribute('data-testid', 'arrow-descending');
});

test('search by name and by phone across the log, an empty result, and [clear]', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await seedLog(page, [
    ...AUGUST,
    {
      firstname: 'Ivan',
      lastname: 'Rey',
      phone_number: '+1 630 555 0199',
      scanned_timestamp: '2018-01-01 10:00',
    },
  ]);
  await openRoute(page, 'Log Record');
  // The clock's day, 2020-08-15, has no check-ins: the headers alone, without any message.
  await expect(visible(page, 'log-period-label')).toHaveText('Today');
  await expect(visible(page, 'log-row')).toHaveCount(0);
  await saveScreenshot(page, 'log-record-empty');

  await visible(page, 'log-search').fill('Iv');
  await visible(page, 'log-search-submit').click();
  // `Iv` matches Ida by her last name, Iver, and Ivan by his first. His check-in is from 2018, so
  // the search reaches beyond the day and the year. The names are sorted because the order of
  // results is not the point here.
  await expect.poll(async () => (await firstNames(page)).sort()).toEqual(['Ida', 'Ivan']);
  await visible(page, 'log-search').fill('+1 312');
  // Enter has to start the search just as the button does.
  await visible(page, 'log-search').press('Enter');
  await expect.poll(async () => (await firstNames(page)).sort()).toEqual(['Ann', 'Ben']);
  await saveScreenshot(page, 'log-record-search');
  await visible(page, 'log-search').fill('Nobody');
  await visible(page, 'log-search-submit').click();
  // The two rows of the previous search are still listed at first; this assertion retries until
  // they are gone.
  await expect(visible(page, 'log-row')).toHaveCount(0);
  await visible(page, 'log-search-clear').click();
  await expect(visible(page, 'log-search')).toHaveValue('');
  await expect(visible(page, 'log-row')).toHaveCount(0);
  await choose(page, 'log-filter-period-Thismonth');
  // The cleared day has no rows of its own, so an empty list alone would not show that the search
  // is over. Six rows for the month do.
  await expect(visible(page, 'log-row')).toHaveCount(6);
});

/**
 * Reads the visitor with the lowest id straight from the service's database file. The connection
 * is read-only, so it cannot change data under the running service, and it is closed even if the
 * query throws. The cast relies on the seed having a visitor: with an empty table `get()` returns
 * undefined.
 */
function seededVisitor(service: Service): { id: number; uuid: string } {
  const db = new Database(path.join(service.dataDir, 'vantry.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT id, uuid FROM visitors ORDER BY id LIMIT 1').get() as {
      id: number;
      uuid: string;
    };
  } finally {
    db.close();
  }
}

test('the visitor popup: three check-ins newest first, the newest details and the photos the visitor allows', async ({
  page,
  service,
}) => {
  const visitor = seededVisitor(service);
  await signIn(page, service);
  // The three check-ins share this id and uuid, taken from the service's own visitor. Tom's row
  // keeps the defaults, 0 and an empty uuid.
  const maria = { customer_id: visitor.id, uuid: visitor.uuid, firstname: 'Maria', lastname: 'Lopez' };
  // Maria's rows are inserted as the 1st, the 15th and the 10th, so the newest-first order in the
  // popup cannot come from the order of insertion.
  await seedLog(page, [
    {
      ...maria,
      scanned_timestamp: '2020-08-01 07:37',
      address: 'Old Road 1',
      birthdate: '08/03/1985',
      temperature: 98.6,
      temperature_description: 'passed',
    },
    {
      ...maria,
      scanned_timestamp: '2020-08-15 09:05',
      address: '12 Elm St',
      email: 'maria@lopez.test',
      phone_number: '+1 5550100',
      birthdate: '08/03/1985',
      temperature_description: 'notchecked',
    },
    { ...maria, scanned_timestamp: '2020-08-10 19:05', temperature: 99.8, temperature_description: 'high' },
    { firstname: 'Tom', lastname: 'Fry', scanned_timestamp: '2020-08-15 08:00' },
  ]);
  await openRoute(page, 'Log Record');
  await expect.poll(() => firstNames(page)).toEqual(['Maria', 'Tom']);

  await visible(page, 'log-row-name').first().click();
  const popup = page.getByTestId('visitor-popup');
  await expect(popup).toBeVisible();
  await expect(popup.getByTestId('visitor-name')).toHaveText('Maria Lopez');
  // Comes from the check-in of 15 August; the older one says `Old Road 1`.
  await expect(popup.getByTestId('visitor-address')).toHaveText('12 Elm St');
  await expect(popup.getByTestId('visitor-email')).toHaveText('maria@lopez.test');
  await expect(popup.getByTestId('visitor-birthdate')).toHaveText('Aug 03, 1985');
  // Born on 3 August 1985, she turned 35 twelve days before the fixed date.
  await expect(popup.getByTestId('visitor-age')).toHaveText('35');
  // An array asks for exactly three entries in this order. The `\s*` allows for a line break
  // between the time and the temperature.
  await expect(popup.getByTestId('visitor-checkin')).toHaveText([
    /Aug 15 2020 09:05 AM\s*not checked/,
    /Aug 10 2020 07:05 PM\s*99\.8°F high/,
    /Aug 01 2020 07:37 AM\s*98\.6°F passed/,
  ]);
  // A visible box does not prove a picture: an image that failed to load has a natural width of 0.
  // The width is polled because loading takes time.
  for (const id of ['visitor-user-photo', 'visitor-id-photo', 'visitor-signature-photo']) {
    await expect(popup.getByTestId(id)).toBeVisible();
    await expect
      .poll(() =>
        popup
          .getByTestId(id)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }
  await saveScreenshot(page, 'log-visitor-popup');

  // A tap on the check-ins spares the popup; a tap elsewhere on it closes it.
  await popup.getByTestId('visitor-checkin').first().click();
  await expect(popup).toBeVisible();
  await popup.getByTestId('visitor-phone').click();
  await expect(popup).toHaveCount(0);

  // The second row is Tom. Waiting for his name first makes sure the missing photo is judged on
  // his popup, not on Maria's.
  await visible(page, 'log-row-name').nth(1).click();
  await expect(popup.getByTestId('visitor-name')).toHaveText('Tom Fry');
  await expect(popup.getByTestId('visitor-user-photo')).toHaveCount(0);
  await page.getByTestId('visitor-popup-close').click();
  await expect(popup).toHaveCount(0);
});

test('an export of two of three rows: the workbook reaches the service and opens with its cells', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await seedLog(page, [
    {
      firstname: 'Ann',
      lastname: 'Cole',
      email: 'ann@cole.test',
      phone_number: '+1 312 555 0101',
      scanned_timestamp: '2020-08-15 07:37',
    },
    {
      firstname: 'Ben',
      lastname: 'Abel',
      email: 'ben@abel.test',
      phone_number: '0049 30 1234',
      scanned_timestamp: '2020-08-15 08:10',
    },
    {
      firstname: 'Cid',
      lastname: 'Bray',
      phone_number: '+1 773 555 0103',
      scanned_timestamp: '2020-08-15 09:05',
    },
  ]);
  await openRoute(page, 'Log Record');
  await expect.poll(() => firstNames(page)).toEqual(['Cid', 'Ben', 'Ann']);

  await visible(page, 'log-email-list').click();
  await expect(page.getByTestId('contact-list-dialog')).toBeVisible();
  await page.getByTestId('contact-list-name').fill('Guests');
  await saveScreenshot(page, 'log-contact-list-dialog');
  await page.getByTestId('contact-list-create').click();
  await expect(visible(page, 'notice')).toHaveText('Select/Unselect users from the list below.');
  await expect(visible(page, 'log-selection-box')).toContainText('Guests email list');
  // Rows start out selected, so this tap takes Ben, the second of Cid, Ben and Ann, off the list.
  await visible(page, 'log-row-check').nth(1).click();
  await expect(visible(page, 'log-row-check').nth(1)).toHaveAttribute('aria-checked', 'false');
  await saveScreenshot(page, 'log-selection-mode');

  // The service takes its time: the screen says it is working, and a double tap sends once.
  const uploads: string[] = [];
  // Counts the uploads as they leave the page. It has to listen before the double tap, or it could
  // miss the first one.
  page.on('request', (request) => {
    if (request.url().endsWith('/sendExcel')) uploads.push(request.url());
  });
  // Holding the request for 1.5 seconds keeps the export running long enough for the second tap to
  // land and the progress display to be seen.
  await page.route('**/sendExcel', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // request.
  const upload = page.waitForRequest((request) => request.url().endsWith('/sendExcel'));
  await visible(page, 'log-selection-done').dblclick();
  const request = await upload;
  await expect(visible(page, 'log-exporting')).toBeVisible();
  await saveScreenshot(page, 'log-exporting');
  // This notice belongs to the running export and gives way to the next one once the mail is sent.
  await expect(visible(page, 'notice')).toHaveText(
    `Sending excel file to your email ${service.accounts.business.email}`,
  );
  await expect(visible(page, 'notice')).toHaveText(
    `An email has been sent to ${service.accounts.business.email}`,
    {
      timeout: 20_000,
    },
  );
  await expect(visible(page, 'log-selection-box')).toHaveCount(0);
  await expect(visible(page, 'log-exporting')).toHaveCount(0);
  // Checked after the export has ended, so that a second upload during it would have been counted.
  expect(uploads).toHaveLength(1);

  // Takes what follows `boundary=` in the header. Without a match the value is undefined, and the
  // next line fails before the body is parsed.
  const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')?.[1];
  expect(boundary).toBeTruthy();
  const parts = parseMultipart(request.postDataBuffer()!, boundary!);
  // The order matters, because the checks below pick the file as part 0 and the e-mail address as
  // part 2.
  expect(parts.map((part) => part.name)).toEqual(['file', 'business_name', 'business_email']);
  expect(parts[0].filename).toBe('Guests.xlsx');
  expect(parts[2].bytes.toString()).toBe(service.accounts.business.email);
  // The service mailed it to the business with the list's name.
  const mail = await service.waitForMessage(service.accounts.business.email, { afterId: 0 });
  // The wait counts from id 0 because the mail may already be in the outbox. By default it would
  // take that mail as its starting point and wait for a newer one.
  expect(mail.attachments).toEqual(['Guests.xlsx']);
  // The file stays in the app's documents folder.
  const stored = await page.evaluate(async () => {
    const bytes = await globalThis.__vantryProbe!.files.readBytes('excel/Guests.xlsx');
    return bytes.length;
  });
  // Ties the stored file to the upload by its size in bytes.
  expect(stored).toBe(parts[0].bytes.length);

  const soffice = findSoffice();
  // Without the spreadsheet program the cells cannot be read. On CI that fails the test; elsewhere
  // it is noted on the result and the test ends here.
  if (!soffice) {
    if (process.env.CI) throw new Error(SOFFICE_MISSING);
    test.info().annotations.push({ type: 'skipped check', description: SOFFICE_MISSING });
    return;
  }
  const sheets = await readXlsxInCalc(parts[0].bytes, soffice);
  // Ben is missing because he was unselected, and the rest stay newest first. Cid has no e-mail,
  // which gives an empty cell, and `2020-08-15 09:05` is written as `08/15/2020 09:05 AM`.
  expect(sheets).toEqual({
    Logs: [
      ['Name', 'Email', 'Phone', 'Date'],
      ['Cid Bray', '', '+1 773 555 0103', '08/15/2020 09:05 AM'],
      ['Ann Cole', 'ann@cole.test', '+1 312 555 0101', '08/15/2020 07:37 AM'],
    ],
  });
});
