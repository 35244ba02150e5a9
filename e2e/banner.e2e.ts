/*
 * Drives the app in a browser against a demo portal and checks where the status banner lies, how
 * long a message stays, what taps and wheel turns over it do, and whether long sentences fit. The
 * first four tests share one signed-in page and must run in order: the first ends by pressing
 * RE-SYNC, whose alert the second waits for, and the third logs out and in again before the fourth
 * scrolls the dashboard. `pings` gathers that page's check-in requests throughout. The last test
 * opens its own page for each width and puts sentences straight into the banner's slot, without
 * signing in.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { openApp, passRules, startDemoPortal, webJourney } from './harness';

const journey = webJourney();
/** Where the screenshots go, for a person to look at. */
const SHOTS = (process.env as Record<string, string | undefined>).QUORVANE_SHOTS ?? join(tmpdir(), 'quorvane-banner');
// With `recursive`, missing parent folders are made and a folder left by an earlier run is no
// error.
mkdirSync(SHOTS, { recursive: true });
const STUDENT = DEMO.students.main;

let portal: Awaited<ReturnType<typeof startDemoPortal>>;
let page: Page;
/**
 * Only ever grows, so a test compares its length with a count taken earlier instead of expecting a
 * fixed number.
 */
const pings: string[] = [];

before(async () => {
  portal = await startDemoPortal();
  await journey.start();
  // Neither notifications nor location: the dashboard raises its alerts.
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, permissions: [] });
  page = await context.newPage();
  // Attached before the app is opened, so no check-in request of this page can go uncounted.
  page.on('request', (request) => {
    if (request.url().endsWith('/attendance/ping')) pings.push(request.url());
  });
});

after(async () => {
  // The optional calls matter when `before` failed part way: `page` or `portal` may then be unset,
  // and an error here would hide the first one.
  await page?.context().close();
  await portal?.close();
});

/**
 * Expects the login form to be on show, and returns only once the dashboard is drawn. It serves
 * both the first sign-in and the one after Log Out.
 */
async function signIn(): Promise<void> {
  await page.getByTestId('login-index').fill(STUDENT.index_number);
  await page.getByTestId('login-password').fill(STUDENT.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
}

/**
 * The shape Playwright's `boundingBox` returns: `x` and `y` are the top left corner, in CSS pixels
 * of the window.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Takes the larger of the two starts and the smaller of the two ends on each axis. A 100x50 box at
 * 0,0 and a 40x40 box at 80,40 share x 80 to 100 and y 40 to 50, giving a 20x10 box at 80,40.
 * Boxes that only touch share no area and give undefined.
 */
function overlapOf(a: Box, b: Box): Box | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/**
 * A function, because `page` is not set until the `before` hook has run.
 */
const banner = () => page.getByTestId('status-banner');
/**
 * The visibility filter leaves out a button on a screen that is in the document but not on show.
 */
const resync = () => page.getByTestId('resync').filter({ visible: true });

void test('the banner keeps clear of RE-SYNC where the screen has room, and a tap on the card over it dismisses the card and sends no check-in', async () => {
  await openApp(page, journey.url);
  await passRules(page);
  // Every message the student sees, with the page time it came.
  await page.evaluate(`(() => {
    window.__bannerMessages = [];
    new MutationObserver(() => {
      const card = document.querySelector('[data-testid="status-banner"]');
      const shown = card && card.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      const text = shown ? card.querySelector('[data-testid="status-banner-message"]').textContent : '';
      const seen = window.__bannerMessages;
      if ((seen.length === 0 ? '' : seen[seen.length - 1][0]) !== text) seen.push([text, Date.now()]);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
  // The observer above is already running, and signing in loads no new page, so messages raised
  // while the dashboard opens are recorded too.
  await signIn();
  await page.getByTestId('status-banner-message').filter({ hasText: 'Notifications disabled' }).waitFor({ timeout: 30_000 });
  // The location failure's banner, with its way out, was not replaced by the later one: it had its whole time.
  const messages = (await page.evaluate<Array<[string, number]>>('window.__bannerMessages')).filter(([text]) => text !== '');
  // The empty entries, recorded when no card was visible, are filtered out by now, so `reason + 1`
  // is the next message the student saw.
  const reason = messages.findIndex(([text]) => text.startsWith('Location permission denied.'));
  assert.ok(reason >= 0, JSON.stringify(messages));
  const [next, nextAt] = messages[reason + 1]!;
  assert.match(next, /^Notifications disabled/);
  // Measures from the start of one message to the start of the next: entries at 10000 and 15950
  // give 5950 ms, which passes.
  assert.ok(nextAt - messages[reason]![1] >= 5900, `the reason was shown for ${nextAt - messages[reason]![1]} ms`);
  // At 390 wide "Notifications" is too long to sit beside the badge: the text moves under it whole.
  const lines = await page.getByTestId('status-banner-message').evaluate((message) => {
    // A range needs a text node and offsets within it, so the walker looks for the node that holds
    // the word.
    const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf('Notifications') ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 'Notifications'.length);
      // A range gives a separate rectangle for each line it covers, so the number of different
      // tops is the number of lines. Rounding keeps fractions of a pixel from counting as another
      // line.
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    }
    // Reached when no single text node holds the word; 0 fails the check below just as 2 would.
    return 0;
  });
  assert.equal(lines, 1, '"Notifications" drawn over more than one line');
  await page.getByTestId('scan-panel-notice').waitFor({ timeout: 30_000 });
  // `boundingBox` gives null for an element that is not visible; the card and the button are both
  // expected to be on show here.
  const clear = (await banner().boundingBox())!;
  const button = (await resync().boundingBox())!;
  assert.equal(overlapOf(clear, button), undefined, `the card ${JSON.stringify(clear)} lies over RE-SYNC ${JSON.stringify(button)}`);

  // The dashboard's content moved under the card, as a scroll would move it: now the card lies over RE-SYNC.
  const content = page.getByTestId('dashboard-screen').filter({ visible: true }).locator(':scope > div').first();
  // The shift brings the button's centre onto the card's. A card at y 20, 80 high, has its centre
  // at 60, and a button at y 300, 40 high, at 320, so the content moves by -260 px. The value is
  // passed as an argument because the callback runs in the page and cannot see the test's
  // variables.
  await content.evaluate((node, by) => {
    node.style.transform = `translateY(${by}px)`;
  }, clear.y + clear.height / 2 - button.y - button.height / 2);
  // Both boxes are measured again after the move, and the centre of what they share is the point
  // clicked twice below.
  const card = (await banner().boundingBox())!;
  const both = overlapOf(card, (await resync().boundingBox())!);
  assert.ok(both, 'the card lies over RE-SYNC');

  // Taken just before the tap, so check-ins sent earlier do not count. Inside this test the name
  // hides the imported `before` hook.
  const before = pings.length;
  // A click at bare coordinates lands on whatever lies on top there. A locator's click would aim
  // at one element and might scroll it first, which would undo the overlap.
  await page.mouse.click(both.x + both.width / 2, both.y + both.height / 2);
  await banner().waitFor({ state: 'detached' });
  // A check-in would have started at once: the panel would be scanning, the button disabled.
  assert.equal(await page.getByTestId('scan-panel-scanning').count(), 0);
  assert.equal(await resync().getAttribute('aria-disabled'), null);
  assert.equal(pings.length, before);

  // With the card gone, the same spot presses RE-SYNC.
  await page.mouse.click(both.x + both.width / 2, both.y + both.height / 2);
  await page.waitForRequest((request) => request.url().endsWith('/attendance/ping'), { timeout: 15_000 });
  // Exactly one more: the press sent a single check-in, and the tap that dismissed the card added
  // none late.
  assert.equal(pings.length, before + 1);
  // Puts the content back in its place, since the next test measures and clicks on this same page.
  await content.evaluate((node) => {
    node.style.transform = '';
  });
});

// Needs the first test's last step: that RE-SYNC raises the alert awaited here, and nothing in
// this test presses the button.
void test('a tap beside the card reaches the screen, and the banner stays off the screen pushed on top', async () => {
  // The re-sync just pressed ends in the location alert.
  await page.getByTestId('status-banner-message').filter({ hasText: /location/i }).waitFor({ timeout: 30_000 });
  const card = (await banner().boundingBox())!;
  const chart = (await page.getByTestId('header-analytics').filter({ visible: true }).boundingBox())!;
  // Proves that the header button is clear of the card, so the click below tests a tap beside it
  // and not one on it.
  assert.equal(overlapOf(card, chart), undefined);
  await page.getByTestId('header-analytics').filter({ visible: true }).click();
  await page.getByTestId('analytics-content').waitFor({ timeout: 15_000 });
  // The dashboard's alert is still running its time underneath, but shows nowhere here.
  assert.equal(await banner().count(), 0);
  // Searches the whole page, so the alert's text would also be caught if it were drawn outside the
  // banner.
  assert.equal(await page.getByText(/location/i).filter({ visible: true }).count(), 0);

  // Returns to the dashboard, where the next test looks for the menu button.
  await page.getByTestId('analytics-back').click();
  await page.getByTestId('analytics-content').waitFor({ state: 'detached' });
});

void test('after Log Out and a new sign-in the new dashboard shows nothing of the old one', async () => {
  await page.getByTestId('header-menu').filter({ visible: true }).click();
  await page.getByTestId('menu-logout').click();
  await page.getByTestId('login-submit').waitFor({ timeout: 15_000 });
  // It went with the dashboard it was raised on.
  assert.equal(await page.getByText('Logging out safely...').count(), 0);

  await signIn();
  await page.getByTestId('scan-panel-notice').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText('Logging out safely...').count(), 0);
  const shown = await page.getByTestId('status-banner-message').allInnerTexts();
  // With no banner on show the list is empty and `every` holds, so this passes both with no card
  // and with a card about something else.
  assert.ok(shown.every((text) => !text.includes('Logging out')), shown.join(' | '));
});

void test('the wheel turned over the card scrolls the screen beneath it, on a phone and on a desktop', async () => {
  const dashboard = page.getByTestId('dashboard-screen').filter({ visible: true });
  // Windows low enough for the dashboard to scroll.
  for (const size of [{ width: 390, height: 600 }, { width: 1280, height: 560 }]) {
    await page.setViewportSize(size);
    // Waits until the new size has taken effect and the content overflows. Only a dashboard with a
    // height counts, as one that is not displayed measures 0.
    await page.waitForFunction(() => {
      const node = [...document.querySelectorAll('[data-testid="dashboard-screen"]')].find((element) => element.clientHeight > 0);
      return node !== undefined && node.scrollHeight > node.clientHeight;
    });
    // An older card must be gone first, or its text could be taken for the alert of the RE-SYNC
    // pressed next.
    await banner().waitFor({ state: 'detached', timeout: 15_000 });
    await resync().click();
    await page.getByTestId('status-banner-message').filter({ hasText: /location/i }).waitFor({ timeout: 30_000 });
    // Pressing RE-SYNC may have scrolled it into view: the room below is what the wheel needs.
    await dashboard.evaluate((node) => {
      // From the top there is the most room to scroll down; a dashboard already near its end could
      // not move the 50 px asked for below.
      node.scrollTop = 0;
    });
    // Reads the page afresh on each call, so the loop below sees the position after every turn.
    const top = () => dashboard.evaluate((node) => node.scrollTop);
    const start = await top();
    const card = (await banner().boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the card before the
    // first turn.
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    // The card's own message, should it scroll, takes the first turns; then the screen moves.
    for (let turn = 0; turn < 8 && (await top()) < start + 50; turn += 1) {
      // At most eight turns of 120, 960 in all, and the loop ends as soon as the dashboard has
      // moved 50 px. The pause after each turn gives the page time to scroll before the position
      // is read.
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(50);
    }
    assert.ok((await top()) >= start + 50, `the dashboard scrolled at ${size.width}x${size.height}`);
    // Scrolling is no tap: the card is still there.
    assert.equal(await banner().count(), 1);
    // Dismisses the card so that the next window size starts without one.
    await banner().click();
    await banner().waitFor({ state: 'detached' });
  }
});

/** The app's longer sentences, as the banner shows them; [message, success, action]. */
const LONG_SENTENCES: ReadonlyArray<[string, boolean, string?]> = [
  ['This account is securely locked to another device. Please see the admin to unbind it.', false],
  ['Location permission denied. Please allow access in your phone settings.', false, 'OPEN SETTINGS'],
  ["Notifications disabled. You won't receive check-in alerts.", false],
  ['Recovery code sent to e********u@st.kavu.edu.', true],
  ['Calendar file downloaded. Open quorvane-classes.ics to add your classes to your calendar.', true],
  ['Warming up GPS hardware... Please turn on Wi-Fi (even without connecting) to boost indoor signal and tap RE-SYNC.', false, 'OPEN SETTINGS'],
  ['Location signal is too weak. Please turn on Precise Location and Wi-Fi.', false],
  ['Your device GPS is turned off. Please enable Location Services.', false, 'OPEN SETTINGS'],
  ['Unable to connect to the campus server. Please check your internet connection.', false],
  ['The university server is currently down for maintenance. Please try again later.', false],
  ['The connection timed out. The network might be unstable.', false],
  ['Incorrect Index Number or Password. Please try again.', false],
  ['Security synced. Please log in with your password once to enable biometrics.', false],
  ["Biometric setup cancelled. You can try again whenever you're ready.", false],
  ["No biometrics enrolled. Please set up a fingerprint or Face ID in your phone's settings first.", false],
  ['Biometrics temporarily locked due to too many failed attempts. Try again in 30 seconds.', false],
  ['Biometrics permanently locked. You must unlock your phone with your PIN/Password to reset the sensor.', false],
  ['Scanner unavailable. If using an iPhone, ensure you allowed Face ID permission for this app in iOS Settings.', false],
  ["Your device doesn't support or hasn't enabled biometric security.", false],
  ['Please provide a more detailed reason (minimum 10 characters).', false],
  ['You are offline. These are your figures from your last visit.', false],
  ['There are no classes on your timetable to add. Sync your timetable first.', false],
  ['Your classes could not be added to the calendar. Please try again.', false],
  ['Network failure. Please check your connection and try again.', false],
  ['Security sync required. Please log in again.', false],
  ['Please enter both your Index Number and Password.', false],
  ['Account Activated! Please sign in.', true],
];

/**
 * Watches the banner from the page itself, on every change of the page and on every frame:
 * for each state in which a student can see the card, whether a word of its texts spans two
 * lines, whether its message needs scrolling, and whether the card leaves the window. A
 * string: the page runs it as it stands.
 */
const WATCH_BANNER = String.raw`(() => {
  const seen = [];
  window.__bannerStates = seen;
  const split = (root) => {
    const broken = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent || '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  };
  const look = () => {
    const card = document.querySelector('[data-testid="status-banner"]');
    if (!card || !card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
    const message = card.querySelector('[data-testid="status-banner-message"]');
    const title = card.querySelector('[data-testid="status-banner-title"]');
    const scroll = card.querySelector('[data-testid="status-banner-scroll"]');
    const box = card.getBoundingClientRect();
    const text = message ? message.textContent : '';
    const state = JSON.stringify({
      text,
      broken: [...split(message), ...split(title)],
      hidden: scroll ? Math.max(0, scroll.scrollHeight - scroll.clientHeight) : -1,
      outside: box.top < 0 || box.left < 0 || box.bottom > window.innerHeight + 0.5 || box.right > window.innerWidth + 0.5,
      lines: message ? Math.round(message.getBoundingClientRect().height / parseFloat(getComputedStyle(message).lineHeight)) : 0,
    });
    if (seen[seen.length - 1] !== state) seen.push(state);
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  const frame = () => {
    look();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** Shows a banner on the screen on show through its own slot, as the app's flows do. */
const SHOW_ON_SCREEN = String.raw`(([message, isSuccess, action]) => {
  const main = [...document.querySelectorAll('[role="main"]')].find((node) => node.getClientRects().length > 0);
  const key = Object.keys(main).find((name) => name.startsWith('__reactFiber$'));
  for (let fiber = main[key]; fiber; fiber = fiber.return) {
    const value = fiber.memoizedProps && fiber.memoizedProps.value;
    if (value && typeof value.show === 'function' && typeof value.hide === 'function' && typeof value.subscribe === 'function') {
      value.show(message, isSuccess, action, action ? () => undefined : undefined);
      return true;
    }
  }
  return false;
})`;

/**
 * One entry of `window.__bannerStates`, parsed from the JSON that WATCH_BANNER writes. A new entry
 * is added only when something in it differs from the last, so a card that stays still on every
 * frame leaves one.
 */
interface BannerState {
  text: string;
  /**
   * Words of the message or the title whose rectangles have more than one top, which means they
   * were broken across lines.
   */
  broken: string[];
  /**
   * How many pixels of the message lie beyond its scroll area: content 90 high in an area 60 high
   * gives 30. It is -1 when the card has no scroll area.
   */
  hidden: number;
  /**
   * Half a pixel past the right or bottom edge is allowed, so a fractional layout size does not
   * count as leaving the window.
   */
  outside: boolean;
  /**
   * The message's height divided by its line height, rounded: 60 px at 20 px a line gives 3.
   */
  lines: number;
}

void test('every long sentence of the app reads whole, words unbroken, from its first visible frame, at 390 and 360 wide', async () => {
  for (const viewport of [{ width: 390, height: 844 }, { width: 360, height: 740 }]) {
    // A new context for each width starts with empty storage, so the rules are passed again and
    // nothing depends on the shared page.
    const context = await journey.browser.newContext({ viewport, permissions: ['notifications'] });
    const phone = await context.newPage();
    await openApp(phone, journey.url);
    await passRules(phone);
    // Installed once per page, before the first sentence, so even the first frame of every card is
    // looked at.
    await phone.evaluate(WATCH_BANNER);
    // Faults are gathered and checked after the loop, so one run reports every sentence that fails
    // at this width.
    const faults: string[] = [];
    for (const [message, isSuccess, action] of LONG_SENTENCES) {
      // SHOW_ON_SCREEN is the text of a function, so it is wrapped in brackets and called with the
      // arguments as JSON. A missing action turns into null there, which is falsy, so no handler
      // is passed for it.
      assert.equal(await phone.evaluate(`(${SHOW_ON_SCREEN})(${JSON.stringify([message, isSuccess, action])})`), true, 'the screen has a banner slot');
      const card = phone.getByTestId('status-banner').filter({ visible: true });
      await card.waitFor();
      // Waits for two frames, so the watcher has had a frame with the card in place before its
      // states are read.
      await phone.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      // `splice(0)` takes the states out and empties the same array. The watcher keeps its own
      // reference to that array, so putting a new one in its place would lose everything recorded
      // later.
      const states = (await phone.evaluate<string[]>('window.__bannerStates.splice(0)')).map((state) => JSON.parse(state) as BannerState);
      // Zero-width spaces in the drawn text are removed before comparing, as the list's sentences
      // have none. States with any other text are left out.
      const own = states.filter((state) => state.text.replace(/\u200b/g, '') === message);
      // Without this, a sentence that never appeared would have no states to check and would pass.
      if (own.length === 0) faults.push(`${message}: never seen`);
      for (const state of own) {
        if (state.broken.length > 0) faults.push(`${message}: ${state.broken.join(', ')} split across lines`);
        // One pixel is allowed for rounding, and the -1 of a card without a scroll area passes
        // too.
        if (state.hidden > 1) faults.push(`${message}: ${state.hidden} px of it scroll out of sight`);
        if (state.outside) faults.push(`${message}: the card leaves the window`);
      }
      // The number is the sentence's place in the list, counted from 0, so the first one at 390
      // wide is `banner-390-0.png`.
      await phone.screenshot({ path: join(SHOTS, `banner-${viewport.width}-${LONG_SENTENCES.findIndex(([text]) => text === message)}.png`) });
      // Clicks near the card's top left corner, where a plain click would land on its centre. The
      // card must then be gone before the next sentence is shown.
      await card.click({ position: { x: 12, y: 12 } });
      await phone.getByTestId('status-banner').waitFor({ state: 'detached' });
    }
    // The same fault can turn up in several states of one card; the set reports it once.
    assert.deepEqual([...new Set(faults)], [], `${viewport.width}x${viewport.height}`);
    await context.close();
  }
});
