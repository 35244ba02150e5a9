/**
 * The device's biometric service: the capability queries and the system prompt.
 * `index.ts` serves it on the phone, `index.web.ts` in the browser (over `webAuthn.ts`)
 * and `fake.ts` in tests.
 */

/** A kind of enrolled biometric; `platform` is a browser's built-in authenticator. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'biometric' | 'platform';

/**
 * Why the prompt is shown. The phone treats both alike; the browser (re)creates its
 * credential on a link and asserts the one it holds on a login.
 */
export type BiometricPurpose = 'link' | 'login';

/** The codes the app tells apart; any other code a platform sends passes through as is. */
export const BiometricCode = {
  lockedOut: 'LockedOut',
  permanentlyLockedOut: 'PermanentlyLockedOut',
  notEnrolled: 'NotEnrolled',
  notAvailable: 'NotAvailable',
} as const;

export interface BiometricPromptRequest {
  purpose: BiometricPurpose;
  /** Why the check is asked; the main text of the prompt. */
  reason: string;
  /** Android only: the prompt's title and the hint beneath it. */
  title?: string;
  hint?: string;
  cancelLabel?: string;
  /** The platform's own dialogs for its errors (lockout, nothing enrolled). */
  platformErrorDialogs: boolean;
  /** The prompt outlives a pause and resume of the app. */
  surviveAppPause: boolean;
  /** Ask the student to confirm after a passive match (face). */
  sensitiveTransaction: boolean;
  /** Refuse the device PIN, pattern or password as a substitute. */
  biometricOnly: boolean;
}

/** The platform refused the prompt; `code` says why. */
export class BiometricPlatformError extends Error {
  override readonly name = 'BiometricPlatformError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface BiometricPort {
  /** Whether the device has biometric hardware it can check with. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports local authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** The kinds enrolled now; empty when nothing is. */
  enrolledKinds(): Promise<readonly BiometricKind[]>;
  /**
   * True when verified, false when the student cancelled or was not recognised;
   * rejects with a `BiometricPlatformError` when the platform refuses.
   */
  prompt(request: BiometricPromptRequest): Promise<boolean>;
}
