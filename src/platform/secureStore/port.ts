/** The encrypted store. Every call can fail with a platform error. */
export interface SecureStorePort {
  readValue(key: string): Promise<string | undefined>;
  /** Writing `undefined` deletes the key. */
  writeValue(key: string, value: string | undefined): Promise<void>;
  deleteValue(key: string): Promise<void>;
  /** Removes every value; a store that cannot list what it holds removes `knownKeys`. */
  wipeAll(knownKeys: readonly string[]): Promise<void>;
  /**
   * True where other pages change the same values (the browser's tabs share one store):
   * this process then cannot keep a copy of a value in memory, as another page may remove it.
   */
  readonly sharedWithOtherPages?: boolean;
}
