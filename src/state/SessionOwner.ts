import { hexOf } from '../core/hex';
import { sha256, utf8Bytes } from '../core/sha256';
import type { TabSessionPort } from '../platform/tabSession/port';

/** How long a check of the stored session waits for the store; past it nothing is decided. */
export const SESSION_CHECK_LIMIT_MS = 2000;

const UNREADABLE: unique symbol = Symbol('unreadable');

export interface SessionOwnerDeps {
  tabSession: TabSessionPort;
  /** The stored bearer token, read from the store itself (the tabs share it). */
  readStoredToken: () => Promise<string | undefined>;
}

/** The mark a tab keeps of its session: a digest, so the tab's storage never holds the token. */
export function sessionMarkOf(token: string): string {
  return hexOf(sha256(utf8Bytes(`quorvane-session:${token}`)));
}

function readWithin(read: () => Promise<string | undefined>, ms: number): Promise<string | undefined | typeof UNREADABLE> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(UNREADABLE), ms);
    const settle = (value: string | undefined | typeof UNREADABLE) => {
      clearTimeout(timer);
      resolve(value);
    };
    try {
      read().then(settle, () => settle(UNREADABLE));
    } catch {
      settle(UNREADABLE);
    }
  });
}

/**
 * The session this tab (on a phone: the app) signed in with. The stored token is shared
 * by every tab of the browser; a tab holds its own, sends nothing once the stored one is
 * another, and goes to the sign-in when another tab signs in or out.
 */
export class SessionOwner {
  private own: string | undefined;
  private readonly displacedListeners = new Set<() => void>();

  constructor(private readonly deps: SessionOwnerDeps) {
    deps.tabSession.onSessionChange(() => void this.recheck());
  }

  /** The token this tab signed in with; undefined before a sign-in here or after it ended. */
  ownToken(): string | undefined {
    return this.own;
  }

  /** A sign-in in this tab stored its token. */
  adopt(token: string): void {
    this.own = token;
    this.deps.tabSession.setSessionMark(sessionMarkOf(token));
    this.deps.tabSession.announceSessionChange();
  }

  /** This tab's session ended here (a logout, a wipe); `announce` tells the other tabs their stored session went too. */
  release(announce: boolean): void {
    this.own = undefined;
    this.deps.tabSession.setSessionMark(undefined);
    if (announce) this.deps.tabSession.announceSessionChange();
  }

  /** After a reload, or in a tab opened from a signed-in one: the stored token is this tab's when its mark says so. */
  resume(stored: string | undefined): boolean {
    const mark = this.deps.tabSession.sessionMark();
    if (stored === undefined || stored === '' || mark === undefined || mark !== sessionMarkOf(stored)) {
      this.own = undefined;
      return false;
    }
    this.own = stored;
    return true;
  }

  /** The stored session is not this tab's any more: the tab forgets its own and the shell shows the sign-in. */
  displaced(): void {
    if (this.own === undefined) return;
    this.release(false);
    for (const listener of [...this.displacedListeners]) listener();
  }

  onDisplaced(listener: () => void): () => void {
    this.displacedListeners.add(listener);
    return () => this.displacedListeners.delete(listener);
  }

  /** Compares the stored session with this tab's; a store that does not answer decides nothing. */
  async recheck(): Promise<void> {
    if (this.own === undefined) return;
    const own = this.own;
    const stored = await readWithin(this.deps.readStoredToken, SESSION_CHECK_LIMIT_MS);
    // A sign-in here while the store was read has its own say.
    if (stored === UNREADABLE || this.own !== own) return;
    if (stored !== own) this.displaced();
  }
}
