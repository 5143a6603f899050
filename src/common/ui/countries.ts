/** A country as the forms keep it: two-letter code and calling codes (the first is the one used). */
export type CountryRecord = {
  cca2: string;
  callingCode: string[];
  name: string;
  flag: string;
};

/**
 * The list itself (a data package of every country) loads when a picker first opens: the sign-in
 * page, which shows only the default country, does not wait for it.
 */
export function loadCountryList(): Promise<CountryRecord[]> {
  return import('./countryData').then((data) => data.countryList());
}

/** The country a registration starts with, as the data package has it (a test holds them equal). */
export const defaultCountry: CountryRecord = {
  cca2: 'US',
  callingCode: ['1'],
  name: 'United States',
  flag: '\u{1F1FA}\u{1F1F8}',
};

/**
 * The search of the picker: matches the name (case and accents ignored), the two-letter code, or a
 * calling code typed with or without "+".
 */
export function filterCountries(list: readonly CountryRecord[], query: string): CountryRecord[] {
  const q = fold(query.trim());
  if (!q) return [...list];
  const digits = q.replace(/^\+/, '');
  const isDigits = /^\d+$/.test(digits);
  return list.filter((c) => {
    if (isDigits) return c.callingCode.some((code) => code.startsWith(digits));
    return fold(c.name).includes(q) || c.cca2.toLowerCase() === q;
  });
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}
