/**
 * Whether the browser promised to keep the app's storage (the visit log lives there):
 * "unknown" until asked, "granted", "refused" (the browser may evict it under storage pressure),
 * or "not-needed" where the platform keeps app data anyway (Android, or a browser without the API).
 */
export type StoragePersistence = 'unknown' | 'granted' | 'refused' | 'not-needed';

/** What the app needs of the platform to start and keep working without a network. */
export type OfflineSupport = {
  /**
   * Registers the web app's offline worker at the page's next idle moment, once per page; called
   * when the first screen is up. Does nothing where the app is installed natively.
   */
  registerWorker(): void;
  /** Asks the browser to keep the app's storage; resolves with, and remembers, the answer. */
  requestPersistence(): Promise<StoragePersistence>;
  /** The last answer of `requestPersistence`. */
  persistence(): StoragePersistence;
  /** Calls the listener whenever `persistence()` changes; returns the unsubscribe function. */
  onPersistenceChange(listener: (value: StoragePersistence) => void): () => void;
  /** Calls the listener when the platform reports that the network is back; returns the undo. */
  onOnline(listener: () => void): () => void;
};
