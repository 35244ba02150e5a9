/*
 * Runs two demo students through one browser context and checks that the first one's courses and
 * session do not reach the second. One test logs a student out and signs the next in on the same
 * page, comparing the browser's storage along the way; the other signs a second student in while
 * the first one's tabs are still open. Each test puts its portal and context in the shared
 * variables, and the hook after each test closes them. The first timetable download has to be
 * caught before the next sign-in, because the words searched for later come from it.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { campusZoneNearNoon, newStudentContext, openApp, passRules, startDemoPortal, webJourney } from './harness';

const journey = webJourney();

let portal: Awaited<ReturnType<typeof startDemoPortal>> | undefined;
let context: BrowserContext | undefined;

// The context closes first, so its pages are gone before their portal stops. Clearing both
// variables keeps a test that fails early from closing the previous test's objects a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await portal?.close();
  portal = undefined;
});

type Student = { index_number: string; password: string; courses: readonly string[] };

const FIRST: Student = DEMO.students.main;
const NEXT: Student = DEMO.students.online;

/** The first student's courses the next one does not take, by code and by name as the portal sent them. */
function onlyFirstStudents(timetable: unknown): string[] {
  const entries = (timetable as { timetable?: Array<{ course_code?: string; course_name?: string }> }).timetable ?? [];
  // A course both students take may rightly be stored later, so it is left out: if the first takes
  // A and B and the next takes B, only A's entries remain.
  const theirs = entries.filter((entry) => entry.course_code !== undefined && !NEXT.courses.includes(entry.course_code));
  // Missing and empty names are dropped, since an empty word would match every text in `naming`.
  const words = theirs.flatMap((entry) => [entry.course_code, entry.course_name]).filter((word): word is string => !!word);
  assert.ok(words.length > 0, 'the first student takes courses the next one does not');
  return [...new Set(words)];
}

/** Signs a student in from the sign-in screen; resolves with the token the portal gave and once the dashboard shows. */
async function signIn(page: Page, student: Student): Promise<string> {
  await page.getByTestId('login-index').fill(student.index_number);
  await page.getByTestId('login-password').fill(student.password);
  // The wait is set up before the press; an answer that came earlier would be missed.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/login'), { timeout: 15_000 });
  await page.getByTestId('login-submit').click();
  const body = (await (await answer).json()) as { access_token?: string };
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  // An empty token would count as found in every header the second test searches, so it fails
  // here.
  assert.ok(body.access_token, 'the portal gave a token');
  return body.access_token;
}

async function logOut(page: Page): Promise<void> {
  // Screens lower in the stack can keep their own header in the page, and Playwright refuses to
  // click a locator that matches several elements.
  await page.getByTestId('header-menu').filter({ visible: true }).click();
  await page.getByTestId('menu-logout').click();
  await page.getByTestId('login-submit').waitFor({ timeout: 15_000 });
}

/** Every key and value of the page's plain storage, and the names the encrypted store holds. */
async function storedOnDevice(page: Page): Promise<{ plain: string[]; secureKeys: string[] }> {
  return page.evaluate(async () => {
    const plain: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      // Keys and values share one list, so a single search covers both, and a key can also be
      // looked up as a whole entry.
      plain.push(key, localStorage.getItem(key) ?? '');
    }
    const secureKeys = await new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('quorvane_secure');
      open.onerror = () => reject(open.error ?? new Error('indexedDB open failed'));
      open.onsuccess = () => {
        const db = open.result;
        // Opening a database that does not exist creates it without stores. That counts as holding
        // no keys, where starting the transaction would throw.
        if (!db.objectStoreNames.contains('values')) return resolve([]);
        const keys = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        keys.onerror = () => reject(keys.error ?? new Error('indexedDB read failed'));
      };
    });
    return { plain, secureKeys };
  });
}

/**
 * Returns the texts that contain a word, ignoring case, rather than a yes or no, so a failed
 * comparison prints what was left behind.
 */
function naming(texts: readonly string[], words: readonly string[]): string[] {
  return texts.filter((text) => words.some((word) => text.toLowerCase().includes(word.toLowerCase())));
}

void test('the next student on a shared browser sees, keeps and is reminded of nothing of the last one', async () => {
  const zone = campusZoneNearNoon();
  portal = await startDemoPortal({ timeZone: zone });
  context = await newStudentContext(journey.browser, zone);
  const page = await context.newPage();
  await openApp(page, journey.url);
  await passRules(page);

  const firstSync = page.waitForResponse((response) => response.url().endsWith('/api/timetable'), { timeout: 45_000 });
  await signIn(page, FIRST);
  const firstWords = onlyFirstStudents(await (await firstSync).json());
  const before = await storedOnDevice(page);
  // Shows that the search can find these words at all; without this, the empty result at the end
  // of the test would prove nothing.
  assert.notDeepEqual(naming(before.plain, firstWords), [], 'the first student\'s timetable is stored');

  await logOut(page);
  const afterLogout = await storedOnDevice(page);
  assert.ok(!afterLogout.secureKeys.includes('cached_analytics'), `kept after the logout: ${afterLogout.secureKeys.join(', ')}`);
  assert.ok(!afterLogout.plain.includes('rate_notice_posted'), 'the rate notice went with the logout');

  // Well within the first student's fifteen minutes: the next student's download runs all the same.
  const nextSync = page.waitForResponse((response) => response.url().endsWith('/api/timetable'), { timeout: 45_000 });
  await signIn(page, NEXT);
  await nextSync;

  await page.getByTestId('header-schedule').filter({ visible: true }).click();
  await page.getByTestId('schedule-list').waitFor({ timeout: 10_000 });
  const codes = await page.getByTestId('class-card-code').allInnerTexts();
  // An empty list would pass the comparison below without showing anything.
  assert.ok(codes.length > 0, 'the next student\'s classes are listed');
  assert.deepEqual(
    codes.filter((code) => !NEXT.courses.includes(code)),
    [],
    `listed: ${codes.join(', ')}`,
  );
  const after = await storedOnDevice(page);
  assert.deepEqual(naming(after.plain, firstWords), [], 'nothing stored names the first student\'s courses');
});

void test('a tab goes to the sign-in when another student signs in in another tab, and sends nothing with that session', async () => {
  const zone = campusZoneNearNoon();
  portal = await startDemoPortal({ timeZone: zone });
  context = await newStudentContext(journey.browser, zone);
  const first = await context.newPage();
  await openApp(first, journey.url);
  await passRules(first);
  const firstSync = first.waitForResponse((response) => response.url().endsWith('/api/timetable'), { timeout: 45_000 });
  await signIn(first, FIRST);
  await firstSync;

  // A tab opened from the signed-in one: it belongs to that session.
  const [opened] = await Promise.all([context.waitForEvent('page'), first.evaluate(() => void window.open('/schedule'))]);
  await opened.getByTestId('schedule-list').waitFor({ timeout: 15_000 });

  // The returned array stays live: the listener goes on adding to it, so reading it at the end
  // covers each request sent since the call that had an authorization header.
  const bearersOf = (page: Page) => {
    const sent: string[] = [];
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (header !== undefined) sent.push(header);
    });
    return sent;
  };
  const fromFirst = bearersOf(first);
  const fromOpened = bearersOf(opened);

  // This tab shares the context's storage, where the rules are already accepted, so it goes
  // straight to the sign-in.
  const second = await context.newPage();
  await openApp(second, journey.url);
  const secondToken = await signIn(second, NEXT);

  // Each earlier tab is told at once; one that is not would still offer its sync button.
  const signInShown = async (page: Page) =>
    page.getByTestId('login-submit').waitFor({ timeout: 8000 }).then(
      () => true,
      () => false,
    );
  // Only recorded here and asserted last, so a tab that stayed signed in still goes through the
  // sync press and the header check.
  const moved = [await signInShown(first), await signInShown(opened)];
  for (const page of [first, opened]) {
    if (await page.getByTestId('header-sync').filter({ visible: true }).count()) {
      // A press that sends no request is no failure in itself; the wait then ends quietly and the
      // collected headers decide.
      const sync = page.waitForRequest((request) => request.url().endsWith('/api/timetable'), { timeout: 10_000 }).catch(() => undefined);
      await page.getByTestId('header-sync').filter({ visible: true }).first().click();
      await sync;
    }
  }
  assert.deepEqual(
    [...fromFirst, ...fromOpened].filter((header) => header.includes(secondToken)),
    [],
    'no request of the earlier tabs carried the new session',
  );
  assert.deepEqual(moved, [true, true], 'both earlier tabs went to the sign-in');
  // The tab that signed in last keeps its session.
  assert.equal(await second.getByTestId('dashboard-screen').count(), 1);
});
