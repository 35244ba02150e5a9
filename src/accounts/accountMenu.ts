import type { LinkOpenerPort } from '../platform/ports';
import type { AuthService } from './AuthService';

export type AccountMenuChoice = 'logout' | 'privacy' | 'delete';

export const DELETE_ACCOUNT_FRAGMENT = '#delete-account';

export interface AccountMenuHandle {
  isMounted(): boolean;
  showBanner(message: string, isSuccess?: boolean): void;
  /** Replaces every screen by the login screen. */
  resetToLogin(): void;
  /** Tells the screen under the menu that it is going, before the logout request. */
  signingOut?(): void;
}

/** "Log Out": the record is cleared and the login screen is all that is left, network or not. */
export async function logOut(handle: AccountMenuHandle, auth: Pick<AuthService, 'logout'>): Promise<void> {
  handle.showBanner('Logging out safely...');
  // The screen stops its own work now (a running check-in sends nothing further),
  // not only once the logout request has ended.
  handle.signingOut?.();
  await auth.logout();
  if (handle.isMounted()) handle.resetToLogin();
}

/** Opens a page of the portal in the browser; says so when it could not. */
export async function openPortalPage(
  handle: AccountMenuHandle,
  linkOpener: LinkOpenerPort,
  url: string,
  failureMessage = 'Could not open link.',
): Promise<void> {
  let opened = false;
  try {
    opened = url !== '' && (await linkOpener.openExternal(url));
  } catch {
    opened = false;
  }
  if (!opened && handle.isMounted()) handle.showBanner(failureMessage);
}
