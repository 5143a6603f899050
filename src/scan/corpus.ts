/**
 * Mangled QR payloads, the kind a camera produces in poor light or from other apps' codes: truncated
 * JSON, keys of the wrong type, huge and binary texts, deep nesting, odd vCards. Deterministic for a
 * seed, so the payload tests and the classification benchmark see the same list.
 */
import type { ScanResult } from './payload';

/**
 * The family is what a test selects by: the payload tests filter on 'truncated' and 'wrong-type',
 * so an entry moved to another family leaves those checks without any error.
 */
export type CorpusFamily =
  'valid' | 'truncated' | 'wrong-type' | 'record' | 'huge' | 'binary' | 'nested' | 'vcard' | 'mutated';

/**
 * The label names the entry when an expectation fails. For the wrong-type family it is also parsed
 * by a test, so its wording matters there.
 */
export type CorpusEntry = { family: CorpusFamily; label: string; result: ScanResult };

/**
 * The base that the other generators spread and then spoil in one place. None of its values
 * contains "http", since that text anywhere in a record would send the scan to the URL box.
 */
export const VALID_COMPANION = {
  uid: 41,
  uuid: 'c0ffee-41',
  fN: 'Anna',
  lN: 'Lee',
  email: 'anna@example.com',
  phone: '+1 5550100',
  bdate: '1985-05-22',
  add: '12 Elm St',
  state: 'IL',
  zip: '62701',
  country: 'US',
  ZKQ: true,
};

/**
 * Has the b-prefixed business keys and none of the personal address keys, so a test can add
 * personal ones and see which set is read. The marker vantryBCard must be the boolean true to
 * count.
 */
export const VALID_BUSINESS_CARD = {
  uid: 0,
  fN: 'Ana',
  lN: 'Lee',
  bN: 'Corner Cafe',
  bPhone: '555 010',
  bAdd: '12 Main St',
  bState: 'Ohio',
  bZip: '441',
  vantryBCard: true,
  ZKQ: true,
};

/**
 * Joined with CR LF; the LF variant is derived from it by replacement. The three-word FN and the
 * two TEL lines exercise the choice of name parts and of phone.
 */
export const VALID_VCARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Smith;Mary;;;',
  'FN:Mary Ann Smith',
  'TEL;TYPE=WORK:5550199',
  'TEL;TYPE=CELL:5550100',
  'EMAIL;TYPE=INTERNET:mary@example.com',
  'ADR;TYPE=HOME:;;12 Elm St;Springfield;IL;62701;USA',
  'BDAY:1985-05-22',
  'END:VCARD',
].join('\r\n');

/**
 * 'data' and the business keys are absent from VALID_COMPANION, so for them the wrong value is
 * added beside the good keys instead of replacing one.
 */
const COMPANION_KEYS = [
  'ZKQ',
  'fN',
  'lN',
  'email',
  'phone',
  'bdate',
  'uid',
  'uuid',
  'add',
  'state',
  'zip',
  'country',
  'vantryBCard',
  'bAdd',
  'bState',
  'bZip',
  'bPhone',
  'data',
] as const;

/**
 * The position in this list becomes the "value n" of the labels, so add new values at the end to
 * keep labels stable. Each value survives JSON.stringify; undefined would make the key vanish and
 * is therefore tried in recordEntries instead.
 */
const WRONG_VALUES: readonly unknown[] = [
  null,
  true,
  false,
  0,
  1,
  -1.5,
  1e308,
  '',
  '   ',
  'BEGIN:',
  {},
  { ZKQ: true, fN: 'inner' },
  [],
  [1, 'x', null],
  [{ ZKQ: true }],
  'x'.repeat(4096),
];

/** Small seeded generator (mulberry32): the same seed gives the same corpus on every machine. */
function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295 and a fraction is cut
  // off.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would pass 2^53
    // and round those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division, so the result lies from 0 up to but not
    // including 1. Math.floor(random() * n) therefore stays within 0 to n - 1 and can index a list
    // directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The double cast lets data be something other than text, which the record cases need. extra is
 * spread last, so it can also replace type or data.
 */
const scan = (data: unknown, extra: Record<string, unknown> = {}): ScanResult =>
  ({ type: 'qr', data, ...extra }) as unknown as ScanResult;

/**
 * Valid means well formed, not that a visitor comes out: the marker-only payload has a single key,
 * which the reader tests expect to fill nothing, and the web address belongs in the URL box.
 */
function validEntries(): CorpusEntry[] {
  return [
    { family: 'valid', label: 'companion', result: scan(JSON.stringify(VALID_COMPANION)) },
    {
      family: 'valid',
      label: 'nested companion',
      result: scan(JSON.stringify({ data: [VALID_COMPANION, { other: 1 }] })),
    },
    { family: 'valid', label: 'business card', result: scan(JSON.stringify(VALID_BUSINESS_CARD)) },
    { family: 'valid', label: 'marker only', result: scan('{"ZKQ":true}') },
    { family: 'valid', label: 'vcard crlf', result: scan(VALID_VCARD) },
    { family: 'valid', label: 'vcard lf', result: scan(VALID_VCARD.replace(/\r\n/g, '\n')) },
    {
      family: 'valid',
      label: 'imitation',
      result: {
        type: 'QR_CODE',
        data: JSON.stringify({ fN: 'Ann', lN: 'Lee', email: 'a@b.c', phone: '5550100', ZKQ: true }),
        party_number: 4,
      },
    },
    { family: 'valid', label: 'url', result: scan('https://example.com/page') },
  ];
}

function truncatedEntries(): CorpusEntry[] {
  // The last source holds "http" in its address, so its cuts fall on both sides of that word: the
  // shorter ones must be unreadable, the longer ones URLs.
  const sources = [
    JSON.stringify(VALID_COMPANION),
    JSON.stringify({ data: [VALID_COMPANION] }),
    JSON.stringify(VALID_BUSINESS_CARD),
    JSON.stringify({ ...VALID_COMPANION, add: 'see http://example.com' }),
  ];
  const out: CorpusEntry[] = [];
  sources.forEach((source, s) => {
    // Runs from the empty text to one character short of the whole. The sources are JSON objects,
    // so every cut lacks the final brace and cannot parse; '{"a":1}' would give the cuts 0 to 6.
    for (let cut = 0; cut < source.length; cut += 1) {
      out.push({ family: 'truncated', label: `source ${s} cut ${cut}`, result: scan(source.slice(0, cut)) });
    }
  });
  return out;
}

function wrongTypeEntries(): CorpusEntry[] {
  const out: CorpusEntry[] = [];
  for (const key of COMPANION_KEYS) {
    WRONG_VALUES.forEach((value, v) => {
      // The computed key must follow the spread, or the good value would win over the wrong one.
      const plain = { ...VALID_COMPANION, [key]: value };
      // The payload test reads the key back out of "key = value n" and skips labels that do not
      // match, so a new wording would silently drop entries from its check.
      out.push({ family: 'wrong-type', label: `${key} = value ${v}`, result: scan(JSON.stringify(plain)) });
      out.push({
        family: 'wrong-type',
        label: `nested ${key} = value ${v}`,
        result: scan(JSON.stringify({ data: [plain] })),
      });
    });
  }
  // Here the wrong value is the whole data property or the whole payload, with no good keys around
  // it. The test that looks for the name Anna leaves out the keys 'data' and 'top' for that
  // reason.
  WRONG_VALUES.forEach((value, v) => {
    out.push({
      family: 'wrong-type',
      label: `data = value ${v}`,
      result: scan(JSON.stringify({ data: value })),
    });
    out.push({ family: 'wrong-type', label: `top = value ${v}`, result: scan(JSON.stringify(value)) });
  });
  // Keys that shadow what every object inherits.
  for (const key of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf']) {
    // Written as text because JSON.parse makes "__proto__" an ordinary own key, while __proto__
    // written in an object literal would set the prototype and never reach JSON.stringify.
    out.push({
      family: 'wrong-type',
      label: `inherited name ${key}`,
      result: scan(`{"${key}":{"ZKQ":true,"fN":"x"},"fN":"y"}`),
    });
    out.push({
      family: 'wrong-type',
      label: `nested inherited name ${key}`,
      result: scan(`{"data":{"${key}":[{"ZKQ":true}]},"${key}":1}`),
    });
  }
  return out;
}

function recordEntries(): CorpusEntry[] {
  // The last value is a list that turns into marked JSON when converted to text, so JSON.parse
  // would accept it unless the type of data is checked first.
  const values: unknown[] = [undefined, null, 12345, 0, true, {}, [], { ZKQ: true }, ['{"ZKQ":true}']];
  const out: CorpusEntry[] = values.map((value, v) => ({
    family: 'record' as const,
    label: `record data = value ${v}`,
    result: scan(value),
  }));
  const companion = JSON.stringify(VALID_COMPANION);
  // The payload is a good companion in most of these, so the oddity lies in the record around it.
  // The BigInt makes JSON.stringify throw, and the raw data puts "http" outside the payload.
  const oddRecords: [string, unknown][] = [
    ['null record', null],
    ['undefined record', undefined],
    ['number record', 42],
    ['text record', '{"ZKQ":true}'],
    ['list record', [companion]],
    ['empty record', {}],
    ['null-prototype record', Object.assign(Object.create(null) as object, { data: companion })],
    ['raw data with address', { type: 'qr', data: companion, rawData: 'http://raw' }],
    ['party number object', { type: 'qr', data: companion, party_number: { n: 1 } }],
    ['party number empty', { type: 'qr', data: companion, party_number: '' }],
    ['bounds odd', { type: 'qr', data: companion, bounds: { origin: 'x', width: 'wide' }, target: 'me' }],
    ['big integer field', { type: 'qr', data: companion, target: BigInt(7) }],
  ];
  for (const [label, record] of oddRecords) {
    out.push({ family: 'record', label, result: record as ScanResult });
  }
  return out;
}

const MEGABYTE = 1024 * 1024;

function hugeEntries(): CorpusEntry[] {
  const big = 'A'.repeat(MEGABYTE);
  const vcardLines = ['BEGIN:VCARD'];
  // Two lines are added per round to the one already there, so the loop ends at 40001 lines after
  // 20000 rounds, about a million characters.
  while (vcardLines.length < 40000) vcardLines.push('NOTE:' + 'z'.repeat(20), 'ADR:;;1 Rd;Town;ST;1;US');
  vcardLines.push('END:VCARD');
  // The text of digits alone is still numeric, though its value overflows to Infinity. The x at
  // both ends of the blanks keeps trimming from shortening that text.
  return [
    { family: 'huge', label: '1 MB letters', result: scan(big) },
    { family: 'huge', label: '1 MB digits', result: scan('7'.repeat(MEGABYTE)) },
    {
      family: 'huge',
      label: '1 MB first name',
      result: scan(JSON.stringify({ ...VALID_COMPANION, fN: big })),
    },
    { family: 'huge', label: '1 MB open braces', result: scan('{'.repeat(MEGABYTE)) },
    // Long runs that make careless trimming or number patterns backtrack.
    { family: 'huge', label: '1 MB inner blanks', result: scan(`x${' \t'.repeat(MEGABYTE / 2)}x`) },
    { family: 'huge', label: '1 MB digits then a letter', result: scan(`${'9'.repeat(MEGABYTE)}x`) },
    {
      family: 'huge',
      label: '1 MB blank birth date',
      result: scan(JSON.stringify({ ZKQ: true, fN: 'A', bdate: `x${' '.repeat(MEGABYTE)}x` })),
    },
    { family: 'huge', label: '1 MB vcard', result: scan(vcardLines.join('\n')) },
    {
      family: 'huge',
      label: 'many keys',
      result: scan(`{"ZKQ":1,${Array.from({ length: 40000 }, (_, i) => `"k${i}":${i}`).join(',')}}`),
    },
  ];
}

function binaryEntries(random: () => number): CorpusEntry[] {
  const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');
  // Takes 512 numbers from the shared generator before the mutations are made; another length
  // would change every mutated entry for the same seed.
  const bytes = Array.from({ length: 512 }, () => String.fromCharCode(Math.floor(random() * 256))).join('');
  // The doubled backslash leaves a JSON escape that parses to a NUL, whereas a raw NUL inside a
  // JSON string is a syntax error. JSON.parse also rejects a leading byte-order mark.
  return [
    { family: 'binary', label: 'control characters', result: scan(controls) },
    { family: 'binary', label: 'random bytes', result: scan(bytes) },
    { family: 'binary', label: 'lone high surrogate', result: scan('\ud800') },
    { family: 'binary', label: 'lone low surrogate', result: scan('\udfff{"ZKQ":true}') },
    {
      family: 'binary',
      label: 'surrogates inside companion',
      result: scan('{"ZKQ":true,"fN":"\ud800","lN":"\udc00x","bdate":"\ud83d-\ude00-1"}'),
    },
    {
      family: 'binary',
      label: 'escaped nul inside companion',
      result: scan('{"ZKQ":true,"fN":"a\\u0000b"}'),
    },
    { family: 'binary', label: 'byte-order mark', result: scan('\ufeff{"ZKQ":true,"fN":"x"}') },
    { family: 'binary', label: 'no-break spaces around a number', result: scan('\u00a012\u00a0') },
    {
      family: 'binary',
      label: 'nul in vcard',
      result: scan('BEGIN:VCARD\u0000\nFN:\u0000 \u0000\nEND:VCARD'),
    },
  ];
}

function nestedEntries(): CorpusEntry[] {
  // Deep enough that code recursing once per level may run out of stack. The last entry below
  // parses the deep object while the corpus is being built, so a failure there would stop the
  // whole list.
  const depth = 10000;
  const deepList = '['.repeat(depth) + ']'.repeat(depth);
  const deepObject = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  return [
    { family: 'nested', label: 'deep list', result: scan(deepList) },
    { family: 'nested', label: 'deep object', result: scan(deepObject) },
    { family: 'nested', label: 'deep data list', result: scan(`{"data":${deepList}}`) },
    { family: 'nested', label: 'deep marker', result: scan(`{"ZKQ":${deepList},"fN":${deepObject}}`) },
    { family: 'nested', label: 'deep unclosed', result: scan('['.repeat(depth)) },
    {
      family: 'nested',
      label: 'nested data lists',
      result: scan(JSON.stringify({ data: [{ data: [{ data: [VALID_COMPANION] }] }] })),
    },
    {
      family: 'nested',
      label: 'deep object as record data',
      result: scan(JSON.parse(deepObject) as unknown),
    },
  ];
}

function vcardEntries(): CorpusEntry[] {
  // Some texts suit two readings on purpose: the marked JSON has "BEGIN:" inside a name, the
  // calendar has it without being a vCard, and the text of bare line breaks counts as blank.
  const cards: [string, string][] = [
    ['only begin', 'BEGIN:VCARD'],
    ['lowercase begin', 'begin:vcard\nfn:Mary Smith\nend:vcard'],
    ['no colons', 'BEGIN:VCARD\nFN\nTEL;CELL\nBDAY\nADR\nEND:VCARD'],
    ['many colons', 'BEGIN:VCARD\nFN:Mary:Smith:x\nTEL;CELL:555:0100\nADR:;;1:2;3;4\nEND:VCARD'],
    ['cr only', 'BEGIN:VCARD\rFN:Mary Smith\rTEL;CELL:5550100\rEND:VCARD'],
    ['mixed line ends', 'BEGIN:VCARD\r\nFN:Mary Smith\nTEL;CELL:5550100\r\nEND:VCARD'],
    [
      'folded lines',
      'BEGIN:VCARD\r\nFN:Mary\r\n  Ann Smith\r\nADR:;;12 Elm\r\n  St;Town;IL;1;US\r\nEND:VCARD',
    ],
    ['compact birth date', 'BEGIN:VCARD\nBDAY:19850522\nEND:VCARD'],
    ['birth date without year', 'BEGIN:VCARD\nBDAY:--0522\nEND:VCARD'],
    ['birth year only', 'BEGIN:VCARD\nBDAY:1985\nEND:VCARD'],
    ['birth date letters', 'BEGIN:VCARD\nBDAY:abcd-ef-gh\nEND:VCARD'],
    ['birth month 13', 'BEGIN:VCARD\nBDAY:1985-13-01\nEND:VCARD'],
    ['birth month 0', 'BEGIN:VCARD\nBDAY:1985-00-10\nEND:VCARD'],
    ['birth date with time', 'BEGIN:VCARD\nBDAY:1985-05-22T10:30:00Z\nEND:VCARD'],
    ['two birth dates', 'BEGIN:VCARD\nBDAY:1985-05-22\nBDAY:1990-01-01\nEND:VCARD'],
    ['short address', 'BEGIN:VCARD\nADR:x\nEND:VCARD'],
    [
      'long address',
      `BEGIN:VCARD\nADR:${Array.from({ length: 20 }, (_, i) => `c${i}`).join(';')}\nEND:VCARD`,
    ],
    ['plain email', 'BEGIN:VCARD\nEMAIL:a@b.c\nEND:VCARD'],
    ['tel without kind', 'BEGIN:VCARD\nTEL:5550100\nTEL;HOME:5550101\nEND:VCARD'],
    ['empty name', 'BEGIN:VCARD\nFN:\nFN:Second Try\nEND:VCARD'],
    ['spaced name', 'BEGIN:VCARD\nFN:  Mary   Ann \nEND:VCARD'],
    ['url line', 'BEGIN:VCARD\nFN:Mary Smith\nURL:https://example.com\nEND:VCARD'],
    ['begin in json', '{"ZKQ":true,"fN":"BEGIN:VCARD","lN":"x"}'],
    ['other begin', 'BEGIN:VCALENDAR\nSUMMARY:x\nEND:VCALENDAR'],
    ['only line breaks', '\r\n\r\n\n\n'],
  ];
  return cards.map(([label, text]) => ({ family: 'vcard' as const, label, result: scan(text) }));
}

const MUTATION_SOURCES = [
  JSON.stringify(VALID_COMPANION),
  JSON.stringify({ data: [VALID_COMPANION] }),
  JSON.stringify(VALID_BUSINESS_CARD),
  VALID_VCARD,
];
/**
 * Weighted towards JSON punctuation, number characters and the letters of the literals and
 * markers, so that one inserted character often hits the structure. Indexing goes by UTF-16 unit,
 * so the lone surrogate can be drawn by itself.
 */
const NOISE = '{}[]":,\\ \u0000\n\r-/;0123456789eE+.xtruefalsnulBEGIN:VCARDZKQ\ud800\u00e9';

/**
 * Applies one to four edits. Each edit draws three numbers even when the noise goes unused, so the
 * draws per edit do not depend on the operation chosen.
 */
function mutate(source: string, random: () => number): string {
  let text = source;
  const steps = 1 + Math.floor(random() * 4);
  for (let i = 0; i < steps; i += 1) {
    // The position may equal the length: an insertion then appends and a deletion changes nothing.
    // An emptied text gives position 0 and can still grow again.
    const at = Math.floor(random() * (text.length + 1));
    const op = Math.floor(random() * 5);
    const noise = NOISE[Math.floor(random() * NOISE.length)];
    // With 'ABCD' and position 1, deleting gives 'ACD', inserting x 'AxBCD', overwriting 'AxCD',
    // repeating up to eight characters 'ABCDBCD', and cutting 'A'.
    if (op === 0) text = text.slice(0, at) + text.slice(at + 1);
    else if (op === 1) text = text.slice(0, at) + noise + text.slice(at);
    else if (op === 2) text = text.slice(0, at) + noise + text.slice(at + 1);
    else if (op === 3) text = text.slice(0, at) + text.slice(at, at + 8) + text.slice(at);
    else text = text.slice(0, at);
  }
  return text;
}

/**
 * The whole corpus: every systematic case (documented payloads, every truncation, every wrong type,
 * odd records, huge, binary, nested, odd vCards) followed by `count` random mutations of valid payloads.
 */
export function generateLabelledCorpus(seed: number, count: number): CorpusEntry[] {
  // One generator serves the random bytes and then the mutations, so the order of draws is part of
  // the result. A larger count with the same seed only appends entries; the earlier ones stay the
  // same.
  const random = prng(seed);
  const entries = [
    ...validEntries(),
    ...truncatedEntries(),
    ...wrongTypeEntries(),
    ...recordEntries(),
    ...hugeEntries(),
    ...binaryEntries(random),
    ...nestedEntries(),
    ...vcardEntries(),
  ];
  for (let i = 0; i < count; i += 1) {
    const source = MUTATION_SOURCES[Math.floor(random() * MUTATION_SOURCES.length)];
    entries.push({ family: 'mutated', label: `mutation ${i}`, result: scan(mutate(source, random)) });
  }
  return entries;
}

/**
 * Drops the labels but keeps the order, so position i here is entry i of the labelled list.
 */
export function generateCorpus(seed: number, count: number): ScanResult[] {
  return generateLabelledCorpus(seed, count).map((entry) => entry.result);
}
