/*
 * Gives the app its controls on a phone: restart goes to the given hook, while exit and the back
 * button use React Native's BackHandler.
 */
import { BackHandler } from 'react-native';

import { subscribeAppState } from './appState';
import type { AppControl, AppHooks } from './types';

export function onBackPress(handler: () => boolean): () => void {
  // A handler that returns true keeps earlier handlers and the default exit from running.
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

export function createAppControl(hooks: AppHooks): AppControl {
  return {
    onStateChange: subscribeAppState,
    restart: () => hooks.restart(),
    exit: () => BackHandler.exitApp(),
    onBackPress,
    // One process owns the app's files on a phone.
    claimSingleInstance: async () => true,
  } satisfies AppControl;
}
