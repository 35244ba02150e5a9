import type { InitialState } from '@react-navigation/native';

import { boundedWait } from '../core/boundedWait';
import type { AppServices } from '../screen/AppServices';
import { adoptBase, type BaseRoute } from '../screen/routes';
import { SecureKeys } from '../state/keys';
import { stateForPath } from './webLinking';

/** How long a reload waits for the encrypted store before it starts from the splash. */
export const RESUME_STORE_WAIT_MS = 2000;

/**
 * After a reload of the page at a signed-in screen (/schedule): that screen on the
 * dashboard again, when the student signed in in this tab and the token is still
 * stored. Anything else starts from the splash as a new start does.
 */
export async function resumeSignedIn(services: Pick<AppServices, 'ports' | 'secureStore'>): Promise<InitialState | undefined> {
  const { tabSession } = services.ports;
  const path = tabSession.openedAtPath();
  if (!tabSession.isSignedIn() || path === undefined) return undefined;
  const base: BaseRoute = { name: 'Dashboard', key: 'Dashboard-resumed' };
  const state = stateForPath(path, base);
  if (!state) return undefined;
  const token = await boundedWait(
    () => services.secureStore.readValue(SecureKeys.authToken).catch(() => undefined),
    RESUME_STORE_WAIT_MS,
  );
  if (token === undefined || token === '') {
    tabSession.setSignedIn(false);
    return undefined;
  }
  adoptBase(base);
  return state;
}
