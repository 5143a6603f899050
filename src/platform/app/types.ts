export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown';

/** The app's own life: state changes, restart and exit. */
export type AppControl = {
  /** Calls the listener on every change of the app state; returns the unsubscribe function. */
  onStateChange(listener: (state: AppStateName) => void): () => void;
  /** Rebuilds the whole app from its start-up (the shell's AppHost provides it). */
  restart(): void;
  exit(): void;
  /**
   * Calls the handler on the system's back action (Android's back button; Escape in a browser).
   * The newest handler goes first; one that returns true ends it there. Returns the unsubscribe.
   */
  onBackPress(handler: () => boolean): () => void;
  /**
   * False when another copy of the app already holds the database (a second browser tab); such a
   * copy must not touch the database at all.
   */
  claimSingleInstance(): Promise<boolean>;
};

/** What the shell's AppHost provides to the adapter. */
export type AppHooks = {
  restart(): void;
  /** The platform would not close the app (a browser tab the user opened): show a closing page. */
  exitRefused(): void;
};
