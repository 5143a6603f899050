/*
 * Runs the Home store against a real test database from the scan kit and checks the card text, the
 * open box and the two ways out of the screen. The setup hands back arrays that collect the dates
 * and routes the model passes to its callbacks. Rows are written through the database helper
 * first, and the card changes only when loadThis is called afterwards.
 */
import { makeKit, type Kit } from '@/scan/scanTestKit';

import { createHomeModel, type HomeTarget } from './homeModel';

/**
 * The account record the card falls back on. Its last name differs from the row 'Lee' used below,
 * which shows that a filled row wins.
 */
const businessjson = {
  is_success: 1,
  user_data: {
    firstname: 'Ana',
    lastname: 'Account',
    business_name: 'Account Cafe',
    phone_number: '555 999',
    business_address: '12 Main St',
    business_state: 'Ohio',
    business_zip_code: 44100,
  },
};

let kits: Kit[] = [];
afterEach(async () => {
  // Each setup call registers its kit here, so it is disposed of even when the test fails.
  for (const kit of kits) await kit.dispose();
  kits = [];
});

async function setup() {
  const kit = await makeKit();
  kits.push(kit);
  const passed: string[] = [];
  const routes: HomeTarget[] = [];
  const model = createHomeModel({
    services: kit.services,
    db: kit.db,
    businessjson,
    passdate: (date) => passed.push(date),
    navigate: (route) => routes.push(route),
  });
  return { kit, model, passed, routes };
}

const setRows = (kit: Kit, rows: Record<string, string>) =>
  Promise.all(Object.entries(rows).map(([name, value]) => kit.db.changeSetting(name, value)));

// With bAdd and bZip emptied, the card shows '12 Main St' and 44100 from the account record. The
// zip stays a number, so it stands in the JSON without quotes.
test('the card takes each row that has a value and the account record for an emptied one', async () => {
  const { kit, model, passed } = await setup();
  await setRows(kit, {
    fN: 'Ana',
    lN: 'Lee',
    bN: 'Corner Cafe',
    bPhone: '555 010',
    bAdd: '',
    bState: 'Ohio',
    bZip: '',
  });
  await model.getState().loadThis();
  // One load passes one empty date on, before the rows are read.
  expect(passed).toEqual(['']);
  expect(model.getState().businessdata).toBe(
    '{"uid":0,"fN":"Ana","lN":"Lee","bN":"Corner Cafe","bPhone":"555 010","bAdd":"12 Main St","bState":"Ohio","bZip":44100,"vantryBCard":true,"ZKQ":true}',
  );
});

test('a change of the business details shows at the next load; a failed read keeps the last card', async () => {
  const { kit, model } = await setup();
  await setRows(kit, {
    fN: 'Ana',
    lN: 'Lee',
    bN: 'Corner Cafe',
    bPhone: '1',
    bAdd: 'A',
    bState: 'B',
    bZip: 'C',
  });
  await model.getState().loadThis();
  await kit.db.changeSetting('bN', 'Corner Bistro');
  await model.getState().loadThis();
  const card = model.getState().businessdata;
  expect(JSON.parse(card).bN).toBe('Corner Bistro');

  // Without the table the next read fails; loadThis catches that, still settles and leaves the
  // text exactly as it was.
  kit.store.raw((db) => db.exec('DROP TABLE settings'));
  await model.getState().loadThis();
  expect(model.getState().businessdata).toBe(card);
});

test('the boxes open one at a time; the links and the scan shortcut go where they say', async () => {
  const { kit, model, routes } = await setup();
  model.getState().openBusinessCard();
  expect(model.getState().openBox).toBe('business');
  model.getState().openTessary();
  expect(model.getState().openBox).toBe('tessary');
  model.getState().closeBox();
  expect(model.getState().openBox).toBeNull();
  model.getState().openQrSite();
  model.getState().scanUserQr();
  // openQrSite returns no promise to wait for, so the kit is flushed before the results are read.
  await kit.flush();
  expect(kit.links.opened).toEqual(['http://service.test/qrcodesite/']);
  expect(routes).toEqual(['QR Code Scan']);
});
