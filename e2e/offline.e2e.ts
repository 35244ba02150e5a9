/*
 * Runs one browser journey in two halves: online, so that the service worker and the app can store
 * what they need, then with the network off in the same browser context. The rate read online is
 * kept and must reappear unchanged offline. Sign-in, the analytics response and an activated
 * worker all have to come before the switch, since nothing can be fetched after it. At the end a
 * second tab in that context starts offline and has to sign in again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO } from '../server/demo';
import {
  bannerText,
  campusZoneNearNoon,
  newStudentContext,
  openApp,
  passRules,
  signInMainStudent,
  startDemoPortal,
  webJourney,
} from './harness';

const journey = webJourney();

void test('after a first visit the app starts again without the network, with the saved timetable and figures', async () => {
  // The portal and the browser get the same zone, so both agree on the current day and hour.
  const zone = campusZoneNearNoon();
  const portal = await startDemoPortal({ timeZone: zone });
  try {
    const context = await newStudentContext(journey.browser, zone);
    const page = await context.newPage();
    await openApp(page, journey.url);

    // The page says what an installed app needs to know about it.
    const manifest = (await (await page.request.get(new URL('/manifest.webmanifest', journey.url).href)).json()) as Record<string, unknown>;
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#001A33');
    assert.equal(manifest.name, 'Quorvane BCE');
    assert.deepEqual((manifest.icons as Array<{ sizes: string }>).map((icon) => icon.sizes), ['192x192', '512x512', '512x512']);

    await passRules(page);
    // Starts listening before the sign-in that leads to this request, as a response arriving
    // earlier would be missed. The timeout therefore covers the sign-in too.
    const figures = page.waitForResponse((response) => response.url().endsWith('/api/student/analytics'), { timeout: 45_000 });
    await signInMainStudent(page);
    await figures;
    await page.getByTestId('rate-value').waitFor({ timeout: 10_000 });
    const onlineRate = await page.getByTestId('rate-value').innerText();
    // The worker has the app's files once it is active.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // `ready` can resolve while the worker is still "activating"; the next state change is then
      // awaited.
      if (registration.active?.state !== 'activated') {
        await new Promise<void>((resolve) => registration.active?.addEventListener('statechange', () => resolve()));
      }
    });

    await context.setOffline(true);
    // The same tab returns to the dashboard without a new sign-in, unlike the fresh tab below.
    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true, 'the worker served the start');
    // The check-in needs the network and says so.
    await page.getByTestId('scan-body').filter({ hasText: 'No Network Connection' }).waitFor({ timeout: 15_000 });
    // The rate from the figures saved on the first visit, saying when they were saved.
    await page.getByTestId('rate-value').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('rate-value').innerText(), onlineRate);
    await page.getByTestId('rate-saved-at').waitFor({ timeout: 10_000 });
    // Matches a start such as "Mon, Jan 5, 09:30 "; with no end anchor, the text may go on after
    // the time.
    assert.match(await page.getByTestId('rate-saved-at').innerText(), /^You are offline\. This rate is from \w{3}, \w{3} \d{1,2}, \d{2}:\d{2} /);

    await page.getByTestId('header-schedule').click();
    await page.getByTestId('schedule-list').waitFor({ timeout: 10_000 });
    // `count()` does not wait, so the list has to be visible first.
    assert.ok((await page.getByTestId(/^class-card-\d+$/).count()) > 0, 'the saved timetable is shown');
    assert.match(await page.getByTestId('schedule-saved-at').innerText(), /^Timetable last updated \w{3}, \w{3} \d{1,2}, \d{2}:\d{2}\.$/);
    await page.getByTestId('schedule-back').click();

    await page.getByTestId('header-analytics').click();
    await page.getByTestId('analytics-offline').waitFor({ timeout: 10_000 });
    assert.match(await page.getByTestId('analytics-offline').innerText(), /^You are offline\. These figures are from /);
    await page.getByTestId('analytics-content').waitFor();

    // A new start offline, in a tab of its own, reaches what the phone app reaches offline:
    // the sign-in with the index number filled in, the screens before it, and an honest refusal.
    const fresh = await context.newPage();
    await openApp(fresh, journey.url);
    await fresh.getByTestId('login-submit').waitFor({ timeout: 10_000 });
    assert.equal(await fresh.getByTestId('login-index').inputValue(), DEMO.students.main.index_number);
    await fresh.getByTestId('login-forgot').click();
    await fresh.getByTestId('recovery-screen').waitFor({ timeout: 10_000 });
    await fresh.goBack();
    // The password is the right one, so the refusal below comes from the missing network, not from
    // wrong credentials.
    await fresh.getByTestId('login-password').fill(DEMO.students.main.password);
    await fresh.getByTestId('login-submit').click();
    assert.equal(await bannerText(fresh), 'You are offline. Connect to the internet to sign in.');
    await context.close();
  } finally {
    // Also runs when an assertion fails, so the portal does not outlive the test.
    await portal.close();
  }
});
