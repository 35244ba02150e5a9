/*
 * Runs the phone store's wipe against a mocked native delete. One test makes two keys fail and
 * expects the loop to go on and the final error to name them; the other expects a quiet finish.
 * Both share mockDelete.
 */
import { describe, expect, it, jest } from '@jest/globals';

/**
 * Jest lifts the mock factory above this line and lets it refer to outside variables only when
 * their names start with "mock".
 */
const mockDelete = jest.fn<(key: string, options: unknown) => Promise<void>>();
// Only the native module is replaced; expo-secure-store's own JS runs as shipped.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    // The arrow looks mockDelete up when called; the factory itself may run before the constant is
    // set.
    deleteValueWithKeyAsync: (key: string, options: unknown) => mockDelete(key, options),
  },
}));

import { ALL_SECURE_KEYS, SecureKeys } from '../../state/keys';
import { secureStore } from './index';

describe('the phone store\'s full wipe', () => {
  it('tries every key when some deletes fail, then names the keys it could not remove', async () => {
    const failing = new Set<string>([SecureKeys.authToken, SecureKeys.biometricEnrolled]);
    mockDelete.mockImplementation((key) =>
      failing.has(key) ? Promise.reject(new Error('javax.crypto.BadPaddingException')) : Promise.resolve(),
    );
    // Turns the rejection into a value; a wipe that resolved would give undefined and fail the
    // instance check below.
    const failure = await secureStore.wipeAll(ALL_SECURE_KEYS).catch((error: unknown) => error);
    expect(mockDelete.mock.calls.map(([key]) => key)).toEqual([...ALL_SECURE_KEYS]);
    expect(failure).toBeInstanceOf(Error);
    // The names appear in wipe order, so this also relies on the catalogue's order.
    expect((failure as Error).message).toContain('auth_token, biometric_enrolled');
    // the stored password and the salt come after the first failure and are gone all the same
    expect(mockDelete.mock.calls.map(([key]) => key)).toEqual(
      expect.arrayContaining([SecureKeys.userPassword, SecureKeys.cachedSessionSalt]),
    );
  });

  it('completes quietly when every delete succeeds', async () => {
    // Drops the failing implementation and the first test's calls, which the count below would
    // otherwise include.
    mockDelete.mockReset();
    mockDelete.mockResolvedValue(undefined);
    await expect(secureStore.wipeAll(ALL_SECURE_KEYS)).resolves.toBeUndefined();
    expect(mockDelete).toHaveBeenCalledTimes(ALL_SECURE_KEYS.length);
  });
});
