/*
 * Checks that the app can start and show saved data with the network cut. A single journey signs
 * in online, notes the attendance rate, waits for the service worker, goes offline and reloads,
 * then compares the dashboard, timetable and analytics with what the first visit left behind. The
 * order matters: whatever the offline half shows has to be stored before the connection goes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { campusZoneNearNoon, newStudentContext, openApp, passRules, signInMainStudent, startDemoPortal, webJourney } from './harness';

const journey = webJourney();

void test('after a first visit the app starts again without the network, with the saved timetable and figures', async () => {
  const zone = campusZoneNearNoon();
  // The portal and the browser context get the same zone, so both agree on the current day and
  // time.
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
    // Listening starts before the sign-in, as a response that arrived earlier would be missed. The
    // 45 seconds therefore cover the sign-in too.
    const figures = page.waitForResponse((response) => response.url().endsWith('/api/student/analytics'), { timeout: 45_000 });
    await signInMainStudent(page);
    await figures;
    await page.getByTestId('rate-value').waitFor({ timeout: 10_000 });
    const onlineRate = await page.getByTestId('rate-value').innerText();
    // The worker has the app's files once it is active.
    await page.evaluate(async () => {
      // ready resolves once a worker is active, but that worker may still be in the state
      // 'activating'; the next state change is then awaited.
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise<void>((resolve) => registration.active?.addEventListener('statechange', () => resolve()));
      }
    });

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
    // A controller exists only if a worker handled this page load, so this rules out a start
    // without it.
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true, 'the worker served the start');
    // The check-in needs the network and says so.
    await page.getByTestId('scan-body').filter({ hasText: 'No Network Connection' }).waitFor({ timeout: 15_000 });
    // The rate from the figures saved on the first visit.
    await page.getByTestId('rate-value').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('rate-value').innerText(), onlineRate);

    await page.getByTestId('header-schedule').click();
    await page.getByTestId('schedule-list').waitFor({ timeout: 10_000 });
    // count() does not wait, hence the wait for the list before it. The anchored pattern counts
    // only ids that end in a plain number.
    assert.ok((await page.getByTestId(/^class-card-\d+$/).count()) > 0, 'the saved timetable is shown');
    await page.getByTestId('schedule-back').click();

    await page.getByTestId('header-analytics').click();
    await page.getByTestId('analytics-offline').waitFor({ timeout: 10_000 });
    assert.match(await page.getByTestId('analytics-offline').innerText(), /^You are offline\. These figures are from /);
    await page.getByTestId('analytics-content').waitFor();
    await context.close();
  } finally {
    // Runs after a failed assertion as well, so the portal does not outlive the test.
    await portal.close();
  }
});
