/*
 * Fixes which outside values count as a record and what text the others turn into, so callers can
 * rely on null or an empty text instead of an exception.
 */
import { asText, isRecord, parseRecord, textOf } from './records';

test.each<[unknown, boolean]>([
  [{}, true],
  [{ id: 1 }, true],
  [[], false],
  [null, false],
  ['{}', false],
  [7, false],
])('isRecord(%j) is %s', (value, expected) => {
  expect(isRecord(value)).toBe(expected);
});

// "[1]", "7" and "null" are valid JSON but not objects, while "{bad" makes `JSON.parse` throw;
// both kinds end as null.
test.each<[string | null | undefined, unknown]>([
  ['{"id":7}', { id: 7 }],
  ['[1]', null],
  ['7', null],
  ['null', null],
  ['{bad', null],
  [null, null],
  [undefined, null],
])('parseRecord(%j) gives %j', (text, expected) => {
  expect(parseRecord(text)).toEqual(expected);
});

test('asText keeps every value as text; textOf only texts and numbers', () => {
  expect([asText(null), asText(undefined), asText(0), asText(true), asText('a')]).toEqual([
    '',
    '',
    '0',
    'true',
    'a',
  ]);
  // Zero must stay "0" and not be taken for a missing value; `true` is dropped here although
  // `asText` keeps it.
  expect([textOf(null), textOf(0), textOf(true), textOf({}), textOf('a')]).toEqual(['', '0', '', '', 'a']);
});
