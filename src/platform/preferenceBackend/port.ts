/** Raw string storage under the plain store: AsyncStorage on every platform. */
export interface KeyValueBackend {
  /** Every stored entry, loaded once when the store opens. */
  loadAll(): Promise<ReadonlyArray<readonly [string, string]>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
