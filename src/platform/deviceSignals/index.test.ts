/*
 * Tests the device-signal adapter in two ways. Most cases pass in plain functions for the checks
 * and the network reader, and pin the VPN rule, the developer flags and the handling of failures.
 * The last case loads the real jail-monkey in a separate module registry over a hand-made native
 * module, which shows that the library's object fits the shape the other cases assume.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { NetworkStateType } from 'expo-network';

import { createDeviceSignals, type DeveloperChecks, vpnStateOf } from './index';

// The adapter's rules are driven through the shape of the object the library exports;
// the last test runs the library's own code over a stand-in native module.
jest.mock('jail-monkey', () => ({ __esModule: true, default: {} }));

/**
 * Two checks answer through promises and two directly, as DeveloperChecks declares them. The
 * defaults all say no, and overrides come last so they win.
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
 * Leaving the type out stands for a network state that does not name its connection.
 */
const network = (type?: NetworkStateType) => () => Promise.resolve({ type, isConnected: true });

describe('the VPN state', () => {
  // Only the VPN type counts as active. An unknown or absent type must not be read as "off", and
  // neither may Wi-Fi on iOS.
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
    // The reader rejects, yet the expected result is a resolved "unknown", so callers get a state
    // and not an error.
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
    await expect(signals.readDeveloperState()).resolves.toEqual({
      developmentSettings: true,
      debuggerAttached: false,
      hooksDetected: false,
      mockLocationPossible: true,
    });
  });

  it('counts a check that throws (the library unlinked) as not seen, and the others still speak', async () => {
    const unlinked = () => {
      throw new Error("The package 'jail-monkey' doesn't seem to be linked.");
    };
    // Covers a synchronous throw and a rejected promise in one read. The true from hookDetected
    // shows that one failed check does not end the others.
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
    // A mock, so the test can show that the check was never called as well as that its true answer
    // did not get through.
    const isDevelopmentSettingsMode = jest.fn(() => Promise.resolve(true));
    const signals = createDeviceSignals(checks({ isDevelopmentSettingsMode }), network(), 'ios');
    await expect(signals.readDeveloperState()).resolves.toMatchObject({ developmentSettings: false });
    expect(isDevelopmentSettingsMode).not.toHaveBeenCalled();
  });
});

describe('against the library itself', () => {
  it("reads jail-monkey's own wrappers over its native module", async () => {
    // Both variables are filled inside the isolateModules callback and used after it. The imported
    // function is just a starting value with the right type.
    let create: typeof createDeviceSignals = createDeviceSignals;
    let library: unknown;
    jest.isolateModules(() => {
      // Lifts the mock set at the top of the file, so the require below gets the real library.
      jest.unmock('jail-monkey');
      // Makes the library's TurboModule spec fail to load, leaving the object set on NativeModules
      // below as the source of its answers.
      jest.doMock('jail-monkey/specs/NativeJailMonkey.ts', () => {
        throw new Error('no TurboModule here');
      });
      const { NativeModules } = jest.requireActual<{ NativeModules: Record<string, unknown> }>('react-native');
      // What the Android module exports: some checks as constants, some as promise methods.
      NativeModules.JailMonkey = {
        isJailBroken: false,
        canMockLocation: true,
        hookDetected: false,
        isDebuggedMode: () => Promise.resolve(true),
        isDevelopmentSettingsMode: () => Promise.resolve(false),
      };
      // Required after NativeModules.JailMonkey is set, so the values are there however early the
      // library reads them. The adapter is then loaded from the same registry.
      library = jest.requireActual<{ default: unknown }>('jail-monkey').default;
      create = jest.requireActual<{ createDeviceSignals: typeof createDeviceSignals }>('./index').createDeviceSignals;
    });
    const signals = create(library as DeveloperChecks, network(NetworkStateType.WIFI), 'android');
    // The two true values come from different kinds of member: debuggerAttached from a promise
    // method and mockLocationPossible from a constant. Both kinds must therefore pass through the
    // library's wrappers.
    await expect(signals.readDeveloperState()).resolves.toEqual({
      developmentSettings: false,
      debuggerAttached: true,
      hooksDetected: false,
      mockLocationPossible: true,
    });
  });
});
