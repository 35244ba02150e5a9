/*
 * Runs the dashboard's check-in in Chromium against a demo portal and reads each outcome from the
 * page: verified, repeated, out of range, refused location, live token, offline and outdated app.
 * A test calls dashboardFor, which starts a portal, keeps it in the module's `portal` and returns
 * a signed-in page; afterEach then closes that portal. The portals share one listening port, so
 * the tests have to run one after another. Several tests also watch the ping requests, because the
 * number sent matters as much as the panel shown.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { assertAccessible } from './accessibility';
import { bannerText, openApp, passRules, startDemoPortal, webJourney } from './harness';

/**
 * The call registers the before and after hooks that start and stop the browser, so it belongs at
 * module level. Its getters throw until the start has finished, hence they are read inside the
 * tests.
 */
const journey = webJourney();

/**
 * Kept outside the tests so afterEach can close it and the live token test can ask the running
 * portal for a token.
 */
let portal: Awaited<ReturnType<typeof startDemoPortal>> | undefined;

afterEach(async () => {
  // Closing frees the port for the next test's portal. The optional call covers a test that failed
  // before its portal had started.
  await portal?.close();
  portal = undefined;
});

/** A fresh portal (so every student can check in once more) and a signed-in dashboard. */
async function dashboardFor(
  student: { index_number: string; password: string },
  context: BrowserContextOptions,
  portalOptions: { minAppVersion?: string } = {},
): Promise<Page> {
  // Assigned before the first browser step, so a failed sign-in still leaves afterEach a portal to
  // close.
  portal = await startDemoPortal(portalOptions);
  // Notifications are allowed, so the dashboard's permission request adds no banner of its own.
  const ctx = await journey.browser.newContext({
    viewport: { width: 390, height: 844 },
    ...context,
    permissions: [...(context.permissions ?? []), 'notifications'],
  });
  const page = await ctx.newPage();
  // A new context has no stored state, so the app begins with the splash and the rules; the
  // sign-in fields exist only after both calls, in this order.
  await openApp(page, journey.url);
  await passRules(page);
  await page.getByTestId('login-index').fill(student.index_number);
  await page.getByTestId('login-password').fill(student.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  return page;
}

/**
 * The accuracy of 12 is asserted below as it appears in the located request.
 */
const atVenue = {
  permissions: ['geolocation'],
  geolocation: { latitude: DEMO.venue.lat, longitude: DEMO.venue.lng, accuracy: 12 },
};

void test('a student inside the venue is verified after the probe and one located request', async () => {
  const page = await dashboardFor(DEMO.students.main, atVenue);
  // Listening starts after the sign-in, yet early enough: the dashboard's start tasks wait out a
  // delay before the check-in sends its first ping.
  const pings: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/attendance/ping')) pings.push(request.postData() ?? '');
  });
  await page.getByTestId('scan-panel-verified').waitFor({ timeout: 30_000 });
  assert.match(await page.getByTestId('scan-body').innerText(), /CS301/);
  assert.equal(await page.getByTestId('scan-label').innerText(), 'ACTIVE LINK');
  await assertAccessible(page, 'dashboard, verified');
  assert.equal(pings.length, 2);
  // The probe sends all four keys as null; the strict comparison would fail on a dropped key as
  // well as on a filled one.
  assert.deepEqual(JSON.parse(pings[0]!), { lat: null, lng: null, accuracy: null, pin: null });
  // Accuracy travels as text with two decimals, so 12 arrives as '12.00' and a plain number would
  // fail.
  assert.equal((JSON.parse(pings[1]!) as { accuracy: unknown }).accuracy, '12.00');
  await page.context().close();
});

void test('a window resized across 600 px keeps the dashboard and its check-in: one probe, one located request', async () => {
  const page = await dashboardFor(DEMO.students.main, atVenue);
  const pings: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/attendance/ping')) pings.push(request.postData() ?? '');
  });
  // The window starts at 390 wide, so the four sizes cross 600 px four times and end at 390 again,
  // ready for the second call.
  const resizeAcross = async () => {
    for (const [width, height] of [[1280, 800], [390, 844], [1280, 800], [390, 844]] as const) {
      await page.setViewportSize({ width, height });
      // The inner callback runs a frame after the outer one, which gives the page a rendered frame
      // at this width before the next resize.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
  };
  // While the start tasks wait out their delay and while the check-in runs, and once it is done.
  await resizeAcross();
  await page.getByTestId('scan-panel-verified').waitFor({ timeout: 30_000 });
  await resizeAcross();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByTestId('wide-frame').waitFor();
  // A count of 0 would mean the resize lost the result, and 2 that both layouts draw the panel.
  assert.equal(await page.getByTestId('scan-panel-verified').count(), 1);
  assert.match(await page.getByTestId('scan-body').innerText(), /CS301/);
  assert.equal(pings.length, 2, 'one check-in: the probe and the located request');
  await page.context().close();
});

void test('a second check-in of a meeting already recorded shows the verified panel, at the first time', async () => {
  const page = await dashboardFor(DEMO.students.main, atVenue);
  const verdicts: Array<{ status?: string; message?: string; data?: { time?: string } }> = [];
  page.on('response', (response) => {
    // A body that cannot be read as JSON is skipped, so it neither adds a verdict nor raises an
    // unhandled rejection.
    if (response.url().endsWith('/attendance/ping')) void response.json().then((body) => verdicts.push(body as never), () => undefined);
  });
  await page.getByTestId('scan-panel-verified').waitFor({ timeout: 30_000 });
  const first = verdicts.find((verdict) => verdict.status === 'success');
  assert.ok(first?.data?.time, `the first verdict names its time: ${JSON.stringify(verdicts)}`);

  // The wait is set up before the click so that a quick answer is not missed. It takes the first
  // ping answered, which must already carry the success.
  const again = page.waitForResponse((response) => response.url().endsWith('/attendance/ping'), { timeout: 15_000 });
  await page.getByTestId('resync').click();
  const repeat = (await (await again).json()) as (typeof verdicts)[number];
  assert.equal(repeat.status, 'success', JSON.stringify(repeat));
  // The time comes from the first verdict, so a portal that answered with the time of the repeat
  // would fail here once the two differ.
  assert.equal(repeat.message, `You have already checked in for CS301 - Software Engineering today at ${first.data.time}.`);
  // The button being enabled again marks the end of the run; the label and body are read only
  // then.
  await page.getByTestId('resync').and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('scan-label').innerText(), 'ACTIVE LINK');
  assert.match(await page.getByTestId('scan-body').innerText(), /CS301/);
  await page.context().close();
});

void test('a student outside the venue reads the out-of-range notice', async () => {
  const page = await dashboardFor(DEMO.students.main, {
    permissions: ['geolocation'],
    geolocation: { latitude: DEMO.farFix.lat, longitude: DEMO.farFix.lng, accuracy: 10 },
  });
  await page.getByTestId('scan-panel-notice').waitFor({ timeout: 40_000 });
  assert.equal(await page.getByTestId('scan-label').innerText(), 'OUT OF RANGE');
  await assertAccessible(page, 'dashboard, out of range');
  assert.match(await page.getByTestId('scan-body').innerText(), /out of range/i);
  await page.context().close();
});

void test('a student who refuses location reads the permission sentence with OPEN SETTINGS', async () => {
  // dashboardFor adds notifications to the empty list, so geolocation alone is missing and
  // Chromium refuses it without a prompt.
  const page = await dashboardFor(DEMO.students.main, { permissions: [] });
  assert.match(await bannerText(page), /permission/i);
  assert.equal(await page.getByTestId('status-banner-action').getAttribute('aria-label'), 'OPEN SETTINGS');
  await assertAccessible(page, 'dashboard, permission refused');
  await page.getByTestId('scan-panel-notice').waitFor();
  assert.equal(await page.getByTestId('scan-body').innerText(), 'System Scan Failed');
  // A browser has no settings page to open: the student is told where to allow it.
  await page.getByTestId('status-banner-action').click();
  assert.match(await bannerText(page), /browser/i);
  await page.context().close();
});

void test('an online class asks for the live token; a wrong one is refused and cleared, the right one verifies', async () => {
  // Location stays refused for the whole test, which shows that the token check-in succeeds
  // without a position.
  const page = await dashboardFor(DEMO.students.online, { permissions: [] });
  await page.getByTestId('token-panel').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('token-status').innerText(), 'Live Token Required');
  await assertAccessible(page, 'dashboard, live token');
  // The field takes the keyboard as soon as the panel opens.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'token-input');

  const right = portal!.admin.liveToken(DEMO.courses.online).token;
  // The guess has to differ from the real token: '000000' becomes '111111', and for other tokens
  // '000000' is already wrong.
  const wrong = right === '000000' ? '111111' : '000000';
  await page.getByTestId('token-input').fill(wrong);
  await page.getByTestId('token-verify').click();
  // The emptied field signals that the refusal has arrived; the status is read after it.
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('[data-testid="token-input"]')?.value === '',
  );
  assert.notEqual(await page.getByTestId('token-status').innerText(), 'Live Token Required');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'token-input');

  await page.getByTestId('token-input').fill(right);
  await page.getByTestId('token-verify').click();
  await page.getByTestId('scan-panel-verified').waitFor({ timeout: 15_000 });
  assert.match(await page.getByTestId('scan-body').innerText(), /CS305/);
  await page.context().close();
});

void test('a check-in started offline reads the offline notice without sending anything', async () => {
  const page = await dashboardFor(DEMO.students.main, atVenue);
  // The first check-in must be over before counting starts, or its own pings would be counted.
  await page.getByTestId('scan-panel-verified').waitFor({ timeout: 30_000 });
  let pings = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/attendance/ping')) pings += 1;
  });
  await page.context().setOffline(true);
  await page.getByTestId('resync').click();
  await page.getByTestId('scan-panel-notice').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('scan-body').innerText(), 'No Network Connection');
  assert.match(await bannerText(page), /offline/i);
  // Playwright reports a request even when the network then fails it, so zero means that none was
  // attempted.
  assert.equal(pings, 0);
  await page.context().close();
});

void test('an app older than the portal allows shows the update card', async () => {
  const page = await dashboardFor(DEMO.students.main, atVenue, { minAppVersion: '99.0.0' });
  await page.getByTestId('update-card').waitFor({ timeout: 20_000 });
  // The count covers hidden elements too, so the check-in button must be gone from the page, not
  // just out of sight.
  assert.equal(await page.getByTestId('resync').count(), 0);
  assert.notEqual(await page.getByTestId('update-message').innerText(), '');
  await assertAccessible(page, 'dashboard, update required');
  await page.context().close();
});
