import { Camera } from 'expo-camera';

import { logger } from '@/common/logger';

import type { PermissionAnswer, Permissions } from './types';

async function askCamera(): Promise<PermissionAnswer> {
  try {
    const answer = await Camera.requestCameraPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  } catch (error) {
    // A browser without any camera rejects instead of answering; that is a refusal too.
    logger.log('camera permission not granted:', error);
    return 'denied';
  }
}

/**
 * Storage needs no asking: the app writes only inside its own documents folder, which Android 10
 * and later (scoped storage) give it without a permission. The browser's is in index.web.ts.
 */
export function createPermissions(): Permissions {
  return {
    async requestStartupPermissions() {
      return { camera: await askCamera(), storage: 'granted' };
    },
    requestCamera: askCamera,
  } satisfies Permissions;
}
