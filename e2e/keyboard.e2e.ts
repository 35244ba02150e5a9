import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { assertAccessible } from './accessibility';
import { openApp, startDemoPortal, webJourney } from './harness';

const journey = webJourney();

let portal: Awaited<ReturnType<typeof startDemoPortal>>;

before(async () => {
  portal = await startDemoPortal();
});

after(async () => {
  await portal?.close();
});

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');

/** Presses Tab until the element with this test id has the focus; fails after `limit` presses. */
async function tabTo(page: Page, testId: string, limit = 15): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press('Tab');
  }
  assert.equal(await focusedTestId(page), testId, `Tab never reached ${testId}`);
}

void test('a keyboard alone accepts the rules, opens recovery and signs in', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['geolocation']);
  const page = await context.newPage();
  await openApp(page, journey.url);
  const accept = page.getByTestId('mandates-accept');
  await accept.waitFor({ timeout: 10_000 });

  // The list is its own stop; the End key takes it to the last rule, which frees the button.
  await tabTo(page, 'mandates-list');
  assert.match((await page.getByTestId('mandates-list').getAttribute('aria-label')) ?? '', /rules/i);
  await page.keyboard.press('End');
  await page.getByText('I UNDERSTAND & AGREE').waitFor({ timeout: 5000 });
  await tabTo(page, 'mandates-accept');
  await page.keyboard.press('Enter');
  await page.getByTestId('login-submit').waitFor({ timeout: 5000 });
  await assertAccessible(page, 'sign-in');

  await tabTo(page, 'login-forgot', 20);
  await page.keyboard.press('Enter');
  await page.getByTestId('recovery-screen').waitFor({ timeout: 5000 });
  await assertAccessible(page, 'recovery');
  await tabTo(page, 'recovery-screen-back');
  await page.keyboard.press('Enter');
  await page.getByTestId('login-submit').waitFor({ timeout: 5000 });

  await tabTo(page, 'login-index', 20);
  await page.keyboard.type(DEMO.students.main.index_number);
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), 'login-password');
  await page.keyboard.type(DEMO.students.main.password);
  await tabTo(page, 'login-submit');
  await page.keyboard.press('Enter');
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });

  // Back from a screen the header opened, the focus is on the button that opened it, not on the page.
  for (const [opener, back, next] of [
    ['header-schedule', 'schedule-back', 'header-menu'],
    ['header-analytics', 'analytics-back', 'header-schedule'],
  ] as const) {
    await tabTo(page, opener, 20);
    await page.keyboard.press('Enter');
    await page.getByTestId(back).waitFor({ timeout: 15_000 });
    await tabTo(page, back, 20);
    await page.keyboard.press('Enter');
    await page.getByTestId(back).waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await focusedTestId(page), opener, `back with ${back}`);
    // One Tab on is the header's next button, as before the screen opened.
    await page.keyboard.press('Tab');
    assert.equal(await focusedTestId(page), next);
  }
  await context.close();
});
