import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { campusZoneNearNoon, openApp, passRules, signInMainStudent, startDemoPortal, webJourney } from './harness';

const journey = webJourney();

interface Pending {
  identifier: string;
  content: { channel: string; title: string; body: string };
  nextFireMs: number;
}

const PENDING_KEY = 'quorvane_pending_notifications';
const WEEK_MS = 7 * 86_400_000;

let portal: Awaited<ReturnType<typeof startDemoPortal>> | undefined;

after(async () => {
  await portal?.close();
});

/** The pending set as the app's web adapter keeps it. */
async function pendingSet(page: Page): Promise<Pending[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY);
  return text ? (JSON.parse(text) as Pending[]) : [];
}

/** Signs the main demo student in and waits until the downloaded timetable is planned. */
async function signInUntilPlanned(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, journey.url);
  await passRules(page);
  await signInMainStudent(page);
  await page.waitForFunction((key) => (localStorage.getItem(key) ?? '[]') !== '[]', PENDING_KEY, { timeout: 30_000 });
  return page;
}

/** The app's id of a registration: one-shot weeks share their weekly id. */
function idOf(identifier: string): string {
  return identifier.replace(/_w\d+$/, '');
}

void test('the downloaded timetable is planned, and a check-in moves its class alarms to next week', async () => {
  portal = await startDemoPortal();
  const zone = campusZoneNearNoon();
  const dateIn = (ms: number) => new Date(ms).toLocaleDateString('en-CA', { timeZone: zone });
  const context = await journey.browser.newContext({
    viewport: { width: 390, height: 844 },
    // The phone keeps the campus's time, where the demo class is running now.
    timezoneId: zone,
    permissions: ['notifications'],
  });
  // Without the location the first check-in fails; the start tasks then download the timetable.
  const page = await signInUntilPlanned(context);
  const plannedAt = Date.now();
  const planned = await pendingSet(page);
  const titles = planned.map((p) => p.content.title);
  console.log(`the main demo student's timetable: ${planned.length} pending notifications`);
  for (const title of [
    'Upcoming Class: Software Engineering',
    'Upcoming Class: Database Systems',
    'Upcoming Class: Numerical Methods',
    'Upcoming Class: Cloud Computing',
    'Class Cancelled: Computer Networks ❌',
    "Tomorrow's Schedule 📚",
  ]) {
    assert.ok(titles.includes(title), `${title} is pending`);
  }
  const cloud = planned.find((p) => p.content.title === 'Upcoming Class: Cloud Computing')!;
  assert.equal(cloud.content.body, 'Starts in 10 minutes. This is an ONLINE session. 🌐');
  assert.equal(cloud.content.channel, 'class_reminders_channel');
  assert.ok(planned.every((p) => p.nextFireMs > plannedAt - 60_000));

  const alarmsOfRunningClass = (set: Pending[]) =>
    set.filter(
      (p) =>
        p.content.channel === 'in_class_reminders_channel' &&
        p.content.body.includes('Software Engineering') &&
        dateIn(p.nextFireMs) === dateIn(Date.now()),
    );
  const today = alarmsOfRunningClass(planned);
  // The running class ends in well over fifteen minutes: at least its last call rings today.
  assert.ok(today.some((p) => p.content.body.startsWith('Class ends soon!')), 'the last call rings today');

  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: DEMO.venue.lat, longitude: DEMO.venue.lng, accuracy: 12 });
  await page.getByTestId('resync').click();
  await page.getByTestId('scan-panel-verified').waitFor({ timeout: 30_000 });

  // Each of today's alarms rings first a week later. One still to come today moves as four
  // one-shot weeks; one whose time passed while the journey ran (the in-class alarm comes a
  // quarter of an hour into the meeting, which began 10 to 15 minutes ago) is already the
  // plain weekly series from next week, and stays one weekly registration.
  const movedOn = (set: Pending[]) =>
    alarmsOfRunningClass(set).length === 0 &&
    today.every((alarm) => set.some((p) => idOf(p.identifier) === alarm.identifier && p.nextFireMs === alarm.nextFireMs + WEEK_MS));
  const deadline = Date.now() + 15_000;
  let replanned = await pendingSet(page);
  while (!movedOn(replanned)) {
    assert.ok(Date.now() < deadline, `the check-in's re-plan did not move today's alarms on: ${JSON.stringify(replanned.filter((p) => idOf(p.identifier) === today[0]?.identifier))}`);
    await page.waitForTimeout(100);
    replanned = await pendingSet(page);
  }

  assert.deepEqual(alarmsOfRunningClass(replanned), [], 'no alarm of the checked-in class rings today');
  const pageNow = await page.evaluate(() => Date.now());
  for (const alarm of today) {
    const registrations = replanned.filter((p) => idOf(p.identifier) === alarm.identifier);
    const weeks = registrations.map((p) => p.nextFireMs);
    if (registrations.length === 1 && registrations[0]!.identifier === alarm.identifier) {
      assert.ok(alarm.nextFireMs <= pageNow, `${alarm.identifier} is weekly only once its time today has passed`);
      assert.deepEqual(weeks, [alarm.nextFireMs + WEEK_MS], `${alarm.identifier} rings weekly from next week`);
    } else {
      assert.deepEqual(
        weeks,
        [1, 2, 3, 4].map((week) => alarm.nextFireMs + week * WEEK_MS),
        `${alarm.identifier} first rings a week later, then weekly`,
      );
    }
  }
  // The upcoming reminders of the other classes stay as they were.
  assert.deepEqual(
    replanned.filter((p) => p.content.title === 'Upcoming Class: Database Systems'),
    planned.filter((p) => p.content.title === 'Upcoming Class: Database Systems'),
  );
  await context.close();
});

/**
 * A campus zone where it is late in the evening now, at least ten minutes into the demo
 * meeting that then ends at "24:00" and before its last call at 23:45.
 */
function campusZoneLateEvening(now = new Date()): string {
  const hour = now.getUTCMinutes() >= 10 ? 22 : 23;
  let offset = (hour - now.getUTCHours() + 24) % 24;
  if (offset > 14) offset -= 24;
  return offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

void test('late in the evening, the demo meeting that ends at 24:00 keeps its reminder and its last call', async () => {
  await portal?.close();
  const zone = campusZoneLateEvening();
  portal = await startDemoPortal({ timeZone: zone });
  const local = (ms: number) =>
    new Date(ms).toLocaleString('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: zone, permissions: ['notifications'] });
  const page = await signInUntilPlanned(context);

  const planned = await pendingSet(page);
  const today = local(Date.now()).slice(0, 10);
  const inAWeek = local(Date.now() + WEEK_MS).slice(0, 10);
  const course = 'Software Engineering';
  const lastCall = planned.filter(
    (p) => p.content.body === `Class ends soon! ⏳ Final reminder to mark your attendance for ${course}.` && local(p.nextFireMs).startsWith(today),
  );
  assert.deepEqual(lastCall.map((p) => local(p.nextFireMs)), [`${today}, 23:45`], 'the last call rings tonight at 23:45');
  // The meeting began ten minutes ago or more, so its reminder rings on the same evening next week.
  const reminders = planned
    .filter((p) => p.content.title === `Upcoming Class: ${course}` && local(p.nextFireMs).startsWith(inAWeek))
    .map((p) => local(p.nextFireMs).slice(12));
  assert.equal(reminders.length, 1, `one reminder of the evening meeting: ${JSON.stringify(reminders)}`);
  assert.ok(reminders[0]! >= '21:40' && reminders[0]! < '23:35', `the reminder rings ten minutes before the evening start: ${reminders[0]}`);
  await context.close();
});

void test('a browser that refuses notifications shows the notifications-disabled banner after the first check-in', async () => {
  await portal?.close();
  portal = await startDemoPortal();
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: campusZoneNearNoon() });
  const page = await context.newPage();
  await openApp(page, journey.url);
  await passRules(page);
  await page.getByTestId('login-index').fill(DEMO.students.main.index_number);
  await page.getByTestId('login-password').fill(DEMO.students.main.password);
  await page.getByTestId('login-submit').click();
  // Headless Chromium answers a permission request nobody granted with a refusal.
  await page.getByText("Notifications disabled. You won't receive check-in alerts.").waitFor({ timeout: 30_000 });
  await context.close();
});
