/*
 * Holds the country list, the hand-written default country and the picker's search against the
 * real data package. It also compares a scanned vCard's phone number with the calling code the
 * pickers would give, so the two can't drift apart unnoticed.
 */
import { defaultCountry, filterCountries, loadCountryList } from './countries';
import { countryList, findCountry } from './countryData';
import { readVCard } from '@/scan/payload';

describe('country data for the pickers', () => {
  test('the default country is the United States with calling code 1 and a flag', () => {
    expect(defaultCountry.cca2).toBe('US');
    expect(defaultCountry.callingCode).toEqual(['1']);
    expect(defaultCountry.flag).toBe('🇺🇸');
    // The default is written by hand so that the data package need not load for it; this
    // comparison fails if the two ever differ.
    expect(defaultCountry).toEqual(findCountry('US'));
  });

  test('a vCard phone number gets the calling code the pickers offer for the United States', () => {
    const userjson = JSON.stringify({
      type: 'qr',
      data: 'BEGIN:VCARD\r\nVERSION:3.0\r\nTEL;TYPE=CELL:5550100\r\nEND:VCARD',
    });
    // The card's number has no country code, so with the US code "1" in front the result is "+1
    // 5550100".
    expect(readVCard(userjson, new Date(2020, 7, 3)).phoneNumber).toBe(
      `+${findCountry('US').callingCode[0]} 5550100`,
    );
  });

  test('the list loaded on demand is the same sorted list', async () => {
    expect(await loadCountryList()).toEqual(countryList());
  });

  test('a country with several calling codes keeps them in order, the first is used', () => {
    // Lower case on purpose: `findCountry` raises the code to upper case before it looks it up.
    expect(findCountry('do').callingCode).toEqual(['1809', '1829', '1849']);
  });

  test('the list is sorted by name and every entry has a calling code', () => {
    const list = countryList();
    expect(list.length).toBeGreaterThan(200);
    expect(list.every((c) => c.callingCode.length > 0)).toBe(true);
    const names = list.map((c) => c.name);
    // Sorting a copy matters: `sort` works in place, so sorting `names` itself would compare the
    // array with itself and pass in any order.
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
  });

  test.each([
    ['AX', 'Åland Islands'],
    ['CW', 'Curaçao'],
    ['CI', "Côte d'Ivoire"],
  ])('%p is spelt with its own letters: %p', (code, name) => {
    expect(findCountry(code).name).toBe(name);
  });

  test.each([
    ['aland', ['AX']],
    ['åland', ['AX']],
    ['germ', ['DE']],
    ['GERMANY', ['DE']],
    ['+49', ['DE']],
    ['reunion', ['RE']],
    ['ph', ['PH']],
  ])('search %p finds %p', (query, expected) => {
    const codes = filterCountries(countryList(), query).map((c) => c.cca2);
    // Other matches are allowed: "aland" also sits inside "New Zealand", so an exact list would be
    // too strict.
    for (const code of expected) expect(codes).toContain(code);
  });

  test('a calling-code search only lists countries whose code starts with the digits', () => {
    const found = filterCountries(countryList(), '44');
    // `every` is true for an empty list, so the next check means nothing unless something was
    // found.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((c) => c.callingCode.some((code) => code.startsWith('44')))).toBe(true);
  });

  test('an empty search lists everything', () => {
    // Two spaces trim to an empty query, which returns a copy of the full list.
    expect(filterCountries(countryList(), '  ')).toHaveLength(countryList().length);
  });
});
