/*
 * Counts starts and keeps update listeners in a set, so one added twice runs once per
 * `announceUpdate`, and not at all after its unsubscribe function is called.
 */
import type { AppShellPort } from './port';

export class FakeAppShell implements AppShellPort {
  starts = 0;
  private readonly listeners = new Set<() => void>();

  start(): Promise<void> {
    this.starts += 1;
    return Promise.resolve();
  }

  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new version finished downloading. */
  announceUpdate(): void {
    for (const listener of this.listeners) listener();
  }
}
