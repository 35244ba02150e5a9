/*
 * Covers the rules screen's logic without drawing it: where a key scrolls the list, when the end
 * counts as reached, and what accepting the rules does. The scrolling and end checks are pure
 * functions fed with tables of numbers. `acceptRules` runs against a fake storage backend, with
 * the routes it asks for and the lines it logs collected in arrays.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import { FakeKeyValueBackend } from '../platform/fakes';
import { createPreferenceOpener } from '../state/PreferenceStore';
import { acceptRules, fitsWithoutScrolling, isNearEnd, keyScrollTarget } from './mandates';

describe('keyboard scrolling of the rules', () => {
  // A 500-high window over a list that can scroll 2000.
  it.each([
    ['ArrowDown', false, 100, 140],
    ['ArrowUp', false, 20, 0],
    ['PageDown', false, 100, 550],
    ['PageUp', false, 100, 0],
    [' ', false, 1900, 2000],
    [' ', true, 1000, 550],
    ['End', false, 0, 2000],
    ['Home', false, 1500, 0],
  ])('%j (shift %s) from %s goes to %s', (key, shift, offset, expected) => {
    // A page here is 0.9 of 500, so 450: PageDown from 100 gives 550. Results are held between 0
    // and 2000, so Space from 1900 stops at 2000 instead of 2350, and ArrowUp from 20 stops at 0
    // instead of -20.
    expect(keyScrollTarget(key, shift, offset, 500, 2000)).toBe(expected);
  });

  it('leaves other keys to their usual job and never scrolls a list that fits', () => {
    expect(keyScrollTarget('Tab', false, 0, 500, 2000)).toBeUndefined();
    expect(keyScrollTarget('Enter', false, 0, 500, 2000)).toBeUndefined();
    // A list shorter than its window can report a negative extent; the upper bound is raised to 0,
    // so End does not scroll to -20.
    expect(keyScrollTarget('End', false, 0, 500, -20)).toBe(0);
  });
});

describe('end detection', () => {
  it.each([
    [0, true],
    [10, true],
    [10.5, false],
    [600, false],
  ])('after the first frame, a scroll extent of %s fits: %s', (extent, expected) => {
    expect(fitsWithoutScrolling(extent)).toBe(expected);
  });

  it.each([
    [0, 1000, false],
    [959, 1000, false],
    [960, 1000, true],
    [1000, 1000, true],
    [1040, 1000, true],
  ])('offset %s of %s is near the end: %s', (offset, extent, expected) => {
    // With an extent of 1000 the border is 960: 959 still has 41 to go and fails. 1040, scrolled
    // past the end, counts as near it.
    expect(isNearEnd(offset, extent)).toBe(expected);
  });
});

describe('acceptRules', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
  });

  it('stores the acceptance so the next start skips the rules', async () => {
    const backend = new FakeKeyValueBackend();
    const routes: string[] = [];
    await acceptRules({
      openPreferences: createPreferenceOpener(backend),
      isMounted: () => true,
      replaceWithLogin: () => routes.push('Login'),
    });
    expect(routes).toEqual(['Login']);
    // A new opener over the same backend stands for the next start, so the flag must come from
    // what was stored.
    const nextRun = await createPreferenceOpener(backend)();
    expect(await nextRun.readFlag('has_read_rules')).toBe(true);
  });

  it('still leads to the sign-in when the write fails, and logs it', async () => {
    const backend = new FakeKeyValueBackend();
    backend.failWrite = new Error('disk full');
    const routes: string[] = [];
    await acceptRules({
      openPreferences: createPreferenceOpener(backend),
      isMounted: () => true,
      replaceWithLogin: () => routes.push('Login'),
    });
    expect(routes).toEqual(['Login']);
    expect(lines).toEqual(['Storage write skipped: Error: disk full']);
    // Nothing was stored, so the student is let through this time without the acceptance being
    // kept.
    expect(backend.entries.has('has_read_rules')).toBe(false);
  });
});
