export type PermissionAnswer = 'granted' | 'denied';

export type Permissions = {
  /** Camera plus, where the platform still has them, the storage permissions, in one request. */
  requestStartupPermissions(): Promise<{ camera: PermissionAnswer; storage: PermissionAnswer }>;
  requestCamera(): Promise<PermissionAnswer>;
};
