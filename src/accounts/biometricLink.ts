/*
 * Links the device's biometrics in three awaited steps: a capability check, one prompt, then a
 * flag in the secure store. The dashboard opens only after the flag is written, and isBusy covers
 * the whole run.
 */
import { errorText, logSink } from '../core/logSink';
import type { SecureStorePort } from '../platform/ports';
import { SecureKeys } from '../state/keys';
import type { FormHandle } from './formHandle';
import { failureSentence } from './signIn';

export interface BiometricLinkState {
  isBusy: boolean;
}

export interface BiometricLinkHandle extends FormHandle<BiometricLinkState> {
  toDashboard(): void;
}

/** "ACTIVATE BIOMETRICS": one verified prompt links this device's biometrics to the account. */
export async function activateBiometrics(
  handle: BiometricLinkHandle,
  deps: {
    biometrics: { isCapable(): Promise<boolean>; authenticate(purpose: 'link'): Promise<boolean> };
    secureStore: SecureStorePort;
  },
): Promise<void> {
  handle.patch({ isBusy: true });
  try {
    if (!(await deps.biometrics.isCapable())) {
      if (handle.isMounted()) handle.showBanner("Your device doesn't support or hasn't enabled biometric security.");
      // The finally block still runs after this return and clears isBusy.
      return;
    }
    const verified = await deps.biometrics.authenticate('link');
    if (verified) {
      // A rejected write lands in the catch, so the screen stays and shows the sentence. The
      // sign-in probe compares the stored value with exactly 'true'.
      await deps.secureStore.writeValue(SecureKeys.biometricEnrolled, 'true');
      if (handle.isMounted()) handle.toDashboard();
    } else if (handle.isMounted()) {
      handle.showBanner("Biometric setup cancelled. You can try again whenever you're ready.");
    }
  } catch (error) {
    logSink(`Biometric Mobile Setup Error: ${errorText(error)}`);
    if (handle.isMounted()) handle.showBanner(failureSentence(error));
  } finally {
    if (handle.isMounted()) handle.patch({ isBusy: false });
  }
}
