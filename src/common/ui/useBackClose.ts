import { useEffect, useRef } from 'react';

import { onBack } from '@/platform/back';

/**
 * While `active`, the back button (Escape on the web) calls `close` and goes no further, so an open
 * popup, box or menu closes before the screen beneath it is left.
 */
export function useBackClose(active: boolean, close: (() => void) | undefined) {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  const hasClose = close !== undefined;
  useEffect(() => {
    if (!active || !hasClose) return undefined;
    return onBack(() => {
      latest.current?.();
      return true;
    });
  }, [active, hasClose]);
}
