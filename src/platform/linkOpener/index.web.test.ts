/*
 * Runs the web opener against a replaced `window.open`, covering an opened tab, a refused or
 * throwing popup, and an address rejected before any tab is tried. `stubOpen` swaps the function
 * in and leaves its undo in `restore`, which runs after each test.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { linkOpener } from './index.web';

type Open = (url?: string, target?: string, features?: string) => Window | null;

function stubOpen(result: () => Window | null) {
  const open = jest.fn<Open>(result);
  const original = window.open;
  window.open = open as unknown as typeof window.open;
  restore = () => {
    window.open = original;
  };
  return open;
}

let restore = () => undefined as void;
// The arrow reads `restore` when it runs; passing the variable itself would register the initial
// no-op for good.
afterEach(() => restore());

describe('the web link opener', () => {
  it('opens a new tab, cuts its opener and says it did', async () => {
    // Starts with a non-null opener, so the null found at the end can only come from the opener's
    // own assignment.
    const tab = { opener: {} as unknown } as Window;
    const open = stubOpen(() => tab);
    await expect(linkOpener.openExternal(' https://portal.example.edu/report.pdf ')).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    const [url, target, features] = open.mock.calls[0] ?? [];
    expect([url, target]).toEqual(['https://portal.example.edu/report.pdf', '_blank']);
    // Either word makes the browser answer null for an opened tab as well.
    expect(features ?? '').not.toMatch(/noopener|noreferrer/i);
    expect(tab.opener).toBeNull();
  });

  it.each<[string, () => Window | null]>([
    ['a popup blocker answers null', () => null],
    ['the browser throws', () => {
      throw new Error('blocked');
    }],
  ])('says no when %s', async (_case, result) => {
    stubOpen(result);
    await expect(linkOpener.openExternal('https://portal.example.edu/report.pdf')).resolves.toBe(false);
  });

  it('never opens an address that is not a web page', async () => {
    const open = stubOpen(() => ({ opener: null }) as Window);
    // This parses as a URL, but its protocol is neither `http:` nor `https:`, so the answer is
    // false without a call to `window.open`.
    await expect(linkOpener.openExternal('javascript:alert(1)')).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
