import assert from 'node:assert/strict';
import { test } from 'node:test';

import ICAL from 'ical.js';
import type { Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { bannerText, campusZoneNearNoon, newStudentContext, openApp, passRules, signInMainStudent, startDemoPortal, webJourney } from './harness';

const journey = webJourney();

/** The screen on show: its heading, and the address the browser shows for it. */
async function shown(page: Page): Promise<{ path: string; schedule: boolean; dashboard: boolean; signIn: boolean }> {
  return {
    path: new URL(page.url()).pathname,
    schedule: await page.getByText('COURSE SCHEDULE').isVisible(),
    dashboard: await page.getByTestId('dashboard-screen').last().isVisible(),
    signIn: await page.getByTestId('login-submit').isVisible(),
  };
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 10_000 });
}

void test("the browser's Back and Forward follow the app's screens, never back to the sign-in, and a reload keeps the screen", async () => {
  const zone = campusZoneNearNoon();
  const portal = await startDemoPortal({ timeZone: zone });
  try {
    const context = await newStudentContext(journey.browser, zone, { acceptDownloads: true });
    const page = await context.newPage();
    await openApp(page, journey.url);
    await passRules(page);
    await waitForPath(page, '/sign-in');
    await signInMainStudent(page);
    await waitForPath(page, '/dashboard');

    await page.getByTestId('header-schedule').click();
    await page.getByTestId('schedule-list').waitFor({ timeout: 10_000 });
    await waitForPath(page, '/schedule');

    // The .ics download: the demo timetable's weekly series, parsed as a calendar client would.
    const download = page.waitForEvent('download');
    await page.getByTestId('add-to-calendar').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'quorvane-classes.ics');
    assert.match(await bannerText(page), /^Calendar file downloaded\./);
    const text = await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      void file.createReadStream().then((stream) => {
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        stream.on('error', reject);
      });
    });
    const root = new ICAL.Component(ICAL.parse(text) as unknown[]);
    // Every series in the campus zone of the build, whose VTIMEZONE the file carries.
    const campusZone = root.getFirstSubcomponent('vtimezone')?.getFirstPropertyValue('tzid');
    assert.equal(typeof campusZone, 'string');
    const events = root.getAllSubcomponents('vevent').map((component) => new ICAL.Event(component));
    assert.ok(events.length > 0, 'the file holds the timetable');
    assert.ok(events.some((event) => event.summary.includes(DEMO.courses.inPerson)), 'the in-person course is there');
    for (const event of events) {
      assert.equal(event.component.getFirstProperty('dtstart')?.getParameter('tzid'), campusZone);
      assert.match(String(event.component.getFirstPropertyValue('rrule')), /FREQ=WEEKLY/);
    }
    // The demo cancelled a coming meeting of one course: an exception of its series.
    assert.ok(
      events.some((event) => event.summary.includes(DEMO.courses.cancelled) && event.component.hasProperty('exdate')),
      'the cancelled meeting is an exception',
    );

    await page.goBack();
    await waitForPath(page, '/dashboard');
    assert.deepEqual(await shown(page), { path: '/dashboard', schedule: false, dashboard: true, signIn: false });
    await page.goForward();
    await waitForPath(page, '/schedule');
    await page.getByText('COURSE SCHEDULE').waitFor();

    // A reload keeps the screen, on its dashboard.
    await page.reload();
    await page.getByTestId('schedule-list').waitFor({ timeout: 15_000 });
    assert.equal(new URL(page.url()).pathname, '/schedule');
    await page.getByTestId('schedule-back').click();
    await waitForPath(page, '/dashboard');
    await page.getByTestId('dashboard-screen').waitFor();

    // Back from the dashboard: the entry from before the reload, the dashboard again; then
    // out of the app, never to the sign-in; Forward comes back to the dashboard.
    await page.goBack();
    await page.getByTestId('dashboard-screen').waitFor();
    assert.deepEqual(await shown(page), { path: '/dashboard', schedule: false, dashboard: true, signIn: false });
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
    await page.goForward();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
    assert.deepEqual(await shown(page), { path: '/dashboard', schedule: false, dashboard: true, signIn: false });
    await context.close();
  } finally {
    await portal.close();
  }
});
