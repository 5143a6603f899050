import type { AppControl, AppStateName } from './types';

/** App control for tests: counts restarts and exits; `emit` plays an app-state change. */
export type FakeAppControl = AppControl & {
  restarts: number;
  exits: number;
  emit(state: AppStateName): void;
  /** Plays the back button: true when a handler took it. */
  pressBack(): boolean;
};

export function createFakeAppControl(): FakeAppControl {
  const listeners = new Set<(state: AppStateName) => void>();
  const backHandlers: (() => boolean)[] = [];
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
    onBackPress(handler) {
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.lastIndexOf(handler);
        if (at !== -1) backHandlers.splice(at, 1);
      };
    },
    pressBack: () => [...backHandlers].reverse().some((handler) => handler()),
    emit(state) {
      for (const listener of [...listeners]) listener(state);
    },
  };
  return app;
}
