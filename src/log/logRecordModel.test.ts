/*
 * Drives the log record store through its public operations and checks the state, notices, stored
 * files and service requests that result. Tests prepare the kit first (rows, account record,
 * canned service answer), because the first page is read as soon as loadThis runs. They then
 * create a store, call operations on it and read getState() again after each step. The kit and the
 * reference day are shared by the helpers and are set anew before each test, so a test must change
 * them before it calls loaded().
 */
import type { CustomerLogRow } from '@/store/schema';

import { makeLogKit, type LogKit } from './logTestKit';
import * as spreadsheet from './spreadsheet';
import {
  createLogRecordModel,
  FIRST_PAGE,
  NO_USER_SELECTED_NOTICE,
  SELECT_USERS_NOTICE,
  SENDING_NOTICE,
  SENT_NOTICE,
  UNABLE_TO_GENERATE_NOTICE,
  UNABLE_TO_SEND_NOTICE,
  LIST_NAME_NEEDED_NOTICE,
} from './logRecordModel';

// The test runtime has no dynamic import; the writer is loaded plainly instead.
jest.mock('./xlsxWriter', () => ({
  // The factory hands back the real library through requireActual, so the export tests produce
  // genuine workbooks whose bytes can be inspected.
  loadXlsxWriter: async () => jest.requireActual('write-excel-file/universal'),
}));

let kit: LogKit;
/**
 * Read by loaded() at the moment it is called, so a test sets it beforehand. The empty text makes
 * loadThis fall back to the day of the clock.
 */
let datepass = '';

beforeEach(async () => {
  kit = await makeLogKit();
  datepass = '';
});
afterEach(() => kit.dispose());

/**
 * Awaiting loadThis covers the list alone: the business name, both counters and the account e-mail
 * are started there without being awaited. The flush lets them settle; without it a test could
 * still see the initial zeros and empty texts.
 */
async function loaded() {
  const store = createLogRecordModel({ services: kit.services });
  await store.getState().loadThis(datepass);
  await kit.flush();
  return store;
}

/**
 * Keeps the order of the rows, so one toEqual checks which visitors are listed and in what order.
 */
const names = (rows: CustomerLogRow[]) => rows.map((row) => row.firstname);

// The clock of the kit stands at 2020-08-10 09:30.
const AUGUST = [
  {
    firstname: 'Ann',
    lastname: 'Cole',
    scanned_timestamp: '2020-08-10 08:00',
    temperature: 98.6,
    temperature_description: 'passed',
  },
  {
    firstname: 'Ben',
    lastname: 'Abel',
    scanned_timestamp: '2020-08-10 09:00',
    temperature: 0,
    temperature_description: 'high',
  },
  {
    firstname: 'Cid',
    lastname: 'Bray',
    scanned_timestamp: '2020-08-10 07:00',
    temperature: 100.2,
    temperature_description: 'high',
  },
  {
    firstname: 'Dee',
    lastname: 'Dunn',
    scanned_timestamp: '2020-08-03 00:00',
    temperature: 0,
    temperature_description: 'notchecked',
  },
  {
    firstname: 'Eve',
    lastname: 'Eady',
    scanned_timestamp: '2020-08-02 23:59',
    temperature: 0,
    temperature_description: '',
  },
  {
    firstname: 'Fay',
    lastname: 'Ford',
    scanned_timestamp: '2020-07-11 00:00',
    temperature: 0,
    temperature_description: 'passed',
  },
  {
    firstname: 'Gus',
    lastname: 'Gray',
    scanned_timestamp: '2020-07-10 23:59',
    temperature: 0,
    temperature_description: 'passed',
  },
  {
    firstname: 'Hal',
    lastname: 'Hale',
    scanned_timestamp: '2020-08-11 00:00',
    temperature: 0,
    temperature_description: 'passed',
  },
  {
    firstname: 'Ida',
    lastname: 'Iver',
    scanned_timestamp: '2019-12-31 10:00',
    temperature: 0,
    temperature_description: 'passed',
  },
];

describe('loading', () => {
  // The rows of 2020-08-10 are Ben at 09:00, Ann at 08:00 and Cid at 07:00. Hal, at 00:00 of the
  // next day, marks the upper edge of the period and must be missing.
  test("shows the reference day's check-ins newest first, with the initial choices and both counters", async () => {
    kit.seed(AUGUST);
    // Must be stored before loaded(): a store reads the account record in its first loadThis and
    // not in later ones.
    await kit.kv.set('user_data', JSON.stringify({ email: 'shop@biz.test' }));
    // loadThis looks for the settings row named 'bN' and takes its value as business_name.
    kit.store.raw((db) =>
      db.prepare("INSERT INTO settings (name, value) VALUES ('bN', 'Corner Shop')").run(),
    );
    const state = (await loaded()).getState();
    expect(names(state.resultset)).toEqual(['Ben', 'Ann', 'Cid']);
    expect(state.cbSelectedUsers.map((entry) => [entry.name, entry.is_checked])).toEqual([
      ['Ben Abel', true],
      ['Ann Cole', true],
      ['Cid Bray', true],
    ]);
    expect(state).toMatchObject({
      timeperiodlabel: 'Today',
      tempfiltername: 'All',
      ordercolumn: 'time',
      orderh: 'DESC',
      arrows: { name: 'none', time: 'descending', temp: 'none' },
      // August of the clock's year holds 6 records; the year count is every record.
      scanNumber: 6,
      yearscanNumber: 9,
      business_name: 'Corner Shop',
      business_email: 'shop@biz.test',
    });
  });

  // Fay's check-in at 2020-07-11 00:00 is the first minute of the day handed in, Gus's at 23:59
  // the last minute before it. "This Month" then means July, while scanNumber still counts the six
  // August records of the clock's month.
  test('a day handed in is the reference day of every period, while the counters stay on the clock', async () => {
    kit.seed(AUGUST);
    datepass = '2020-07-11';
    const store = await loaded();
    expect(names(store.getState().resultset)).toEqual(['Fay']);
    await store.getState().settimeperiod('Thismonth');
    expect(names(store.getState().resultset)).toEqual(['Fay', 'Gus']);
    expect(store.getState()).toMatchObject({ timeperiodlabel: 'This Month', scanNumber: 6 });
  });

  test('a refocus brings back the reference day, newest first, "Today" and "All", and keeps search text and selection mode', async () => {
    kit.seed(AUGUST);
    const store = await loaded();
    // Each set() replaces the state object, so a snapshot kept from earlier would show old values.
    // Calling model() fetches the current one.
    const model = () => store.getState();
    model().setSearchString('Gus');
    // The name has to come first, since createContactList refuses a blank one and selection mode
    // would stay off.
    model().setContactListName('Guests');
    model().createContactList();
    await model().settimeperiod('Lastmonth');
    await model().toggleOrdering('name');
    await model().toggletemperaturefilter('Not Passed');
    // loadThis lists the day through displayRecs and does not look at searchString. That is why
    // 'Gus' stays as typed text while the rows are those of the reference day.
    await model().loadThis();
    expect(names(model().resultset)).toEqual(['Ben', 'Ann', 'Cid']);
    expect(model()).toMatchObject({
      timeperiodlabel: 'Today',
      periodKey: 'Today',
      tempfiltername: 'All',
      temperatureKey: 'All',
      tempfilter: 0,
      ordercolumn: 'time',
      orderh: 'DESC',
      arrows: { name: 'none', time: 'descending', temp: 'none' },
      searchString: 'Gus',
      is_create_contact_list: true,
    });
  });

  test('without a stored account record the business e-mail stays empty; a failed list keeps the rows shown', async () => {
    kit.seed(AUGUST);
    const store = await loaded();
    expect(store.getState().business_email).toBe('');
    // Set up after loaded(), otherwise the first load would use up the single rejection. showRows
    // catches the error and logs it without touching the rows, so settimeperiod still resolves.
    jest.spyOn(kit.db, 'loglist').mockRejectedValueOnce(new Error('disk I/O error'));
    await store.getState().settimeperiod('Sevendays');
    expect(names(store.getState().resultset)).toEqual(['Ben', 'Ann', 'Cid']);
  });
});

describe('a long list', () => {
  // One check-in a minute from 10:00 to 11:59, so that each row has its own place in time order:
  // index 65 becomes 11:05, and V119 is the newest.
  const many = Array.from({ length: 120 }, (_, i) => ({
    firstname: `V${i}`,
    lastname: 'Long',
    scanned_timestamp: `2020-08-10 ${String(Math.floor(i / 60) + 10).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  }));

  test('shows its first page, and the next each time it is scrolled near its end; ticks stay', async () => {
    kit.seed(many);
    const store = createLogRecordModel({ services: kit.services });
    await store.getState().loadThis();
    expect(store.getState()).toMatchObject({ hasMoreRows: true });
    expect(store.getState().resultset).toHaveLength(FIRST_PAGE);
    expect(names(store.getState().resultset).slice(0, 2)).toEqual(['V119', 'V118']);
    // Unticks V118, the second newest. The check at the end shows that later pages are appended to
    // the selection and do not rebuild it.
    store.getState().toggleEntry(1);
    // Two scroll events in a row read one page, not two.
    const [once, twice] = [store.getState().loadMoreRows(), store.getState().loadMoreRows()];
    expect(await once).toBe(true);
    // loadMoreRows records the running read before it first waits, so the second call finds it,
    // sees that it belongs to the same list and returns its result. Both answer true although one
    // page was added.
    expect(await twice).toBe(true);
    expect(store.getState().resultset).toHaveLength(2 * FIRST_PAGE);
    // The third page brings the remaining rows, and the fourth call finds none. With 120 rows this
    // holds for a page size from 40 to 59: at 60 the third call would already be false, at 39 the
    // fourth would still bring three rows. A changed page size may need a different row count
    // here.
    expect(await store.getState().loadMoreRows()).toBe(true);
    expect(await store.getState().loadMoreRows()).toBe(false);
    const { resultset, cbSelectedUsers, hasMoreRows } = store.getState();
    expect(hasMoreRows).toBe(false);
    // Compares the pages joined together with the same day read in one call without a page size. A
    // cursor that skipped or repeated a row at a page border would show up here.
    expect(resultset.map((row) => row.id)).toEqual((await kit.db.loglist('2020-08-10')).map((row) => row.id));
    // toggleEntry works by position, so the selection has to follow the rows one for one, or a tap
    // would change another visitor.
    expect(cbSelectedUsers.map((entry) => entry.id)).toEqual(resultset.map((row) => row.id));
    expect(cbSelectedUsers.filter((entry) => !entry.is_checked).map((entry) => entry.name)).toEqual([
      'V118 Long',
    ]);
  });

  test('a page read for a list replaced meanwhile is dropped, and a search is read page by page too', async () => {
    kit.seed(many);
    const store = createLogRecordModel({ services: kit.services });
    await store.getState().loadThis();
    // Deliberately not awaited: the page is still being read when searchUser replaces the list.
    // The search raises the query number at once, so the older read finds itself outdated, appends
    // nothing and answers false.
    const stale = store.getState().loadMoreRows();
    store.getState().setSearchString('V');
    const searching = store.getState().searchUser();
    expect(await stale).toBe(false);
    await searching;
    expect(store.getState().resultset).toHaveLength(FIRST_PAGE);
    // The call does all the work, so the body is empty. It ends because loadMoreRows answers false
    // at the end of the list and also after a failed read.
    while (await store.getState().loadMoreRows());
    expect(store.getState().resultset.map((row) => row.id)).toEqual(
      (await kit.db.searchloglist('V')).map((row) => row.id),
    );
  });

  test('with all unticked and two ticked, an export sends those two, not the pages not scrolled to', async () => {
    kit.seed(many);
    kit.answer('sendExcel', { json: { is_success: 1 } });
    // The spy still calls the real function. Its recorded result shows which rows went into the
    // workbook without having to unpack the file.
    const written = jest.spyOn(spreadsheet, 'sheetRows');
    const store = createLogRecordModel({ services: kit.services });
    store.getState().setContactListName('Two');
    store.getState().createContactList();
    await store.getState().loadThis();
    // Sets checkAll to false as well as unticking the first page. Pages read later take their
    // ticks from that flag, so the rows the export fetches by itself arrive unticked.
    store.getState().toggleCheckAll();
    store.getState().toggleEntry(0);
    store.getState().toggleEntry(3);
    await store.getState()._createExcelAndSend();
    // All 120 rows were read for the export, yet sheetRows returned just one row more than the two
    // visitors ticked.
    expect(store.getState().resultset).toHaveLength(120);
    expect(written.mock.results[0].value).toHaveLength(1 + 2);
    // Puts the real function back, so that the next test's spy starts without recorded calls; that
    // test expects exactly one.
    written.mockRestore();
  });

  test('an export started while the rest is read waits for it and sends every checked row', async () => {
    kit.seed(many);
    kit.answer('sendExcel', { json: { is_success: 1 } });
    const written = jest.spyOn(spreadsheet, 'sheetRows');
    const store = createLogRecordModel({ services: kit.services });
    store.getState().setContactListName('All');
    store.getState().createContactList();
    const loading = store.getState().loadThis();
    // Gives the reads one turn of the event loop while loadThis is left unawaited. However far the
    // first page has come, the export waits for it through listLoading and then reads on until no
    // page is left.
    await new Promise((resolve) => setImmediate(resolve));
    await store.getState()._createExcelAndSend();
    await loading;
    expect(written).toHaveBeenCalledTimes(1);
    expect(written.mock.results[0].value).toHaveLength(1 + 120);
  });
});

describe('periods and temperature choices around 2020-08-10', () => {
  // The rows sit on the edges of the periods. Seven days reach back to 2020-08-03 00:00, so Dee is
  // in and Eve, a minute earlier, is out; thirty days reach back to 2020-07-11 00:00, which parts
  // Fay from Gus in the same way. "Thismonth" is the calendar month, so it also lists Hal from the
  // day after the clock's.
  test.each([
    ['Today', ['Ben', 'Ann', 'Cid']],
    ['Sevendays', ['Ben', 'Ann', 'Cid', 'Dee']],
    ['Thirtydays', ['Ben', 'Ann', 'Cid', 'Dee', 'Eve', 'Fay']],
    ['Thismonth', ['Hal', 'Ben', 'Ann', 'Cid', 'Dee', 'Eve']],
    ['Lastmonth', ['Fay', 'Gus']],
  ] as const)('%s lists %j', async (key, expected) => {
    kit.seed(AUGUST);
    const store = await loaded();
    await store.getState().settimeperiod(key);
    expect(names(store.getState().resultset)).toEqual(expected);
    expect(store.getState().cbSelectedUsers).toHaveLength(expected.length);
  });

  // The status text decides, not the number: Ben counts as not passed with a temperature of 0, and
  // Eve's empty status counts as not checked. The recorded choice drops the zeros and puts the
  // hottest first, Cid at 100.2 before Ann at 98.6, although the order column is still time.
  test.each([
    ['All', 'All', ['Hal', 'Ben', 'Ann', 'Cid', 'Dee', 'Eve']],
    ['Not Passed', 'High', ['Ben', 'Cid']],
    ['Not Checked', 'Not Checked', ['Dee', 'Eve']],
    ['By Recorded Temp', 'By Recorded Temp', ['Cid', 'Ann']],
  ] as const)('%s in "This Month" shows the label %j and %j', async (key, label, expected) => {
    kit.seed(AUGUST);
    const store = await loaded();
    await store.getState().settimeperiod('Thismonth');
    await store.getState().toggletemperaturefilter(key);
    expect(store.getState()).toMatchObject({
      tempfiltername: label,
      temperatureKey: key,
      timeperiodlabel: 'This Month',
    });
    expect(names(store.getState().resultset)).toEqual(expected);
  });
});

describe('ordering', () => {
  test('from the initial state: Date gives oldest first, Name A to Z, Temp hottest first and only recorded temperatures', async () => {
    kit.seed(AUGUST);
    const store = await loaded();
    const model = () => store.getState();
    // Time is already the order column with DESC, so this tap turns the direction round. Tapping a
    // different column starts that column's own direction: ASC for name, DESC for the other two.
    await model().toggleOrdering('time');
    expect(names(model().resultset)).toEqual(['Cid', 'Ann', 'Ben']);
    expect(model().arrows).toEqual({ name: 'none', time: 'ascending', temp: 'none' });

    await model().toggleOrdering('name');
    // Names are ordered by last name: Abel, Bray, Cole.
    expect(names(model().resultset)).toEqual(['Ben', 'Cid', 'Ann']);
    expect(model().arrows).toEqual({ name: 'ascending', time: 'none', temp: 'none' });
    await model().toggleOrdering('name');
    expect(names(model().resultset)).toEqual(['Ann', 'Cid', 'Ben']);
    expect(model().arrows.name).toBe('descending');

    await model().toggleOrdering('temp');
    // Ordering by temperature also sets the temperature code to 3, which leaves out Ben's 0. The
    // label in tempfiltername is not touched and still reads 'All'.
    expect(names(model().resultset)).toEqual(['Cid', 'Ann']);
    expect(model()).toMatchObject({ tempfilter: 3, tempfiltername: 'All', orderh: 'DESC' });
    // Still by temperature: "Name" moves the arrow and turns the temperature order round.
    await model().toggleOrdering('name');
    expect(names(model().resultset)).toEqual(['Ann', 'Cid']);
    expect(model().arrows).toEqual({ name: 'ascending', time: 'none', temp: 'none' });
    // "Date" starts newest first, which is hottest first here.
    await model().toggleOrdering('time');
    expect(names(model().resultset)).toEqual(['Cid', 'Ann']);
    expect(model().arrows).toEqual({ name: 'none', time: 'descending', temp: 'none' });
    // Until a temperature choice is made in the popup.
    await model().toggletemperaturefilter('All');
    // The choice puts the temperature code back to 0, so Ben returns. The column and direction of
    // the last tap, time and DESC, now decide the order.
    expect(names(model().resultset)).toEqual(['Ben', 'Ann', 'Cid']);
  });
});

describe('search', () => {
  test('by name or phone across the whole log, ignoring the period; an empty text brings the filtered list back', async () => {
    kit.seed([
      ...AUGUST,
      {
        firstname: 'Ivan',
        lastname: 'Rey',
        phone_number: '+1 312 555 0199',
        scanned_timestamp: '2018-01-01 10:00',
      },
    ]);
    const store = await loaded();
    const model = () => store.getState();
    model().setSearchString('Iv');
    await model().searchUser();
    // 'Iv' matches Ida by her last name Iver and Ivan by his first name, both from years outside
    // the chosen period. Sorting keeps the order of search results out of this check.
    expect(names(model().resultset).sort()).toEqual(['Ida', 'Ivan']);
    expect(model().timeperiodlabel).toBe('Today');
    model().setSearchString('+1 312 555');
    await model().searchUser();
    expect(names(model().resultset)).toEqual(['Ivan']);
    model().setSearchString('Nobody');
    await model().searchUser();
    expect(model().resultset).toEqual([]);
    expect(model().cbSelectedUsers).toEqual([]);
    // Empties the text and then runs searchUser, which for an empty text reloads the list with the
    // unchanged filter choices, here still "Today".
    await model().clearSearch();
    expect(model().searchString).toBe('');
    expect(names(model().resultset)).toEqual(['Ben', 'Ann', 'Cid']);
  });

  test('a period choice after a search lists the period again and keeps the typed text', async () => {
    kit.seed(AUGUST);
    const store = await loaded();
    store.getState().setSearchString('Gus');
    await store.getState().searchUser();
    // A period choice goes through displayRecs, which does not consult searchString. The text is
    // neither applied nor cleared.
    await store.getState().settimeperiod('Lastmonth');
    expect(names(store.getState().resultset)).toEqual(['Fay', 'Gus']);
    expect(store.getState().searchString).toBe('Gus');
  });
});

describe('selection mode', () => {
  test('"Create" needs a name; it turns selection mode on with a notice; "Cancel" ends it and empties the name', async () => {
    const store = await loaded();
    const model = () => store.getState();
    model().openContactListDialog();
    model().createContactList();
    // Blanks are trimmed before the check, so this name is refused just like the empty one, and
    // the dialog stays open.
    model().setContactListName('   ');
    model().createContactList();
    expect(model()).toMatchObject({ createContactListModal: true, is_create_contact_list: false });
    model().setContactListName('Guests');
    model().createContactList();
    expect(model()).toMatchObject({ createContactListModal: false, is_create_contact_list: true });
    // Each "Create" without a name says why nothing happened.
    expect(kit.notices.shown).toEqual([
      LIST_NAME_NEEDED_NOTICE,
      LIST_NAME_NEEDED_NOTICE,
      SELECT_USERS_NOTICE,
    ]);
    model().cancelContactList();
    expect(model()).toMatchObject({ is_create_contact_list: false, emailContactsListName: '' });
  });

  test('the check-all box sets every entry; a reload checks every entry again but the box keeps its state', async () => {
    kit.seed(AUGUST);
    const store = await loaded();
    const model = () => store.getState();
    model().toggleEntry(1);
    expect(model().cbSelectedUsers.map((entry) => entry.is_checked)).toEqual([true, false, true]);
    // The new value comes from checkAll alone, which was true. The entry unticked by hand
    // therefore stays unticked and is not flipped back on.
    model().toggleCheckAll();
    expect(model().checkAll).toBe(false);
    expect(model().cbSelectedUsers.every((entry) => !entry.is_checked)).toBe(true);
    await model().settimeperiod('Sevendays');
    expect(model().cbSelectedUsers.map((entry) => entry.is_checked)).toEqual([true, true, true, true]);
    expect(model().checkAll).toBe(false);
  });
});

describe('the export', () => {
  // Brings a store to the point where "Done" can be tapped: Ben, Ann and Cid listed and ticked,
  // the list named, selection mode on. The canned service answer is left to each test.
  async function exporting(listName: string) {
    kit.seed(AUGUST);
    await kit.kv.set('user_data', JSON.stringify({ email: 'shop@biz.test' }));
    kit.store.raw((db) =>
      db.prepare("INSERT INTO settings (name, value) VALUES ('bN', 'Corner Shop')").run(),
    );
    const store = await loaded();
    store.getState().setContactListName(listName);
    store.getState().createContactList();
    // Drops the notice createContactList has just shown, so that the tests can compare the
    // complete list of notices made by the export.
    kit.notices.shown.length = 0;
    return store;
  }

  test('two of three rows go to the service as Guests.xlsx with the business name and e-mail, and the file stays', async () => {
    kit.answer('sendExcel', { json: { is_success: 1, message: 'sent' } });
    const store = await exporting('Guests');
    store.getState().toggleEntry(1);
    await store.getState()._createExcelAndSend();
    const sent = kit.requests.filter((request) => request.path.endsWith('/sendExcel'));
    expect(sent).toHaveLength(1);
    // The parts are taken by position, so this also fixes their order in the request: file,
    // business name, business e-mail.
    const [file, businessName, businessEmail] = sent[0].parts;
    expect([file.name, file.filename, file.headers['content-type']]).toEqual([
      'file',
      'Guests.xlsx',
      'application/vnd.ms-excel',
    ]);
    expect([businessName.name, businessName.bytes.toString()]).toEqual(['business_name', 'Corner Shop']);
    expect([businessEmail.name, businessEmail.bytes.toString()]).toEqual(['business_email', 'shop@biz.test']);
    const stored = await kit.files.readBytes('excel/Guests.xlsx');
    // _sendExcel reads the stored file back and sends those bytes, so the copy left on the device
    // and the one sent must be identical.
    expect(Buffer.from(stored).equals(file.bytes)).toBe(true);
    // An XLSX file is a zip archive.
    expect(file.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(kit.notices.shown).toEqual([SENDING_NOTICE + 'shop@biz.test', SENT_NOTICE + 'shop@biz.test']);
    // Success ends selection mode but keeps the list name, unlike cancelContactList, which empties
    // it.
    expect(store.getState()).toMatchObject({
      is_create_contact_list: false,
      emailContactsListName: 'Guests',
      isExporting: false,
    });
  });

  test('a list name with path parts is stored inside the excel folder under the name the request carries', async () => {
    kit.answer('sendExcel', { json: { is_success: 1 } });
    const store = await exporting('../outside/list');
    // The name becomes one without slashes, so the file lands directly in the excel folder. The
    // same cleaned name builds both the path and the request.
    await store.getState()._createExcelAndSend();
    const [file] = kit.requests.find((request) => request.path.endsWith('/sendExcel'))!.parts;
    expect(file.filename).toBe('__outside_list.xlsx');
    expect(await kit.files.exists('excel/__outside_list.xlsx')).toBe(true);
  });

  test('with nothing checked it says so, writes nothing and stays in selection mode', async () => {
    const store = await exporting('Guests');
    // Unticks all three rows. The export stops at the empty choice, before it makes the folder or
    // writes a file, and so has nothing to send.
    store.getState().toggleCheckAll();
    await store.getState()._createExcelAndSend();
    expect(kit.notices.shown).toEqual([NO_USER_SELECTED_NOTICE]);
    expect(await kit.files.exists('excel/Guests.xlsx')).toBe(false);
    expect(store.getState().is_create_contact_list).toBe(true);
    expect(kit.requests.some((request) => request.path.endsWith('/sendExcel'))).toBe(false);
  });

  test('a second "Done" while the first export runs sends nothing more', async () => {
    kit.answer('sendExcel', { json: { is_success: 1 } });
    const store = await exporting('Guests');
    const first = store.getState()._createExcelAndSend();
    // Can be read at once, because the flag is set before the export first waits. Were it set
    // later, a second call could pass the check as well and send the list twice.
    expect(store.getState().isExporting).toBe(true);
    await store.getState()._createExcelAndSend();
    await first;
    expect(kit.requests.filter((request) => request.path.endsWith('/sendExcel'))).toHaveLength(1);
  });

  test('an export under an earlier name replaces the earlier file', async () => {
    kit.answer('sendExcel', { json: { is_success: 1 } });
    const store = await exporting('Guests');
    await store.getState()._createExcelAndSend();
    const before = await kit.files.readBytes('excel/Guests.xlsx');
    // Selection mode ended with the first export, but the name 'Guests' is still there, so it can
    // be turned on again without typing.
    store.getState().createContactList();
    store.getState().toggleEntry(0);
    store.getState().toggleEntry(1);
    await store.getState()._createExcelAndSend();
    const after = await kit.files.readBytes('excel/Guests.xlsx');
    // The first file held three visitors and the second holds Cid alone, since the other two were
    // unticked. Bytes written over the start of the old file without cutting its end would leave
    // the length unchanged.
    expect(after.length).toBeLessThan(before.length);
  });

  // Each case gives the canned answer, the last notice and whether selection mode stays on. An
  // answer without a flag counts as accepted; a refusal and a missing network both end in the same
  // notice.
  test.each([
    ['no network', 'no-network' as const, UNABLE_TO_SEND_NOTICE, true],
    [
      'a refusal',
      { json: { is_success: 0, message: 'not your address' }, status: 403 },
      UNABLE_TO_SEND_NOTICE,
      true,
    ],
    ['an answer without a flag', { json: {} }, SENT_NOTICE + 'shop@biz.test', false],
  ])(
    '%s: the last notice is %j, the file stays, selection mode stays on: %p',
    async (_, reply, last, staysSelecting) => {
      kit.answer('sendExcel', reply);
      const store = await exporting('Guests');
      // Makes the choice differ from the all-ticked state a reload would give, so the last check
      // would notice if the list had been rebuilt after the attempt.
      store.getState().toggleEntry(1);
      const chosen = store.getState().cbSelectedUsers.map((entry) => entry.is_checked);
      await store.getState()._createExcelAndSend();
      expect(kit.notices.shown).toEqual([SENDING_NOTICE + 'shop@biz.test', last]);
      // The workbook is written before anything is sent, so a failed sending leaves it in place.
      expect(await kit.files.exists('excel/Guests.xlsx')).toBe(true);
      expect(store.getState()).toMatchObject({
        is_create_contact_list: staysSelecting,
        emailContactsListName: 'Guests',
      });
      // The visitors chosen for the list are still the chosen ones, ready to be sent again.
      expect(store.getState().cbSelectedUsers.map((entry) => entry.is_checked)).toEqual(chosen);
    },
  );

  test('a file that cannot be written says so and stays in selection mode', async () => {
    const store = await exporting('Guests');
    // Rejects a single write. The export then returns before the sending notice, which is why the
    // failure notice stands alone.
    jest.spyOn(kit.files, 'writeBytes').mockRejectedValueOnce(new Error('disk full'));
    await store.getState()._createExcelAndSend();
    expect(kit.notices.shown).toEqual([UNABLE_TO_GENERATE_NOTICE]);
    // The flag is cleared in a finally block, also on this early return. If it stayed true, later
    // exports from this store would return at once.
    expect(store.getState()).toMatchObject({ is_create_contact_list: true, isExporting: false });
  });
});
