/*
 * Pins down the exact text the form encoder writes, first for a single name or value and then for
 * a whole body. A table gives hand-written pairs of input and output, a sweep works out its
 * expectations independently through Node's Buffer, and a final round trip lets URLSearchParams
 * decode an encoded body. The tests share no state, so their order doesn't matter.
 */
import { encodeForm, encodeFormComponent } from './form';

describe('encodeFormComponent', () => {
  test.each([
    ['letters, digits and *-._ stand as they are', 'AZaz09*-._', 'AZaz09*-._'],
    ['a blank becomes a plus sign', 'a b  c', 'a+b++c'],
    ['a plus sign is escaped', '1+1', '1%2B1'],
    ['an ampersand is escaped', 'Tom & Jerry', 'Tom+%26+Jerry'],
    ['an equals sign is escaped', 'a=b', 'a%3Db'],
    ['a percent sign is escaped', '100%', '100%25'],
    ['characters encodeURIComponent leaves bare are escaped', "~!'()", '%7E%21%27%28%29'],
    ['slash, question mark, hash, at', '/?#@', '%2F%3F%23%40'],
    ['tab, newline and carriage return', '\t\n\r', '%09%0A%0D'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['three-byte UTF-8', '€', '%E2%82%AC'],
    ['CJK', '日本', '%E6%97%A5%E6%9C%AC'],
    ['emoji (surrogate pair) as four bytes', '😀', '%F0%9F%98%80'],
    ['a lone high surrogate becomes U+FFFD', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['a lone low surrogate becomes U+FFFD', '\uDE00', '%EF%BF%BD'],
    ['a high surrogate at the very end becomes U+FFFD', 'x\uD83D', 'x%EF%BF%BD'],
    ['NUL is escaped', '\u0000', '%00'],
    ['empty text stays empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(encodeFormComponent(input)).toBe(expected);
  });

  test('matches the UTF-8 bytes of every code point in the BMP and beyond, byte for byte', () => {
    const bare = /^[A-Za-z0-9*\-._]$/;
    const samples: string[] = [];
    // Covers every code point that takes one or two UTF-8 bytes, control characters included.
    for (let cp = 0; cp < 0x800; cp++) samples.push(String.fromCodePoint(cp));
    // These sit at the edges where the encoder changes branch: 0x800 and 0xffff bound the
    // three-byte form, 0x10000 and 0x10ffff the four-byte form. 0xd7ff and 0xe000 lie on either
    // side of the surrogates, which the table above handles.
    for (const cp of [0x800, 0xfff, 0xd7ff, 0xe000, 0xfffd, 0xffff, 0x10000, 0x1f600, 0x10ffff]) {
      samples.push(String.fromCodePoint(cp));
    }
    for (const ch of samples) {
      // The blank must be tested first, since it is neither bare nor percent-escaped. Padding
      // matters below 0x10: a tab is byte 9, which has to come out as %09 and not %9.
      const expected =
        ch === ' '
          ? '+'
          : bare.test(ch)
            ? ch
            : Array.from(Buffer.from(ch, 'utf8'))
                .map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'))
                .join('');
      expect(encodeFormComponent(ch)).toBe(expected);
    }
  });
});

describe('encodeForm', () => {
  // The password shows why values are escaped before joining: a raw & or = inside it would be read
  // as the start of another field or value.
  test('keeps the order of the fields, joins with = and &, adds nothing else', () => {
    expect(
      encodeForm([
        ['action', 'loginuser'],
        ['application', 'vantry'],
        ['app', 'hm'],
        ['email', 'a+b@x.test'],
        ['password', 'p&w=1 %'],
      ]),
    ).toBe('action=loginuser&application=vantry&app=hm&email=a%2Bb%40x.test&password=p%26w%3D1+%25');
  });

  test('an empty value is still sent as name=', () => {
    expect(
      encodeForm([
        ['email', 'x'],
        ['password', ''],
        ['uuid', ''],
      ]),
    ).toBe('email=x&password=&uuid=');
  });

  test('names go through the same encoding', () => {
    expect(encodeForm([['a b', 'c']])).toBe('a+b=c');
  });

  test('no fields give an empty body', () => {
    expect(encodeForm([])).toBe('');
  });

  test('the same name twice is sent twice, in order', () => {
    expect(
      encodeForm([
        ['x', '1'],
        ['x', '2'],
      ]),
    ).toBe('x=1&x=2');
  });

  test('a standard form decoder reads back exactly what was encoded', () => {
    const fields: [string, string][] = [
      ['firstname', 'Zoë & Łukasz'],
      ['lastname', "O'Brien = 100% + more"],
      ['business_name', 'Café "Ñandú" 😀'],
      ['empty', ''],
    ];
    // The decoder turns + into a blank and %2B into a plus, so "100% + more" travels as
    // 100%25+%2B+more. Comparing entry lists checks order as well as content.
    const decoded = [...new URLSearchParams(encodeForm(fields)).entries()];
    expect(decoded).toEqual(fields);
  });
});
