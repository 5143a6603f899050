/**
 * "Go back" as the platform asks for it: the Android back button, or Escape in a browser. The
 * newest listener hears it first; one that returns true has handled it and stops it there.
 */
export type BackListener = () => boolean;

export type OnBack = (listener: BackListener) => () => void;
