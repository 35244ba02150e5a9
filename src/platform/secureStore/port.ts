/** The encrypted store. Every call can fail with a platform error. */
export interface SecureStorePort {
  readValue(key: string): Promise<string | undefined>;
  /** Writing `undefined` deletes the key. */
  writeValue(key: string, value: string | undefined): Promise<void>;
  deleteValue(key: string): Promise<void>;
  /** Removes every value; a store that cannot list what it holds removes `knownKeys`. */
  wipeAll(knownKeys: readonly string[]): Promise<void>;
}
