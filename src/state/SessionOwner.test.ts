/** @jest-environment node */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { FakeTabSession } from '../platform/tabSession/fake';
import { SESSION_CHECK_LIMIT_MS, sessionMarkOf,SessionOwner } from './SessionOwner';

// The store check gives up after 2000 ms; fake timers let the tests pass that limit without
// waiting for it.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Builds an owner over a fake tab, with `read` standing for the shared token store. The
 * `displaced` mock is subscribed before the test does anything, so it counts each displacement
 * from the start.
 */
function owner(read: () => Promise<string | undefined>) {
  const tabSession = new FakeTabSession();
  const sessionOwner = new SessionOwner({ tabSession, readStoredToken: read });
  const displaced = jest.fn();
  sessionOwner.onDisplaced(displaced);
  return { tabSession, sessionOwner, displaced };
}

describe('SessionOwner', () => {
  it('keeps a digest of its token in the tab, never the token, and announces each sign-in and logout', () => {
    const { tabSession, sessionOwner } = owner(() => Promise.resolve(undefined));
    sessionOwner.adopt('token-of-a');
    expect(tabSession.mark).toBe(sessionMarkOf('token-of-a'));
    expect(tabSession.mark).not.toContain('token-of-a');
    sessionOwner.release(true);
    expect(tabSession.mark).toBeUndefined();
    // One announcement comes from `adopt`, one from `release(true)`; `release(false)` would have
    // left the count at 1.
    expect(tabSession.announced).toBe(2);
  });

  it.each<[string, () => Promise<string | undefined>, boolean]>([
    ['another token stored', () => Promise.resolve('token-of-b'), true],
    ['no token stored (a logout elsewhere)', () => Promise.resolve(undefined), true],
    ['its own token still stored', () => Promise.resolve('token-of-a'), false],
    ['a store that fails', () => Promise.reject(new Error('locked')), false],
    ['a store that never answers', () => new Promise<string | undefined>(() => undefined), false],
  ])('on an announcement with %s, goes to the sign-in: %p', async (_, read, goes) => {
    const { tabSession, sessionOwner, displaced } = owner(read);
    sessionOwner.adopt('token-of-a');
    tabSession.changedElsewhere();
    // One millisecond past the limit, so the store that never answers has been given up as
    // unreadable. The async form also runs the promise callbacks of the stores that answer or fail
    // at once.
    await jest.advanceTimersByTimeAsync(SESSION_CHECK_LIMIT_MS + 1);
    expect(displaced).toHaveBeenCalledTimes(goes ? 1 : 0);
    // `displaced` clears the token through `release(false)` before it calls the listeners, so both
    // effects are checked together.
    expect(sessionOwner.ownToken()).toBe(goes ? undefined : 'token-of-a');
  });

  it('ignores an announcement that arrives before any sign-in here', async () => {
    const read = jest.fn(() => Promise.resolve('token-of-b'));
    const { tabSession, displaced } = owner(read);
    // With no token of its own the recheck returns before it touches the store, which is why even
    // `read` stays uncalled.
    tabSession.changedElsewhere();
    await jest.advanceTimersByTimeAsync(0);
    expect(read).not.toHaveBeenCalled();
    expect(displaced).not.toHaveBeenCalled();
  });

  it('lets a sign-in here made while the store was read stand', async () => {
    // Takes the promise's `resolve` once the store is read, so the test picks the moment the
    // answer arrives.
    let answer: (token: string | undefined) => void = () => undefined;
    const { tabSession, sessionOwner, displaced } = owner(() => new Promise((resolve) => (answer = resolve)));
    sessionOwner.adopt('token-of-a');
    tabSession.changedElsewhere();
    // The recheck began with token-of-a and is still waiting. The late token-of-b differs from
    // both tokens held here, so only the comparison of the owner's token before and after the read
    // keeps token-of-c from being dropped.
    sessionOwner.adopt('token-of-c');
    answer('token-of-b');
    await jest.advanceTimersByTimeAsync(0);
    expect(displaced).not.toHaveBeenCalled();
    expect(sessionOwner.ownToken()).toBe('token-of-c');
  });
});
