/**
 * Scanned QR payloads: what kind of code was read, and the visitor it describes.
 *
 * Everything here is a pure function of the scan record, the reservation flag and the clock, and none
 * of it throws: a camera will happily decode garbage, truncated codes and codes made by other apps, and
 * every such read must end as the one "cannot be read" outcome rather than as a crash of the scan screen.
 * Values arrive as `unknown` on purpose; nothing is trusted to have the shape the producers intend.
 */

import { SHORT_MONTH_NAMES } from '../common/PubOperations';
import { isRecord } from '../common/records';

import type { ScanResult } from '../platform/scanner/types';

export type { ScanBounds, ScanResult } from '../platform/scanner/types';

export type VisitorFields = {
  /** The visitor's account id: the payload's number or text, 0 when there is none. */
  userid: number | string;
  uuid: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  emailAddress: string;
  /** Whole years, "NA" when the birth date cannot give one, empty while nothing was read. */
  age: number | 'NA' | '';
  address: string;
  stateprovince: string;
  zipcode: string;
  country: string;
  birthdate: string;
  displaybirthdate: string;
  party_number: string | number;
};

/** The reservation a scan turns into while reservations are on (input of `insertReservation`). */
export type PendingReservation = {
  scan_data: {
    firstname: string;
    lastname: string;
    email: string;
    phone: string;
    birthdate: string;
    date_created: string;
    date_modified: string;
    party_number: number;
  };
};

export type ClassifyOptions = {
  focused: boolean;
  reservationsOn: boolean;
  now: Date;
};

export type ScanOutcome =
  | { kind: 'dropped' }
  | { kind: 'url'; address: string }
  /** `handOver` says whether `userjson` must still be handed to the root before the alert shows. */
  | { kind: 'unreadable'; handOver: boolean; userjson?: string }
  | { kind: 'vcard'; userjson: string; pending?: PendingReservation }
  | {
      kind: 'companion';
      userjson: string;
      visitor: Readonly<Record<string, unknown>>;
      pending?: PendingReservation;
    };

export type PhotoLookup = { uid: string; uuid: string };

// Spelled out rather than read from the country data: the sign-in page loads this module and must
// not load every country with it. countries.test.ts holds it to what the pickers offer.
const US_CALLING_CODE = '+1';

// ---------------------------------------------------------------------------------------------------
// Numeric text

const isBlank = (code: number): boolean => code === 32 || code === 9 || code === 10 || code === 13;

/**
 * Removes only the blanks people type or paste around a number (spaces, tabs, line breaks); a no-break
 * space or a byte-order mark is not one, so such a text is not a number here although `Number()` would
 * say it is. A loop rather than a trailing-blank pattern, which backtracks quadratically on a long run of
 * inner blanks.
 */
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start += 1;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^[+-]?Infinity$/;
// Prefixed whole numbers take no sign and only the lowercase prefix letters, as written.
const PREFIXED = /^(?:0x[0-9a-fA-F]+|0o[0-7]+|0b[01]+)$/;

/**
 * Whether a typed or scanned text reads as a number: blank text counts (as 0), as do decimal numbers
 * with optional sign, fraction and exponent, a signed or unsigned Infinity, and 0x / 0o / 0b whole
 * numbers. Used for scanned payloads, temperatures, party sizes and the business capacity alike.
 */
export function isNumericText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const core = trimBlanks(text);
  return core === '' || DECIMAL.test(core) || INFINITY.test(core) || PREFIXED.test(core);
}

/** The value of a numeric text (blank text is 0), or null when the text is not numeric. */
export function numericValue(text: unknown): number | null {
  if (!isNumericText(text)) return null;
  const core = trimBlanks(text as string);
  return core === '' ? 0 : Number(core);
}

// ---------------------------------------------------------------------------------------------------
// Defensive access

type JsonObject = Record<string, unknown>;

const isObject: (value: unknown) => value is JsonObject = isRecord;

const hasOwn = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/** A member the object itself holds; never one inherited from a prototype (`constructor`, `toString`). */
function own(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  if (!hasOwn(value, key)) return undefined;
  return (value as JsonObject)[key];
}

function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * A payload value as display text. Numbers and booleans are shown as written; objects and lists in a
 * place meant for text are treated as absent, since no producer writes them and showing their JSON
 * would only put noise in the visit log.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** JSON-style truth of the companion marker: true, a non-zero number, non-empty text, any object or list. */
function isMarked(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

function validDate(now: unknown): Date {
  return now instanceof Date && !Number.isNaN(now.getTime()) ? now : new Date();
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:mm", 24-hour. */
export function formatStamp(now: Date): string {
  const d = validDate(now);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// ---------------------------------------------------------------------------------------------------
// Classification

/**
 * Decides what one read code is and what the scan screen does with it. The order of the tests matters
 * and is kept as the scan screen has always applied it.
 */
export function classifyScan(result: ScanResult, options: ClassifyOptions): ScanOutcome {
  try {
    return classifyUnsafe(result as unknown, options);
  } catch {
    // Only a hostile record (a throwing getter, a proxy) gets here; it is a code we cannot read.
    return { kind: 'unreadable', handOver: false };
  }
}

function classifyUnsafe(record: unknown, options: ClassifyOptions): ScanOutcome {
  if (!options.focused) return { kind: 'dropped' };

  let userjson: string | undefined;
  try {
    userjson = JSON.stringify(record);
  } catch {
    userjson = undefined;
  }
  // A record that cannot even be written as text cannot be handed on.
  if (typeof userjson !== 'string') return { kind: 'unreadable', handOver: false };

  const data = own(record, 'data');

  // The whole record's text is searched, not only the payload, so a web address anywhere in what the
  // scanner reported opens the URL box.
  if (userjson.includes('http')) return { kind: 'url', address: urlAddress(data) };

  if (data === undefined || data === null || typeof data === 'number' || isNumericText(data)) {
    return { kind: 'unreadable', handOver: false };
  }
  if (typeof data !== 'string') return { kind: 'unreadable', handOver: true, userjson };

  const now = validDate(options.now);

  if (data.includes('BEGIN:VCARD')) {
    if (!options.reservationsOn) return { kind: 'vcard', userjson };
    const card = parseVCard(data, now);
    return {
      kind: 'vcard',
      userjson,
      pending: pendingRecord(
        card.firstName,
        card.lastName,
        card.emailAddress,
        card.rawPhone,
        card.rawBirthdate,
        now,
      ),
    };
  }

  const parsed = parseJson(data);
  if (!parsed.ok) return { kind: 'unreadable', handOver: true, userjson };

  let visitor: JsonObject | undefined;
  if (isObject(parsed.value) && isMarked(own(parsed.value, 'ZKQ'))) {
    visitor = parsed.value;
  } else {
    const list = own(parsed.value, 'data');
    const first: unknown = Array.isArray(list) && list.length > 0 ? list[0] : undefined;
    if (isObject(first) && isMarked(own(first, 'ZKQ'))) visitor = first;
  }
  if (!visitor) return { kind: 'unreadable', handOver: true, userjson };

  if (!options.reservationsOn) return { kind: 'companion', userjson, visitor };
  return {
    kind: 'companion',
    userjson,
    visitor,
    pending: pendingRecord(
      asText(own(visitor, 'fN')),
      asText(own(visitor, 'lN')),
      asText(own(visitor, 'email')),
      asText(own(visitor, 'phone')),
      asText(own(visitor, 'bdate')),
      now,
    ),
  };
}

function urlAddress(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}

function pendingRecord(
  firstname: string,
  lastname: string,
  email: string,
  phone: string,
  birthdate: string,
  now: Date,
): PendingReservation {
  const stamp = formatStamp(now);
  return {
    scan_data: {
      firstname,
      lastname,
      email,
      phone,
      birthdate,
      date_created: stamp,
      date_modified: stamp,
      party_number: 0,
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Readers

export function emptyVisitorFields(): VisitorFields {
  return {
    userid: 0,
    uuid: '',
    firstName: '',
    lastName: '',
    phoneNumber: '',
    emailAddress: '',
    age: '',
    address: '',
    stateprovince: '',
    zipcode: '',
    country: '',
    birthdate: '',
    displaybirthdate: '',
    party_number: '',
  };
}

function readRecord(userjson: unknown): unknown {
  const parsed = parseJson(userjson);
  return parsed.ok ? parsed.value : undefined;
}

function recordPartyNumber(record: unknown): string | number | undefined {
  const party = own(record, 'party_number');
  if (typeof party === 'number' && Number.isFinite(party)) return party;
  if (typeof party === 'string' && party !== '') return party;
  return undefined;
}

/** The companion object a record's payload describes, if its payload is a JSON object at all. */
function companionObject(record: unknown): JsonObject | undefined {
  const parsed = parseJson(own(record, 'data'));
  if (!parsed.ok) return undefined;
  const list = own(parsed.value, 'data');
  const target: unknown = Array.isArray(list) ? list[0] : parsed.value;
  return isObject(target) ? target : undefined;
}

/** A payload with one key or none (a bare marker) names nobody. */
function namesVisitor(obj: JsonObject | undefined): obj is JsonObject {
  return obj !== undefined && Object.keys(obj).length > 1;
}

/** Reads the visitor of a companion payload from the scan record's JSON text. */
export function readCompanion(userjson: string, now: Date): VisitorFields {
  const fields = emptyVisitorFields();
  try {
    const record = readRecord(userjson);
    const obj = companionObject(record);
    if (!namesVisitor(obj)) return fields;

    const isCard = own(obj, 'vantryBCard') === true;
    const birth = companionBirthDate(own(obj, 'bdate'), validDate(now));

    fields.userid = accountId(own(obj, 'uid'));
    fields.uuid = asText(own(obj, 'uuid'));
    fields.firstName = asText(own(obj, 'fN'));
    fields.lastName = asText(own(obj, 'lN'));
    fields.phoneNumber = asText(own(obj, isCard ? 'bPhone' : 'phone'));
    fields.emailAddress = asText(own(obj, 'email'));
    fields.address = asText(own(obj, isCard ? 'bAdd' : 'add'));
    fields.stateprovince = asText(own(obj, isCard ? 'bState' : 'state'));
    fields.zipcode = asText(own(obj, isCard ? 'bZip' : 'zip'));
    fields.country = asText(own(obj, 'country'));
    fields.age = birth.age;
    fields.birthdate = birth.birthdate;
    fields.displaybirthdate = birth.displaybirthdate;
    const party = recordPartyNumber(record);
    if (party !== undefined) fields.party_number = party;
    return fields;
  } catch {
    return emptyVisitorFields();
  }
}

function accountId(uid: unknown): number | string {
  if (typeof uid === 'number' && Number.isFinite(uid)) return uid;
  if (typeof uid === 'string' && uid !== '') return uid;
  return 0;
}

/** The photo look-up a companion payload asks for: only when it names an account id. */
export function companionLookup(userjson: string): PhotoLookup | null {
  try {
    const obj = companionObject(readRecord(userjson));
    if (!namesVisitor(obj)) return null;
    const uid = own(obj, 'uid');
    if (!((typeof uid === 'number' && Number.isFinite(uid)) || (typeof uid === 'string' && uid !== ''))) {
      return null;
    }
    return { uid: String(uid), uuid: asText(own(obj, 'uuid')) };
  } catch {
    return null;
  }
}

/**
 * Whether the scan names a visitor the check-in screen can save: any vCard-read scan does; a companion
 * payload needs more than the bare marker.
 */
export function isReadableVisitor(userjson: string): boolean {
  try {
    if (typeof userjson !== 'string') return false;
    if (userjson.includes('BEGIN:')) return true;
    return namesVisitor(companionObject(readRecord(userjson)));
  } catch {
    return false;
  }
}

/** The reader the check-in screen uses: any "BEGIN:" marks a vCard, anything else is read as a companion. */
export function readVisitor(userjson: string, now: Date): VisitorFields {
  if (typeof userjson === 'string' && userjson.includes('BEGIN:')) return readVCard(userjson, now);
  return readCompanion(userjson, now);
}

// ---------------------------------------------------------------------------------------------------
// Birth dates

type BirthDate = { age: number | 'NA'; birthdate: string; displaybirthdate: string };

/** The leading whole number of a text (" 05" is 5, "1985x" is 1985), NaN when there is none. */
function wholeNumber(text: string): number {
  const match = /^[ \t\r\n]*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : NaN;
}

function monthName(monthText: string): string | undefined {
  const month = wholeNumber(monthText);
  return month >= 1 && month <= 12 ? SHORT_MONTH_NAMES[month - 1] : undefined;
}

/** Only year and month count: a birthday later in the current month already counts as passed. */
function ageFrom(yearText: string, monthText: string, now: Date): number | 'NA' {
  const year = wholeNumber(yearText);
  if (!Number.isFinite(year)) return 'NA';
  const month = wholeNumber(monthText);
  const age = now.getFullYear() - year - (now.getMonth() + 1 < month ? 1 : 0);
  return Number.isFinite(age) ? age : 'NA';
}

function companionBirthDate(value: unknown, now: Date): BirthDate {
  const bdate = asText(value);
  if (trimBlanks(bdate) === '') return { age: 'NA', birthdate: bdate, displaybirthdate: 'NA' };

  if (bdate.includes('-')) {
    const [year = '', month = '', day = ''] = bdate.split('-');
    return {
      age: ageFrom(year, month, now),
      birthdate: bdate,
      displaybirthdate: shownDate(bdate, year, month, day),
    };
  }

  const parts = bdate.split('/');
  // A text with neither separator in full (a bare year, "5/22") is no date we can reorder; keep it.
  if (parts.length < 3) return { age: 'NA', birthdate: bdate, displaybirthdate: bdate };
  const [month = '', day = '', year = ''] = parts;
  return {
    age: ageFrom(year, month, now),
    birthdate: `${year}-${month}-${day}`,
    displaybirthdate: shownDate(bdate, year, month, day),
  };
}

/** "May 22, 1985"; a date whose month has no name is shown as written rather than half-named. */
function shownDate(asWritten: string, year: string, month: string, day: string): string {
  const name = monthName(month);
  return name === undefined ? asWritten : `${name} ${day}, ${year}`;
}

function vcardBirthDate(value: string, now: Date): BirthDate {
  // The compact vCard form (19850522) is read as its three fields; stored and shown data stay as written.
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  const [year = '', month = '', day = ''] = compact ? compact.slice(1) : value.split('-');
  const name = monthName(month);
  const shown = name === undefined ? value : `${name} ${day}${year !== '' ? `, ${year}` : ''}`;
  return { age: ageFrom(year, month, now), birthdate: value, displaybirthdate: shown };
}

// ---------------------------------------------------------------------------------------------------
// vCards

type VCardRead = {
  firstName: string;
  lastName: string;
  emailAddress: string;
  rawPhone: string;
  rawBirthdate: string;
  birth: BirthDate | undefined;
  address: string;
  stateprovince: string;
  zipcode: string;
};

/** The text between a line's first ":" and the next ":" (or the line's end). */
function lineValue(line: string): string {
  const start = line.indexOf(':');
  if (start < 0) return '';
  const end = line.indexOf(':', start + 1);
  return end < 0 ? line.slice(start + 1) : line.slice(start + 1, end);
}

function joinAddress(components: readonly string[]): string {
  let address = components[0] ?? '';
  for (let i = 1; i <= 3; i += 1) {
    const component = components[i] ?? '';
    address = address !== '' ? `${address}, ${component}` : component;
  }
  return address;
}

function parseVCard(text: string, now: Date): VCardRead {
  const card: VCardRead = {
    firstName: '',
    lastName: '',
    emailAddress: '',
    rawPhone: '',
    rawBirthdate: '',
    birth: undefined,
    address: '',
    stateprovince: '',
    zipcode: '',
  };
  const lines = text.split(text.includes('\r\n') ? '\r\n' : '\n');
  for (const line of lines) {
    if (line.includes('BDAY') && card.rawBirthdate === '') {
      card.rawBirthdate = lineValue(line);
      card.birth = vcardBirthDate(card.rawBirthdate, now);
    } else if (line.includes('EMAIL;')) {
      card.emailAddress = lineValue(line);
    } else if (line.includes('TEL;') && line.includes('CELL') && card.rawPhone === '') {
      card.rawPhone = lineValue(line);
    } else if (line.includes('TEL;') && line.includes('WORK') && card.rawPhone === '') {
      card.rawPhone = lineValue(line);
    } else if (line.includes('FN:') && card.firstName === '' && card.lastName === '') {
      const words = lineValue(line).split(' ');
      card.firstName = words[0] ?? '';
      card.lastName = words[1] ?? '';
    } else if (line.includes('ADR')) {
      const components = lineValue(line).split(';');
      card.address = joinAddress(components);
      card.stateprovince = components[4] ?? '';
      card.zipcode = components[5] ?? '';
    }
  }
  return card;
}

/** Reads the visitor of a vCard payload from the scan record's JSON text. */
export function readVCard(userjson: string, now: Date): VisitorFields {
  const fields = emptyVisitorFields();
  try {
    const record = readRecord(userjson);
    const data = own(record, 'data');
    const card = parseVCard(typeof data === 'string' ? data : '', validDate(now));
    fields.firstName = card.firstName;
    fields.lastName = card.lastName;
    fields.emailAddress = card.emailAddress;
    fields.phoneNumber = `${US_CALLING_CODE} ${card.rawPhone}`;
    fields.address = card.address;
    fields.stateprovince = card.stateprovince;
    fields.zipcode = card.zipcode;
    fields.country = 'US';
    fields.age = card.birth ? card.birth.age : 'NA';
    fields.birthdate = card.birth ? card.birth.birthdate : '';
    fields.displaybirthdate = card.birth ? card.birth.displaybirthdate : '';
    const party = recordPartyNumber(record);
    if (party !== undefined) fields.party_number = party;
    return fields;
  } catch {
    return emptyVisitorFields();
  }
}
