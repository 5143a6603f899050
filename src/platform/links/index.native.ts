import * as Linking from 'expo-linking';

import { logger } from '@/common/logger';

import type { Links } from './types';

export function createLinks(): Links {
  return {
    async open(url: string) {
      try {
        await Linking.openURL(url);
      } catch (error) {
        // No app on the phone takes this kind of link; nothing to show beyond the log.
        logger.log('link not opened:', error);
      }
    },
  } satisfies Links;
}
