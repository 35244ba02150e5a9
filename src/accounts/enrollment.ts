/*
 * Activates an account with a code, a new password and the device's id, then resets to the login
 * screen so the student signs in with the new password. The two local checks run before isLoading
 * is set, so a refused form sends nothing and never shows as loading.
 */
import { envelopeMessage } from '../net/ResponseEnvelope';
import type { AuthService } from './AuthService';
import type { FormHandle } from './formHandle';

export interface EnrollmentState {
  isLoading: boolean;
  obscurePassword: boolean;
}

export interface EnrollmentHandle extends FormHandle<EnrollmentState> {
  /** Replaces every screen by the login screen. */
  resetToLogin(): void;
}

export interface EnrollmentInput {
  indexNumber: string;
  code: string;
  password: string;
  confirmation: string;
}

/** "COMPLETE ENROLLMENT": the code and the new password bind the account to this device. */
export async function completeEnrollment(
  handle: EnrollmentHandle,
  deps: { auth: Pick<AuthService, 'activateAccount'>; deviceIdentity: { getDeviceId(): Promise<string> } },
  input: EnrollmentInput,
): Promise<void> {
  // Only the length is checked here: five characters are refused, while six or more of any kind go
  // on to the request.
  if (input.code.length < 6) {
    handle.showBanner('Please enter the full 6-digit code.');
    return;
  }
  if (input.password !== input.confirmation) {
    handle.showBanner('Passwords do not match.');
    return;
  }
  handle.patch({ isLoading: true });
  try {
    const id = await deps.deviceIdentity.getDeviceId();
    // An empty or blank id is replaced by one built from the index number, so BCE/1 gives
    // fallback_BCE/1.
    const deviceId = id && id.trim() !== '' ? id : `fallback_${input.indexNumber}`;
    const result = await deps.auth.activateAccount(
      deviceId,
      input.indexNumber,
      input.code,
      input.password,
      input.confirmation,
    );
    if (!handle.isMounted()) return;
    // A missing status becomes a pair of quote marks, which never equals success. Letter case is
    // ignored below, so SUCCESS passes too.
    const status = typeof result.status === 'string' ? result.status : JSON.stringify(result.status ?? '');
    if (status.toLowerCase() === 'success') {
      handle.showBanner('Account Activated! Please sign in.', true);
      handle.resetToLogin();
    } else {
      handle.showBanner(envelopeMessage(result) ?? 'Activation failed. The code may have expired.');
    }
  } catch {
    if (handle.isMounted()) handle.showBanner('Connection error. Please ensure you are online.');
  } finally {
    if (handle.isMounted()) handle.patch({ isLoading: false });
  }
}
