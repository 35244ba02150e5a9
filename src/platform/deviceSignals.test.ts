/*
 * Checks how the device-signal adapter turns library answers into a VPN state and four developer
 * flags. The checks, the network reader and the platform name are passed in as arguments, so each
 * test supplies plain functions and needs no device. A failing source is expected to come out as
 * "unknown" or false, not as a rejected promise.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { NetworkStateType } from 'expo-network';

import { createDeviceSignals, type DeveloperChecks, vpnStateOf } from './deviceSignals';

// jail-monkey ships TypeScript that this project's test transform leaves alone, so the
// adapter is driven through the shape of the object the library exports.
jest.mock('jail-monkey', () => ({ __esModule: true, default: {} }));

/**
 * A baseline in which each check answers no. Overrides are spread last, so a test names just the
 * checks it changes.
 */
function checks(overrides: Partial<DeveloperChecks> = {}): DeveloperChecks {
  return {
    isDevelopmentSettingsMode: () => Promise.resolve(false),
    isDebuggedMode: () => Promise.resolve(false),
    hookDetected: () => false,
    canMockLocation: () => false,
    ...overrides,
  };
}

/**
 * Builds a network reader that reports the given type; called without one, it reports an undefined
 * type.
 */
const network = (type?: NetworkStateType) => () => Promise.resolve({ type, isConnected: true });

describe('the VPN state', () => {
  // The same Wi-Fi type gives "off" on Android but "unknown" on iOS, so the platform name is part
  // of the rule.
  it.each([
    { type: NetworkStateType.VPN, os: 'android', state: 'active' },
    { type: NetworkStateType.WIFI, os: 'android', state: 'off' },
    { type: NetworkStateType.CELLULAR, os: 'android', state: 'off' },
    { type: NetworkStateType.UNKNOWN, os: 'android', state: 'unknown' },
    { type: undefined, os: 'android', state: 'unknown' },
    // iOS never names a VPN, so Wi-Fi there says nothing either way.
    { type: NetworkStateType.WIFI, os: 'ios', state: 'unknown' },
  ] as const)('$type on $os is $state', ({ type, os, state }) => {
    expect(vpnStateOf(type, os)).toBe(state);
  });

  it('is unknown when the network module fails', async () => {
    const signals = createDeviceSignals(checks(), () => Promise.reject(new Error('no module')), 'android');
    await expect(signals.readVpnState()).resolves.toBe('unknown');
  });
});

describe('the developer state', () => {
  it('reports each check the library answers yes to', async () => {
    const signals = createDeviceSignals(
      checks({ isDevelopmentSettingsMode: () => Promise.resolve(true), canMockLocation: () => true }),
      network(NetworkStateType.WIFI),
      'android',
    );
    // The whole object is compared, so the two checks left at their defaults must also come out as
    // false.
    await expect(signals.readDeveloperState()).resolves.toEqual({
      developmentSettings: true,
      debuggerAttached: false,
      hooksDetected: false,
      mockLocationPossible: true,
    });
  });

  it('counts a check that throws (the library unlinked) as not seen, and the others still speak', async () => {
    // Throws before any promise exists, while the development-settings check below returns a
    // rejected one. Both ways of failing must count as false without losing the true from
    // hookDetected.
    const unlinked = () => {
      throw new Error("The package 'jail-monkey' doesn't seem to be linked.");
    };
    const signals = createDeviceSignals(
      checks({ isDebuggedMode: unlinked, hookDetected: () => true, isDevelopmentSettingsMode: () => Promise.reject(new Error('x')) }),
      network(),
      'android',
    );
    await expect(signals.readDeveloperState()).resolves.toEqual({
      developmentSettings: false,
      debuggerAttached: false,
      hooksDetected: true,
      mockLocationPossible: false,
    });
  });

  it('does not ask iOS for developer settings, which it does not have', async () => {
    // Answers true on purpose: the false expected below then cannot have come from this check.
    const isDevelopmentSettingsMode = jest.fn(() => Promise.resolve(true));
    const signals = createDeviceSignals(checks({ isDevelopmentSettingsMode }), network(), 'ios');
    await expect(signals.readDeveloperState()).resolves.toMatchObject({ developmentSettings: false });
    expect(isDevelopmentSettingsMode).not.toHaveBeenCalled();
  });
});
