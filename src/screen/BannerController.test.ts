import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { BannerController, showStatusBanner } from './BannerController';

describe('showStatusBanner', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('words alerts for the student and shows success texts unchanged', () => {
    const banner = new BannerController();
    showStatusBanner(banner, 'Server said: UNAUTHORIZED');
    expect(banner.visible).toMatchObject({
      message: 'Incorrect Index Number or Password. Please try again.',
      isSuccess: false,
    });
    showStatusBanner(banner, 'Marked present despite the timeout', true);
    expect(banner.visible).toMatchObject({
      message: 'Marked present despite the timeout',
      isSuccess: true,
    });
  });

  it.each([
    ['without an action', undefined, undefined, 4000, false],
    ['with an action', 'OPEN SETTINGS', () => undefined, 6000, true],
    ['with a label but no action', 'OPEN SETTINGS', undefined, 6000, false],
  ])('stays for the right time %s', (_label, actionLabel, onAction, ms, hasChip) => {
    const banner = new BannerController();
    showStatusBanner(banner, 'Location is off', false, actionLabel, onAction);
    expect(banner.visible?.action !== undefined).toBe(hasChip);
    jest.advanceTimersByTime(ms - 1);
    expect(banner.visible).toBeDefined();
    jest.advanceTimersByTime(1);
    expect(banner.visible).toBeUndefined();
  });

  it('shows only the second of two banners in quick succession, for its own full time', () => {
    const banner = new BannerController();
    const seen: Array<string | undefined> = [];
    banner.subscribe((content) => seen.push(content?.message));
    showStatusBanner(banner, 'first', true);
    jest.advanceTimersByTime(3000);
    showStatusBanner(banner, 'second', true);
    jest.advanceTimersByTime(3999);
    expect(banner.visible?.message).toBe('second');
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['first', undefined, 'second', undefined]);
  });

  it('hides the banner before running the action of its chip', () => {
    const banner = new BannerController();
    let visibleDuringAction: unknown = 'not run';
    showStatusBanner(banner, 'Location is off', false, 'OPEN SETTINGS', () => {
      visibleDuringAction = banner.visible;
    });
    banner.runAction();
    expect(visibleDuringAction).toBeUndefined();
  });

  it('shows nothing more once its screen has gone', () => {
    const banner = new BannerController();
    banner.dispose();
    showStatusBanner(banner, 'late answer');
    expect(banner.visible).toBeUndefined();
  });
});
