import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ServiceClient } from '@/service/client';

import type { OfflineState } from './offlineSession';

export type ConnectionState = {
  /** The last request to the service got no answer; cleared by the next one that gets one. */
  isUnreachable: boolean;
};

/**
 * Follows the service's answers: the mark goes up with the first request that gets none and down
 * with the first that gets one. The moment the service answers again is the client's own
 * `onConnectionBack`, for whatever waits for it (a backup missed while offline).
 */
export function createConnectionMark(client: Pick<ServiceClient, 'onReach'>) {
  const store = createStore<ConnectionState>()(() => ({ isUnreachable: false }));
  const stop = client.onReach((reached) => {
    if (reached === store.getState().isUnreachable) store.setState({ isUnreachable: !reached });
  });
  return { store, stop };
}

export type ConnectionMark = ReturnType<typeof createConnectionMark>;

const neverOffline = createStore<OfflineState>()(() => ({ isOffline: false }));
const alwaysReached = createStore<ConnectionState>()(() => ({ isUnreachable: false }));

/** The run's offline session state, for the header's "Offline" mark. */
export const OfflineContext = createContext<StoreApi<OfflineState>>(neverOffline);
/** Whether the service answered the last request, for the same mark. */
export const ConnectionContext = createContext<StoreApi<ConnectionState>>(alwaysReached);

export function useIsOffline(): boolean {
  const isOffline = useStore(useContext(OfflineContext), (state) => state.isOffline);
  const isUnreachable = useStore(useContext(ConnectionContext), (state) => state.isUnreachable);
  return isOffline || isUnreachable;
}
