/*
 * Holds values in a Map, logs the calls and refuses them on demand. The log entry comes before the
 * failure check, so refused calls appear in it as well. A successful write, delete or wipe also
 * lifts the undecryptable mark from the keys it touches.
 */
import type { SecureStorePort } from './port';

/** In-memory encrypted store, with switches for the platform's failures. */
export class FakeSecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  /** Keys whose reads fail as an undecryptable value would. */
  readonly undecryptable = new Set<string>();
  failReads: Error | undefined;
  failWrites: Error | undefined;
  failDeletes: Error | undefined;
  readonly calls: string[] = [];

  readValue(key: string): Promise<string | undefined> {
    this.calls.push(`read:${key}`);
    if (this.failReads) return Promise.reject(this.failReads);
    // The mark wins over a stored value and works for a key that has none; failReads wins over
    // both.
    if (this.undecryptable.has(key)) {
      return Promise.reject(new Error(`BAD_DECRYPT: value of "${key}" cannot be decrypted`));
    }
    return Promise.resolve(this.values.get(key));
  }

  writeValue(key: string, value: string | undefined): Promise<void> {
    this.calls.push(`write:${key}`);
    // Governs writing undefined too, although that removes the key; failDeletes has no say here.
    if (this.failWrites) return Promise.reject(this.failWrites);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.undecryptable.delete(key);
    return Promise.resolve();
  }

  deleteValue(key: string): Promise<void> {
    this.calls.push(`delete:${key}`);
    if (this.failDeletes) return Promise.reject(this.failDeletes);
    this.values.delete(key);
    this.undecryptable.delete(key);
    return Promise.resolve();
  }

  /**
   * A Map can be emptied whole, so the catalogue of keys is not needed.
   */
  wipeAll(_knownKeys?: readonly string[]): Promise<void> {
    this.calls.push('wipe');
    if (this.failDeletes) return Promise.reject(this.failDeletes);
    this.values.clear();
    this.undecryptable.clear();
    return Promise.resolve();
  }
}
