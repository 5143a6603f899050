/*
 * Exercises the browser version of offline support through its injected environment, so no real
 * navigator or window is needed. One table drives the storage answers, from the request through
 * the remembered value to the listeners; a separate test follows the worker's registration.
 */
import { createOfflineSupport } from './index.web';
import type { StoragePersistence } from './types';

type StorageFake = { persisted: () => Promise<boolean>; persist: () => Promise<boolean> };

/**
 * No window is needed here, since asking for persistence reads only `nav.storage`.
 */
const withStorage = (storage: StorageFake | undefined) =>
  createOfflineSupport({ dev: false, nav: { storage } as unknown as Navigator, win: undefined });

test.each<[string, StorageFake | undefined, StoragePersistence]>([
  ['kept already', { persisted: async () => true, persist: async () => false }, 'granted'],
  ['granted when asked', { persisted: async () => false, persist: async () => true }, 'granted'],
  ['refused', { persisted: async () => false, persist: async () => false }, 'refused'],
  [
    'failing to answer',
    {
      persisted: async () => false,
      // Reached only because `persisted` gave false first; a rejection is caught and counts as a
      // refusal, so the caller's promise still resolves.
      persist: () => Promise.reject(new Error('denied')),
    },
    'refused',
  ],
  ['without the storage API', undefined, 'not-needed'],
])('a browser %s leaves the storage persistence %p', async (_, storage, expected) => {
  const offline = withStorage(storage);
  const seen: StoragePersistence[] = [];
  offline.onPersistenceChange((value) => seen.push(value));
  expect(offline.persistence()).toBe('unknown');
  await expect(offline.requestPersistence()).resolves.toBe(expected);
  expect(offline.persistence()).toBe(expected);
  // Exactly one call: the listener hears the change from 'unknown' and nothing at subscription.
  expect(seen).toEqual([expected]);
});

test('the worker is registered once, at an idle moment, and only outside the development server', () => {
  const register = jest.fn(() => Promise.resolve());
  // Holds the idle callbacks so the test decides when the idle moment comes.
  const idle: (() => void)[] = [];
  const nav = { serviceWorker: { register } } as unknown as Navigator;
  const win = { requestIdleCallback: (callback: () => void) => idle.push(callback) } as unknown as Window;
  createOfflineSupport({ dev: true, nav, win }).registerWorker();
  expect(idle).toHaveLength(0);

  const offline = createOfflineSupport({ dev: false, nav, win });
  offline.registerWorker();
  // A remounted root asks again; the page still registers once.
  offline.registerWorker();
  // Two requests have left one callback waiting, and registration itself happens only when that
  // callback runs.
  expect(register).not.toHaveBeenCalled();
  expect(idle).toHaveLength(1);
  idle[0]();
  expect(register).toHaveBeenCalledTimes(1);
  expect(register).toHaveBeenCalledWith('/sw.js');
});
