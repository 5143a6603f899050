import { createContext, useContext, useEffect, useId, useSyncExternalStore } from 'react';

import type { AlertFeed, BoxPriority } from '@/platform/alerts';

/** The run's queue of boxes and dialogs; without one (a screen tested alone) every box shows. */
export const BoxQueueContext = createContext<AlertFeed | null>(null);

const noQueue = () => () => {};
const nothing = () => null;

/**
 * Whether a box that wants to be open may show now: it waits in the queue behind the box or
 * dialog being shown, and behind the user's own ones when it is a background box.
 */
export function useBoxTurn(name: string, wanted: boolean, priority: BoxPriority): boolean {
  const feed = useContext(BoxQueueContext);
  const key = `${name}:${useId()}`;
  useEffect(() => {
    if (!feed || !wanted) return undefined;
    return feed.holdTurn(key, priority);
  }, [feed, wanted, key, priority]);
  const current = useSyncExternalStore(feed ? feed.onChange : noQueue, feed ? feed.current : nothing);
  if (!feed) return wanted;
  return wanted && current?.kind === 'box' && current.key === key;
}
