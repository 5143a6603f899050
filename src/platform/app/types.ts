export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown';

/** The app's own life: state changes, restart and exit. */
export type AppControl = {
  /** Calls the listener on every change of the app state; returns the unsubscribe function. */
  onStateChange(listener: (state: AppStateName) => void): () => void;
  /** Rebuilds the whole app from its start-up (the shell's AppHost provides it). */
  restart(): void;
  exit(): void;
};
