import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { OfflineState } from './offlineSession';

const neverOffline = createStore<OfflineState>()(() => ({ isOffline: false }));

/** The run's offline session state, for the header's "Offline" mark. */
export const OfflineContext = createContext<StoreApi<OfflineState>>(neverOffline);

export function useIsOffline(): boolean {
  return useStore(useContext(OfflineContext), (state) => state.isOffline);
}
