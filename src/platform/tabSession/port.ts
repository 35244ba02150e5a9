/**
 * What outlives a reload of the page but not the tab: whether the student is signed in
 * here, the session this tab signed in with, and the address the page was loaded at.
 * Phones never reload the app and have one "tab": the app itself.
 */
export interface TabSessionPort {
  isSignedIn(): boolean;
  setSignedIn(signedIn: boolean): void;
  /** The address path the page was opened at ("/schedule"); undefined where there is none. */
  openedAtPath(): string | undefined;
  /**
   * The mark (a digest, never the token) of the session this tab signed in with. A tab
   * the browser opens from this one starts with a copy of it.
   */
  sessionMark(): string | undefined;
  setSessionMark(mark: string | undefined): void;
  /** Tells the app's other tabs that the stored session changed (a sign-in, a logout, a wipe). */
  announceSessionChange(): void;
  /** Calls `listener` when another tab announced a change; returns what stops listening. */
  onSessionChange(listener: () => void): () => void;
}
