/*
 * Checks the text a waiting party is sent and the small conversions around it, by calling the
 * functions directly with literal inputs and comparing what they return. The message, scan and
 * link cases take a stored row or phone text through to the finished string or payload, while the
 * later tables pin how typed counts are judged and how a stored phone is split. No test depends on
 * what another one left behind.
 */
import type { ReservationRow } from '@/store/schema';

import { DEFAULT_SMS_TEMPLATE, imitationScan, messageText, smsLink } from './messageText';
import { isPlainNumber } from './plainNumber';
import { joinPhone, splitStoredPhone } from './storedPhone';

/**
 * The given fields are spread last, so they win over the defaults; a test names just the columns
 * its case turns on.
 */
const row = (fields: Partial<ReservationRow>): ReservationRow => ({
  id: 1,
  firstname: 'Ann',
  lastname: 'Lee',
  phone_number: '+1 (555) 123-4567',
  email: 'ann@lee.test',
  birthdate: '',
  party_number: 4,
  address: null,
  state: null,
  zip_code: null,
  country: null,
  date_created: '2020-08-03 19:05',
  date_modified: '2020-08-03 19:05',
  ...fields,
});

describe('message text', () => {
  test('the default template fills party, business and time', () => {
    expect(messageText(DEFAULT_SMS_TEMPLATE, row({}), 'Corner Cafe')).toBe(
      'Get Ready!  RSV for 4 at Corner Cafe on (Aug 03, 2020 07:05 pm) is available.',
    );
  });

  test.each([
    ['[PARTY_NUMBER] and [PARTY_NUMBER]', '4 and [PARTY_NUMBER]'],
    ['[BUSINESS_NAME]/[BUSINESS_NAME]', 'Cafe/[BUSINESS_NAME]'],
    ['[RESERVATION_TIME] [RESERVATION_TIME]', 'Aug 03, 2020 07:05 pm [RESERVATION_TIME]'],
    ['no placeholders; "quoted"', 'no placeholders; "quoted"'],
    ['[PARTY_NUMBER ] [party_number]', '[PARTY_NUMBER ] [party_number]'],
    ['', ''],
  ])('only the first occurrence of each exact placeholder is replaced: %j', (template, expected) => {
    expect(messageText(template, row({}), 'Cafe')).toBe(expected);
  });

  // Given as a plain replacement string, "$&" would come out as the matched text "[BUSINESS_NAME]"
  // instead of staying in the name.
  test('a business name holding replacement patterns is put in as written', () => {
    expect(messageText('at [BUSINESS_NAME]!', row({}), "Joe's $& $1 Diner")).toBe("at Joe's $& $1 Diner!");
  });

  // The party step has already run when the business name brings in a "[PARTY_NUMBER]" of its own,
  // so that one stays as text.
  test('a party number filled in first is not searched again for the later placeholders', () => {
    expect(messageText('[PARTY_NUMBER] [BUSINESS_NAME]', row({ party_number: 2 }), '[PARTY_NUMBER]')).toBe(
      '2 [PARTY_NUMBER]',
    );
  });
});

test('the imitation scan carries the reservation as a companion payload and its party number', () => {
  const scan = imitationScan(row({ firstname: 'A "quoted" name', party_number: 3 }));
  expect(scan.type).toBe('QR_CODE');
  expect(scan.party_number).toBe(3);
  // Parsing the payload back shows that the quotes in the name survive the JSON escaping, and
  // leaves the key order free.
  expect(JSON.parse(scan.data as string)).toEqual({
    fN: 'A "quoted" name',
    lN: 'Lee',
    email: 'ann@lee.test',
    phone: '+1 (555) 123-4567',
    ZKQ: true,
  });
  expect(scan).not.toHaveProperty('bounds');
});

// In the second row the letters and signs of "?body=x" are dropped with the space, leaving
// 5550101, so the link has a single body parameter.
test.each([
  ['+1 (555) 123-4567', 'Ready at 7 & go', 'sms:+15551234567?body=Ready%20at%207%20%26%20go'],
  ['555 0101?body=x', 'hi', 'sms:5550101?body=hi'],
  ['', 'hi', 'sms:?body=hi'],
])('the sms link for %j keeps only the number digits', (phone, message, link) => {
  expect(smsLink(phone, message)).toBe(link);
});

// A digit is needed on at least one side of the point, so "3." and ".5" pass. The pattern is
// anchored at both ends, so "1.2.3" fails even though it begins like a number.
test.each([
  ['', true],
  ['4', true],
  [' 12 ', true],
  ['2.5', true],
  ['3.', true],
  ['.5', true],
  ['-1', false],
  ['+2', false],
  ['1e3', false],
  ['Infinity', false],
  ['0x10', false],
  ['4a', false],
  ['1.2.3', false],
])('isPlainNumber(%j) is %s', (typed, expected) => {
  expect(isPlainNumber(typed)).toBe(expected);
});

// The rows expect the text before the first space, without its plus, as the calling code. Empty
// and null give code "1", and a text without a space goes wholly into the code.
test.each([
  ['+1 (555) 123-4567', { callingCode: '1', number: '(555) 123-4567' }],
  ['44 20 7946 0000', { callingCode: '44', number: '20 7946 0000' }],
  ['', { callingCode: '1', number: '' }],
  [null, { callingCode: '1', number: '' }],
  ['+15551234567', { callingCode: '15551234567', number: '' }],
])('a stored phone %j splits into calling code and number', (stored, split) => {
  expect(splitStoredPhone(stored)).toEqual(split);
});

test('a split phone joined again is the stored text', () => {
  const { callingCode, number } = splitStoredPhone('+1 (555) 123-4567');
  expect(joinPhone(callingCode, number)).toBe('+1 (555) 123-4567');
});
