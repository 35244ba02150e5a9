/*
 * Claims an identity by index number, and on success puts the returned name and masked email into
 * the screen's state before opening the confirmation. An empty number is refused before anything
 * is sent, and a refusal from the directory ends in a banner.
 */
import { envelopeMessage } from '../net/ResponseEnvelope';
import type { AuthService } from './AuthService';
import type { FormHandle } from './formHandle';

export interface ClaimedDetails {
  name: string;
  email: string;
}

export interface ActivationState {
  isLoading: boolean;
  details: ClaimedDetails | undefined;
}

export interface ActivationHandle extends FormHandle<ActivationState> {
  openConfirmation(): void;
}

function textOr(value: unknown, fallback: string): string {
  // Null and undefined give the fallback, a string passes unchanged even when empty, and any other
  // value becomes JSON text, so 42 gives "42".
  return typeof value === 'string' ? value : value == null ? fallback : JSON.stringify(value);
}

/** "CONFIRM DETAILS": the identity claim, then the confirmation sheet or an alert. */
export async function confirmDetails(
  handle: ActivationHandle,
  auth: Pick<AuthService, 'claimIdentity'>,
  indexNumber: string,
): Promise<void> {
  if (indexNumber.length === 0) {
    handle.showBanner('Please enter your Index Number.');
    return;
  }
  handle.patch({ isLoading: true });
  // Sent as typed: the directory decides what an index number looks like.
  const result = await auth.claimIdentity(indexNumber, 'activation');
  if (!handle.isMounted()) return;
  handle.patch({ isLoading: false });
  if (result.status === 'success') {
    // Patched before the confirmation opens, so the state already holds the details by then.
    handle.patch({
      details: {
        name: textOr(result.name, 'Name not found'),
        email: textOr(result.masked_email, 'Email hidden'),
      },
    });
    handle.openConfirmation();
  } else {
    handle.showBanner(envelopeMessage(result) ?? 'Student not found in directory.');
  }
}
