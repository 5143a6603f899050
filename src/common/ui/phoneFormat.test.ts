/*
 * Checks the phone field's text after an edit and the validity test for a finished number. The
 * edit cases pass the previous and the newly typed text to `phoneInput`, as the field does,
 * because a deletion can only be told by comparing the two.
 */
import { formatNationalNumber, isValidNationalNumber, phoneInput } from './phoneFormat';

describe('the phone field as the user types', () => {
  // In the second row "20a1-5x5" keeps the digits 20155, which the US format draws as "(201) 55".
  // Each row starts from an empty field, so the deletion rule stays out of play.
  test.each([
    ['US digits are drawn as (555) 123-4567', '', '2015550123', { country: 'US' }, '(201) 555-0123'],
    ['letters and signs are refused', '', '20a1-5x5', { country: 'US' }, '(201) 55'],
    ['a British number keeps the British grouping', '', '07400123456', { country: 'GB' }, '07400 123456'],
    ['a calling code alone picks the format', '', '2015550123', { callingCode: '1' }, '(201) 555-0123'],
    ['a German number', '', '030123456', { country: 'DE' }, '030 123456'],
  ])('%s', (_name, previous, typed, region, shown) => {
    expect(phoneInput(previous, typed, region)).toBe(shown);
  });

  test('backspace over a formatting character takes the digit before it', () => {
    const shown = formatNationalNumber('201', { country: 'US' });
    expect(shown).toBe('(201)');
    // "(201)" less its ")" holds the same digits, so the "1" goes with it.
    expect(phoneInput(shown, '(201', { country: 'US' })).toBe('20');
    // A deleted digit is just a deleted digit.
    expect(phoneInput('(201) 5', '(201) ', { country: 'US' })).toBe('(201)');
  });

  test('more digits than any number has are cut at fifteen', () => {
    // The formatter adds brackets and a dash, so they are stripped before counting; the cut itself
    // happens before formatting.
    expect(phoneInput('', '1'.repeat(30), { country: 'US' }).replace(/\D/g, '')).toHaveLength(15);
  });
});

describe('a valid number for the chosen country', () => {
  // The right shape is not enough: "(555) 123-4567" has ten digits but matches no real US number.
  // The empty text and the country "X" are turned down before the library is asked.
  test.each([
    ['(201) 555-0123', 'US', true],
    ['(555) 123-4567', 'US', false],
    ['07400 123456', 'GB', true],
    ['12345', 'GB', false],
    ['12', 'US', false],
    ['', 'US', false],
    ['(201) 555-0123', 'X', false],
  ])('%p in %p: %p', (text, country, valid) => {
    expect(isValidNationalNumber(text, country)).toBe(valid);
  });
});
