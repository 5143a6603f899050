/*
 * Pins down the text of the business card and then feeds it to the app's own scan code, so the
 * writer and the reader are tested against each other. Small builders make settings rows and login
 * answers, and one example pair is shared by most tests. Where the layout matters the whole string
 * is compared, since parsing it first would hide a change in spacing.
 */
import { classifyScan, readCompanion, type ScanResult } from '@/scan/payload';

import { buildBusinessCard, type SettingsRow } from './businessCard';

const rows = (values: Record<string, string | null>): SettingsRow[] =>
  Object.entries(values).map(([name, value]) => ({ name, value }));

const account = (user_data: Record<string, unknown>) => ({
  is_success: 1,
  token: 't',
  user_data,
  message: '',
});

/**
 * `bAdd` is emptied on purpose, so that one field falls back to the account while the others keep
 * their row's value.
 */
const EXAMPLE_VALUES = {
  fN: 'Ana',
  lN: 'Lee',
  bN: 'Corner Cafe',
  bPhone: '555 010',
  bAdd: '',
  bState: 'Ohio',
  bZip: '441',
};
const EXAMPLE_ROWS = rows(EXAMPLE_VALUES);
/**
 * Each member differs from its row, so the result shows which side a value came from. The zip code
 * is a number, unlike the text in the row.
 */
const EXAMPLE_ACCOUNT = account({
  firstname: 'Account',
  lastname: 'Holder',
  business_name: 'Registered Name',
  phone_number: '+1 999',
  business_address: '12 Main St',
  business_state: 'Texas',
  business_zip_code: 77001,
});

describe('buildBusinessCard', () => {
  test('the documented card: rows win, the emptied address row takes the account’s, keys in order, no blanks', () => {
    expect(buildBusinessCard(EXAMPLE_ROWS, EXAMPLE_ACCOUNT)).toBe(
      '{"uid":0,"fN":"Ana","lN":"Lee","bN":"Corner Cafe","bPhone":"555 010","bAdd":"12 Main St","bState":"Ohio",' +
        '"bZip":"441","vantryBCard":true,"ZKQ":true}',
    );
  });

  test('an emptied row keeps the JSON type of the account member; a missing row is the empty text', () => {
    // A null row counts as emptied, not as missing. `bPhone` therefore takes the account's null
    // and `bZip` its number 77001, while fields without a row stay empty text even if the account
    // could fill them.
    const card = JSON.parse(
      buildBusinessCard(
        rows({ bZip: '', bPhone: null }),
        account({ business_zip_code: 77001, phone_number: null }),
      ),
    ) as Record<string, unknown>;
    expect(card).toEqual({
      uid: 0,
      fN: '',
      lN: '',
      bN: '',
      bPhone: null,
      bAdd: '',
      bState: '',
      bZip: 77001,
      vantryBCard: true,
      ZKQ: true,
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(card)).toEqual([
      'uid',
      'fN',
      'lN',
      'bN',
      'bPhone',
      'bAdd',
      'bState',
      'bZip',
      'vantryBCard',
      'ZKQ',
    ]);
  });

  test('an emptied row whose account member is missing is the empty text', () => {
    const card = JSON.parse(buildBusinessCard(rows({ bN: '' }), account({}))) as Record<string, unknown>;
    expect(card.bN).toBe('');
  });

  test('a row holding a value wins over the account even when they differ, and is written as text', () => {
    // The quotation marks and the backslash check that a row's text is escaped and survives
    // parsing.
    const card = JSON.parse(
      buildBusinessCard(rows({ bZip: '441', bN: 'Cafe "Nord"\\' }), EXAMPLE_ACCOUNT),
    ) as Record<string, unknown>;
    expect(card).toMatchObject({ bZip: '441', bN: 'Cafe "Nord"\\' });
  });

  test('without rows or an account (right after the first sign-in, or signed out) every text is empty', () => {
    // These cover the ways an account can be unusable: text that does not parse, a value that is
    // no object, and `user_data` that is a list. Each must give an empty record instead of
    // throwing.
    for (const businessjson of [
      '',
      null,
      undefined,
      'not json',
      account([] as unknown as Record<string, unknown>),
    ]) {
      expect(buildBusinessCard([], businessjson)).toBe(
        '{"uid":0,"fN":"","lN":"","bN":"","bPhone":"","bAdd":"","bState":"","bZip":"","vantryBCard":true,"ZKQ":true}',
      );
    }
  });

  test('an account given as its JSON text is read like the object', () => {
    expect(buildBusinessCard(EXAMPLE_ROWS, JSON.stringify(EXAMPLE_ACCOUNT))).toBe(
      buildBusinessCard(EXAMPLE_ROWS, EXAMPLE_ACCOUNT),
    );
  });
});

describe('the business card scanned back', () => {
  // Months count from zero, so this is 3 August 2020 at 10:00 local time. It is fixed so that the
  // result does not depend on the day the tests run.
  const now = new Date(2020, 7, 3, 10, 0);
  const scanned = (data: string): ScanResult => ({ type: 'qr', data });

  test('checks the owner in with the business address, state, zip and phone and no account id', () => {
    const outcome = classifyScan(scanned(buildBusinessCard(EXAMPLE_ROWS, EXAMPLE_ACCOUNT)), {
      focused: true,
      reservationsOn: false,
      now,
    });
    expect(outcome.kind).toBe('companion');
    // Narrows the type so that `userjson` can be read below; the line before has already failed
    // the test for any other kind.
    if (outcome.kind !== 'companion') return;
    expect(readCompanion(outcome.userjson, now)).toMatchObject({
      userid: 0,
      firstName: 'Ana',
      lastName: 'Lee',
      phoneNumber: '555 010',
      address: '12 Main St',
      stateprovince: 'Ohio',
      zipcode: '441',
    });
  });

  test('a card with "http" in its address is read as a web address', () => {
    // The scan code takes the whole card as the address, not just the part that begins with
    // "http", so such a card checks nobody in.
    const card = buildBusinessCard(rows({ ...EXAMPLE_VALUES, bAdd: 'http://cafe.example' }), EXAMPLE_ACCOUNT);
    expect(classifyScan(scanned(card), { focused: true, reservationsOn: false, now })).toEqual({
      kind: 'url',
      address: card,
    });
  });
});
