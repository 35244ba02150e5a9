/*
 * Checks where the splash leads and when: to the rules or to the sign-in, depending on the stored
 * flag, and only once the hold time is over. `handleFor` supplies real preferences over a fake
 * backend and records each route asked for. Fake timers drive the wait, so a test starts the
 * routing, moves the clock and then awaits the end.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import { FakeKeyValueBackend } from '../platform/fakes';
import { createPreferenceOpener } from '../state/PreferenceStore';
import { runSplashRouting, SPLASH_HOLD_MS } from './splashRouting';

/**
 * `mounted` is an object, not a plain boolean, so a test can change its value after the handle is
 * built and `isMounted` sees it.
 */
function handleFor(backend: FakeKeyValueBackend, mounted = { value: true }) {
  const routes: string[] = [];
  return {
    routes,
    mounted,
    handle: {
      openPreferences: createPreferenceOpener(backend),
      // Built on `setTimeout`, so the wait ends only when the test advances the fake timers;
      // awaiting the routing before that would hang.
      wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      isMounted: () => mounted.value,
      replaceWith: (screen: 'Mandates' | 'Login') => routes.push(screen),
    },
  };
}

describe('runSplashRouting', () => {
  let lines: string[];
  beforeEach(() => {
    jest.useFakeTimers();
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each([
    ['absent', undefined, 'Mandates'],
    ['false', 'b:false', 'Mandates'],
    ['true', 'b:true', 'Login'],
  ])('routes after 3.5 s when the rules flag is %s', async (_label, stored, expected) => {
    const backend = new FakeKeyValueBackend();
    // For the absent case no entry is written at all, which differs from a stored `b:false`,
    // though both lead to the rules.
    if (stored) backend.entries.set('has_read_rules', stored);
    const { routes, handle } = handleFor(backend);
    const done = runSplashRouting(handle);
    // One millisecond short of the hold nothing may have happened; the single millisecond below
    // then completes it. Together they pin the hold to its exact length.
    await jest.advanceTimersByTimeAsync(SPLASH_HOLD_MS - 1);
    expect(routes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(routes).toEqual([expected]);
  });

  it.each([
    ['the store cannot be opened', (b: FakeKeyValueBackend) => (b.failLoad = new Error('io'))],
    ['the flag was stored as text', (b: FakeKeyValueBackend) => b.entries.set('has_read_rules', 's:yes')],
  ])('shows the rules and logs when %s', async (_label, damage) => {
    const backend = new FakeKeyValueBackend();
    // The damage is done before routing starts, so the very first read meets it.
    damage(backend);
    const { routes, handle } = handleFor(backend);
    const done = runSplashRouting(handle);
    await jest.advanceTimersByTimeAsync(SPLASH_HOLD_MS);
    await done;
    expect(routes).toEqual(['Mandates']);
    expect(lines).toHaveLength(1);
    // Only the start of the line is fixed, because the error text after it differs between the two
    // cases.
    expect(lines[0]).toMatch(/^Storage read error on splash: /);
  });

  it('does not navigate when the splash has gone before the time is up', async () => {
    const backend = new FakeKeyValueBackend();
    const { routes, handle, mounted } = handleFor(backend);
    const done = runSplashRouting(handle);
    await jest.advanceTimersByTimeAsync(1000);
    mounted.value = false;
    // By now more than the full hold has passed, so the empty list comes from the splash being
    // gone, not from time still left.
    await jest.advanceTimersByTimeAsync(SPLASH_HOLD_MS);
    await done;
    expect(routes).toEqual([]);
  });
});
