import type { AppControl, AppStateName } from './types';

/** App control for tests: counts restarts and exits; `emit` plays an app-state change. */
export type FakeAppControl = AppControl & {
  restarts: number;
  exits: number;
  emit(state: AppStateName): void;
};

export function createFakeAppControl(): FakeAppControl {
  const listeners = new Set<(state: AppStateName) => void>();
  const app: FakeAppControl = {
    restarts: 0,
    exits: 0,
    onStateChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    restart() {
      app.restarts += 1;
    },
    exit() {
      app.exits += 1;
    },
    claimSingleInstance: async () => true,
    emit(state) {
      for (const listener of [...listeners]) listener(state);
    },
  };
  return app;
}
