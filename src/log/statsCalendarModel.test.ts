/*
 * Runs the Stats/Calendar model against a real database seeded with check-ins, under a clock fixed
 * in August 2020. A test seeds its rows first, creates and loads the model through the shared
 * helper, then calls an operation and flushes before reading the state, because the operations
 * return before their queries finish. The two callbacks that lead to the Log Record screen are
 * replaced by a list of handed dates and a counter.
 */
import { makeLogKit, type LogKit } from './logTestKit';
import { createStatsModel, monthTitle } from './statsCalendarModel';

/**
 * Made anew before each test, so rows, handed dates and the open counter do not carry over.
 */
let kit: LogKit;
let handed: string[];
let opened: number;

beforeEach(async () => {
  kit = await makeLogKit();
  handed = [];
  opened = 0;
});
afterEach(() => kit.dispose());

/**
 * Rows must be seeded before this call, since the figures are read during it. The flush lets the
 * day marks and the four counts arrive.
 */
async function loaded() {
  const store = createStatsModel({
    services: kit.services,
    passdate: (date) => handed.push(date),
    openLogRecord: () => (opened += 1),
  });
  store.getState().loadThis();
  await kit.flush();
  return store;
}

/**
 * Morning, afternoon, evening, total: the order of every counts expectation below. The values are
 * text, as the state holds them.
 */
const counts = (state: ReturnType<Awaited<ReturnType<typeof loaded>>['getState']>) => [
  state.morningvisitors,
  state.afternoonvisitors,
  state.eveningvisitors,
  state.totalvisitors,
];

// Six stamps lie in August, two in each window: 00:00 and 11:59, 12:00 and 17:59, 18:00 and 23:59.
// The last two seeded stamps lie just outside the month on either side and must be neither counted
// nor marked.
test('the current month: check-ins at the window edges fall in the right window, every day with one is marked', async () => {
  kit.seed(
    [
      '2020-08-03 11:59',
      '2020-08-03 12:00',
      '2020-08-10 17:59',
      '2020-08-10 18:00',
      '2020-08-31 23:59',
      '2020-08-01 00:00',
      '2020-09-01 08:00',
      '2020-07-31 23:59',
    ].map((scanned_timestamp) => ({ scanned_timestamp })),
  );
  const state = (await loaded()).getState();
  expect(state.period).toBe('August 2020');
  expect(counts(state)).toEqual(['2', '2', '2', '6']);
  expect(Object.keys(state.markeddates).sort()).toEqual([
    '2020-08-01',
    '2020-08-03',
    '2020-08-10',
    '2020-08-31',
  ]);
  // Loading clears the day handed to the Log Record screen.
  expect(handed).toEqual(['']);
});

// "9:05" lacks its leading zero, so it fits none of the text-compared windows, while the total
// takes no time bounds: one morning visitor, two in all.
test('the total also counts a check-in whose time part is not well formed', async () => {
  kit.seed([{ scanned_timestamp: '2020-08-03 9:05' }, { scanned_timestamp: '2020-08-03 09:05' }]);
  expect(counts((await loaded()).getState())).toEqual(['1', '0', '0', '2']);
});

test('a month change shows that month; a month without check-ins counts 0 and keeps the earlier marks', async () => {
  kit.seed([{ scanned_timestamp: '2020-09-15 13:00' }, { scanned_timestamp: '2020-08-15 09:00' }]);
  const store = await loaded();
  store.getState().findMonthStat('2020-09-01');
  await kit.flush();
  expect(store.getState()).toMatchObject({ sqldate: '2020-09', period: 'September 2020' });
  expect(counts(store.getState())).toEqual(['0', '1', '0', '1']);
  expect(Object.keys(store.getState().markeddates)).toEqual(['2020-09-15']);
  // October has no check-ins. The counts still come back, as 0, but an empty list of days makes
  // markLogDates return early, so September's mark stays.
  store.getState().findMonthStat('2020-10-01');
  await kit.flush();
  expect(counts(store.getState())).toEqual(['0', '0', '0', '0']);
  expect(Object.keys(store.getState().markeddates)).toEqual(['2020-09-15']);
});

test('a refocus returns the figures to the current month', async () => {
  kit.seed([{ scanned_timestamp: '2020-09-15 13:00' }]);
  const store = await loaded();
  store.getState().findMonthStat('2020-09-01');
  await kit.flush();
  store.getState().loadThis();
  await kit.flush();
  // The only check-in is in September, so a total of 0 shows that August was counted again and
  // September's "1" was replaced.
  expect(store.getState()).toMatchObject({ sqldate: '2020-08', period: 'August 2020', totalvisitors: '0' });
});

test('a day tap hands the day over and opens the log, leaving the figures as they were', async () => {
  kit.seed([{ scanned_timestamp: '2020-08-15 09:00' }]);
  const store = await loaded();
  // Only sqldate changes in the state, from the month to the full day. No count is started, so the
  // total and the period stay as loaded.
  store.getState().findDayStat('2020-08-10');
  await kit.flush();
  expect(handed).toEqual(['', '2020-08-10']);
  expect(opened).toBe(1);
  expect(store.getState()).toMatchObject({
    sqldate: '2020-08-10',
    totalvisitors: '1',
    period: 'August 2020',
  });
});

test('a failed count keeps what was shown', async () => {
  kit.seed([{ scanned_timestamp: '2020-08-15 09:00' }]);
  const store = await loaded();
  // The failures are put in place after the first load, so the figures that must survive are real
  // ones for August.
  jest.spyOn(kit.db, 'numbervisitors').mockRejectedValue(new Error('disk I/O error'));
  jest.spyOn(kit.db, 'listvisitdates').mockRejectedValue(new Error('disk I/O error'));
  store.getState().findMonthStat('2020-09-01');
  await kit.flush();
  expect(counts(store.getState())).toEqual(['1', '0', '0', '1']);
  expect(Object.keys(store.getState().markeddates)).toEqual(['2020-08-15']);
});

test.each([
  ['2020-08', 'August 2020'],
  ['2021-01', 'January 2021'],
])('month %s is titled %s', (month, title) => {
  expect(monthTitle(month)).toBe(title);
});
