import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './port';

// AsyncStorage serves the phone and, through localStorage, the web build alike.
export const preferenceBackend: KeyValueBackend = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.filter((pair): pair is [string, string] => pair[1] !== null);
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
