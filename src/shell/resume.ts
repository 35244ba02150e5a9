import type { InitialState } from '@react-navigation/native';

import { boundedWait } from '../core/boundedWait';
import type { AppServices } from '../screen/AppServices';
import { adoptBase, type BaseRoute } from '../screen/routes';
import { SecureKeys } from '../state/keys';
import { stateForPath } from './webLinking';

/** How long a reload waits for the encrypted store before it starts from the splash. */
export const RESUME_STORE_WAIT_MS = 2000;

const RESUMED_BASE: BaseRoute = { name: 'Dashboard', key: 'Dashboard-resumed' };

/** The stack the tab's address asks for, when the student signed in in this tab; the store is not read. */
function requestedStack(tabSession: AppServices['ports']['tabSession']): InitialState | undefined {
  const path = tabSession.openedAtPath();
  const state = path === undefined ? undefined : stateForPath(path, RESUMED_BASE);
  // The address first: a new start at "/" then never opens the tab's storage before its first frame.
  return state && tabSession.isSignedIn() ? state : undefined;
}

/**
 * Whether a reload may come back to a signed-in screen, known at once: a new start draws
 * the splash in its first frame instead of waiting on `resumeSignedIn`.
 */
export function mayResumeSignedIn(services: Pick<AppServices, 'ports'>): boolean {
  return requestedStack(services.ports.tabSession) !== undefined;
}

/**
 * After a reload of the page at a signed-in screen (/schedule): that screen on the
 * dashboard again, when the student signed in in this tab (or in the tab this one was
 * opened from) and that session's token is still the stored one. Anything else starts
 * from the splash as a new start does.
 */
export async function resumeSignedIn(
  services: Pick<AppServices, 'ports' | 'secureStore' | 'sessionOwner'>,
): Promise<InitialState | undefined> {
  const { tabSession } = services.ports;
  const state = requestedStack(tabSession);
  if (!state) return undefined;
  const token = await boundedWait(
    () => services.secureStore.readValue(SecureKeys.authToken).catch(() => undefined),
    RESUME_STORE_WAIT_MS,
  );
  // The token must be the one this tab signed in with: another tab may have signed in or out since.
  if (!services.sessionOwner.resume(token)) {
    tabSession.setSignedIn(false);
    return undefined;
  }
  adoptBase(RESUMED_BASE);
  return state;
}
