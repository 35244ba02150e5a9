/*
 * Keeps the sign-in flag and the opening path in plain fields that a test can set.
 */
import type { TabSessionPort } from './port';

export class FakeTabSession implements TabSessionPort {
  signedIn = false;
  path: string | undefined = undefined;

  isSignedIn(): boolean {
    return this.signedIn;
  }

  setSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
  }

  openedAtPath(): string | undefined {
    return this.path;
  }
}
