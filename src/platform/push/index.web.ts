/*
 * In the browser, registering only writes a log line and resolves, with no permission prompt.
 */
import { logger } from '@/common/logger';

import type { PushRegistration } from './types';

export function createPushRegistration(): PushRegistration {
  return {
    async register() {
      logger.log('push notification registration skipped: not available in the browser');
    },
  } satisfies PushRegistration;
}
