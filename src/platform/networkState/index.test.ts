/*
 * Runs the phone's offline check on scripted native answers: only type NONE together with
 * isConnected false counts as offline, and a rejected query counts as online.
 */
import { describe, expect, it, jest } from '@jest/globals';

/**
 * The mock factory reads this inside an arrow function, at call time, so the import of the adapter
 * may be evaluated before this constant is set.
 */
const mockGetNetworkState = jest.fn<() => Promise<unknown>>();
// Only the native module is replaced; expo-network's own JS runs as shipped.
jest.mock('expo-network/build/ExpoNetwork', () => ({
  __esModule: true,
  default: { getNetworkStateAsync: () => mockGetNetworkState() },
}));

import { isKnownOffline } from './index';

describe('isKnownOffline on the phone', () => {
  // The UNKNOWN row has the same two false flags as the first row, so only the type tells them
  // apart.
  it.each([
    ['no network at all', { type: 'NONE', isConnected: false, isInternetReachable: false }, true],
    ['Wi-Fi whose internet probe failed (captive portal, campus intranet)', { type: 'WIFI', isConnected: true, isInternetReachable: false }, false],
    ['an unknown state, as after a native exception', { type: 'UNKNOWN', isConnected: false, isInternetReachable: false }, false],
    ['mobile data', { type: 'CELLULAR', isConnected: true, isInternetReachable: true }, false],
    ['nothing reported', {}, false],
  ])('%s', async (_name, state, offline) => {
    mockGetNetworkState.mockResolvedValueOnce(state);
    await expect(isKnownOffline()).resolves.toBe(offline);
  });

  it('counts a failing query as online, so the request itself decides', async () => {
    mockGetNetworkState.mockRejectedValueOnce(new Error('ConnectivityManager unavailable'));
    await expect(isKnownOffline()).resolves.toBe(false);
  });
});
