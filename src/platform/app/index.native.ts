import { BackHandler } from 'react-native';

import { subscribeAppState } from './appState';
import type { AppControl, AppHooks } from './types';

export function createAppControl(hooks: AppHooks): AppControl {
  return {
    onStateChange: subscribeAppState,
    restart: () => hooks.restart(),
    exit: () => BackHandler.exitApp(),
    // One process owns the app's files on a phone.
    claimSingleInstance: async () => true,
  } satisfies AppControl;
}
