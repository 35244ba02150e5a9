import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { localMoment } from '../server/campusTime';
import { DEMO } from '../server/demo';
import { analyticsFigures, expectedSessions, findStudent } from '../server/schedule';
import { readPdf } from '../server/testing/pdfText';
import { assertAccessible } from './accessibility';
import { campusZoneNearNoon, openApp, passRules, runPortalCommand, startDemoPortal, webJourney } from './harness';

/** The whole percent the app shows: rounded, but never 75 while the rate is below it. */
function ringFigure(rate: number): number {
  const rounded = Math.round(rate);
  return rate < 75 && rounded >= 75 ? 74 : rounded;
}

const journey = webJourney();

/** The analytics screen's fade-in of its figures. */
const FIGURES_FADE_MS = 1200;

const STUDENT = DEMO.students.main;
/** The theme's focus outline. */
const GOLD = 'rgb(212, 175, 55)';
/**
 * Chosen once and passed to the portal, its command line and the figures computed here, so that
 * they all agree on the campus day and hour.
 */
const ZONE = campusZoneNearNoon();

let portal: Awaited<ReturnType<typeof startDemoPortal>>;
let dir: string;
let dbFile: string;
let page: Page;

before(async () => {
  // A database file, so the portal's own command line can decide the excuse.
  dir = mkdtempSync(join(tmpdir(), 'quorvane-analytics-'));
  dbFile = join(dir, 'portal.db');
  portal = await startDemoPortal({ db: dbFile, timeZone: ZONE });
  await journey.start();
  // No location permission: the dashboard's check-in fails and leaves the figures alone.
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, permissions: [] });
  page = await context.newPage();
});

after(async () => {
  // Both steps are guarded because either value may be unset if the setup stopped early. The
  // portal closes first, since the folder removed next holds its database file.
  await portal?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The portal's command line on the journey's database, as an administrator runs it. */
function portalCommand(...args: string[]): Promise<string> {
  // Uses the same file and zone as the running portal, so a decision made here is what the portal
  // reads next. Callers parse the output it resolves to.
  return runPortalCommand({ db: dbFile, timeZone: ZONE }, ...args);
}

/**
 * Recomputes the figures from the database for the present moment on each call, so a test can take
 * them before and after a change. They come from the server's own schedule functions: the
 * comparisons show that the screen agrees with them, not that their arithmetic is right.
 */
function serverFigures() {
  const student = findStudent(portal.db, STUDENT.index_number)!;
  return analyticsFigures(expectedSessions(portal.db, student, localMoment(new Date(), ZONE)));
}

/**
 * Set at the end of the first test and read by the later ones. The index is a position in
 * missed_sessions and also the suffix of the missed-* test ids, so the screen has to list the
 * misses in the server's order.
 */
let claimed: { index: number; course: string; date: string };

void test('the header opens analytics with the demo student’s own figures', async () => {
  await openApp(page, journey.url);
  await passRules(page);
  await page.getByTestId('login-index').fill(STUDENT.index_number);
  await page.getByTestId('login-password').fill(STUDENT.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  // Its banner would otherwise land on top of the analytics screen's own.
  await page.getByTestId('scan-panel-notice').waitFor({ timeout: 30_000 });

  // The rate ring tells assistive technology its value, in the browser's aria attributes.
  const ring = page.getByTestId('rate-ring');
  await page.waitForFunction(() => document.querySelector('[data-testid="rate-ring"]')?.getAttribute('aria-busy') === 'false', undefined, { timeout: 15_000 });
  const shownRate = await page.getByTestId('rate-value').innerText();
  assert.deepEqual(
    await ring.evaluate((node) => ['role', 'aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((name) => node.getAttribute(name))),
    ['progressbar', '0', '100', String(Math.min(100, Math.max(0, parseInt(shownRate, 10)))), shownRate],
  );

  await page.getByTestId('header-analytics').click();
  await page.getByTestId('analytics-content').waitFor({ timeout: 15_000 });
  // Judged as the student reads it: once the figures have faded in.
  await page.clock.fastForward(FIGURES_FADE_MS);
  await page.waitForFunction(
    `getComputedStyle(document.querySelector('[data-testid="analytics-content"]')).opacity === '1'`,
    undefined,
    { timeout: 5000 },
  );
  const figures = serverFigures();
  assert.equal(await page.getByTestId('analytics-rate').innerText(), `${ringFigure(figures.attendance_rate)}%`);
  const gauge = page.getByTestId('analytics-gauge');
  assert.deepEqual(
    await gauge.evaluate((node) => ['role', 'aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((name) => node.getAttribute(name))),
    ['progressbar', '0', '100', String(Math.min(100, Math.max(0, ringFigure(figures.attendance_rate)))), `${ringFigure(figures.attendance_rate)}%`],
  );
  assert.equal(await page.getByTestId('analytics-pill').innerText(), figures.attendance_rate >= 75 ? 'SAFE ZONE' : 'RISK');
  assert.equal(await page.getByTestId('figure-expected').innerText(), String(figures.total_expected));
  assert.equal(await page.getByTestId('figure-attended').innerText(), String(figures.total_attended));
  assert.equal(await page.getByTestId('figure-missed').innerText(), String(figures.total_missed));
  assert.equal(await page.locator('[data-testid^="pulse-bar-"]').count(), figures.recent_pulse.length);
  assert.equal(await page.locator('[data-testid^="missed-card-"]').count(), figures.missed_sessions.length);

  // The seeded history has one excuse in each state, and misses with none.
  const badges = await page.locator('[data-testid^="missed-badge-"]').allInnerTexts();
  for (const label of ['REVIEW PENDING', 'EXCUSE ACCEPTED', 'EXCUSE REJECTED', 'UNEXCUSED ABSENCE']) {
    assert.ok(badges.some((text) => text.includes(label)), label);
  }
  const index = figures.missed_sessions.findIndex((session) => session.excuse_status === 'none');
  const missed = figures.missed_sessions[index]!;
  claimed = { index, course: missed.course_code, date: missed.date };
  assert.equal(await page.getByTestId(`missed-submit-${index}`).count(), 1);
  await assertAccessible(page, 'analytics');
});

void test('by keyboard the claim sheet takes the focus into its field, and Escape gives it back to the button that opened it', async () => {
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  const opener = `missed-submit-${claimed.index}`;
  // Focus and Enter stand in for a click, so that the sheet is opened by the keyboard and there is
  // a focused button to return to.
  await page.getByTestId(opener).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('claim-sheet').waitFor();
  // The focus may move a moment after the sheet appears. Typing before that would send the keys
  // elsewhere.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'claim-reason', undefined, { timeout: 5000 });
  // Focused, the field shows the theme's gold outline as every field does, and no browser ring.
  assert.deepEqual(
    await page.getByTestId('claim-reason').evaluate((node) => {
      const style = getComputedStyle(node);
      return [style.outlineStyle, style.borderTopColor];
    }),
    ['none', GOLD],
  );
  // These keys go to whatever holds the focus, so finding the text in the field proves the focus
  // is real. Using fill would prove nothing, as it focuses the field itself.
  await page.keyboard.type('Typed at once');
  assert.equal(await page.getByTestId('claim-reason').inputValue(), 'Typed at once');
  // Closing with Escape sends no excuse, so the same meeting is still open to claim in the next
  // test.
  await page.keyboard.press('Escape');
  await page.getByTestId('claim-sheet').waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(await focused(), opener);
});

void test('an excuse for a missed meeting is refused when too short, then sent and shown as pending', async () => {
  const { index, course, date } = claimed;
  await page.getByTestId(`missed-submit-${index}`).click();
  await page.getByTestId('claim-sheet').waitFor();
  assert.match(await page.getByTestId('claim-prompt').innerText(), new RegExp(`missing ${course} on \\w+, ${date}\\.$`));

  // With its spaces this is 15 characters, without them 9. It is refused only if the minimum of 10
  // is applied to the trimmed text.
  await page.getByTestId('claim-reason').fill('   too short   ');
  await page.getByTestId('claim-submit').click();
  assert.equal(await page.getByTestId('claim-error-text').innerText(), 'Please provide a more detailed reason (minimum 10 characters).');
  await assertAccessible(page, 'absence claim sheet');

  const reason = 'My bus broke down on the highway and I arrived after the class.';
  await page.getByTestId('claim-reason').fill(reason);
  // Editing the reason has to clear the earlier error by itself, before anything is sent again.
  assert.equal(await page.getByTestId('claim-error').count(), 0);
  // Held, so the button is seen while it waits: marked busy for assistive technology.
  let release = () => undefined as void;
  // The executor runs at once, so release already holds the real resolver by the time the request
  // is intercepted.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Registered before the click so that the request cannot slip past. It holds a single request,
  // and later ones go straight through.
  await page.route('**/student/analytics/excuse', async (route) => {
    await held;
    await route.continue();
  }, { times: 1 });
  await page.getByTestId('claim-submit').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="claim-submit"]')?.getAttribute('aria-busy') === 'true', undefined, { timeout: 5000 });
  assert.equal(await page.getByTestId('claim-submit').getAttribute('aria-disabled'), 'true');
  // Only now does the request travel on to the portal, so the closing sheet, the banner and the
  // new badge all follow from its answer.
  release();
  await page.getByTestId('claim-sheet').waitFor({ state: 'detached', timeout: 15_000 });
  await page
    .getByTestId('status-banner-message')
    .filter({ hasText: `Your reason for ${course} on ${date} was submitted for review.` })
    .waitFor({ timeout: 5000 });
  // Waiting for the new badge also makes the next check sound: count() does not wait, and could
  // still see the old button.
  await page.getByTestId(`missed-badge-${index}`).filter({ hasText: 'REVIEW PENDING' }).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId(`missed-submit-${index}`).count(), 0);
  assert.match(await page.getByTestId(`missed-reason-${index}`).innerText(), /My bus broke down/);
});

void test('an excuse accepted with review-excuse reads EXCUSE ACCEPTED after a sync', async () => {
  const { index, course, date } = claimed;
  // Taken while the excuse is still pending, as the base for the rise checked below.
  const before = serverFigures().attendance_rate;
  const pending = await portalCommand('excuses');
  // Index number, course and date are matched together because the list can hold other excuses,
  // including seeded ones. The row's first column is the id that review-excuse takes.
  const line = pending.split('\n').find((row) => row.includes(STUDENT.index_number) && row.includes(course) && row.includes(date));
  assert.ok(line, pending);
  const id = line.split(/\s+/)[0]!;
  assert.match(await portalCommand('review-excuse', id, 'accepted'), new RegExp(`Excuse ${id} accepted`));

  // The dashboard stays mounted under the pushed screen, with its own header.
  await page.getByTestId('header-sync').filter({ visible: true }).click();
  await page.getByTestId(`missed-badge-${index}`).filter({ hasText: 'EXCUSE ACCEPTED' }).waitFor({ timeout: 15_000 });
  const after = serverFigures().attendance_rate;
  // Compared unrounded, because a small rise could leave the rounded percentage on the screen
  // unchanged.
  assert.ok(after > before, `${after} > ${before}`);
  assert.equal(await page.getByTestId('analytics-rate').innerText(), `${Math.round(after)}%`);
});

void test('the exported report opens outside the app and is a PDF that names the student', async () => {
  const appAddress = page.url();
  // Both waits are set up before the click, since an event fired during it would be missed
  // afterwards. They listen on the context, not the page, because the report opens in a page of
  // its own.
  const popup = page.context().waitForEvent('page', { timeout: 15_000 });
  const opened = page.context().waitForEvent('request', {
    predicate: (request) => request.url().includes('/reports/attendance.pdf'),
    timeout: 15_000,
  });
  await page.getByTestId('analytics-export').click();
  const request = await opened;
  // Outside the app: a browsing context of its own, while the app stays where it was with the button released.
  assert.notEqual(await popup, page);
  await page.getByTestId('analytics-export').filter({ hasText: 'EXPORT OFFICIAL REPORT' }).waitFor();
  assert.equal(page.url(), appAddress);

  // Fetched again from Node, without the browser's session or headers: the address alone has to
  // yield the report, and a second time.
  const answer = await fetch(request.url());
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('content-type'), 'application/pdf');
  const pdf = await readPdf(new Uint8Array(await answer.arrayBuffer()));
  const text = pdf.pages.join('\n');
  assert.ok(text.includes(STUDENT.name), 'the student’s name');
  assert.ok(text.includes(STUDENT.index_number), 'the index number');
  assert.ok(text.includes(DEMO.university), 'the university');
  // The reason sent in the third test and accepted in the fourth has to appear here as accepted,
  // which ties the report to the whole journey.
  assert.match(text, /Accepted: "My bus broke down/);
});

void test('the report tab gets no handle on the app, and a refused tab reads "Could not open download link."', async () => {
  // The page's own window.open, watched: what it returned, and whether the app cut its opener.
  await page.evaluate(() => {
    const real = window.open.bind(window);
    const seen = window as unknown as { openedTab?: Window | null };
    window.open = (...args: Parameters<typeof window.open>) => (seen.openedTab = real(...args));
  });
  // A page in place of the report: a PDF becomes a download, and the browser closes the tab
  // it opened for it, at once now that reports come quickly (the journey before reads the PDF).
  const report = '**/reports/attendance.pdf*';
  await page.context().route(report, (route) => route.fulfill({ contentType: 'text/html', body: '<p>The report</p>' }));
  const popup = page.context().waitForEvent('page', { timeout: 15_000 });
  await page.getByTestId('analytics-export').click();
  const tab = await popup;
  // Read while the tab is open: a closed one answers null whatever was set.
  const cut = await page.evaluate(() => {
    const opened = (window as unknown as { openedTab?: Window | null }).openedTab;
    return opened ? { closed: opened.closed, openerCut: opened.opener === null } : undefined;
  });
  await page.context().unroute(report);
  assert.deepEqual(cut, { closed: false, openerCut: true });
  await tab.close();
  await page.getByTestId('analytics-export').filter({ hasText: 'EXPORT OFFICIAL REPORT' }).waitFor();

  // A popup blocker's answer.
  await page.evaluate(() => {
    window.open = () => null;
  });
  await page.getByTestId('analytics-export').click();
  // The excuse sent a moment ago may still have its banner up: this one replaces it.
  await page
    .getByTestId('status-banner-message')
    .filter({ hasText: /^Could not open download link\.$/ })
    .waitFor({ timeout: 15_000 });
});
