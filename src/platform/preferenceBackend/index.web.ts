import type { KeyValueBackend } from './port';

// The page's localStorage itself, as AsyncStorage's web build keeps the same entries, without
// that library's merge helpers in the first screen's scripts.
export const preferenceBackend: KeyValueBackend = {
  async loadAll() {
    const storage = window.localStorage;
    const pairs: [string, string][] = [];
    for (let at = 0; at < storage.length; at += 1) {
      const key = storage.key(at) ?? '';
      const value = storage.getItem(key);
      if (value !== null) pairs.push([key, value]);
    }
    return pairs;
  },
  async setItem(key, value) {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key) {
    window.localStorage.removeItem(key);
  },
};
