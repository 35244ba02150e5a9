import * as LocalAuthentication from 'expo-local-authentication';

import {
  BiometricCode,
  type BiometricKind,
  BiometricPlatformError,
  type BiometricPort,
  type BiometricPromptRequest,
} from './port';

/** The part of expo-local-authentication the adapter uses, so tests can stand in for it. */
export type LocalAuthenticationApi = Pick<
  typeof LocalAuthentication,
  | 'hasHardwareAsync'
  | 'isEnrolledAsync'
  | 'getEnrolledLevelAsync'
  | 'supportedAuthenticationTypesAsync'
  | 'authenticateAsync'
>;

/** A prompt's result as the library resolves it; its error texts go beyond its declared union. */
export interface LocalAuthenticationOutcome {
  success: boolean;
  error?: string;
  warning?: string;
}

const KIND_OF_TYPE: Readonly<Record<number, BiometricKind>> = {
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'face',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

/**
 * What each of the library's error texts means to the app: `false` for a prompt the
 * student (or the system, on a pause) dismissed or a face or finger not recognised,
 * one of the app's codes otherwise. Texts missing here pass through as their own code.
 * The library folds Android's permanent lockout into "lockout", so the phone never
 * reports "PermanentlyLockedOut".
 */
const OUTCOME_OF_ERROR: Readonly<Record<string, false | string>> = {
  user_cancel: false,
  system_cancel: false,
  app_cancel: false,
  // The fallback button is hidden; should a system still offer it, choosing it declines.
  user_fallback: false,
  authentication_failed: false,
  lockout: BiometricCode.lockedOut,
  not_enrolled: BiometricCode.notEnrolled,
  not_available: BiometricCode.notAvailable,
  passcode_not_set: BiometricCode.notAvailable,
  // iOS refuses Face ID when the app declares no usage text for it.
  missing_usage_description: BiometricCode.notAvailable,
};

/**
 * True when verified, false when declined or absent; throws a `BiometricPlatformError`
 * for every refusal. iOS sends unlisted errors as "unknown: <code>, <text>".
 */
export function settleAuthentication(result: LocalAuthenticationOutcome | undefined): boolean {
  if (!result) return false;
  if (result.success === true) return true;
  const error = result.error ?? 'unknown';
  const split = error.indexOf(': ');
  const code = split < 0 ? error : error.slice(0, split);
  const detail = split < 0 ? '' : error.slice(split + 2);
  const outcome = OUTCOME_OF_ERROR[code];
  if (outcome === false) return false;
  throw new BiometricPlatformError(outcome ?? code, result.warning || detail || code);
}

/**
 * The prompt's texts and options in the library's terms. Android's prompt has a
 * title, a subtitle and a description: the title and hint go to the first two and
 * the reason to the description. iOS shows one text, the reason. Neither library
 * call has a switch for the platform's error dialogs (Android shows its own in the
 * prompt) or for surviving a pause (the system cancels the prompt, which declines).
 */
export function authenticationOptions(
  request: BiometricPromptRequest,
): LocalAuthentication.LocalAuthenticationOptions {
  const options: LocalAuthentication.LocalAuthenticationOptions = {
    promptMessage: request.title ?? request.reason,
    disableDeviceFallback: request.biometricOnly,
    biometricsSecurityLevel: 'strong',
    requireConfirmation: request.sensitiveTransaction,
  };
  if (request.title !== undefined) options.promptDescription = request.reason;
  if (request.hint !== undefined) options.promptSubtitle = request.hint;
  if (request.cancelLabel !== undefined) options.cancelLabel = request.cancelLabel;
  // An empty label hides iOS's "Enter Password" button.
  if (request.biometricOnly) options.fallbackLabel = '';
  return options;
}

export function createPhoneBiometrics(api: LocalAuthenticationApi): BiometricPort {
  return {
    canCheckBiometrics: () => api.hasHardwareAsync(),
    // A device secured by a PIN, pattern or password supports local authentication
    // even without biometric hardware.
    isDeviceSupported: async () =>
      (await api.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE,
    enrolledKinds: async () => {
      if (!(await api.isEnrolledAsync())) return [];
      const types = await api.supportedAuthenticationTypesAsync();
      const known = [...new Set(types.map((type) => KIND_OF_TYPE[type]))].filter(
        (kind): kind is BiometricKind => kind !== undefined,
      );
      // Something is enrolled even when the system names no kind of sensor.
      return known.length > 0 ? known : ['biometric'];
    },
    prompt: async (request) =>
      settleAuthentication(await api.authenticateAsync(authenticationOptions(request))),
  };
}

export const biometrics: BiometricPort = createPhoneBiometrics(LocalAuthentication);
