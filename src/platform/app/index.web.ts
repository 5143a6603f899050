import { subscribeAppState } from './appState';
import type { AppControl, AppHooks } from './types';

const INSTANCE_LOCK = 'vantry.app-instance';

const backHandlers: (() => boolean)[] = [];

function onEscape(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (const handler of [...backHandlers].reverse()) {
    if (handler()) {
      event.preventDefault();
      return;
    }
  }
}

/** A browser has no back button of the app's own: Escape closes what the back button would. */
export function onBackPress(handler: () => boolean): () => void {
  if (backHandlers.length === 0 && typeof window !== 'undefined')
    window.addEventListener('keydown', onEscape);
  backHandlers.push(handler);
  return () => {
    const at = backHandlers.lastIndexOf(handler);
    if (at !== -1) backHandlers.splice(at, 1);
    if (backHandlers.length === 0 && typeof window !== 'undefined') {
      window.removeEventListener('keydown', onEscape);
    }
  };
}

export function createAppControl(hooks: AppHooks): AppControl {
  return {
    onStateChange: subscribeAppState,
    restart() {
      // A restart opens the app afresh at its first screen, as on a phone; the address of the screen
      // it was on would otherwise bring that screen back (a reload should, a restart should not).
      window.history.replaceState(null, '', '/');
      hooks.restart();
    },
    onBackPress,
    exit() {
      // Browsers only let a script close windows it opened itself; for a tab the user opened the
      // call is ignored, so the app ends on a page saying the tab may be closed.
      window.close();
      hooks.exitRefused();
    },
    claimSingleInstance() {
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      if (!locks) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        // The lock is held for the life of the page: its callback never settles while granted.
        locks
          .request(INSTANCE_LOCK, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock === null ? undefined : new Promise<never>(() => {});
          })
          .catch(() => resolve(true));
      });
    },
  } satisfies AppControl;
}
