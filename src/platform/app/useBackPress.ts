import { createContext, useContext, useEffect, useRef } from 'react';

import { onBackPress } from './index';
import type { AppControl } from './types';

/**
 * Where the back action comes from: the platform's own unless a test (or a host) provides an app
 * control of its own.
 */
export const BackPressContext = createContext<Pick<AppControl, 'onBackPress'>>({ onBackPress });

/**
 * While `handler` is given, the back action runs it first; returning true keeps the action from
 * going further (to an older handler or to the navigation).
 */
export function useBackPress(handler: (() => boolean) | null | undefined | false): void {
  const source = useContext(BackPressContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const isActive = Boolean(handler);
  useEffect(() => {
    if (!isActive) return undefined;
    return source.onBackPress(() => (latest.current ? latest.current() : false));
  }, [isActive, source]);
}
