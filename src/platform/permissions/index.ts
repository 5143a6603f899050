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
 * One implementation for both targets: expo-camera asks Android and the browser alike. Storage
 * needs no asking on either: the app writes only inside its own documents folder, which Android 10
 * and later (scoped storage) and the browser's private file system give it without a permission.
 */
export function createPermissions(): Permissions {
  return {
    async requestStartupPermissions() {
      return { camera: await askCamera(), storage: 'granted' };
    },
    requestCamera: askCamera,
  } satisfies Permissions;
}
