import { createWebSecureStore } from './browserStore';
import type { SecureStorePort } from './port';

function unavailable(): Promise<never> {
  return Promise.reject(new Error('Secure storage is unavailable in this browser'));
}

// A browser without IndexedDB or Web Crypto (private modes of some browsers, plain
// http on a non-local host) gets a store whose every call fails, which the callers'
// fallbacks already handle.
export const secureStore: SecureStorePort =
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle
    ? {
        ...createWebSecureStore({
          indexedDB,
          subtle: crypto.subtle,
          getRandomValues: (array) => crypto.getRandomValues(array),
        }),
        // Every tab of the origin opens the same database: a logout in one removes the token of all.
        sharedWithOtherPages: true,
      }
    : { readValue: unavailable, writeValue: unavailable, deleteValue: unavailable, wipeAll: unavailable };
