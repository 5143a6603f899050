/*
 * Checks how a service answer is read, in steps that build on each other: body text becomes an
 * object or a typed transport failure, the loose flag becomes one of three words, and status and
 * flag together give a yes or no. The functions under test keep no state, so the cases need no
 * setup and no order.
 */
import { isAccepted, parseAnswer, readSuccessFlag, TransportError } from './answers';

describe('readSuccessFlag', () => {
  // The match is strict, with no coercion or rounding: `[1]` would equal 1 under `==`, yet reads
  // as neither. Negative zero is a failure because `-0 === 0` holds.
  test.each<[unknown, string]>([
    [1, 'success'],
    ['1', 'success'],
    [true, 'success'],
    [0, 'failure'],
    ['0', 'failure'],
    [false, 'failure'],
    ['01', 'neither'],
    ['true', 'neither'],
    ['false', 'neither'],
    [' 1', 'neither'],
    [1.0000001, 'neither'],
    [2, 'neither'],
    [-0, 'failure'],
    ['', 'neither'],
    [null, 'neither'],
    [undefined, 'neither'],
    [[1], 'neither'],
    [{}, 'neither'],
  ])('%p reads as %s', (value, expected) => {
    expect(readSuccessFlag(value)).toBe(expected);
  });
});

describe('parseAnswer', () => {
  test('a JSON object is the answer, whatever it holds', () => {
    expect(parseAnswer('{"is_success":"1","user_data":{"id":5}}', 200)).toEqual({
      is_success: '1',
      user_data: { id: 5 },
    });
  });

  test.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', 'not-json'],
    ['an empty body', '', 'not-json'],
    ['JSON cut off', '{"is_success":1', 'not-json'],
  ])('%s is a transport failure', (_name, body, kind) => {
    // If nothing is thrown, `caught` stays undefined and the first expectation below fails.
    let caught: unknown;
    try {
      parseAnswer(body, 502);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TransportError);
    expect((caught as TransportError).kind).toBe(kind);
    expect((caught as TransportError).status).toBe(502);
  });

  test.each([
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"ok"'],
    ['a JSON number', '1'],
    ['JSON null', 'null'],
  ])('%s is JSON, so it is an answer, one without members', (_name, body) => {
    expect(parseAnswer(body, 200)).toEqual({});
  });

  test('the failure does not repeat the body, which may hold personal data', () => {
    try {
      parseAnswer('<p>secret@example.test</p>', 500);
    } catch (error) {
      expect(String((error as Error).message)).not.toContain('secret@example.test');
    }
    // Without this count the test would also pass if parsing stopped throwing, since the catch
    // block would be skipped.
    expect.assertions(1);
  });
});

describe('isAccepted', () => {
  // 199 and 302 lie just outside the 2xx range. A null flag reads as neither, and just a failure
  // flag turns a 2xx status down.
  test.each<[number, Record<string, unknown>, boolean]>([
    [200, { is_success: 1 }, true],
    [201, { is_success: '1' }, true],
    [200, {}, true],
    [200, { is_success: null }, true],
    [200, { is_success: 0 }, false],
    [200, { is_success: '0' }, false],
    [200, { is_success: false }, false],
    [401, { is_success: 1 }, false],
    [500, {}, false],
    [302, {}, false],
    [199, {}, false],
  ])('status %p with %p → %p', (status, answer, expected) => {
    expect(isAccepted(status, answer)).toBe(expected);
  });
});
