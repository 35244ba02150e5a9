/**
 * The installed web app's shell: its service worker, which keeps the app's files for a
 * start without the network and fetches a new version in the background. Phones have
 * nothing of the sort (the stores update the app).
 */
export interface AppShellPort {
  /**
   * Registers the worker. A new version downloaded on an earlier visit takes over here,
   * at the start, before the app has drawn anything: the page then loads once more.
   */
  start(): Promise<void>;
  /** Called once a new version is downloaded and waits for the next start. Returns the unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
}
