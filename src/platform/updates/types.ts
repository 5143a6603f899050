/**
 * What "Check For Updates" does where the app runs. On a phone the newer package is downloaded from
 * the service; in a browser the app is its files, so a newer copy is loaded in place of this one.
 */
export type UpdateOutcome =
  /** The package download was handed to the system (Android). */
  | 'download-opened'
  /** A newer copy of the web app was found; the page is reloading into it. */
  | 'reloading'
  /** The files in use are the newest. */
  | 'up-to-date'
  /** The newest files could not be asked for (offline). */
  | 'unreachable';

export type AppUpdates = {
  /** `packageUrl` is the Android package's address on the service. */
  update(packageUrl: string, openUrl: (url: string) => unknown): Promise<UpdateOutcome>;
};
