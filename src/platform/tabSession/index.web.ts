import type { TabSessionPort } from './port';

const KEY = 'quorvane_signed_in';

// Read once at load: the app rewrites the address as it moves.
const openedAt = typeof window === 'undefined' ? undefined : window.location.pathname;

/**
 * The tab's session storage: kept across a reload, gone with the tab, never shared with
 * another tab. It holds a yes only; the token stays in the encrypted store.
 */
export const tabSession: TabSessionPort = {
  isSignedIn() {
    try {
      return window.sessionStorage.getItem(KEY) === '1';
    } catch {
      return false;
    }
  },
  setSignedIn(signedIn) {
    try {
      if (signedIn) window.sessionStorage.setItem(KEY, '1');
      else window.sessionStorage.removeItem(KEY);
    } catch {
      // storage refused (private mode quotas): a reload then goes through the sign-in
    }
  },
  openedAtPath: () => openedAt,
} satisfies TabSessionPort;
