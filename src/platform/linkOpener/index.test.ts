/*
 * Runs the phone's link opener through React Native's real Linking down to a mocked native module,
 * so the tests see exactly which address would reach the system.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';

import type * as LinkOpenerModule from './index';

// React Native's own Linking runs; only the native module behind it is a stand-in.
jest.unmock('react-native/Libraries/Linking/Linking');
/**
 * Jest lifts jest.mock above the other statements and lets its factory use outside variables only
 * if their names start with "mock".
 */
const mockLinkingManager = { openURL: jest.fn<(url: string) => Promise<void>>(), addListener: jest.fn(), removeListeners: jest.fn() };
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => ({ __esModule: true, default: mockLinkingManager }));

function opener() {
  return jest.requireActual<typeof LinkOpenerModule>('./index').linkOpener;
}

beforeEach(() => {
  jest.resetModules();
  // Drops the recorded calls and the rejection a test may have set, then makes opening succeed by
  // default.
  mockLinkingManager.openURL.mockReset().mockResolvedValue(undefined);
});

describe('the phone link opener', () => {
  it('hands a web address, trimmed, to the system and says it did', async () => {
    await expect(opener().openExternal('  https://portal.example.edu/privacy#delete-account ')).resolves.toBe(true);
    expect(mockLinkingManager.openURL.mock.calls).toEqual([['https://portal.example.edu/privacy#delete-account']]);
  });

  it('says no when no application takes the address', async () => {
    mockLinkingManager.openURL.mockRejectedValue(new Error('Unable to open URL'));
    await expect(opener().openExternal('https://portal.example.edu/report')).resolves.toBe(false);
  });

  // The opener answers false before it calls Linking, so the native mock must stay untouched, even
  // for the app's own scheme.
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'quorvane://settings', 'not a url', ''])('never hands %j to the system', async (url) => {
    await expect(opener().openExternal(url)).resolves.toBe(false);
    expect(mockLinkingManager.openURL).not.toHaveBeenCalled();
  });
});
