import { AsYouType, isValidPhoneNumber } from 'libphonenumber-js';
import type { CountryCode } from 'libphonenumber-js';

/** No telephone number is longer than this (E.164). */
const MAX_DIGITS = 15;

/** Where the number is dialled: a two-letter country code, or only a calling code ("1", "44"). */
export type PhoneRegion = { country?: string; callingCode?: string };

function formatter(region: PhoneRegion): AsYouType {
  const country = region.country?.toUpperCase();
  if (country && /^[A-Z]{2}$/.test(country)) return new AsYouType(country as CountryCode);
  if (region.callingCode) return new AsYouType({ defaultCallingCode: region.callingCode });
  return new AsYouType('US');
}

/** The national number drawn the way the country writes it: "5551234567" → "(555) 123-4567" in the US. */
export function formatNationalNumber(digits: string, region: PhoneRegion): string {
  const only = digits.replace(/\D/g, '').slice(0, MAX_DIGITS);
  if (only === '') return '';
  return formatter(region).input(only);
}

/**
 * What the phone field shows after an edit: letters and signs the user typed are dropped and the
 * digits formatted for the country. A deletion that removed only a formatting character (the ")" of
 * "(555)") takes the digit before it too; otherwise the formatter would put the character straight
 * back and the backspace key would seem stuck.
 */
export function phoneInput(previous: string, typed: string, region: PhoneRegion): string {
  let digits = typed.replace(/\D/g, '');
  const before = previous.replace(/\D/g, '');
  if (typed.length < previous.length && digits === before) digits = digits.slice(0, -1);
  return formatNationalNumber(digits, region);
}

/** Whether a national number, as typed, is a real number of that country. */
export function isValidNationalNumber(text: string, country: string): boolean {
  const digits = text.replace(/\D/g, '');
  if (digits === '' || !/^[A-Za-z]{2}$/.test(country)) return false;
  try {
    return isValidPhoneNumber(digits, country.toUpperCase() as CountryCode);
  } catch {
    return false;
  }
}
