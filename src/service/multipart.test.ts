/*
 * Builds multipart bodies and reads them back with the parser from the testing helpers, so the
 * checks concern what a receiver would see and not the raw layout. Each body has to be parsed with
 * the boundary returned by the same call, because boundaries differ between calls. The cases cover
 * part order, byte fidelity, header escaping and the choice of boundary.
 */
import { buildMultipart, filePart, textPart } from './multipart';
import type { ParsedPart } from './testing';
import { parseMultipart } from './testing';

/**
 * Besides returning the two names, this asserts that the part is marked as form-data, so every
 * comparison made through it checks that too. A part without the header fails here, as startsWith
 * is called on undefined.
 */
function disposition(part: ParsedPart): { name?: string; filename?: string } {
  const value = part.headers['content-disposition'];
  expect(value.startsWith('form-data;')).toBe(true);
  return { name: part.name, filename: part.filename };
}

describe('buildMultipart', () => {
  // Chosen to break any detour through text: 0xff is never valid in UTF-8, and there are NUL
  // bytes. The run 0x0d 0x0a 0x2d 0x2d is a line break and two dashes, just how a delimiter line
  // begins.
  const sqliteBytes = new Uint8Array([0x53, 0x51, 0x4c, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0x80]);

  test('writes the parts in order, keeps two parts of the same name, and file bytes exactly', () => {
    const { body, boundary, contentType } = buildMultipart([
      filePart('file', 'auto-2020-08-03.db', 'sqlitedb', sqliteBytes),
      textPart('uid', '57'),
      textPart('file', 'auto-2020-08-03.db'),
      textPart('filesizes', '12345'),
    ]);
    expect(contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    const parts = parseMultipart(body, boundary);
    expect(parts.map((p) => disposition(p))).toEqual([
      { name: 'file', filename: 'auto-2020-08-03.db' },
      { name: 'uid', filename: undefined },
      { name: 'file', filename: undefined },
      { name: 'filesizes', filename: undefined },
    ]);
    expect(parts[0].headers['content-type']).toBe('sqlitedb');
    // Text parts carry no content type of their own; only file parts do.
    expect(parts[1].headers['content-type']).toBeUndefined();
    expect(Uint8Array.from(parts[0].bytes)).toEqual(sqliteBytes);
    expect(parts.slice(1).map((p) => p.bytes.toString('utf8'))).toEqual([
      '57',
      'auto-2020-08-03.db',
      '12345',
    ]);
  });

  test.each([
    ['empty text', ''],
    ['text with line breaks and dashes', 'line one\r\n--not a boundary\r\nline two\n'],
    ['non-ASCII and emoji', 'Zoë 日本 😀'],
    ['long base64', 'iVBORw0KGgo'.repeat(2000) + '=='],
  ])('text parts hold their text unchanged: %s', (_name, value) => {
    // The second part is there to show that the first ends in the right place: if its dashes or
    // line breaks were taken for a delimiter, the count of two or the text would be off.
    const { body, boundary } = buildMultipart([textPart('base64', value), textPart('firstname', 'x')]);
    const parts = parseMultipart(body, boundary);
    expect(parts).toHaveLength(2);
    expect(parts[0].bytes.toString('utf8')).toBe(value);
  });

  test('an empty file is still a part with its file name and type', () => {
    const { body, boundary } = buildMultipart([
      filePart('file', 'list.xlsx', 'application/vnd.ms-excel', new Uint8Array()),
    ]);
    const [part] = parseMultipart(body, boundary);
    expect(disposition(part)).toEqual({ name: 'file', filename: 'list.xlsx' });
    expect(part.headers['content-type']).toBe('application/vnd.ms-excel');
    expect(part.bytes.length).toBe(0);
  });

  test('a quote or line break in a name or file name cannot break out of the header', () => {
    const { body, boundary } = buildMultipart([
      filePart('file', 'a"b\r\nX-Evil: 1.xlsx', 'application/vnd.ms-excel', new Uint8Array([1])),
    ]);
    const [part] = parseMultipart(body, boundary);
    // Exactly two headers means the line break inside the file name started no third one. The
    // quote, CR and LF arrive as %22, %0D and %0A, while the colon and blanks stay as they are.
    expect(Object.keys(part.headers).sort()).toEqual(['content-disposition', 'content-type']);
    expect(disposition(part).filename).toBe('a%22b%0D%0AX-Evil: 1.xlsx');
  });

  test('a content that happens to hold the boundary makes the writer choose another one', () => {
    const fixed = buildMultipart([textPart('a', 'x')]).boundary;
    const clash = new TextEncoder().encode(`before\r\n--${fixed}\r\nafter`);
    // A boundary given by the caller isn't silently replaced: if the content holds it, the call
    // throws. The arrow function lets expect catch that.
    expect(() =>
      buildMultipart([filePart('f', 'f.bin', 'application/octet-stream', clash)], fixed),
    ).toThrow();
    const { body, boundary } = buildMultipart([filePart('f', 'f.bin', 'application/octet-stream', clash)]);
    expect(boundary).not.toBe(fixed);
    expect(Uint8Array.from(parseMultipart(body, boundary)[0].bytes)).toEqual(clash);
  });

  // Both calls get the same empty list, so the boundary can't be derived from the parts alone.
  test('two bodies get different boundaries', () => {
    expect(buildMultipart([]).boundary).not.toBe(buildMultipart([]).boundary);
  });
});
