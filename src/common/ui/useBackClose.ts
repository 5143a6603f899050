import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useSyncExternalStore } from 'react';

import { useBackPress } from '@/platform/app/useBackPress';

/**
 * Whether the screen this component sits on is the one shown. Screens the user has left stay
 * mounted (tabs, the drawer, a stack below), and a box opened on one of them later, such as the
 * announcements that arrive after the scan screen was left, is not on view. Outside any screen
 * (the app's own hosts) the answer is always yes.
 */
function useIsScreenShown(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const isShown = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, isShown, isShown);
}

/**
 * While `active`, the back button (Escape on the web) calls `close` and goes no further, so an open
 * popup, box or menu closes before the screen beneath it is left. The newest listener answers first:
 * the popup on top closes, not the one beneath it. A popup on a screen that is not shown does not
 * listen, or it would take the back button from the screen the user is on.
 */
export function useBackClose(active: boolean, close: (() => void) | undefined) {
  const isScreenShown = useIsScreenShown();
  useBackPress(
    isScreenShown &&
      active &&
      close &&
      (() => {
        close();
        return true;
      }),
  );
}
