import * as ExpoSecureStore from 'expo-secure-store';

import { asSecureStoreError } from './errors';
import type { SecureStorePort } from './port';

// The same options on every call, so every value lives in one keychain service.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainService: 'quorvane_secure',
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw asSecureStoreError(error);
  }
}

export const secureStore: SecureStorePort = {
  readValue: (key) =>
    guarded(async () => (await ExpoSecureStore.getItemAsync(key, OPTIONS)) ?? undefined),
  writeValue: (key, value) =>
    guarded(() =>
      value === undefined
        ? ExpoSecureStore.deleteItemAsync(key, OPTIONS)
        : ExpoSecureStore.setItemAsync(key, value, OPTIONS),
    ),
  deleteValue: (key) => guarded(() => ExpoSecureStore.deleteItemAsync(key, OPTIONS)),
  // The platform store cannot list its keys, so the wipe goes through the caller's catalogue.
  // A failing delete must not spare the keys after it (the password, the salt): a wipe
  // runs because the store is already damaged.
  wipeAll: async (knownKeys) => {
    const left: string[] = [];
    let firstError: unknown;
    for (const key of knownKeys) {
      try {
        await ExpoSecureStore.deleteItemAsync(key, OPTIONS);
      } catch (error) {
        left.push(key);
        firstError ??= error;
      }
    }
    if (left.length > 0) {
      const cause = asSecureStoreError(firstError).message;
      throw new Error(`Secure store wipe could not remove ${left.join(', ')}: ${cause}`);
    }
  },
};
