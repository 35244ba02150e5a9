/*
 * Exercises the life of status banners: how long one stays, which of two competing banners wins,
 * and how one moves from screen to screen. Each test builds its own controllers, raises banners
 * through `showStatusBanner`, moves Jest's fake clock and reads `visible`, or the list a
 * subscriber filled. Controllers built with the same `BannerRelay` stand for successive screens:
 * one calls `handOver`, and a later one receives the banner through `relay.claim`. The order of
 * these calls is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { BannerController, BannerRelay, showStatusBanner } from './BannerController';

describe('showStatusBanner', () => {
  beforeEach(() => {
    // Must run before a banner is raised, so that its hide timer lands on the clock
    // `advanceTimersByTime` moves.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('words alerts for the student and shows success texts unchanged', () => {
    const banner = new BannerController();
    // An alert's raw server text is replaced by wording for the student; the `true` in the second
    // call marks a success, whose text passes through untouched.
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

  // Columns: case name, chip label, chip action, milliseconds on show, whether a chip appears. The
  // third row separates two rules: a label alone is enough for the longer 6000 ms, but the chip
  // also needs an action.
  it.each([
    ['without an action', undefined, undefined, 4000, false],
    ['with an action', 'OPEN SETTINGS', () => undefined, 6000, true],
    ['with a label but no action', 'OPEN SETTINGS', undefined, 6000, false],
  ])('stays for the right time %s', (_label, actionLabel, onAction, ms, hasChip) => {
    const banner = new BannerController();
    showStatusBanner(banner, 'Location is off', false, actionLabel, onAction);
    expect(banner.visible?.action !== undefined).toBe(hasChip);
    // Stops one millisecond short and then steps over the limit, so a stay that is too short fails
    // as surely as one that is too long: at 3999 the plain banner still shows, at 4000 it is gone.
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
    // Now at 6999 ms. The first banner's own end would have come at 4000, so a timer left over
    // from it would have hidden the second one early; the second ends at 3000 + 4000 = 7000.
    jest.advanceTimersByTime(3999);
    expect(banner.visible?.message).toBe('second');
    jest.advanceTimersByTime(1);
    // The `undefined` between the two texts shows that subscribers hear the first banner go before
    // the second appears.
    expect(seen).toEqual(['first', undefined, 'second', undefined]);
  });

  it('hides the banner before running the action of its chip', () => {
    const banner = new BannerController();
    // A starting value other than `undefined`, so the check below cannot pass when the action
    // never ran.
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

describe('a banner the student still needs', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // With a label beside it, this empty callback makes a banner an action banner, the kind that
  // later plain ones wait behind.
  const settings = () => undefined;
  /** Every message the student is shown, in order, with the moment it appears. */
  function watch(banner: BannerController): Array<[number, string | undefined]> {
    const seen: Array<[number, string | undefined]> = [];
    // Jest's fake timers drive `Date.now()` too, so the recorded moments are exact.
    const start = Date.now();
    banner.subscribe((content) => seen.push([Date.now() - start, content?.message]));
    return seen;
  }

  it('an action banner is not replaced by one without; the later one shows when it goes, for its own full time', () => {
    const banner = new BannerController();
    const seen = watch(banner);
    showStatusBanner(banner, 'permission_denied', false, 'OPEN SETTINGS', settings);
    jest.advanceTimersByTime(2000);
    showStatusBanner(banner, "Notifications disabled. You won't receive check-in alerts.");
    expect(banner.visible?.action?.label).toBe('OPEN SETTINGS');
    jest.advanceTimersByTime(4000);
    expect(banner.visible?.message).toBe("Notifications disabled. You won't receive check-in alerts.");
    jest.advanceTimersByTime(4000);
    expect(banner.visible).toBeUndefined();
    // The plain banner was raised at 2000 but its 4000 ms count from 6000, when it first shows,
    // hence 10000. No `undefined` stands between the two messages: the waiting one takes over
    // directly.
    expect(seen).toEqual([
      [0, 'permission_denied'],
      [6000, "Notifications disabled. You won't receive check-in alerts."],
      [10000, undefined],
    ]);
  });

  it.each<[string, (banner: BannerController) => void]>([
    ['a tap on the card', (banner) => banner.hide()],
    ['its action', (banner) => banner.runAction()],
  ])('the waiting banner shows at once after %s', (_how, end) => {
    const banner = new BannerController();
    showStatusBanner(banner, 'Location is off', false, 'OPEN SETTINGS', settings);
    showStatusBanner(banner, 'later');
    end(banner);
    expect(banner.visible?.message).toBe('later');
  });

  it('an action banner still replaces an action banner, and a plain one a plain one', () => {
    const banner = new BannerController();
    showStatusBanner(banner, 'first', false, 'OPEN SETTINGS', settings);
    showStatusBanner(banner, 'second', false, 'RETRY', settings);
    expect(banner.visible?.message).toBe('second');
    // Hiding the second banner leaves nothing, which proves the replaced one was dropped and not
    // put in the queue.
    banner.hide();
    expect(banner.visible).toBeUndefined();
    showStatusBanner(banner, 'third');
    showStatusBanner(banner, 'fourth');
    expect(banner.visible?.message).toBe('fourth');
    banner.hide();
    expect(banner.visible).toBeUndefined();
  });

  it('of several waiting, only the newest plain one is kept, behind the action ones', () => {
    const banner = new BannerController();
    showStatusBanner(banner, 'on show', false, 'OPEN SETTINGS', settings);
    showStatusBanner(banner, 'plain one');
    showStatusBanner(banner, 'plain two');
    const order: Array<string | undefined> = [];
    // Hides more often than there are banners: the first round brings up "plain two", the next two
    // find nothing, so "plain one" was discarded.
    for (let i = 0; i < 3; i += 1) {
      banner.hide();
      order.push(banner.visible?.message);
    }
    expect(order).toEqual(['plain two', undefined, undefined]);
  });

  it('a message too long for the screen keeps its card until read to the end, then stays its full time', () => {
    const banner = new BannerController();
    showStatusBanner(banner, 'a very long message');
    const id = banner.visible!.id;
    jest.advanceTimersByTime(1000);
    // The hold stops the countdown 1000 ms in; a minute later the card still shows.
    banner.holdUnread(id);
    jest.advanceTimersByTime(60_000);
    expect(banner.visible?.id).toBe(id);
    // Meanwhile later banners wait.
    showStatusBanner(banner, 'later');
    expect(banner.visible?.id).toBe(id);
    // Reading to the end starts a fresh 4000 ms, not the 3000 that were left when the hold began.
    banner.markRead(id);
    jest.advanceTimersByTime(3999);
    expect(banner.visible?.id).toBe(id);
    jest.advanceTimersByTime(1);
    expect(banner.visible?.message).toBe('later');
  });

  it('a hold or a read for a banner already gone changes nothing', () => {
    const banner = new BannerController();
    showStatusBanner(banner, 'old');
    const old = banner.visible!.id;
    showStatusBanner(banner, 'new');
    // The hold names the replaced banner's id, so the new one must still leave after its usual
    // 4000 ms.
    banner.holdUnread(old);
    jest.advanceTimersByTime(4000);
    expect(banner.visible).toBeUndefined();
  });

  it('what waits goes with its screen', () => {
    const banner = new BannerController();
    showStatusBanner(banner, 'Location is off', false, 'OPEN SETTINGS', settings);
    showStatusBanner(banner, 'later');
    banner.dispose();
    expect(banner.visible).toBeUndefined();
    // Long enough for both the 6000 ms and the following 4000 ms to run out, so a surviving timer
    // or queued banner would have had its chance to show.
    jest.advanceTimersByTime(10_000);
    expect(banner.visible).toBeUndefined();
  });
});

describe('a banner handed to the next screen', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('leaves the screen it was raised on and shows on the next one for the time it had left', () => {
    const relay = new BannerRelay();
    const leaving = new BannerController(relay);
    const next = new BannerController(relay);
    showStatusBanner(leaving, 'Account Activated! Please sign in.', true);
    jest.advanceTimersByTime(1000);
    leaving.handOver();
    expect(leaving.visible).toBeUndefined();
    // The leaving screen taking focus again in between does not swallow it.
    relay.claim(leaving);
    relay.claim(next);
    expect(next.visible).toMatchObject({ message: 'Account Activated! Please sign in.', isSuccess: true });
    // 1000 of the 4000 ms were spent on the first screen, so 3000 remain here: visible at 2999,
    // gone one millisecond later.
    jest.advanceTimersByTime(2999);
    expect(next.visible).toBeDefined();
    jest.advanceTimersByTime(1);
    expect(next.visible).toBeUndefined();
  });

  it('crosses one navigation only, and only when handed on', () => {
    const relay = new BannerRelay();
    const dashboard = new BannerController(relay);
    const login = new BannerController(relay);
    const later = new BannerController(relay);
    showStatusBanner(dashboard, 'Logging out safely...');
    // Disposing without `handOver` passes nothing to the relay, so the login screen's claim comes
    // back empty.
    dashboard.dispose();
    relay.claim(login);
    expect(login.visible).toBeUndefined();

    showStatusBanner(login, 'Password updated! You can now log in.', true);
    login.handOver();
    relay.claim(later);
    expect(later.visible?.message).toBe('Password updated! You can now log in.');
    // The banner left the relay with the previous claim; a third screen gets nothing although the
    // second still shows it.
    const third = new BannerController(relay);
    relay.claim(third);
    expect(third.visible).toBeUndefined();
  });

  it('hands nothing on when nothing shows', () => {
    const relay = new BannerRelay();
    const leaving = new BannerController(relay);
    const next = new BannerController(relay);
    leaving.handOver();
    relay.claim(next);
    expect(next.visible).toBeUndefined();
  });

  it("shows the app's own news on the screen on top, or on the next one when none is", () => {
    const relay = new BannerRelay();
    const news = (banner: BannerController) => showStatusBanner(banner, 'A new version is ready.', true);
    // No screen has claimed yet, so the news is kept until the first claim.
    relay.showOnTop(news);
    const first = new BannerController(relay);
    relay.claim(first);
    expect(first.visible?.message).toBe('A new version is ready.');

    const pushed = new BannerController(relay);
    relay.claim(pushed);
    relay.showOnTop(news);
    expect(pushed.visible?.message).toBe('A new version is ready.');
    // A screen that went is no longer on top: the news waits for the one that shows next.
    pushed.dispose();
    // Clears the earlier news, still on show here, so that the next check can only see what the
    // new call does.
    first.hide();
    relay.showOnTop(news);
    // The older screen does not become the top one again just because the pushed screen went; it
    // has to claim anew.
    expect(first.visible).toBeUndefined();
    relay.claim(first);
    expect(first.visible?.message).toBe('A new version is ready.');
  });
});
