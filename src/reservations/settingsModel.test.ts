/*
 * Runs the reservation settings model against a real settings table and compares what the model
 * shows with the rows it leaves behind. A new kit is made before every test, so rows written by
 * one test cannot reach the next. The model starts its writes without waiting for them, which is
 * why the kit is flushed before rows are read.
 */
import { makeKit, type Kit } from '@/scan/scanTestKit';

import { DEFAULT_SMS_TEMPLATE } from './messageText';
import { createReservationSettingsModel } from './settingsModel';

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => kit.dispose());

/**
 * Goes round the model with plain SQL. The query has no ORDER BY, so whole-array comparisons here
 * keep to one stored row at most.
 */
const settings = () =>
  kit.store.raw(
    (db) =>
      db
        .prepare("SELECT name, value FROM settings WHERE name IN ('INCLUDE_RESERVATIONS', 'SMS_TEMPLATE')")
        .all() as { name: string; value: string }[],
  );

test('a fresh database shows a clear box and the default template, and writes neither', async () => {
  const model = createReservationSettingsModel({ db: kit.db });
  await model.getState().load();
  expect(model.getState()).toMatchObject({ include_reservations: false, sms_template: DEFAULT_SMS_TEMPLATE });
  await kit.flush();
  expect(settings()).toEqual([]);
});

test('ticking the box writes "true", and a second tick "false"', async () => {
  const model = createReservationSettingsModel({ db: kit.db });
  await model.getState().load();
  model.getState().toggleReservations();
  await kit.flush();
  // The second tick must replace this row: a second row for the same name would fail the last
  // comparison.
  expect(settings()).toEqual([{ name: 'INCLUDE_RESERVATIONS', value: 'true' }]);
  model.getState().toggleReservations();
  await kit.flush();
  expect(model.getState().include_reservations).toBe(false);
  expect(settings()).toEqual([{ name: 'INCLUDE_RESERVATIONS', value: 'false' }]);
});

// An empty template is a stored value, not a missing one. The other text would break a statement
// that had it pasted in.
test.each([
  ['an empty template', ''],
  ['quotes and a semicolon', `It's "ready"; come in'); DROP TABLE settings; --`],
])('every change writes the whole text: %s', async (_name, typed) => {
  const model = createReservationSettingsModel({ db: kit.db });
  await model.getState().load();
  // No flush between the three changes, so the last one typed has to win both on screen and in the
  // table.
  model.getState()._changeSettings('SMS_TEMPLATE', 'Get');
  model.getState()._changeSettings('SMS_TEMPLATE', 'Get Ready');
  model.getState()._changeSettings('SMS_TEMPLATE', typed);
  await kit.flush();
  expect(model.getState().sms_template).toBe(typed);
  expect(settings()).toEqual([{ name: 'SMS_TEMPLATE', value: typed }]);
});

test('stored rows are shown; only the exact text "true" ticks the box', async () => {
  // The rows go in before load(), the one place where the model reads them.
  kit.store.raw((db) => {
    db.prepare("INSERT INTO settings (name, value) VALUES ('INCLUDE_RESERVATIONS', 'TRUE')").run();
    db.prepare("INSERT INTO settings (name, value) VALUES ('SMS_TEMPLATE', 'Come in, [PARTY_NUMBER]')").run();
  });
  const model = createReservationSettingsModel({ db: kit.db });
  await model.getState().load();
  expect(model.getState()).toMatchObject({
    include_reservations: false,
    sms_template: 'Come in, [PARTY_NUMBER]',
  });
});
