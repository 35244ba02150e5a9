/*
 * Pins how the phone adapter translates between the app's port and expo-local-authentication. The
 * two pure steps, turning a request into library options and a library result into yes, no or an
 * error, are tested directly. The port built from them then runs over a hand-made API, which shows
 * that a prompt passes through both steps in turn. No real prompt appears.
 */
import { describe, expect, it } from '@jest/globals';
import { AuthenticationType, SecurityLevel } from 'expo-local-authentication';

import {
  authenticationOptions,
  createPhoneBiometrics,
  type LocalAuthenticationApi,
  settleAuthentication,
} from './index';
import { type BiometricPromptRequest } from './port';

const REASON = 'Secure Identity Verification: Link this device to your index number.';

const BASE_REQUEST: BiometricPromptRequest = {
  purpose: 'login',
  reason: REASON,
  platformErrorDialogs: true,
  surviveAppPause: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};

/**
 * A call the test did not override rejects, so an adapter that starts to depend on another library
 * function fails here instead of passing on an invented answer.
 */
function fakeApi(overrides: Partial<LocalAuthenticationApi>): LocalAuthenticationApi {
  const unused = () => Promise.reject(new Error('not expected in this test'));
  return {
    hasHardwareAsync: unused,
    isEnrolledAsync: unused,
    getEnrolledLevelAsync: unused,
    supportedAuthenticationTypesAsync: unused,
    authenticateAsync: unused,
    ...overrides,
  };
}

describe('settleAuthentication', () => {
  // `false` means the prompt counts as declined; a string is the code of the error thrown. The
  // rows from `timeout` on have no entry in the adapter's table, so their own text becomes the
  // code.
  it.each([
    ['user_cancel', false],
    ['system_cancel', false],
    ['app_cancel', false],
    ['user_fallback', false],
    ['authentication_failed', false],
    ['lockout', 'LockedOut'],
    ['not_enrolled', 'NotEnrolled'],
    ['not_available', 'NotAvailable'],
    ['passcode_not_set', 'NotAvailable'],
    ['missing_usage_description', 'NotAvailable'],
    ['timeout', 'timeout'],
    ['no_space', 'no_space'],
    ['unable_to_process', 'unable_to_process'],
    ['invalid_context', 'invalid_context'],
    ['unknown', 'unknown'],
  ])('settles the error %s as %p', (error, outcome) => {
    const result = { success: false, error, warning: 'what the system said' };
    if (outcome === false) {
      expect(settleAuthentication(result)).toBe(false);
    } else {
      expect(() => settleAuthentication(result)).toThrow(
        expect.objectContaining({ code: outcome, message: 'what the system said' }),
      );
    }
  });

  it('takes the message from an iOS "unknown: <code>, <text>" error, or the code without a warning', () => {
    // The text is cut at its first colon and space: "unknown" becomes the code and "-1004, Not
    // interactive" the message, since no warning takes precedence.
    expect(() => settleAuthentication({ success: false, error: 'unknown: -1004, Not interactive' })).toThrow(
      expect.objectContaining({ code: 'unknown', message: '-1004, Not interactive' }),
    );
    // Without a colon or a warning there is no detail to show, so the message falls back to the
    // library's raw "lockout" while the code is the mapped one.
    expect(() => settleAuthentication({ success: false, error: 'lockout' })).toThrow(
      expect.objectContaining({ code: 'LockedOut', message: 'lockout' }),
    );
  });

  it('answers yes only to a success, and no to an absent result', () => {
    expect(settleAuthentication({ success: true })).toBe(true);
    expect(settleAuthentication(undefined)).toBe(false);
  });
});

describe('authenticationOptions', () => {
  it('puts the Android title and hint above the reason, biometrics only, strong, with confirmation', () => {
    const request = { ...BASE_REQUEST, title: 'Biometric Enrollment', hint: 'Verify your identity', cancelLabel: 'Cancel' };
    expect(authenticationOptions(request)).toEqual({
      promptMessage: 'Biometric Enrollment',
      promptSubtitle: 'Verify your identity',
      promptDescription: REASON,
      cancelLabel: 'Cancel',
      disableDeviceFallback: true,
      fallbackLabel: '',
      biometricsSecurityLevel: 'strong',
      requireConfirmation: true,
    });
  });

  it('shows the reason as the iOS prompt text', () => {
    // With no title the reason moves up to `promptMessage`, and neither a description nor a
    // subtitle is set.
    expect(authenticationOptions({ ...BASE_REQUEST, cancelLabel: 'Cancel' })).toEqual({
      promptMessage: REASON,
      cancelLabel: 'Cancel',
      disableDeviceFallback: true,
      fallbackLabel: '',
      biometricsSecurityLevel: 'strong',
      requireConfirmation: true,
    });
  });
});

describe('createPhoneBiometrics', () => {
  it.each([
    [SecurityLevel.NONE, false],
    [SecurityLevel.SECRET, true],
    [SecurityLevel.BIOMETRIC_STRONG, true],
  ])('counts a device with enrolled level %p as supported: %p', async (level, expected) => {
    // Only the enrolled level is answered; asking about hardware would reject. A device with just
    // a PIN (`SECRET`) must therefore count as supported on its level alone.
    const port = createPhoneBiometrics(fakeApi({ getEnrolledLevelAsync: () => Promise.resolve(level) }));
    await expect(port.isDeviceSupported()).resolves.toBe(expected);
  });

  // The first row has a sensor but nothing enrolled, so the list is empty. The last is enrolled
  // without a named sensor and gets the generic kind, because an empty list would read as nothing
  // enrolled.
  it.each([
    [false, [AuthenticationType.FINGERPRINT], []],
    [true, [AuthenticationType.FINGERPRINT, AuthenticationType.FACIAL_RECOGNITION], ['fingerprint', 'face']],
    [true, [], ['biometric']],
  ])('lists the enrolled kinds (enrolled %p, sensors %p) as %p', async (enrolled, types, kinds) => {
    const port = createPhoneBiometrics(
      fakeApi({
        isEnrolledAsync: () => Promise.resolve(enrolled),
        supportedAuthenticationTypesAsync: () => Promise.resolve(types),
      }),
    );
    await expect(port.enrolledKinds()).resolves.toEqual(kinds);
  });

  it('prompts with the mapped options and settles the result', async () => {
    const seen: unknown[] = [];
    const port = createPhoneBiometrics(
      fakeApi({
        authenticateAsync: (options) => {
          seen.push(options);
          return Promise.resolve({ success: false, error: 'lockout', warning: 'Too many attempts.' });
        },
      }),
    );

    await expect(port.prompt(BASE_REQUEST)).rejects.toMatchObject({
      code: 'LockedOut',
      message: 'Too many attempts.',
    });
    // Comparing the whole array also proves that the library was asked exactly once.
    expect(seen).toEqual([authenticationOptions(BASE_REQUEST)]);
  });
});
