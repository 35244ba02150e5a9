/*
 * Answers the biometric port from memory: a test sets a field to a value or an error, and the
 * matching call logs itself first and then resolves or rejects with it, so a failing call is still
 * recorded.
 */
import { type BiometricKind, type BiometricPort, type BiometricPromptRequest } from './port';

type Answer<T> = T | Error;

function settle<T>(answer: Answer<T>): Promise<T> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

/** In-memory biometric service; each switch is an answer or the error to fail with. */
export class FakeBiometrics implements BiometricPort {
  canCheck: Answer<boolean> = true;
  supported: Answer<boolean> = true;
  kinds: Answer<readonly BiometricKind[]> = ['fingerprint'];
  /** `undefined` stands for a platform that answers nothing. */
  promptAnswer: Answer<boolean | undefined> = true;
  readonly calls: string[] = [];
  readonly requests: BiometricPromptRequest[] = [];

  canCheckBiometrics(): Promise<boolean> {
    this.calls.push('canCheck');
    return settle(this.canCheck);
  }

  isDeviceSupported(): Promise<boolean> {
    this.calls.push('supported');
    return settle(this.supported);
  }

  enrolledKinds(): Promise<readonly BiometricKind[]> {
    this.calls.push('enrolled');
    return settle(this.kinds);
  }

  prompt(request: BiometricPromptRequest): Promise<boolean> {
    this.calls.push('prompt');
    this.requests.push(request);
    // The cast carries an `undefined` answer past the port's boolean type, so callers can be tried
    // against it.
    return settle(this.promptAnswer) as Promise<boolean>;
  }
}
