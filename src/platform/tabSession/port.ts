/**
 * What outlives a reload of the page but not the tab: whether the student is signed in
 * here, and the address the page was loaded at. Phones never reload the app.
 */
export interface TabSessionPort {
  isSignedIn(): boolean;
  setSignedIn(signedIn: boolean): void;
  /** The address path the page was opened at ("/schedule"); undefined where there is none. */
  openedAtPath(): string | undefined;
}
