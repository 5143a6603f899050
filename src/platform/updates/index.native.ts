/*
 * Opens the package address through the caller's `openUrl`; a rejected open reaches the caller.
 */
import type { AppUpdates } from './types';

export function createUpdates(): AppUpdates {
  return {
    async update(packageUrl, openUrl) {
      await openUrl(packageUrl);
      return 'download-opened';
    },
  };
}
