import type { TabSessionPort } from './port';

/**
 * Phones have no page to reload and no address: every start goes through the sign-in,
 * so nothing is kept.
 */
export const tabSession: TabSessionPort = {
  isSignedIn: () => false,
  setSignedIn: () => undefined,
  openedAtPath: () => undefined,
} satisfies TabSessionPort;
