/*
 * In-memory permissions for tests: both requests answer from the object's own mutable fields, so a
 * test can change an answer between calls, and only the startup request is counted.
 */
import type { PermissionAnswer, Permissions } from './types';

export type FakePermissions = Permissions & {
  camera: PermissionAnswer;
  storage: PermissionAnswer;
  startupRequests: number;
};

export function createFakePermissions(
  init: Partial<Pick<FakePermissions, 'camera' | 'storage'>> = {},
): FakePermissions {
  const permissions: FakePermissions = {
    camera: init.camera ?? 'granted',
    storage: init.storage ?? 'granted',
    startupRequests: 0,
    async requestStartupPermissions() {
      permissions.startupRequests += 1;
      return { camera: permissions.camera, storage: permissions.storage };
    },
    requestCamera: async () => permissions.camera,
  };
  return permissions;
}
