/*
 * Pins down how scan records are classified and how visitor fields are read from them. The first
 * suites use hand-written payloads with exact expected results, going from numeric texts through
 * classifyScan to the companion and vCard readers. The last suite runs the generated corpus
 * through the same functions and checks general rules: nothing throws, outcomes are known, and
 * fields have the right types. classifyScan takes the scan record itself, while the readers take
 * that record as JSON text, the userjson that a classified outcome carries. The clock is passed
 * in, so ages and stamps do not depend on the day of the run.
 */
import { generateCorpus, generateLabelledCorpus, VALID_BUSINESS_CARD, VALID_COMPANION } from './corpus';
import {
  classifyScan,
  companionLookup,
  emptyVisitorFields,
  isNumericText,
  isReadableVisitor,
  numericValue,
  readCompanion,
  readVCard,
  readVisitor,
  type ClassifyOptions,
  type ScanOutcome,
  type ScanResult,
  type VisitorFields,
} from './payload';

/**
 * Months count from 0, so 7 is August. The pending records expect this moment as '2020-08-03
 * 19:05'.
 */
const AUG_2020 = new Date(2020, 7, 3, 19, 5);
/**
 * Lies before the May birthday used in most payloads, so the same birth date gives 34 here and 35
 * in August.
 */
const MARCH_2020 = new Date(2020, 2, 15, 9, 30);
/**
 * The keys appear in the test titles and are also used to look up the clock, so a table row must
 * spell them exactly.
 */
const MONTHS = { 'in Aug 2020': AUG_2020, 'in March 2020': MARCH_2020 } as const;
/**
 * The two base option sets differ only in reservationsOn; tests spread one of them to change a
 * single option.
 */
const scanning: ClassifyOptions = { focused: true, reservationsOn: false, now: AUG_2020 };
const reserving: ClassifyOptions = { focused: true, reservationsOn: true, now: AUG_2020 };

const scan = (data: unknown, extra: Partial<ScanResult> = {}): ScanResult =>
  ({ type: 'qr', data, ...extra }) as ScanResult;
const json = (value: unknown): string => JSON.stringify(value);
/**
 * The payload is often JSON already, so it ends up encoded twice: the readers must parse the
 * record first and its data afterwards. Line breaks of a vCard are escaped in this text.
 */
const userjsonOf = (data: unknown, extra: Partial<ScanResult> = {}): string => json(scan(data, extra));
const vcard = (...lines: string[]): string => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('isNumericText', () => {
  // Blank texts are numeric because they convert to 0, as Number() does it. This is what makes an
  // empty scan count as a bare number in classifyScan.
  test.each([
    '',
    '   ',
    ' \t\r\n ',
    '12345',
    ' 42 ',
    '-7.5',
    '+3',
    '1e3',
    '1E-3',
    '2.5e+10',
    '.5',
    '-.5e2',
    '5.',
    '0x1F',
    '0xff',
    '0o17',
    '0b101',
    'Infinity',
    '-Infinity',
    '+Infinity',
    '\n0b1\n',
  ])('%j is numeric', (text) => {
    expect(isNumericText(text)).toBe(true);
  });

  // Stricter than Number(), which would accept '0X1F' and the texts with a no-break space or a
  // byte-order mark. A replacement by a plain Number() check would fail on these three.
  test.each([
    'abc',
    '1,000',
    '1_000',
    '1 2',
    '12abc',
    '.',
    '+',
    '-',
    'e3',
    '1e',
    '1e+',
    '0x',
    '0b2',
    '0o8',
    '-0x1F',
    '+0b1',
    '0x1.5',
    '0X1F',
    'infinity',
    'NaN',
    '\u00a012',
    '12\ufeff',
  ])('%j is not numeric', (text) => {
    expect(isNumericText(text)).toBe(false);
  });

  test.each([12345, null, undefined, {}, [], true])('a non-text value (%p) is not numeric text', (value) => {
    expect(isNumericText(value)).toBe(false);
  });

  // null stands for "not a number" so that the 0 of a blank text stays distinguishable from a
  // failure; callers must compare with null instead of testing truthiness.
  test.each([
    ['', 0],
    ['   ', 0],
    ['98.6', 98.6],
    [' 99.5 ', 99.5],
    ['0x1F', 31],
    ['0b101', 5],
    ['-Infinity', -Infinity],
    ['1e3', 1000],
    ['98,6', null],
    ['high', null],
  ])('numericValue(%j) is %p', (text, value) => {
    expect(numericValue(text)).toBe(value);
  });
});

// The cases fix an order of checks: focus first, then "http" anywhere in the record, then numeric
// or missing data, and only after that the vCard and companion forms.
describe('classifyScan', () => {
  test('a read while the screen is not focused is dropped, whatever it holds', () => {
    for (const data of [
      'https://example.com',
      json(VALID_COMPANION),
      vcard('FN:Mary Smith'),
      '12345',
      null,
    ]) {
      // toEqual with the bare kind also shows that no userjson or pending record leaks out of a
      // dropped read.
      expect(classifyScan(scan(data), { ...scanning, focused: false })).toEqual({ kind: 'dropped' });
    }
  });

  // The second row shows a plain substring search: 'xhttpx' is no address, yet it opens the URL
  // box.
  test.each([
    ['a plain web address', 'https://example.com/menu', 'https://example.com/menu'],
    ['http inside a word', 'see xhttpx', 'see xhttpx'],
  ])('%s opens the URL box with the payload as the address', (_name, data, address) => {
    expect(classifyScan(scan(data), scanning)).toEqual({ kind: 'url', address });
  });

  test('a vCard holding a URL line is a URL payload showing the whole vCard text', () => {
    const card = vcard('FN:Mary Smith', 'URL:https://mary.example.com', 'TEL;CELL:5550100');
    // The address is the entire card, not the URL taken from its line, although the card would
    // otherwise be a readable vCard.
    expect(classifyScan(scan(card), scanning)).toEqual({ kind: 'url', address: card });
  });

  test('a companion payload with a web address in any value goes to the URL box', () => {
    const data = json({ ...VALID_COMPANION, add: 'http://maps.example.com/elm' });
    // Reservations are on here, and the outcome still has no pending record: a URL is never turned
    // into a reservation.
    expect(classifyScan(scan(data), reserving)).toEqual({ kind: 'url', address: data });
  });

  test('"http" anywhere in the scan record counts, even outside the payload', () => {
    const data = json(VALID_COMPANION);
    // The match sits in rawData, but the address shown is still the payload.
    expect(classifyScan(scan(data, { rawData: 'http://raw' }), scanning)).toEqual({
      kind: 'url',
      address: data,
    });
  });

  test('the address test is case-sensitive: HTTP in capitals is no URL', () => {
    expect(classifyScan(scan('HTTP://EXAMPLE.COM'), scanning)).toMatchObject({ kind: 'unreadable' });
  });

  test.each([
    ['12345', '12345'],
    ['an empty text', ''],
    ['three spaces', '   '],
    ['0x1F', '0x1F'],
    ['1e3', '1e3'],
    ['-7.5', '-7.5'],
    ['a missing payload', undefined],
    ['a null payload', null],
    ['a payload that is a number', 12345],
  ])('%s is unreadable and is not handed to the root', (_name, data) => {
    // These carry no userjson, in contrast to the next table, where the unreadable record is still
    // handed to the root. The number 12345 ends up here even though isNumericText refuses anything
    // but text.
    expect(classifyScan(scan(data), scanning)).toEqual({ kind: 'unreadable', handOver: false });
  });

  test.each([
    ['plain text that is not JSON', 'Hello there'],
    ['an object without marker or data list', json({ fN: 'Anna', lN: 'Lee' })],
    ['an object whose data is an empty list', json({ data: [] })],
    ['marker false', json({ ...VALID_COMPANION, ZKQ: false })],
    ['marker 0', json({ ...VALID_COMPANION, ZKQ: 0 })],
    ['marker empty text', json({ ...VALID_COMPANION, ZKQ: '' })],
    ['marker null', json({ ...VALID_COMPANION, ZKQ: null })],
    ['a data list whose first element is unmarked', json({ data: [{ fN: 'A' }, { ZKQ: true }] })],
    ['a data object instead of a list', json({ data: { ZKQ: true, fN: 'A' } })],
    ['a JSON list', json([VALID_COMPANION])],
    ['a JSON text', json('ZKQ')],
    ['lowercase begin:vcard', 'begin:vcard\nfn:Mary Smith\nend:vcard'],
    ['a marker only inherited from the object prototype', '{"__proto__":{"ZKQ":true},"fN":"A"}'],
  ])('%s is unreadable after being handed to the root', (_name, data) => {
    const result = scan(data);
    // The userjson is the whole record, not just its data. In the __proto__ row the marker sits in
    // an own key after parsing; copying keys by assignment would make it the prototype and let ZKQ
    // show through.
    expect(classifyScan(result, scanning)).toEqual({
      kind: 'unreadable',
      handOver: true,
      userjson: json(result),
    });
  });

  test('a payload that is an object rather than text is handed over and unreadable', () => {
    expect(classifyScan(scan({ ZKQ: true }), scanning)).toMatchObject({ kind: 'unreadable', handOver: true });
  });

  test('a record that cannot be written as JSON is unreadable without a hand-over', () => {
    // JSON.stringify throws a TypeError on a BigInt. Without a text there is nothing to hand over,
    // even though the payload itself is a good companion.
    const result = { type: 'qr', data: json(VALID_COMPANION), target: BigInt(3) } as unknown as ScanResult;
    expect(classifyScan(result, scanning)).toEqual({ kind: 'unreadable', handOver: false });
  });

  test('a record whose fields throw when read is unreadable, not a crash', () => {
    // A getter that throws stands in for a record failing on mere access, so the first read of
    // data has to happen under the same protection as the parsing.
    const hostile = {
      get data(): string {
        throw new Error('camera glitch');
      },
    } as unknown as ScanResult;
    expect(classifyScan(hostile, scanning)).toEqual({ kind: 'unreadable', handOver: false });
  });

  // The marker is judged by truthiness, so the text 'false', an empty object and an empty list all
  // count, while 0, '' and null in the table above do not.
  test.each([
    ['true', true],
    ['a non-zero number', -2],
    ['non-empty text', 'false'],
    ['an empty object', {}],
    ['an empty list', []],
  ])('marker %s makes a companion payload', (_name, marker) => {
    const visitor = { ZKQ: marker, fN: 'Anna' };
    const result = scan(json(visitor));
    expect(classifyScan(result, scanning)).toEqual({ kind: 'companion', userjson: json(result), visitor });
  });

  test('a nested companion payload goes on with its first element as the visitor', () => {
    const result = scan(json({ data: [VALID_COMPANION, { ZKQ: true, fN: 'Second' }] }));
    // The visitor is the first element, while userjson keeps the full record with both; the
    // readers unwrap the list again on their own.
    expect(classifyScan(result, scanning)).toEqual({
      kind: 'companion',
      userjson: json(result),
      visitor: VALID_COMPANION,
    });
  });

  test('a marked object wins over its own data list', () => {
    // Both levels are marked, so the order of the two checks decides: the outer object is tried
    // before its list.
    const visitor = { ZKQ: true, fN: 'Outer', data: [{ ZKQ: true, fN: 'Inner' }] };
    expect(classifyScan(scan(json(visitor)), scanning)).toMatchObject({ kind: 'companion', visitor });
  });

  test('a vCard goes to the check-in screen with the record handed over, and no pending record', () => {
    const result = scan(vcard('FN:Mary Smith'));
    expect(classifyScan(result, scanning)).toEqual({ kind: 'vcard', userjson: json(result) });
  });

  test('with reservations on, a vCard fills the pending record from its lines, phone unprefixed', () => {
    // The last name is the second word of FN, here 'Ann'. The phone stays '5550100', whereas
    // readVCard puts '+1 ' in front of the same line for display.
    const card = vcard(
      'FN:Mary Ann Smith',
      'EMAIL;TYPE=INTERNET:mary@example.com',
      'TEL;TYPE=CELL:5550100',
      'BDAY:1985-05-22',
    );
    expect(classifyScan(scan(card), reserving)).toMatchObject({
      kind: 'vcard',
      pending: {
        scan_data: {
          firstname: 'Mary',
          lastname: 'Ann',
          email: 'mary@example.com',
          phone: '5550100',
          birthdate: '1985-05-22',
          date_created: '2020-08-03 19:05',
          date_modified: '2020-08-03 19:05',
          party_number: 0,
        },
      },
    });
  });

  test('with reservations on, a vCard lacking lines gives empty texts in the pending record', () => {
    // A different clock shows that the stamps follow now, with month, day and hour padded to two
    // digits.
    const outcome = classifyScan(scan(vcard('VERSION:3.0')), {
      ...reserving,
      now: new Date(2021, 0, 9, 7, 4),
    });
    expect(outcome).toMatchObject({
      kind: 'vcard',
      pending: {
        scan_data: {
          firstname: '',
          lastname: '',
          email: '',
          phone: '',
          birthdate: '',
          date_created: '2021-01-09 07:04',
          date_modified: '2021-01-09 07:04',
          party_number: 0,
        },
      },
    });
  });

  test('with reservations on, a companion payload fills the pending record; absent or null keys are empty', () => {
    // The birth date goes into the pending record as written, '5/22/1985', while readCompanion
    // turns the same text into '1985-5-22'.
    const visitor = { ZKQ: true, fN: 'Anna', lN: null, phone: '+1 5550100', bdate: '5/22/1985' };
    expect(classifyScan(scan(json(visitor)), reserving)).toMatchObject({
      kind: 'companion',
      visitor,
      pending: {
        scan_data: {
          firstname: 'Anna',
          lastname: '',
          email: '',
          phone: '+1 5550100',
          birthdate: '5/22/1985',
          date_created: '2020-08-03 19:05',
          date_modified: '2020-08-03 19:05',
          party_number: 0,
        },
      },
    });
  });

  test('with reservations on, a nested companion fills the pending record from the first element', () => {
    const outcome = classifyScan(scan(json({ data: [VALID_COMPANION] })), reserving);
    expect(outcome).toMatchObject({
      kind: 'companion',
      pending: { scan_data: { firstname: 'Anna', lastname: 'Lee' } },
    });
  });

  test('with reservations off there is no pending record', () => {
    const outcome = classifyScan(scan(json(VALID_COMPANION)), scanning);
    expect(outcome.kind).toBe('companion');
    // Stricter than toEqual, which would accept a pending key holding undefined; here the key
    // itself must be missing.
    expect(outcome).not.toHaveProperty('pending');
  });
});

describe('readCompanion', () => {
  test('reads every visitor field of a companion payload', () => {
    // 2020 minus 1985 is 35, and May has already come by August. The party number is empty because
    // it is read from the record, which has none here, not from the payload.
    expect(readCompanion(userjsonOf(json(VALID_COMPANION)), AUG_2020)).toEqual({
      userid: 41,
      uuid: 'c0ffee-41',
      firstName: 'Anna',
      lastName: 'Lee',
      phoneNumber: '+1 5550100',
      emailAddress: 'anna@example.com',
      age: 35,
      address: '12 Elm St',
      stateprovince: 'IL',
      zipcode: '62701',
      country: 'US',
      birthdate: '1985-05-22',
      displaybirthdate: 'May 22, 1985',
      party_number: '',
    });
  });

  test('a nested payload is read from its first element', () => {
    const nested = readCompanion(userjsonOf(json({ data: [VALID_COMPANION] })), AUG_2020);
    expect(nested).toEqual(readCompanion(userjsonOf(json(VALID_COMPANION)), AUG_2020));
  });

  test.each([
    ['only the marker', { ZKQ: true }],
    ['one other key', { fN: 'Anna' }],
    ['no keys', {}],
  ])('a payload with %s fills nothing', (_name, payload) => {
    // Fewer than two keys means no visitor, and even the record's party number 3 is not kept. The
    // check-in model relies on the matching isReadableVisitor result to refuse a save.
    expect(readCompanion(userjsonOf(json(payload), { party_number: 3 }), AUG_2020)).toEqual(
      emptyVisitorFields(),
    );
    expect(isReadableVisitor(userjsonOf(json(payload)))).toBe(false);
  });

  test('a business card shows the business address, state, zip and phone as the visitor’s', () => {
    // Personal values are added beside the business ones, so the expectations fail if the reader
    // takes the wrong set.
    const card = { ...VALID_BUSINESS_CARD, phone: '999', add: 'home', state: 'XX', zip: '000' };
    expect(readCompanion(userjsonOf(json(card)), AUG_2020)).toMatchObject({
      userid: 0,
      firstName: 'Ana',
      lastName: 'Lee',
      phoneNumber: '555 010',
      address: '12 Main St',
      stateprovince: 'Ohio',
      zipcode: '441',
    });
  });

  test('vantryBCard other than true keeps the personal address keys', () => {
    // Here the flag is the text 'true', not the boolean, so the personal keys apply.
    const card = { ...VALID_BUSINESS_CARD, vantryBCard: 'true', add: 'home', phone: '999' };
    expect(readCompanion(userjsonOf(json(card)), AUG_2020)).toMatchObject({
      address: 'home',
      phoneNumber: '999',
    });
  });

  // The age turns with the birth month, not the day: on 3 August 2020 a birth date of 1985-08-30
  // gives 35 and 1985-09-01 gives 34. A month/day/year date is reordered without padding, so
  // '5/7/1985' is stored as '1985-5-7'. Month 13 still yields 34, because 13 is later than 8, but
  // is shown as written.
  test.each([
    ['1985-05-22', 'in Aug 2020', 35, '1985-05-22', 'May 22, 1985'],
    ['1985-05-22', 'in March 2020', 34, '1985-05-22', 'May 22, 1985'],
    ['1985-08-30', 'in Aug 2020', 35, '1985-08-30', 'Aug 30, 1985'],
    ['1985-09-01', 'in Aug 2020', 34, '1985-09-01', 'Sep 01, 1985'],
    ['1985-05-2', 'in Aug 2020', 35, '1985-05-2', 'May 2, 1985'],
    ['5/22/1985', 'in Aug 2020', 35, '1985-5-22', 'May 22, 1985'],
    ['5/7/1985', 'in Aug 2020', 35, '1985-5-7', 'May 7, 1985'],
    ['12/01/1990', 'in March 2020', 29, '1990-12-01', 'Dec 01, 1990'],
    ['', 'in Aug 2020', 'NA', '', 'NA'],
    ['   ', 'in Aug 2020', 'NA', '   ', 'NA'],
    [null, 'in Aug 2020', 'NA', '', 'NA'],
    // Forms the producers never write: shown as written rather than guessed at.
    ['1985-13-01', 'in Aug 2020', 34, '1985-13-01', '1985-13-01'],
    ['22/1985', 'in Aug 2020', 'NA', '22/1985', '22/1985'],
    ['May 1985', 'in Aug 2020', 'NA', 'May 1985', 'May 1985'],
  ])(
    'bdate %j read %s gives age %p, stored %j, shown %j',
    (bdate, when, age, birthdate, displaybirthdate) => {
      const fields = readCompanion(
        userjsonOf(json({ ZKQ: true, bdate })),
        MONTHS[when as keyof typeof MONTHS],
      );
      expect({
        age: fields.age,
        birthdate: fields.birthdate,
        displaybirthdate: fields.displaybirthdate,
      }).toEqual({
        age,
        birthdate,
        displaybirthdate,
      });
    },
  );

  test('absent keys give empty fields and no photo look-up', () => {
    const userjson = userjsonOf(json({ ZKQ: true, fN: 'Anna' }));
    // A payload of two keys is enough to be read. The age and shown date become 'NA', unlike the
    // blanks of emptyVisitorFields, and without a uid there is no photo look-up.
    expect(readCompanion(userjson, AUG_2020)).toEqual({
      ...emptyVisitorFields(),
      firstName: 'Anna',
      age: 'NA',
      displaybirthdate: 'NA',
    });
    expect(companionLookup(userjson)).toBeNull();
  });

  test('numbers are read as text and objects in text keys as absent', () => {
    // A numeric zip becomes text, but the uid keeps its type: '77' stays text here, while 41
    // stayed a number above. An object in a text key gives an empty text, not '[object Object]'.
    const fields = readCompanion(
      userjsonOf(json({ ZKQ: true, fN: 12, lN: { x: 1 }, zip: 62701, uid: '77' })),
      AUG_2020,
    );
    expect(fields).toMatchObject({ firstName: '12', lastName: '', zipcode: '62701', userid: '77' });
  });

  test.each([
    ['a number', 4, 4],
    ['a text', '6', '6'],
    ['an empty text', '', ''],
  ])('a party number in the record that is %s gives %p', (_name, party, expected) => {
    // The value keeps its type on the way through, so '6' is not turned into 6. The empty text
    // also survives; the check-in model replaces it with 0 only when saving a reservation.
    const fields = readCompanion(userjsonOf(json(VALID_COMPANION), { party_number: party }), AUG_2020);
    expect(fields.party_number).toBe(expected);
  });

  test('the photo look-up carries the payload’s uid and uuid', () => {
    // The look-up always works with text, so uid 41 becomes '41' and an absent uuid becomes ''. An
    // object as uid gives no look-up at all.
    expect(companionLookup(userjsonOf(json(VALID_COMPANION)))).toEqual({ uid: '41', uuid: 'c0ffee-41' });
    expect(companionLookup(userjsonOf(json({ data: [{ ZKQ: true, uid: 'u9' }] })))).toEqual({
      uid: 'u9',
      uuid: '',
    });
    expect(companionLookup(userjsonOf(json({ ZKQ: true, uid: { id: 1 } })))).toBeNull();
    expect(companionLookup(userjsonOf(vcard('FN:Mary Smith')))).toBeNull();
  });
});

describe('readVCard', () => {
  // Wraps the given lines in a full card and reads it in August 2020; tests that need another
  // clock or other line breaks call readVCard directly.
  const read = (...lines: string[]): VisitorFields => readVCard(userjsonOf(vcard(...lines)), AUG_2020);

  test('reads a complete vCard, with the United States calling code in front of the phone', () => {
    // The country is 'US' although the card says 'USA', so it does not come from the address line.
    // The userid is 0 and the uuid empty, as a vCard has no account to look up.
    expect(
      read(
        'VERSION:3.0',
        'FN:Mary Smith',
        'TEL;TYPE=CELL:5550100',
        'EMAIL;TYPE=INTERNET:mary@example.com',
        'ADR;TYPE=HOME:;;12 Elm St;Springfield;IL;62701;USA',
        'BDAY:1985-05-22',
      ),
    ).toEqual({
      userid: 0,
      uuid: '',
      firstName: 'Mary',
      lastName: 'Smith',
      phoneNumber: '+1 5550100',
      emailAddress: 'mary@example.com',
      age: 35,
      address: '12 Elm St, Springfield',
      stateprovince: 'IL',
      zipcode: '62701',
      country: 'US',
      birthdate: '1985-05-22',
      displaybirthdate: 'May 22, 1985',
      party_number: '',
    });
  });

  test('a vCard with no lines to read has only the calling code, the country and no age', () => {
    // The calling code is added even with no number behind it, so phoneNumber is never empty for a
    // vCard. The shown birth date is '' here, where a companion without one gives 'NA'.
    expect(read('VERSION:3.0')).toEqual({
      ...emptyVisitorFields(),
      phoneNumber: '+1 ',
      country: 'US',
      age: 'NA',
      displaybirthdate: '',
    });
  });

  // Only TEL lines with a WORK or CELL parameter count, and the first such line wins whichever of
  // the two it is. The plain and HOME lines of the third row are passed over.
  test.each([
    [['TEL;TYPE=WORK:5550199', 'TEL;TYPE=CELL:5550100'], '+1 5550199'],
    [['TEL;TYPE=CELL:5550100', 'TEL;TYPE=WORK:5550199'], '+1 5550100'],
    [['TEL:5550111', 'TEL;HOME:5550112', 'TEL;WORK:5550113'], '+1 5550113'],
    [['TEL;CELL:5550100', 'TEL;CELL:5550101'], '+1 5550100'],
  ])('phone lines %j give %j', (lines, phone) => {
    expect(read(...lines).phoneNumber).toBe(phone);
  });

  // The name is split at single spaces: 'Mary  Smith' gives 'Mary', '' and 'Smith', and the second
  // piece becomes the last name.
  test.each([
    ['Mary Ann Smith', 'Mary', 'Ann'],
    ['Mary Smith', 'Mary', 'Smith'],
    ['Cher', 'Cher', ''],
    ['Mary  Smith', 'Mary', ''],
  ])('FN %j gives first name %j and last name %j', (name, first, last) => {
    expect(read(`FN:${name}`)).toMatchObject({ firstName: first, lastName: last });
  });

  test('only the first FN line with a name is read', () => {
    // The empty FN line does not use up the one read, but the second line does, so the third is
    // ignored.
    expect(read('FN:', 'FN:Mary Smith', 'FN:Other Person')).toMatchObject({
      firstName: 'Mary',
      lastName: 'Smith',
    });
  });

  // The parts at index 0 to 3 form the address, 4 is the state and 5 the zip. Leading empty parts
  // are dropped but later ones are kept, so ';Suite 2;;Springfield' becomes 'Suite 2, ,
  // Springfield' and an empty town leaves a trailing comma and space.
  test.each([
    [';;12 Elm St;Springfield;IL;;USA', '12 Elm St, Springfield', 'IL', ''],
    [';;12 Elm St;;IL;;', '12 Elm St, ', 'IL', ''],
    [
      'PO 1;Suite 2;12 Elm St;Springfield;IL;62701;USA',
      'PO 1, Suite 2, 12 Elm St, Springfield',
      'IL',
      '62701',
    ],
    [';Suite 2;;Springfield', 'Suite 2, , Springfield', '', ''],
    ['', '', '', ''],
  ])('ADR %j gives address %j, state %j, zip %j and country US', (adr, address, state, zip) => {
    expect(read(`ADR;TYPE=HOME:${adr}`)).toMatchObject({
      address,
      stateprovince: state,
      zipcode: zip,
      country: 'US',
    });
  });

  test('a later ADR line replaces an earlier one', () => {
    // The last ADR line wins, as with EMAIL, while names, phones and birth dates keep the first
    // usable line. A change to the shared line handling must keep both rules.
    expect(read('ADR:;;1 First St;A;AA;1', 'ADR:;;2 Second St;B;BB;2')).toMatchObject({
      address: '2 Second St, B',
      stateprovince: 'BB',
      zipcode: '2',
    });
  });

  test('EMAIL lines need parameters, and a later one replaces an earlier one', () => {
    expect(read('EMAIL:plain@example.com').emailAddress).toBe('');
    expect(read('EMAIL;WORK:first@example.com', 'EMAIL;HOME:second@example.com').emailAddress).toBe(
      'second@example.com',
    );
  });

  test('a value ends at the next colon', () => {
    // The line is cut at its colons and only the second piece is used, so 'TEL;CELL:555:0100'
    // gives 555. A line without a colon has no second piece and reads as empty.
    expect(read('TEL;CELL:555:0100').phoneNumber).toBe('+1 555');
    expect(read('FN').firstName).toBe('');
  });

  // The compact form is understood for age and display, yet birthdate keeps '19850522' unchanged.
  // A date without a year gives no age and is shown as it stands.
  test.each([
    ['1985-05-22', 'in Aug 2020', 35, 'May 22, 1985'],
    ['1985-05-22', 'in March 2020', 34, 'May 22, 1985'],
    ['19850522', 'in Aug 2020', 35, 'May 22, 1985'],
    ['--0522', 'in Aug 2020', 'NA', '--0522'],
    ['abcd-ef-gh', 'in Aug 2020', 'NA', 'abcd-ef-gh'],
  ])('BDAY %j read %s gives age %p and shown date %j, stored as written', (bday, when, age, shown) => {
    const fields = readVCard(userjsonOf(vcard(`BDAY:${bday}`)), MONTHS[when as keyof typeof MONTHS]);
    expect(fields).toMatchObject({ age, displaybirthdate: shown, birthdate: bday });
  });

  test('only the first birth date is read', () => {
    expect(read('BDAY:1985-05-22', 'BDAY:1990-01-01')).toMatchObject({ birthdate: '1985-05-22', age: 35 });
  });

  test('lines are split at CR LF when there is one, so a bare LF stays inside a line', () => {
    // Splitting at CR LF leaves 'Mary\nAnn Smith' as one value, and splitting that at the space
    // gives 'Mary\nAnn' and 'Smith'. Breaking at either kind of line end would give 'Mary' alone.
    const card = 'BEGIN:VCARD\r\nFN:Mary\nAnn Smith\r\nEND:VCARD';
    expect(readVCard(userjsonOf(card), AUG_2020)).toMatchObject({
      firstName: 'Mary\nAnn',
      lastName: 'Smith',
    });
    // Without any CR LF in the card, a bare LF separates the lines instead.
    const lfCard = 'BEGIN:VCARD\nFN:Mary\nTEL;CELL:5550100\nEND:VCARD';
    expect(readVCard(userjsonOf(lfCard), AUG_2020)).toMatchObject({
      firstName: 'Mary',
      phoneNumber: '+1 5550100',
    });
  });

  test('the party number of the record is kept', () => {
    expect(readVCard(userjsonOf(vcard('FN:Mary Smith'), { party_number: 2 }), AUG_2020).party_number).toBe(2);
  });
});

describe('readVisitor', () => {
  test('any "BEGIN:" in the scan record chooses the vCard reader', () => {
    // A calendar is no vCard, but the choice depends on "BEGIN:" alone. The country and the userid
    // of 0 show that the vCard reader ran, since this text has neither.
    const calendar = userjsonOf('BEGIN:VCALENDAR\nFN:Mary Smith\nEND:VCALENDAR');
    expect(readVisitor(calendar, AUG_2020)).toMatchObject({ firstName: 'Mary', country: 'US', userid: 0 });
    expect(isReadableVisitor(calendar)).toBe(true);
  });

  test('anything else is read as a companion payload', () => {
    expect(readVisitor(userjsonOf(json(VALID_COMPANION)), AUG_2020)).toMatchObject({
      userid: 41,
      country: 'US',
    });
  });
});

/**
 * The type rejects a misspelt kind, but it does not demand completeness: a kind added to
 * ScanOutcome must be added here by hand or the corpus test fails on it.
 */
const OUTCOME_KINDS: readonly ScanOutcome['kind'][] = ['dropped', 'url', 'unreadable', 'vcard', 'companion'];

/**
 * Takes its keys from emptyVisitorFields, so a field added there is checked without a change here
 * and must be text unless it gets its own branch.
 */
function expectWellFormed(fields: VisitorFields): void {
  for (const key of Object.keys(emptyVisitorFields()) as (keyof VisitorFields)[]) {
    const value = fields[key];
    if (key === 'userid' || key === 'party_number') expect(['number', 'string']).toContain(typeof value);
    else if (key === 'age') expect(typeof value === 'number' || value === 'NA' || value === '').toBe(true);
    else expect(typeof value).toBe('string');
  }
}

/**
 * Gives undefined in two cases: the record is itself undefined, or JSON.stringify throws, as it
 * does for the BigInt record.
 */
function recordText(result: ScanResult): string | undefined {
  try {
    return JSON.stringify(result);
  } catch {
    return undefined;
  }
}

describe('the mangled-payload corpus', () => {
  // Built once and shared by the tests below, which must therefore leave the entries unchanged.
  // The second argument adds 400 random mutations to the systematic cases.
  const corpus = generateLabelledCorpus(20200803, 400);

  test('is the same list for the same seed', () => {
    // Records are compared as text, with undefined in place of those that cannot be written as
    // JSON. Two seeds differ only in the random bytes and the mutations.
    const texts = (seed: number) => generateCorpus(seed, 50).map((result) => recordText(result));
    expect(texts(7)).toEqual(texts(7));
    expect(texts(7)).not.toEqual(texts(8));
  });

  test('classification never throws, gives a known outcome, and opens the URL box exactly for "http"', () => {
    for (const { label, result } of corpus) {
      const outcome = classifyScan(result, reserving);
      // The label stands on both sides so that a failure prints which entry caused it; the same
      // trick is used in the loops below.
      expect({ label, kind: OUTCOME_KINDS.includes(outcome.kind) }).toEqual({ label, kind: true });
      expect(classifyScan(result, { ...reserving, focused: false })).toEqual({ kind: 'dropped' });
      // The expected answer comes from searching the record's own JSON. Where no JSON can be made
      // there is nothing to search, and only the earlier checks apply.
      const text = recordText(result);
      if (text !== undefined)
        expect({ label, url: outcome.kind === 'url' }).toEqual({ label, url: text.includes('http') });
      if (outcome.kind === 'vcard' || outcome.kind === 'companion') {
        // Reservations are on, so a pending record must exist. Its party number is 0 even for the
        // corpus records that bring 4, an object or an empty text of their own.
        expect(outcome.pending?.scan_data.party_number).toBe(0);
        expectWellFormed(readVisitor(outcome.userjson, AUG_2020));
      }
    }
  });

  test('a truncated companion payload is unreadable unless the kept part holds "http"', () => {
    const truncated = corpus.filter((entry) => entry.family === 'truncated');
    // Guards against an empty filter: with no entries the loop below would pass without checking
    // anything.
    expect(truncated.length).toBeGreaterThan(100);
    for (const { label, result } of truncated) {
      // Derived from the kept text itself, so the cuts of the source with a web address change
      // from unreadable to URL as soon as all four letters are in.
      const expected = (result.data as string).includes('http') ? 'url' : 'unreadable';
      expect({ label, kind: classifyScan(result, scanning).kind }).toEqual({ label, kind: expected });
    }
  });

  test('a wrong type in one key leaves the other keys of a marked payload readable', () => {
    let checked = 0;
    for (const { label, result } of corpus.filter((entry) => entry.family === 'wrong-type')) {
      // 'nested bAdd = value 3' gives 'bAdd'. The labels for inherited names do not fit the
      // pattern and leave key undefined.
      const key = /^(?:nested )?(\w+) = value/.exec(label)?.[1];
      const outcome = classifyScan(result, scanning);
      // Skips falsy markers, which are no companions, and the keys under which the first name Anna
      // is replaced or may be missing altogether.
      if (outcome.kind !== 'companion' || key === undefined || ['fN', 'data', 'top'].includes(key)) continue;
      const fields = readCompanion(outcome.userjson, AUG_2020);
      expectWellFormed(fields);
      expect({ label, firstName: fields.firstName }).toEqual({ label, firstName: 'Anna' });
      checked += 1;
    }
    // The loop skips many entries, so this lower bound shows that enough of them really reached
    // the name check.
    expect(checked).toBeGreaterThan(100);
  });

  test('the readers never throw on any scan record text, nor on text that is no record at all', () => {
    const texts: unknown[] = corpus.map(({ result }) => recordText(result)).filter((t) => t !== undefined);
    // These come after the filter because null, undefined and plain objects are wanted here as
    // inputs in their own right. The rest are texts that parse to something other than a record,
    // or not at all.
    texts.push(
      null,
      undefined,
      42,
      {},
      '',
      '{',
      'BEGIN:',
      '"BEGIN:"',
      '[1]',
      '{"data":"BEGIN:"}',
      '{"data":null}',
    );
    for (const text of texts) {
      // Each reader gets every text, including the kind meant for the other one, since the choice
      // in readVisitor rests on a mere substring.
      expectWellFormed(readCompanion(text as string, AUG_2020));
      expectWellFormed(readVCard(text as string, AUG_2020));
      expectWellFormed(readVisitor(text as string, AUG_2020));
      const lookup = companionLookup(text as string);
      expect(lookup === null || (typeof lookup.uid === 'string' && typeof lookup.uuid === 'string')).toBe(
        true,
      );
      expect(typeof isReadableVisitor(text as string)).toBe('boolean');
    }
  });

  test('an invalid clock still gives stamped pending records rather than a failure', () => {
    // new Date(NaN) has no valid year or hour, so the stamp must come from some fallback; only its
    // shape is checked, not its value.
    const outcome = classifyScan(scan(json(VALID_COMPANION)), { ...reserving, now: new Date(NaN) });
    expect(outcome.kind).toBe('companion');
    // The condition narrows the union so that pending can be read. It cannot hide a failure,
    // because the line above has already required this kind.
    if (outcome.kind === 'companion')
      expect(outcome.pending?.scan_data.date_created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});
