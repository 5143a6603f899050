/*
 * Checks the wording of the status line and what a restore clears from the key-value store,
 * without a database or an engine.
 */
import { createMemoryKeyValueStore } from '../platform/kv/testing';
import { stopSharingAfterRestore } from './current';
import { SYNC_KEYS } from './engine';
import { sharingLine } from './sharingModel';

// The expected times are local ones six hours behind UTC: 16:42Z reads 10:42 AM, and 04:05Z falls
// on the evening before.
test.each([
  [2, '2026-01-02T16:42:00.000Z', 'Shared with 2 devices, last synced 10:42 AM'],
  [1, '2026-01-02T04:05:00.000Z', 'Shared with 1 device, last synced 10:05 PM'],
  [3, null, 'Shared with 3 devices, not synced yet'],
  [2, 'garbage', 'Shared with 2 devices, not synced yet'],
])('%i devices, last synced %s: %s', (devices, stamp, line) => {
  expect(sharingLine(devices, stamp)).toBe(line);
});

// Sharing has to start as '1', since the function returns early otherwise and clears nothing.
test('a restore turns sharing off and forgets the place in the shared log, keeping the device id', async () => {
  const kv = createMemoryKeyValueStore({
    [SYNC_KEYS.enabled]: '1',
    [SYNC_KEYS.cursor]: '812',
    [SYNC_KEYS.generation]: '3',
    [SYNC_KEYS.deviceId]: 'kept',
  });
  await stopSharingAfterRestore(kv);
  expect(
    await kv.multiGet([SYNC_KEYS.enabled, SYNC_KEYS.cursor, SYNC_KEYS.generation, SYNC_KEYS.deviceId]),
  ).toEqual(['0', null, null, 'kept']);
});
