/**
 * The text a waiting party is sent, and the scan the reservation list imitates when a name is
 * tapped. Pure functions, shared by the list's model and its tests.
 */
import { DATE_PATTERNS, reformatDate } from '@/common/dates';
import type { ScanResult } from '@/scan/payload';
import type { ReservationRow } from '@/store/schema';

/** Two spaces after "Get Ready!", as the message has always been written. */
export const DEFAULT_SMS_TEMPLATE =
  'Get Ready!  RSV for [PARTY_NUMBER] at [BUSINESS_NAME] on ([RESERVATION_TIME]) is available.';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** "2020-08-03 19:05" → "Aug 03, 2020 07:05 pm"; a time that cannot be read stays as written. */
export function reservationTime(dateCreated: string | null | undefined): string {
  const written = text(dateCreated);
  return reformatDate(written, DATE_PATTERNS.stamp, DATE_PATTERNS.reservationTime) ?? written;
}

/**
 * Only the first occurrence of each placeholder is replaced, in this order. A function replacer keeps
 * "$&" or "$1" in a business name from being read as a replacement pattern.
 */
export function messageText(
  template: string,
  reservation: Pick<ReservationRow, 'party_number' | 'date_created'>,
  businessName: string,
): string {
  return template
    .replace('[PARTY_NUMBER]', () => text(reservation.party_number))
    .replace('[BUSINESS_NAME]', () => businessName)
    .replace('[RESERVATION_TIME]', () => reservationTime(reservation.date_created));
}

/** The scan a tap on a reservation's name hands to the root, as if its companion code had been read. */
export function imitationScan(row: ReservationRow): ScanResult {
  return {
    type: 'QR_CODE',
    data: JSON.stringify({
      fN: text(row.firstname),
      lN: text(row.lastname),
      email: text(row.email),
      phone: text(row.phone_number),
      ZKQ: true,
    }),
    party_number: row.party_number ?? '',
  };
}

/**
 * The `sms:` link that opens the phone's own messaging app with the number and the text filled in.
 * Only digits and a leading "+" go into the number, so nothing in a stored phone can add to the link.
 */
export function smsLink(phoneNumber: string, message: string): string {
  const trimmed = phoneNumber.trim();
  const digits = trimmed.replace(/\D/g, '');
  const number = trimmed.startsWith('+') ? `+${digits}` : digits;
  return `sms:${number}?body=${encodeURIComponent(message)}`;
}
