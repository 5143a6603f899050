/*
 * Checks the readers that turn loosely typed service answers into fixed views, using literal
 * answers and no running service. The cases concentrate on the edges: flags and numbers that come
 * as text or as number, missing members, and rows that are not records. Backup rows get the
 * closest look, because the choice among them depends on parsed times, on list order when times
 * tie or cannot be read, and on a filter that runs first.
 */
import type { BackupRow } from './views';
import {
  guestLoginAnswer,
  pickLatestBackup,
  readAndroidVersion,
  readAnnouncements,
  readBackupList,
  readPhotoFlags,
  splitStoredPhone,
} from './views';

// In the first case the plus is dropped and the text up to the blank gives "1"; removing "+1" from
// the stored text then leaves " (555) 123-4567" with its blank. Without a blank the whole number
// is the calling code and nothing is left over.
describe('splitStoredPhone', () => {
  test.each([
    ['+1 (555) 123-4567', '1', ' (555) 123-4567'],
    ['+44 7700 900123', '44', ' 7700 900123'],
    ['+1234566789', '1234566789', ''],
    ['', '', ''],
    // Without a plus sign nothing matches "+" and the calling code, so the national part is the whole text.
    ['1 555', '1', '1 555'],
  ])('%p → calling code %p, national %p', (stored, callingCode, national) => {
    expect(splitStoredPhone(stored)).toEqual({ callingCode, national });
  });

  test('a missing number gives empty parts', () => {
    expect(splitStoredPhone(undefined)).toEqual({ callingCode: '', national: '' });
  });
});

describe('readPhotoFlags', () => {
  const user = (flags: Record<string, unknown>) => ({ is_success: '1', user_data: flags });

  // The comparison is strict against 1 and "1", so 2 is refused although it is truthy.
  test('text "1" and number 1 both allow an image; 2 does not', () => {
    expect(
      readPhotoFlags(user({ include_user_photo: 1, include_id_photo: '1', include_signature_photo: 2 })),
    ).toEqual({ display_user_photo: true, display_id_photo: true, display_signature_photo: false });
  });

  // The first two rows allow every image in `user_data`, so only the success flag can hide them;
  // the last has a good flag but no record.
  test.each([
    [
      'failure flag',
      {
        is_success: '0',
        user_data: { include_user_photo: 1, include_id_photo: 1, include_signature_photo: 1 },
      },
    ],
    ['no flag', { user_data: { include_user_photo: 1, include_id_photo: 1, include_signature_photo: 1 } }],
    ['no record', { is_success: 1 }],
  ])('%s hides all three images', (_name, answer) => {
    expect(readPhotoFlags(answer)).toEqual({
      display_user_photo: false,
      display_id_photo: false,
      display_signature_photo: false,
    });
  });

  test('a transport failure (no answer) hides all three images', () => {
    // Comparing the list of values also pins that there are exactly three flags.
    expect(Object.values(readPhotoFlags(null))).toEqual([false, false, false]);
  });
});

describe('readAnnouncements', () => {
  // Mixes text and number members on purpose of the reading: `id` "3" and `enddate` "4" have to
  // come out as 3 and 4.
  const item = {
    id: '3',
    optionnum: 2,
    enddate: '4',
    date_modified: '2020-08-03 10:00:00',
    announcement: 'Hi',
  };

  // The text "0" counts as success because only the number 0 and the empty text are ruled out;
  // converting the flag to a number first would break that row.
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['0', true],
    ['yes', true],
    [undefined, false],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
  ])('success %p counts as %p', (success, expected) => {
    // For `undefined` the member is left out altogether, as in an answer that lacks it. The item
    // is present in every case, so an empty list shows that a failed answer drops its data.
    const view = readAnnouncements(success === undefined ? { data: [item] } : { success, data: [item] });
    expect(view.success).toBe(expected);
    expect(view.data).toHaveLength(expected ? 1 : 0);
  });

  test('items keep their order and read as numbers and texts', () => {
    const view = readAnnouncements({
      success: true,
      data: [item, { ...item, id: 4, announcement: 'Second' }],
    });
    expect(view.data).toEqual([
      { id: 3, optionnum: 2, enddate: 4, date_modified: '2020-08-03 10:00:00', announcement: 'Hi' },
      { id: 4, optionnum: 2, enddate: 4, date_modified: '2020-08-03 10:00:00', announcement: 'Second' },
    ]);
  });

  test('success with an empty or missing data list gives no announcements', () => {
    expect(readAnnouncements({ success: true, data: [] })).toEqual({ success: true, data: [] });
    expect(readAnnouncements({ success: true })).toEqual({ success: true, data: [] });
  });
});

describe('readBackupList', () => {
  test('rows are read in the service order with texts for uid and file', () => {
    // The text "junk" is not a record and is dropped. `count` is the service's own figure turned
    // into a number, not the length of `info`. The last row has no `created_at`, which reads as an
    // empty text.
    const view = readBackupList({
      is_success: 1,
      count: '2',
      info: [
        {
          id: 9,
          uid: 57,
          file: 'manual-2020-08-04.db',
          created_date: '2020-08-04 07:05:00',
          created_at: '2020-08-05 00:05:00',
        },
        'junk',
        { id: 8, uid: '57', file: 'auto-2020-08-03.db' },
      ],
    });
    expect(view.flag).toBe('success');
    expect(view.count).toBe(2);
    expect(view.info.map((row) => [row.uid, row.file, row.created_at])).toEqual([
      ['57', 'manual-2020-08-04.db', '2020-08-05 00:05:00'],
      ['57', 'auto-2020-08-03.db', ''],
    ]);
  });

  test('an answer without rows gives an empty list and count 0', () => {
    // A missing count converts to NaN, which is replaced by 0.
    expect(readBackupList({ is_success: '0' })).toEqual({ flag: 'failure', count: 0, info: [] });
  });
});

describe('pickLatestBackup', () => {
  // Fills `uid` so that a row is usable unless a test empties it or the file; `created_date` stays
  // empty because the choice rests on `created_at`.
  const row = (file: string, created_at: string): BackupRow => ({
    id: file,
    uid: '57',
    file,
    created_date: '',
    created_at,
  });

  test('takes the newest upload whatever its place in the list', () => {
    // Times compare as digit strings turned into numbers: 20200804190500 beats 20200803235959.
    // `toBe` asks for the very row object, not an equal one.
    const newest = row('manual-2020-08-04.db', '2020-08-04 19:05:00');
    expect(
      pickLatestBackup([
        row('auto-2020-08-01.db', '2020-08-01 09:00:00'),
        newest,
        row('auto-2020-08-03.db', '2020-08-03 23:59:59'),
      ]),
    ).toBe(newest);
    expect(pickLatestBackup([newest, row('auto-2020-07-01.db', '2020-07-01 09:00:00')])).toBe(newest);
  });

  test('ISO times from the service compare the same way', () => {
    // The "T" is accepted like a blank, and the fraction and "Z" are ignored, so this compares
    // 20200804010000 with 20200803230000.
    const newest = row('b.db', '2020-08-04T01:00:00.000Z');
    expect(pickLatestBackup([row('a.db', '2020-08-03T23:00:00.000Z'), newest])).toBe(newest);
  });

  test('with no readable time the last listed wins; among equal times the first (newest listed first)', () => {
    // Neither "soon" nor "" parses, so no best row is found and the last usable one is returned.
    // The tie below keeps the first row because a later one has to be strictly newer, and one
    // readable time is enough to beat an undated row listed last.
    const last = row('second.db', 'soon');
    expect(pickLatestBackup([row('first.db', ''), last])).toBe(last);
    const tieFirst = row('x.db', '2020-08-03 10:00:00');
    expect(pickLatestBackup([tieFirst, row('y.db', '2020-08-03 10:00:00')])).toBe(tieFirst);
    const readable = row('dated.db', '2020-08-03 10:00:00');
    expect(pickLatestBackup([readable, row('undated.db', '')])).toBe(readable);
  });

  test('rows without a file or account are never picked; none left gives null', () => {
    // The 2030 dates would win on time, so these cases show that unusable rows are removed before
    // times are compared.
    expect(pickLatestBackup([{ ...row('', '2030-01-01 00:00:00') }])).toBeNull();
    expect(pickLatestBackup([])).toBeNull();
    const ok = row('ok.db', '2020-01-01 00:00:00');
    expect(pickLatestBackup([{ ...row('x.db', '2030-01-01 00:00:00'), uid: '' }, ok])).toBe(ok);
  });
});

describe('readAndroidVersion', () => {
  // Plain conversion would turn `true` into 1 and "" into 0, so both have to be refused before it;
  // "abc" becomes NaN and is refused after it.
  test.each<[unknown, number | null]>([
    [14, 14],
    ['14', 14],
    [null, null],
    [undefined, null],
    ['', null],
    ['abc', null],
    [true, null],
  ])('%p → %p', (value, expected) => {
    expect(readAndroidVersion(value === undefined ? {} : { android_version: value })).toBe(expected);
  });
});

describe('guestLoginAnswer', () => {
  test('is the fixed guest answer with the configured e-mail and no token', () => {
    const answer = guestLoginAnswer('guest@vantry.test');
    expect(answer).toMatchObject({ is_success: 1, token: '', message: 'Logged in' });
    expect(answer.user_data).toMatchObject({
      id: 0,
      username: 'guest@vantry.test',
      email: 'guest@vantry.test',
      role_id: 2,
      is_verified: 1,
      type: 'business',
      business_name: 'ZKQ',
      deleted_at: null,
      business_zip_code: 1,
    });
    // `toMatchObject` ignores extra members, so the count is what notices one added to or dropped
    // from the record.
    expect(Object.keys(answer.user_data)).toHaveLength(24);
  });
});
