import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type * as LocationModule from './index';

// React Native's own Linking runs; only the native modules behind it are stand-ins.
jest.unmock('react-native/Libraries/Linking/Linking');
const mockIntentAndroid = { sendIntent: jest.fn<(action: string) => Promise<void>>(), openSettings: jest.fn<() => Promise<void>>() };
const mockLinkingManager = { openSettings: jest.fn<() => Promise<void>>(), addListener: jest.fn(), removeListeners: jest.fn() };
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({ __esModule: true, default: mockIntentAndroid }));
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({ __esModule: true, default: mockLinkingManager }));

function onPlatform(os: 'android' | 'ios') {
  const { Platform } = jest.requireActual<{ Platform: { OS: string } }>('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  return jest.requireActual<typeof LocationModule>('./index');
}

beforeEach(() => {
  jest.resetModules();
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
