import { countries, getEmojiFlag } from 'countries-list';
import type { TCountryCode } from 'countries-list';

import type { CountryRecord } from './countries';

/**
 * The data package writes these names without their accented letters; people look for their own
 * country's name as it is spelt.
 */
const SPELT_NAMES: Partial<Record<TCountryCode, string>> = {
  AX: 'Åland Islands',
  BL: 'Saint Barthélemy',
  CI: "Côte d'Ivoire",
  CW: 'Curaçao',
  RE: 'Réunion',
  ST: 'São Tomé and Príncipe',
};

let cache: CountryRecord[] | null = null;

/** Every country with at least one calling code, sorted by English name. */
export function countryList(): CountryRecord[] {
  if (!cache) {
    cache = (Object.keys(countries) as TCountryCode[])
      .map((code) => {
        const data = countries[code];
        return {
          cca2: code,
          callingCode: data.phone.map((p) => String(p)),
          name: SPELT_NAMES[code] ?? data.name,
          flag: getEmojiFlag(code),
        };
      })
      .filter((c) => c.callingCode.length > 0)
      .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  }
  return cache;
}

/** The record for a two-letter code; unknown codes still give a usable record without a flag. */
export function findCountry(cca2: string, fallbackCallingCode = ''): CountryRecord {
  const upper = cca2.toUpperCase();
  const found = countryList().find((c) => c.cca2 === upper);
  return (
    found ?? {
      cca2: upper,
      callingCode: fallbackCallingCode ? [fallbackCallingCode] : [],
      name: upper,
      flag: '',
    }
  );
}
