/*
 * Counts the calls to `register` on the returned object and touches no notification API.
 */
import type { PushRegistration } from './types';

export type FakePush = PushRegistration & { registrations: number };

export function createFakePush(): FakePush {
  const push: FakePush = {
    registrations: 0,
    async register() {
      push.registrations += 1;
    },
  };
  return push;
}
