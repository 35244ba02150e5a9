/*
 * Checks the phone's location adapter while the JavaScript of React Native's Linking and of
 * expo-location really runs, with native calls answered by mocks. Tests pick a platform through
 * onPlatform, which loads the adapter, and then call the port. Native answers come from two shared
 * mock objects or, through nativeLocation, from functions put on the library's own module object.
 * Both helpers work on the current module registry, so they must run within the same test: the
 * reset before the next one drops what they loaded.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type * as LocationModule from './index';

// React Native's own Linking runs; only the native modules behind it are stand-ins.
jest.unmock('react-native/Libraries/Linking/Linking');
/**
 * The mock factories read these objects when the native modules are first loaded. That happens
 * inside a test, since the adapter is imported at the top for its types only. A factory that runs
 * again after a registry reset hands out the same objects, so the tests can keep asserting on
 * them.
 */
const mockIntentAndroid = { sendIntent: jest.fn<(action: string) => Promise<void>>(), openSettings: jest.fn<() => Promise<void>>() };
const mockLinkingManager = { openSettings: jest.fn<() => Promise<void>>(), addListener: jest.fn(), removeListeners: jest.fn() };
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({ __esModule: true, default: mockIntentAndroid }));
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({ __esModule: true, default: mockLinkingManager }));

/**
 * Platform is changed before the adapter is required, so code that looks at the OS while loading
 * sees the chosen one too. Both come from the same registry and therefore share one Platform
 * object.
 */
function onPlatform(os: 'android' | 'ios') {
  const { Platform } = jest.requireActual<{ Platform: { OS: string } }>('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  return jest.requireActual<typeof LocationModule>('./index');
}

beforeEach(() => {
  jest.resetModules();
  // Resetting also clears the recorded calls, which the exact call counts and call lists below
  // depend on.
  mockIntentAndroid.sendIntent.mockReset().mockResolvedValue(undefined);
  mockLinkingManager.openSettings.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('opening the location settings', () => {
  it('on Android sends the location settings intent', async () => {
    const { location, LOCATION_SOURCE_SETTINGS } = onPlatform('android');
    await expect(location.openLocationSettings()).resolves.toBe(true);
    expect(LOCATION_SOURCE_SETTINGS).toBe('android.settings.LOCATION_SOURCE_SETTINGS');
    // Linking passes its optional extras argument along, which is why an undefined follows the
    // action.
    expect(mockIntentAndroid.sendIntent.mock.calls).toEqual([[LOCATION_SOURCE_SETTINGS, undefined]]);
  });

  it('on Android says no when no activity takes the intent', async () => {
    mockIntentAndroid.sendIntent.mockRejectedValue(new Error('No Activity found to handle Intent'));
    const { location } = onPlatform('android');
    await expect(location.openLocationSettings()).resolves.toBe(false);
  });

  it('on iOS opens the app’s own settings page, and says no when that fails', async () => {
    const { location } = onPlatform('ios');
    await expect(location.openLocationSettings()).resolves.toBe(true);
    expect(mockLinkingManager.openSettings).toHaveBeenCalledTimes(1);
    expect(mockIntentAndroid.sendIntent).not.toHaveBeenCalled();
    mockLinkingManager.openSettings.mockRejectedValue(new Error('cannot open'));
    await expect(location.openLocationSettings()).resolves.toBe(false);
  });
});

describe('the location library behind the port', () => {
  function nativeLocation(overrides: Record<string, unknown>) {
    // The library's own module object, which its functions call into.
    const module = jest.requireActual<{ default: Record<string, unknown> }>('expo-location/build/ExpoLocation').default;
    // The object is changed in place, so it makes no difference whether the library was loaded
    // before or after this.
    Object.assign(module, overrides);
  }

  it.each<[string, Record<string, unknown>, string]>([
    ['granted while in use', { status: 'granted', granted: true, canAskAgain: true }, 'whileInUse'],
    ['granted always on iOS', { status: 'granted', granted: true, canAskAgain: true, ios: { scope: 'always' } }, 'always'],
    ['denied, askable', { status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    ['never asked', { status: 'undetermined', granted: false, canAskAgain: true }, 'denied'],
    ['denied for good', { status: 'denied', granted: false, canAskAgain: false }, 'deniedForever'],
  ])('reads a permission %s', async (_case, answer, permission) => {
    // One answer serves both calls because checking and requesting map it the same way. The iOS
    // row also runs as Android: the mapping looks at the answer's ios.scope, not at Platform.OS.
    nativeLocation({ getForegroundPermissionsAsync: () => Promise.resolve(answer), requestForegroundPermissionsAsync: () => Promise.resolve(answer) });
    const { location } = onPlatform('android');
    await expect(location.checkPermission()).resolves.toBe(permission);
    await expect(location.requestPermission()).resolves.toBe(permission);
  });

  it('asks for a fix at the accuracy named and reads its position, an absent radius never accurate', async () => {
    const asked: unknown[] = [];
    nativeLocation({
      getCurrentPositionAsync: (options: unknown) => {
        asked.push(options);
        return Promise.resolve({ coords: { latitude: 5.6, longitude: -0.2, accuracy: null }, timestamp: 1000, mocked: true });
      },
      hasServicesEnabledAsync: () => Promise.resolve(false),
    });
    const { location } = onPlatform('android');
    // With no timeLimitMs the adapter awaits the library's request directly and starts no timer.
    const settings = { accuracy: 'navigation', distanceFilterMeters: 0, updateIntervalMs: 1000 } as const;
    await expect(location.currentPosition(settings)).resolves.toEqual({
      latitude: 5.6,
      longitude: -0.2,
      accuracy: Number.POSITIVE_INFINITY,
      timestamp: 1000,
      mocked: true,
    });
    // The level 'navigation' arrives as BestForNavigation, which is 6, while the metres and
    // milliseconds pass through unchanged.
    expect(asked).toEqual([{ accuracy: 6, distanceInterval: 0, timeInterval: 1000, mayShowUserSettingsDialog: false }]);
    await expect(location.isServiceEnabled()).resolves.toBe(false);
  });
});
