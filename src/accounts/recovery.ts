/*
 * Resets a forgotten password in two steps that share one screen state: a claim with the reset
 * intent sends the code, then the code and new password go to the server together. Both steps
 * check their input first, hold isLoading during the request, and touch the screen afterwards only
 * if it is still mounted.
 */
import { envelopeMessage } from '../net/ResponseEnvelope';
import type { AuthService } from './AuthService';
import type { FormHandle } from './formHandle';
import { failureSentence } from './signIn';

export interface RecoveryState {
  isLoading: boolean;
  /**
   * Set only by a successful claim, and not cleared again by either procedure here.
   */
  codeSent: boolean;
  obscurePassword: boolean;
}

export interface RecoveryHandle extends FormHandle<RecoveryState> {
  close(): void;
}

type RecoveryAuth = Pick<AuthService, 'claimIdentity' | 'resetPassword'>;

/** "SEND RECOVERY CODE": the identity claim with the reset intent. */
export async function sendRecoveryCode(handle: RecoveryHandle, auth: RecoveryAuth, indexText: string): Promise<void> {
  // Trimmed before the check, so a number of blanks counts as empty and is not sent.
  const index = indexText.trim();
  if (index === '') {
    handle.showBanner('Please enter your Index Number.');
    return;
  }
  handle.patch({ isLoading: true });
  try {
    const result = await auth.claimIdentity(index, 'reset');
    if (!handle.isMounted()) return;
    if (result.status === 'success') {
      handle.patch({ codeSent: true });
      // Only the banner depends on the masked address; the code counts as sent without it.
      const email = typeof result.masked_email === 'string' ? result.masked_email : 'your student email';
      handle.showBanner(`Recovery code sent to ${email}.`, true);
    } else {
      handle.showBanner(envelopeMessage(result) ?? 'Failed to send code.');
    }
  } catch (error) {
    if (handle.isMounted()) handle.showBanner(failureSentence(error));
  } finally {
    if (handle.isMounted()) handle.patch({ isLoading: false });
  }
}

export interface NewPasswordInput {
  indexNumber: string;
  code: string;
  password: string;
  confirmation: string;
}

/** "UPDATE PASSWORD": the code and the new password, then back to the login screen. */
export async function updatePassword(handle: RecoveryHandle, auth: RecoveryAuth, input: NewPasswordInput): Promise<void> {
  const index = input.indexNumber.trim();
  const code = input.code.trim();
  // The code is trimmed but the passwords are not, so a password of three blanks counts as filled
  // in and is sent as typed.
  if (code === '' || input.password.length === 0 || input.confirmation.length === 0) {
    handle.showBanner('Please fill in all fields.');
    return;
  }
  if (input.password !== input.confirmation) {
    handle.showBanner('Passwords do not match.');
    return;
  }
  handle.patch({ isLoading: true });
  try {
    const result = await auth.resetPassword(index, code, input.password, input.confirmation);
    if (!handle.isMounted()) return;
    if (result.status === 'success') {
      handle.showBanner('Password updated! You can now log in.', true);
      // If closing unmounts the screen at once, the finally block skips its patch; otherwise
      // isLoading is cleared as usual.
      handle.close();
    } else {
      handle.showBanner(envelopeMessage(result) ?? 'Reset failed.');
    }
  } catch (error) {
    if (handle.isMounted()) handle.showBanner(failureSentence(error));
  } finally {
    if (handle.isMounted()) handle.patch({ isLoading: false });
  }
}
