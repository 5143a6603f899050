import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable } from 'react-native';
import type { GestureResponderEvent, PressableProps } from 'react-native';

import { createPressGuard } from './pressGuard';

/**
 * `action` behind the press guard of this component instance: while one call is being answered
 * (its promise has not settled, and a moment after), further calls do nothing. The second value
 * says whether the guard is closed, for `aria-busy`.
 */
export function useGuardedPress<A extends unknown[]>(
  action: ((...args: A) => unknown) | null | undefined,
): [(...args: A) => void, boolean] {
  const [guard] = useState(createPressGuard);
  const [isBusy, setBusy] = useState(false);
  const latest = useRef(action);
  // Before the browser can deliver the next click, so a press always runs the newest handler.
  useLayoutEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    let isMounted = true;
    guard.onChange((busy) => {
      if (isMounted) setBusy(busy);
    });
    return () => {
      isMounted = false;
    };
  }, [guard]);
  const press = (...args: A) => {
    const work = latest.current;
    if (work) guard.press(() => work(...args));
  };
  return [press, isBusy];
}

type Props = Omit<PressableProps, 'onPress'> & {
  /** The work of the button; when it returns a promise, the button stays deaf until it settles. */
  onPress: (event: GestureResponderEvent) => unknown;
};

/** A Pressable for the buttons that write or send: a double tap does the work once. */
export function GuardedPressable({ onPress, ...props }: Props) {
  const [press, isBusy] = useGuardedPress(onPress);
  return <Pressable aria-busy={isBusy} {...props} onPress={press} />;
}
