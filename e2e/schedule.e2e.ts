import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { localMoment } from '../server/campusTime';
import { DEMO } from '../server/demo';
import { assertAccessible } from './accessibility';
import { bannerText, campusZoneNearNoon, newStudentContext, openApp, passRules, runPortalCommand, startDemoPortal, webJourney } from './harness';

const journey = webJourney();

let portal: Awaited<ReturnType<typeof startDemoPortal>> | undefined;
// A database file, so the portal's own command line can cancel the class and end the term.
const dir = mkdtempSync(join(tmpdir(), 'quorvane-schedule-'));
const dbFile = join(dir, 'portal.db');

after(async () => {
  await portal?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The schedule's cards of one course, as the list shows them now. */
function cardsOf(page: Page, course: string): Locator {
  return page.getByTestId(/^class-card-\d+$/).filter({ has: page.getByTestId('class-card-code').getByText(course, { exact: true }) });
}

/** Presses the header's sync and waits until the list is drawn again from the cache. */
async function syncSchedule(page: Page): Promise<void> {
  const downloaded = page.waitForResponse((response) => response.url().endsWith('/api/timetable'));
  // The dashboard stays below in the stack; the schedule's header is the last one drawn.
  await page.getByTestId('header-sync').last().click();
  await downloaded;
  await page.getByTestId('schedule-refreshing').waitFor({ state: 'detached', timeout: 10_000 });
}

void test('the schedule shows the demo timetable, a cancellation made on the portal and the end of term', async () => {
  // The phone and the campus share a zone, so the app's today is the portal's today.
  const zone = campusZoneNearNoon();
  portal = await startDemoPortal({ db: dbFile, timeZone: zone });
  const command = (...args: string[]) => runPortalCommand({ db: dbFile, timeZone: zone }, ...args);
  const today = localMoment(new Date(), zone).date;
  // Notifications allowed, so the dashboard's permission request adds no banner of its own
  // that could take the sync's place.
  const context = await newStudentContext(journey.browser, zone);
  const page = await context.newPage();
  await openApp(page, journey.url);
  await passRules(page);
  await page.getByTestId('login-index').fill(DEMO.students.main.index_number);
  await page.getByTestId('login-password').fill(DEMO.students.main.password);
  // The dashboard's start tasks sync the timetable once the first check-in has ended.
  const startSync = page.waitForResponse((response) => response.url().endsWith('/api/timetable'), { timeout: 45_000 });
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  await startSync;

  // The dashboard's own sync button says so only once the timetable was downloaded.
  await page.getByTestId('header-sync').click();
  assert.equal(await bannerText(page), 'Data Synced');

  await page.getByTestId('header-schedule').click();
  await page.getByText('COURSE SCHEDULE').waitFor({ timeout: 10_000 });
  await page.getByTestId('schedule-list').waitFor({ timeout: 10_000 });
  const running = cardsOf(page, DEMO.courses.inPerson).filter({ has: page.getByTestId('badge-today') });
  await running.first().waitFor();
  const code = running.first().getByTestId('class-card-code');
  assert.equal(await code.evaluate((node) => getComputedStyle(node).textDecorationLine), 'none');
  // The course whose next meeting the demo cancelled.
  await cardsOf(page, DEMO.courses.cancelled).getByTestId('badge-cancelled').first().waitFor();
  await assertAccessible(page, 'schedule');

  assert.match(await command('cancel-class', DEMO.courses.inPerson, today), new RegExp(`is cancelled on ${today}`));
  await syncSchedule(page);
  const cancelled = cardsOf(page, DEMO.courses.inPerson).filter({ has: page.getByTestId('badge-cancelled') });
  await cancelled.first().waitFor();
  assert.equal(await cancelled.first().getByTestId('badge-today').count(), 0);
  const struck = cancelled.first().getByTestId('class-card-code');
  assert.equal(await struck.evaluate((node) => getComputedStyle(node).textDecorationLine), 'line-through');
  const toggle = cancelled.first().getByTestId('class-card-toggle');
  assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
  await toggle.click();
  assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
  await cancelled
    .first()
    .getByText('Class cancelled for Today. Attendance check-in is disabled for this session.')
    .waitFor({ timeout: 5000 });
  await assertAccessible(page, 'schedule, a cancelled class opened');

  assert.match(await command('end-term'), /The term ended on/);
  await syncSchedule(page);
  await page.getByText('SEMESTER CONCLUDED').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId(/^class-card-\d+$/).count(), 0);
  await assertAccessible(page, 'schedule, term concluded');

  await page.getByTestId('schedule-back').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 10_000 });
  await context.close();
});
