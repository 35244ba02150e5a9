import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type * as IntegrityProbeModule from './index';

/**
 * expo-device's own JavaScript with its native module's stand-in, and the trust-core
 * module as the native side would register it.
 */
interface NativeDevice {
  isDevice: boolean;
  isRootedExperimentalAsync: jest.Mock<() => Promise<boolean>>;
}
const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };

function probeWith(options: { rooted: boolean; isDevice: boolean; trustCore?: boolean | 'missing' | 'throws' }) {
  const native = jest.requireActual<{ default: NativeDevice }>('expo-device/build/ExpoDevice').default;
  native.isDevice = options.isDevice;
  native.isRootedExperimentalAsync = jest.fn(() => Promise.resolve(options.rooted));
  // Both `'missing'` and an omitted `trustCore` register nothing, so the probe's optional lookup
  // yields null.
  if (options.trustCore !== undefined && options.trustCore !== 'missing') {
    const answer = options.trustCore;
    expoGlobal.expo.modules.QuorvaneTrustCore = {
      checkSystemIntegrity: () => (answer === 'throws' ? Promise.reject(new Error('dlopen failed')) : Promise.resolve(answer)),
    };
  }
  return jest.requireActual<typeof IntegrityProbeModule>('./index');
}

beforeEach(() => {
  // Gives each test fresh copies of expo-device and the probe, so the `isDevice` of an earlier
  // case is not kept.
  jest.resetModules();
});

afterEach(() => {
  // Resetting modules leaves globals alone; a library left here would answer in a later
  // `'missing'` case and turn its false into true.
  delete expoGlobal.expo.modules.QuorvaneTrustCore;
});

describe('the start-up integrity probe', () => {
  it.each([
    { os: 'android', rooted: false, isDevice: true, trustCore: true, sound: true },
    { os: 'android', rooted: false, isDevice: true, trustCore: false, sound: false },
    { os: 'android', rooted: false, isDevice: true, trustCore: 'missing', sound: false },
    { os: 'android', rooted: true, isDevice: true, trustCore: true, sound: false },
    { os: 'android', rooted: false, isDevice: false, trustCore: true, sound: false },
    { os: 'ios', rooted: false, isDevice: true, trustCore: true, sound: true },
    { os: 'ios', rooted: false, isDevice: true, trustCore: false, sound: false },
    { os: 'ios', rooted: false, isDevice: true, trustCore: 'missing', sound: false },
    { os: 'ios', rooted: true, isDevice: true, trustCore: true, sound: false },
    { os: 'ios', rooted: false, isDevice: false, trustCore: true, sound: false },
  ] as const)('$os: rooted $rooted, real device $isDevice, trust library $trustCore gives sound $sound', async ({ os, sound, ...options }) => {
    const { integrityProbeFor } = probeWith(options);
    // A rooted phone with `trustCore: true` gives false before the library is looked up; an
    // unrooted real one with `'missing'` gets as far as the lookup and fails on null.
    await expect(integrityProbeFor(os).isSystemSound()).resolves.toBe(sound);
  });

  it.each(['android', 'ios'])('%s: fails when the library cannot run, which start-up counts as unsound', async (os) => {
    const { integrityProbeFor } = probeWith({ rooted: false, isDevice: true, trustCore: 'throws' });
    // The probe catches nothing, so the library's own rejection reaches the caller instead of
    // becoming false.
    await expect(integrityProbeFor(os).isSystemSound()).rejects.toThrow('dlopen failed');
  });

  it('answers only a literal true from the library as sound', async () => {
    const native = jest.requireActual<{ default: NativeDevice }>('expo-device/build/ExpoDevice').default;
    native.isDevice = true;
    native.isRootedExperimentalAsync = jest.fn(() => Promise.resolve(false));
    // All three are truthy, so a plain truthiness test would pass them; the probe compares with
    // `=== true`. The library is looked up on every call, so replacing it between rounds needs no
    // module reset.
    for (const answer of [1, 'true', {}]) {
      expoGlobal.expo.modules.QuorvaneTrustCore = { checkSystemIntegrity: () => Promise.resolve(answer) };
      const { integrityProbeFor } = jest.requireActual<typeof IntegrityProbeModule>('./index');
      await expect(integrityProbeFor('ios').isSystemSound()).resolves.toBe(false);
    }
  });
});
