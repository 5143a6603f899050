import { logger } from '@/common/logger';

import type { PermissionAnswer, Permissions } from './types';

/**
 * The browser asks for the camera when a page first opens it: open it once and close it again,
 * as the camera package does on the web, without loading that package (and its scanner) with the
 * sign-in page that asks.
 */
async function askCamera(): Promise<PermissionAnswer> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    // A browser without any camera rejects instead of answering; that is a refusal too.
    logger.log('camera permission not granted:', error);
    return 'denied';
  }
}

/** Storage needs no asking: the app writes only inside the browser's private file system. */
export function createPermissions(): Permissions {
  return {
    async requestStartupPermissions() {
      return { camera: await askCamera(), storage: 'granted' };
    },
    requestCamera: askCamera,
  } satisfies Permissions;
}
