/*
 * Keeps a tab's session state in plain fields that a test can set and read directly. An
 * announcement is counted here and then runs the listeners of each tab in others, so tests link
 * the tabs by filling that array; linking one way carries announcements one way.
 */
import type { TabSessionPort } from './port';

export class FakeTabSession implements TabSessionPort {
  signedIn = false;
  path: string | undefined = undefined;
  mark: string | undefined = undefined;
  announced = 0;
  /** The other tabs of the same browser, which hear this tab's announcements. */
  others: FakeTabSession[] = [];
  /**
   * A set, so registering the same function twice still calls it once per change.
   */
  private readonly listeners = new Set<() => void>();

  isSignedIn(): boolean {
    return this.signedIn;
  }

  setSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
  }

  openedAtPath(): string | undefined {
    return this.path;
  }

  sessionMark(): string | undefined {
    return this.mark;
  }

  setSessionMark(mark: string | undefined): void {
    this.mark = mark;
  }

  /**
   * This tab's own listeners are not called unless it is listed in its own others.
   */
  announceSessionChange(): void {
    this.announced += 1;
    for (const other of this.others) other.changedElsewhere();
  }

  onSessionChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What another tab's announcement does here. */
  changedElsewhere(): void {
    for (const listener of this.listeners) listener();
  }
}
