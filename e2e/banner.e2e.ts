/*
 * Checks in a browser how the status banner shares the screen with what lies under it: taps on and
 * beside the card, a screen pushed on top, a new sign-in, and the mouse wheel. The tests share one
 * page and portal and depend on their order, because each starts from the screen and alert the one
 * before it left. Check-ins are counted from the page's own requests, which shows whether a tap
 * got through to the button below.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { openApp, passRules, startDemoPortal, webJourney } from './harness';

const journey = webJourney();
const STUDENT = DEMO.students.main;

let portal: Awaited<ReturnType<typeof startDemoPortal>>;
let page: Page;
/**
 * Grows for the whole run, so a test notes the length first and looks only at the difference.
 */
const pings: string[] = [];

before(async () => {
  portal = await startDemoPortal();
  await journey.start();
  // Neither notifications nor location: the dashboard raises its alerts.
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, permissions: [] });
  page = await context.newPage();
  // Attached before the first page load, so no check-in goes uncounted.
  page.on('request', (request) => {
    if (request.url().endsWith('/attendance/ping')) pings.push(request.url());
  });
});

after(async () => {
  await page?.context().close();
  await portal?.close();
});

/**
 * Expects the login form on show. It returns once the dashboard is there, which may be before its
 * first check-in has ended, so callers wait for the panel's notice themselves.
 */
async function signIn(): Promise<void> {
  await page.getByTestId('login-index').fill(STUDENT.index_number);
  await page.getByTestId('login-password').fill(STUDENT.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Gives the rectangle common to both boxes, or undefined. Spans of 10 to 110 and 60 to 160 share x
 * 60 with width 50; boxes that merely touch at an edge do not overlap, as the comparison is
 * strict.
 */
function overlapOf(a: Box, b: Box): Box | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

const banner = () => page.getByTestId('status-banner');
const resync = () => page.getByTestId('resync').filter({ visible: true });

void test('a tap on the banner card over RE-SYNC dismisses the card and sends no check-in', async () => {
  await openApp(page, journey.url);
  await passRules(page);
  await signIn();
  await page.getByTestId('status-banner-message').filter({ hasText: 'Notifications disabled' }).waitFor({ timeout: 30_000 });
  // At 390 wide "Notifications" is too long to sit beside the badge: the text moves under it whole.
  const lines = await page.getByTestId('status-banner-message').evaluate((message) => {
    // Finds the text node holding the word and measures just that word. A range yields a rectangle
    // for each line it is drawn on, so the number of distinct tops is the number of lines: 2 means
    // the word was broken, and 0 that it was not found. Both fail the check.
    const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf('Notifications') ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 'Notifications'.length);
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    }
    return 0;
  });
  assert.equal(lines, 1, '"Notifications" drawn over more than one line');
  // Lets the dashboard's own first check-in reach its notice before positions are measured and
  // requests counted.
  await page.getByTestId('scan-panel-notice').waitFor({ timeout: 30_000 });
  const card = (await banner().boundingBox())!;
  const button = (await resync().boundingBox())!;
  const both = overlapOf(card, button);
  assert.ok(both, `the card ${JSON.stringify(card)} lies over RE-SYNC ${JSON.stringify(button)}`);

  const before = pings.length;
  // Clicks by coordinates, so the tap lands on whatever is on top at that point. A locator click
  // would first wait for its element to be the one hit.
  await page.mouse.click(both.x + both.width / 2, both.y + both.height / 2);
  await banner().waitFor({ state: 'detached' });
  // A check-in would have started at once: the panel would be scanning, the button disabled.
  assert.equal(await page.getByTestId('scan-panel-scanning').count(), 0);
  assert.equal(await resync().getAttribute('aria-disabled'), null);
  assert.equal(pings.length, before);

  // With the card gone, the same spot presses RE-SYNC.
  await page.mouse.click(both.x + both.width / 2, both.y + both.height / 2);
  await page.waitForRequest((request) => request.url().endsWith('/attendance/ping'), { timeout: 15_000 });
  assert.equal(pings.length, before + 1);
});

void test('a tap beside the card reaches the screen, and the banner stays off the screen pushed on top', async () => {
  // The re-sync just pressed ends in the location alert.
  await page.getByTestId('status-banner-message').filter({ hasText: /location/i }).waitFor({ timeout: 30_000 });
  const card = (await banner().boundingBox())!;
  const chart = (await page.getByTestId('header-analytics').filter({ visible: true }).boundingBox())!;
  // The chart button has to be clear of the card, or the tap below would not show that touches
  // beside the card get through.
  assert.equal(overlapOf(card, chart), undefined);
  await page.getByTestId('header-analytics').filter({ visible: true }).click();
  await page.getByTestId('analytics-content').waitFor({ timeout: 15_000 });
  // The dashboard's alert is still running its time underneath, but shows nowhere here.
  assert.equal(await banner().count(), 0);
  assert.equal(await page.getByText(/location/i).filter({ visible: true }).count(), 0);

  await page.getByTestId('analytics-back').click();
  // Once the analytics screen is gone, the next test starts from the dashboard alone.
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
  // An empty list passes too: the new dashboard may show another alert or none, just not the old
  // one.
  assert.ok(shown.every((text) => !text.includes('Logging out')), shown.join(' | '));
});

void test('the wheel turned over the card scrolls the screen beneath it, on a phone and on a desktop', async () => {
  const dashboard = page.getByTestId('dashboard-screen').filter({ visible: true });
  // Windows low enough for the dashboard to scroll.
  for (const size of [{ width: 390, height: 600 }, { width: 1280, height: 560 }]) {
    await page.setViewportSize(size);
    // The new size takes effect after a new layout, so this waits until the dashboard really has
    // something to scroll. A copy with no height is hidden and is skipped.
    await page.waitForFunction(() => {
      const node = [...document.querySelectorAll('[data-testid="dashboard-screen"]')].find((element) => element.clientHeight > 0);
      return node !== undefined && node.scrollHeight > node.clientHeight;
    });
    // The earlier alert has to go first; otherwise the wait for a location message could be met by
    // the old card, which might vanish mid-test.
    await banner().waitFor({ state: 'detached', timeout: 15_000 });
    await resync().click();
    await page.getByTestId('status-banner-message').filter({ hasText: /location/i }).waitFor({ timeout: 30_000 });
    // Pressing RE-SYNC may have scrolled it into view: the room below is what the wheel needs.
    await dashboard.evaluate((node) => {
      node.scrollTop = 0;
    });
    const top = () => dashboard.evaluate((node) => node.scrollTop);
    const start = await top();
    const card = (await banner().boundingBox())!;
    // Wheel events go to the element under the pointer, so it is placed on the middle of the card.
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    // The card's own message, should it scroll, takes the first turns; then the screen moves.
    for (let turn = 0; turn < 8 && (await top()) < start + 50; turn += 1) {
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(50);
    }
    // Eight turns of 120 pixels allow up to 960, so the 50 asked for is within reach even if the
    // message takes the first few.
    assert.ok((await top()) >= start + 50, `the dashboard scrolled at ${size.width}x${size.height}`);
    // Scrolling is no tap: the card is still there.
    assert.equal(await banner().count(), 1);
    // A real tap still dismisses the card, which also leaves the next window size to start without
    // one.
    await banner().click();
    await banner().waitFor({ state: 'detached' });
  }
});
