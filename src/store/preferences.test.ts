/*
 * Pins down the text that the preference functions leave in a key-value store and how they read it
 * back. Each test seeds an in-memory store, or fills one through the write functions, and then
 * compares either the function's answer or the store's whole contents. The exact spelling of keys
 * and values matters, because the readers accept one form only and treat anything else as absent
 * or off.
 */
import { createMemoryKeyValueStore } from '@/platform/kv/testing';

import {
  PREFERENCE_KEYS,
  SIGN_OUT_KEYS,
  clearSignedIn,
  isGuideHidden,
  isSwitched,
  readAccountRecord,
  saveSignIn,
  setGuideHidden,
  writeAccountRecord,
} from './preferences';

const record = { id: 12, email: 'shop@example.com', bN: 'Corner Shop', is_verified: 1 };

describe('device preferences', () => {
  it('names every key exactly as stored', () => {
    // Both sides are sorted, so order is free, but a renamed, added or dropped key fails. Values
    // already on a device under an old name would no longer be found after a rename.
    expect(Object.values(PREFERENCE_KEYS).sort()).toEqual(
      [
        'displayGuideModal',
        'is_switched',
        'is_verified',
        'login_email',
        'login_id',
        'storage_warning_shown',
        'pending_backup',
        'switched_admin_data',
        'user_data',
        'user_name',
      ].sort(),
    );
  });

  // The last three rows are valid JSON and so never reach the catch. JSON null and arrays both
  // have the type "object", which is why the reader tests for each separately.
  it.each([
    ['a stored record', JSON.stringify(record), record],
    ['no value', undefined, null],
    ['text that is not JSON', '{"id": 12', null],
    ['JSON that is not a record', '[1,2]', null],
    ['JSON null', 'null', null],
    ['a JSON text', '"hello"', null],
  ])('reads an account record from %s', async (_, stored, expected) => {
    const kv = createMemoryKeyValueStore(stored === undefined ? {} : { user_data: stored });
    expect(await readAccountRecord(kv)).toEqual(expected);
  });

  it('writes and reads the administrator record under its own key', async () => {
    const kv = createMemoryKeyValueStore();
    await writeAccountRecord(kv, 'switched_admin_data', { id: 1, is_admin: 1 });
    expect(await readAccountRecord(kv, 'switched_admin_data')).toEqual({ id: 1, is_admin: 1 });
    // Without a key the reader looks at `user_data`, which the administrator's record must not
    // have touched.
    expect(await readAccountRecord(kv)).toBeNull();
  });

  // The comparison is exact, so neither other capitals nor "true" count as switched.
  it.each([
    ['on', true],
    ['On', false],
    ['true', false],
    ['', false],
    [undefined, false],
  ])('counts is_switched %j as switched: %s', async (stored, expected) => {
    const kv = createMemoryKeyValueStore(stored === undefined ? {} : { is_switched: stored });
    expect(await isSwitched(kv)).toBe(expected);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    [undefined, false],
  ])('hides the scan guide for displayGuideModal %j: %s', async (stored, expected) => {
    const kv = createMemoryKeyValueStore(stored === undefined ? {} : { displayGuideModal: stored });
    expect(await isGuideHidden(kv)).toBe(expected);
  });

  it('writes "true" when the guide check box is checked and "false" when unchecked', async () => {
    const kv = createMemoryKeyValueStore();
    await setGuideHidden(kv, true);
    expect(await kv.get('displayGuideModal')).toBe('true');
    await setGuideHidden(kv, false);
    expect(await kv.get('displayGuideModal')).toBe('false');
  });

  // Id 0 must be stored as "0" and not be mistaken for a missing id. Comparing the whole contents
  // also shows that no fifth key is written.
  it('saves a guest sign-in with login_id "0" and the record as JSON text', async () => {
    const kv = createMemoryKeyValueStore();
    await saveSignIn(kv, { email: 'guest@example.com', id: 0, isVerified: 0, record: { id: 0 } });
    expect(await kv.contents()).toEqual({
      login_email: 'guest@example.com',
      login_id: '0',
      is_verified: '0',
      user_data: '{"id":0}',
    });
  });

  it('sign-out removes every key but the two about the device, and a read started right after sees them gone', async () => {
    const kv = createMemoryKeyValueStore({
      displayGuideModal: 'true',
      storage_warning_shown: 'true',
      user_name: 'old',
    });
    await saveSignIn(kv, { email: 'shop@example.com', id: 12, isVerified: 1, record });
    await kv.set('is_switched', 'on');
    await writeAccountRecord(kv, 'switched_admin_data', { id: 1 });

    // Deliberately not awaited: all removals are started within the call, so the read that follows
    // queues up behind them. If the function waited for anything before starting them, the read
    // could still return "12".
    void clearSignedIn(kv);
    const loginId = kv.get('login_id');
    expect(await loginId).toBeNull();
    expect(await kv.contents()).toEqual({ displayGuideModal: 'true', storage_warning_shown: 'true' });
    expect(SIGN_OUT_KEYS).not.toContain('displayGuideModal');
    expect(SIGN_OUT_KEYS).not.toContain('storage_warning_shown');
    // A key added to `PREFERENCE_KEYS` fails here until it is also cleared at sign-out or this
    // count is changed on purpose.
    expect(SIGN_OUT_KEYS).toHaveLength(Object.keys(PREFERENCE_KEYS).length - 2);
  });
});
