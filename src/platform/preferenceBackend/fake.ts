/*
 * Keeps key-value pairs in a Map and rejects calls for as long as failLoad or failWrite holds an
 * error.
 */
import type { KeyValueBackend } from './port';

/** In-memory plain store; `failLoad` makes the next loadings fail. */
export class FakeKeyValueBackend implements KeyValueBackend {
  readonly entries = new Map<string, string>();
  failLoad: Error | undefined;
  failWrite: Error | undefined;
  loads = 0;

  loadAll(): Promise<ReadonlyArray<readonly [string, string]>> {
    // Counted before the failure check, so refused loads are included.
    this.loads += 1;
    if (this.failLoad) return Promise.reject(this.failLoad);
    return Promise.resolve([...this.entries]);
  }

  setItem(key: string, value: string): Promise<void> {
    // Checked before the map changes, so a refused write leaves the old value.
    if (this.failWrite) return Promise.reject(this.failWrite);
    this.entries.set(key, value);
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    if (this.failWrite) return Promise.reject(this.failWrite);
    this.entries.delete(key);
    return Promise.resolve();
  }
}
