import { errorText, logSink } from '../core/logSink';
import { type CrashReporter } from '../crash/CrashReporter';
import {
  BiometricCode,
  BiometricPlatformError,
  type BiometricPort,
  type BiometricPromptRequest,
  type BiometricPurpose,
} from '../platform/biometrics/port';

/** Whose prompt texts to use. */
export type PromptPlatform = 'android' | 'ios' | 'web';

export const BIOMETRIC_REASON = 'Secure Identity Verification: Link this device to your index number.';
export const HARDWARE_MISSING = 'Biometric hardware is missing or unsupported on this device.';
export const NOTHING_ENROLLED =
  "No biometrics enrolled. Please set up a fingerprint or Face ID in your phone's settings first.";

const SENTENCE_OF_CODE: Readonly<Record<string, string>> = {
  [BiometricCode.lockedOut]:
    'Biometrics temporarily locked due to too many failed attempts. Try again in 30 seconds.',
  [BiometricCode.permanentlyLockedOut]:
    'Biometrics permanently locked. You must unlock your phone with your PIN/Password to reset the sensor.',
  [BiometricCode.notEnrolled]: 'No biometric data found on this device. Please register a fingerprint in settings.',
  [BiometricCode.notAvailable]:
    'Scanner unavailable. If using an iPhone, ensure you allowed Face ID permission for this app in iOS Settings.',
};

/** The student's sentence for a platform refusal. */
export function platformErrorSentence(error: BiometricPlatformError): string {
  return SENTENCE_OF_CODE[error.code] ?? `Authentication failed: ${error.message}`;
}

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : errorText(error);
  return text.replace(/^Exception: /, '');
}

export function promptRequest(platform: PromptPlatform, purpose: BiometricPurpose): BiometricPromptRequest {
  const request: BiometricPromptRequest = {
    purpose,
    reason: BIOMETRIC_REASON,
    platformErrorDialogs: true,
    surviveAppPause: true,
    sensitiveTransaction: true,
    biometricOnly: true,
  };
  if (platform === 'android') {
    request.title = 'Biometric Enrollment';
    request.hint = 'Verify your identity';
  }
  if (platform !== 'web') request.cancelLabel = 'Cancel';
  return request;
}

/** The capability probe and the biometric check with its wording and reports. */
export class BiometricGate {
  constructor(
    private readonly port: BiometricPort,
    private readonly crashReporter: Pick<CrashReporter, 'reportError'>,
    private readonly platform: PromptPlatform,
  ) {}

  /** Whether the device can check biometrics; never fails, reports a failing query. */
  async isCapable(): Promise<boolean> {
    try {
      return await this.askCapability();
    } catch (error) {
      this.crashReporter.reportError({ error, reason: 'iOS Native Biometric Initialization Failed' });
      logSink(`Biometric Hardware Check Error: ${errorText(error)}`);
      return false;
    }
  }

  /** The login screen's probe: the same two queries, recording nothing. */
  async probeAvailable(): Promise<boolean> {
    try {
      return await this.askCapability();
    } catch {
      return false;
    }
  }

  /**
   * True when verified, false when the student cancelled or was not recognised;
   * rejects with an Error whose message is the student's sentence. The link passes
   * 'link' so that the browser can set up its credential afresh.
   */
  async authenticate(purpose: BiometricPurpose = 'login'): Promise<boolean> {
    try {
      if (!(await this.isCapable())) throw new Error(HARDWARE_MISSING);
      if ((await this.port.enrolledKinds()).length === 0) throw new Error(NOTHING_ENROLLED);
      return (await this.port.prompt(promptRequest(this.platform, purpose))) === true;
    } catch (error) {
      if (error instanceof BiometricPlatformError) {
        this.crashReporter.reportError({
          error,
          reason: 'Native Biometric PlatformException',
          information: [`ErrorCode: ${error.code}`, `Message: ${error.message}`],
        });
        throw new Error(platformErrorSentence(error));
      }
      this.crashReporter.reportError({ error, reason: 'Unknown Biometric Error' });
      throw new Error(failureText(error));
    }
  }

  private async askCapability(): Promise<boolean> {
    // Both are asked, in this order, even when the first already says yes.
    const canCheck = await this.port.canCheckBiometrics();
    const supported = await this.port.isDeviceSupported();
    return canCheck === true || supported === true;
  }
}
