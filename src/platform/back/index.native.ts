/*
 * Registers a listener for Android's hardware back button and hands back the function that
 * unregisters it.
 */
import { BackHandler } from 'react-native';

import type { OnBack } from './types';

export type { BackListener, OnBack } from './types';

export const onBack: OnBack = (listener) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
};
