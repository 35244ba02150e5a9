import type { SecureStorePort } from '../platform/ports';

/** The secure store with a say for the memory copies of its values. */
export interface WipeAwareStore extends SecureStorePort {
  /** `forget` runs after every full wipe, also one that failed part-way. */
  onWipe(forget: () => void): void;
}

/**
 * A full wipe must take the memory copies with it (device id, session salt, bearer
 * token); otherwise the server keeps seeing the old identity until the next start.
 */
export function withWipeListeners(store: SecureStorePort): WipeAwareStore {
  const listeners: Array<() => void> = [];
  return {
    readValue: (key) => store.readValue(key),
    writeValue: (key, value) => store.writeValue(key, value),
    deleteValue: (key) => store.deleteValue(key),
    wipeAll: async (knownKeys) => {
      try {
        await store.wipeAll(knownKeys);
      } finally {
        for (const forget of listeners) forget();
      }
    },
    onWipe: (forget) => {
      listeners.push(forget);
    },
  };
}
