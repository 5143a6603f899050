import { useBackPress } from '@/platform/app/useBackPress';

/**
 * While `active`, the back button (Escape on the web) calls `close` and goes no further, so an open
 * popup, box or menu closes before the screen beneath it is left. The newest listener answers first:
 * the popup on top closes, not the one beneath it.
 */
export function useBackClose(active: boolean, close: (() => void) | undefined) {
  useBackPress(
    active &&
      close &&
      (() => {
        close();
        return true;
      }),
  );
}
