/*
 * Passes React Native's app-state changes on, turning a state outside the three known names into
 * 'unknown'; the returned function ends the subscription.
 */
import { AppState } from 'react-native';

import type { AppStateName } from './types';

const KNOWN: readonly AppStateName[] = ['active', 'background', 'inactive'];

export function subscribeAppState(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    listener(KNOWN.includes(state as AppStateName) ? (state as AppStateName) : 'unknown');
  });
  return () => subscription.remove();
}
