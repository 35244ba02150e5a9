import type { TabSessionPort } from './port';

const KEY = 'quorvane_signed_in';
const MARK_KEY = 'quorvane_session_mark';
const CHANNEL = 'quorvane_session';
/** Written on each change, for browsers without BroadcastChannel: other tabs get a storage event. */
const CHANGED_KEY = 'quorvane_session_changed';

// Read once at load: the app rewrites the address as it moves.
const openedAt = typeof window === 'undefined' ? undefined : window.location.pathname;

function openChannel(): BroadcastChannel | undefined {
  try {
    return typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);
  } catch {
    return undefined;
  }
}

let channel: BroadcastChannel | undefined;
const channelOf = () => (channel ??= openChannel());

function readTab(key: string): string | undefined {
  try {
    return window.sessionStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

function writeTab(key: string, value: string | undefined): void {
  try {
    if (value === undefined) window.sessionStorage.removeItem(key);
    else window.sessionStorage.setItem(key, value);
  } catch {
    // storage refused (private mode quotas): a reload then goes through the sign-in
  }
}

/**
 * The tab's session storage: kept across a reload, gone with the tab, never shared with
 * another tab (a tab opened from this one starts with a copy). It holds a yes and the
 * session's mark only; the token stays in the encrypted store, which all tabs share.
 */
export const tabSession: TabSessionPort = {
  isSignedIn: () => readTab(KEY) === '1',
  setSignedIn: (signedIn) => writeTab(KEY, signedIn ? '1' : undefined),
  openedAtPath: () => openedAt,
  sessionMark: () => readTab(MARK_KEY),
  setSessionMark: (mark) => writeTab(MARK_KEY, mark),
  announceSessionChange() {
    try {
      channelOf()?.postMessage('changed');
    } catch {
      // a closed channel: the storage event below still tells
    }
    try {
      window.localStorage.setItem(CHANGED_KEY, `${Date.now()}-${Math.random()}`);
    } catch {
      // storage switched off: each request's own check still holds
    }
  },
  onSessionChange(listener) {
    const fromChannel = () => listener();
    const fromStorage = (event: StorageEvent) => {
      if (event.key === CHANGED_KEY) listener();
    };
    const open = channelOf();
    open?.addEventListener('message', fromChannel);
    window.addEventListener('storage', fromStorage);
    return () => {
      open?.removeEventListener('message', fromChannel);
      window.removeEventListener('storage', fromStorage);
    };
  },
} satisfies TabSessionPort;
