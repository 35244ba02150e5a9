import type { TabSessionPort } from './port';

/**
 * Phones have no page to reload, no address and no other tab: every start goes through
 * the sign-in, so nothing is kept, and the app's own memory holds its session.
 */
export const tabSession: TabSessionPort = {
  isSignedIn: () => false,
  setSignedIn: () => undefined,
  openedAtPath: () => undefined,
  sessionMark: () => undefined,
  setSessionMark: () => undefined,
  announceSessionChange: () => undefined,
  onSessionChange: () => () => undefined,
} satisfies TabSessionPort;
