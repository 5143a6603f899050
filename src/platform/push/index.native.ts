import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { logger } from '@/common/logger';

import type { PushRegistration } from './types';

/** Set by app.config.ts when the build was given a google-services.json. */
export function hasPushCredentials(extra: Record<string, unknown> | undefined): boolean {
  return extra?.hasPushCredentials === true;
}

/**
 * The app takes part in push only as far as registering goes: nothing it receives is shown or
 * acted on, and the token the platform hands over is dropped unread.
 */
export function createPushRegistration(): PushRegistration {
  return {
    async register() {
      try {
        Notifications.setNotificationHandler({
          handleNotification: async () => ({
            shouldShowBanner: false,
            shouldShowList: false,
            shouldPlaySound: false,
            shouldSetBadge: false,
          }),
        });
        Notifications.addNotificationReceivedListener(() => {});
        Notifications.addNotificationResponseReceivedListener(() => {});
        await Notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: true },
        });
        await Notifications.getLastNotificationResponseAsync();
        // Without the build's Firebase configuration the token request can only fail, at every start.
        if (!hasPushCredentials(Constants.expoConfig?.extra)) {
          logger.log('push token not requested: this build has no Firebase configuration');
          return;
        }
        await Notifications.getDevicePushTokenAsync();
      } catch (error) {
        logger.error(
          'push notification registration failed:',
          error instanceof Error ? error.message : error,
        );
      }
    },
  } satisfies PushRegistration;
}
