import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { localMoment } from '../server/campusTime';
import { DEMO } from '../server/demo';
import { analyticsFigures, expectedSessions, findStudent } from '../server/schedule';
import { campusZoneNearNoon, openApp, passRules, signInMainStudent, startDemoPortal, webJourney } from './harness';

/** The whole percent the app shows: rounded, but never 75 while the rate is below it. */
function ringFigure(rate: number): number {
  const rounded = Math.round(rate);
  return rate < 75 && rounded >= 75 ? 74 : rounded;
}

const journey = webJourney();

const STUDENT = DEMO.students.main;
const ZONE = campusZoneNearNoon();
const EDGE_TEXT = 'One more missed class takes you below 75 %.';
/** Where the page's stand-in for the browser's notifications writes down what it showed. */
const SHOWN_KEY = 'journey_shown_notifications';

interface Shown {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

/**
 * Page script: every notification the page shows (in the page or through its worker) is
 * also written down under `key`. Plain text, as the test runner's transforms would add
 * helpers the page does not have.
 */
function recordShownNotifications(key: string): string {
  return `(() => {
    const key = ${JSON.stringify(key)};
    const note = (title, options) => {
      const list = JSON.parse(localStorage.getItem(key) || '[]');
      list.push({ title, body: options && options.body, tag: options && options.tag });
      localStorage.setItem(key, JSON.stringify(list));
    };
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title, options) {
        super(title, options);
        note(title, options);
      }
    };
    const showNotification = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await showNotification.call(this, title, options);
      note(title, options);
    };
  })();`;
}

let portal: Awaited<ReturnType<typeof startDemoPortal>>;
let context: BrowserContext;
let page: Page;

before(async () => {
  portal = await startDemoPortal({ timeZone: ZONE });
  await journey.start();
  // Notifications allowed, location not: the dashboard's check-in fails and leaves the record as arranged.
  context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: ZONE, permissions: ['notifications'] });
  // Headless Chromium shows nothing a journey can read: what the page shows is written down, across reloads.
  await context.addInitScript(recordShownNotifications(SHOWN_KEY));
  page = await context.newPage();
});

after(async () => {
  await context?.close();
  await portal?.close();
});

function sessionsNow() {
  const student = findStudent(portal.db, STUDENT.index_number)!;
  return expectedSessions(portal.db, student, localMoment(new Date(), ZONE));
}

/**
 * Rewrites the student's record on the journey's portal: no excuses, and `attendedFor(expected)`
 * of the meetings held so far attended (the latest ones). Where no count fits the meetings held,
 * the student is also checked into the class running now, which adds one meeting attended.
 */
function arrangeRecord(attendedFor: (expected: number) => number | undefined) {
  const db = portal.db;
  const index = STUDENT.index_number;
  const record = db.prepare(
    "INSERT INTO attendance (index_number, lecture_id, date, checked_in_at, method, distance_m) VALUES (?, ?, ?, ?, 'seed', 12)",
  );
  db.prepare('DELETE FROM attendance WHERE index_number = ?').run(index);
  db.prepare('DELETE FROM excuses WHERE index_number = ?').run(index);
  let sessions = sessionsNow();
  let attended = attendedFor(sessions.length);
  if (attended === undefined) {
    const live = db.prepare("SELECT id FROM lectures WHERE demo_live = 'in_person' AND active_until IS NULL").get() as { id: number };
    record.run(index, live.id, localMoment(new Date(), ZONE).date, Date.now());
    sessions = sessionsNow();
    attended = attendedFor(sessions.length);
    assert.ok(attended !== undefined, `a count of attended meetings for ${sessions.length} expected`);
  }
  const missing = attended - sessions.filter((session) => session.attended).length;
  const unattended = sessions.filter((session) => !session.attended);
  for (const session of unattended.slice(unattended.length - missing)) {
    record.run(index, session.lecture.id, session.date, Date.now());
  }
  const figures = analyticsFigures(sessionsNow());
  console.log(`arranged: ${figures.total_attended} of ${figures.total_expected} attended, ${figures.attendance_rate} %`);
  assert.deepEqual([figures.total_expected, figures.total_attended], [sessions.length, attended], 'the record as arranged');
  return figures;
}

/** The fewest attended meetings that keep the rate at 75 % or above, where one more miss drops it below. */
function justAbove(expected: number): number | undefined {
  for (let attended = 0; attended <= expected; attended += 1) {
    if (attended / expected >= 0.75) return attended / (expected + 1) < 0.75 ? attended : undefined;
  }
  return undefined;
}

/** Meetings attended in a row, each also counted as expected, until the rate is back at 75 %. */
function meetingsToRecover(expected: number, attended: number): number {
  let n = 0;
  while ((attended + n) / (expected + n) < 0.75) n += 1;
  return n;
}

async function shownRateNotices(): Promise<Shown[]> {
  const list = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Shown[], SHOWN_KEY);
  // Class reminders due while the app is open ring too; the rate notice has its own tag.
  return list.filter((shown) => shown.tag === 'rate_notice');
}

async function waitForRateNotices(count: number): Promise<Shown[]> {
  await page.waitForFunction(
    ([key, wanted]) =>
      (JSON.parse(localStorage.getItem(key) ?? '[]') as { tag?: string }[]).filter((shown) => shown.tag === 'rate_notice').length >= wanted,
    [SHOWN_KEY, count] as const,
    { timeout: 15_000 },
  );
  return shownRateNotices();
}

async function noticeText(text: string): Promise<void> {
  await page.getByTestId('rate-notice').filter({ hasText: text }).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('rate-notice').innerText(), text);
  assert.equal(await page.getByTestId('rate-notice').getAttribute('aria-label'), text);
}

async function postedNotice(): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('rate_notice_posted'));
}

void test('one miss from the line: the dashboard says so and posts it once, not again after a reload', async () => {
  const figures = arrangeRecord(justAbove);
  assert.ok(figures.attendance_rate >= 75 && figures.attendance_rate < 80, `just above the line: ${figures.attendance_rate}`);

  await openApp(page, journey.url);
  await passRules(page);
  await signInMainStudent(page);
  await noticeText(EDGE_TEXT);
  assert.equal(await page.getByTestId('rate-value').innerText(), `${ringFigure(figures.attendance_rate)}%`);
  assert.deepEqual(await waitForRateNotices(1), [{ title: 'Attendance rate', body: EDGE_TEXT, tag: 'rate_notice' }]);
  assert.equal(await postedNotice(), `s:${EDGE_TEXT}`);

  // The same figures after a reload: the notice stays on the dashboard, the phone stays quiet
  // (the next case's notification shows that nothing was posted in between).
  const analyticsAgain = page.waitForResponse((response) => response.url().endsWith('/api/student/analytics'), { timeout: 30_000 });
  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  await analyticsAgain;
  await noticeText(EDGE_TEXT);
  assert.equal(await postedNotice(), `s:${EDGE_TEXT}`);
  assert.equal((await shownRateNotices()).length, 1);
});

void test('below the line: the dashboard counts the classes in a row that bring the rate back, and posts that once', async () => {
  // On the dashboard the first case left signed in. Well below the line, so the count is a plural one.
  const figures = arrangeRecord((expected) => Math.floor(expected * 0.7));
  const n = meetingsToRecover(figures.total_expected, figures.total_attended);
  assert.ok(n >= 2, `${n} meetings to recover`);
  const text = `Attend the next ${n} classes in a row to bring you back to 75 %.`;

  // The header's sync downloads the timetable and reloads the rate.
  await page.getByTestId('header-sync').filter({ visible: true }).click();
  await noticeText(text);
  assert.equal(await page.getByTestId('rate-value').innerText(), `${ringFigure(figures.attendance_rate)}%`);
  const shown = await waitForRateNotices(2);
  assert.deepEqual(
    shown.map((notice) => notice.body),
    [EDGE_TEXT, text],
    'one notification per change: none for the reload with the same figures',
  );
  assert.equal(await postedNotice(), `s:${text}`);
});
