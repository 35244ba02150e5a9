import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertAccessible } from './accessibility';
import { installClock, passSplash, webJourney } from './harness';

const journey = webJourney();

/** The splash's own faces, as the browser holds them. */
function faceStates(page: Page) {
  return page.evaluate(() => [...document.fonts].map((face) => `${face.family} ${face.status}`).sort());
}

// The one journey on the real clock: the splash holds for its 3.5 s before the rules follow.
void test('first start shows the rules, accepting leads to sign-in, a reload skips the rules', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const fonts: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
  });

  await page.goto(journey.url);
  await page.getByTestId('splash-screen').waitFor();
  const splashShown = Date.now();
  assert.equal(await page.title(), 'Quorvane BCE');
  // The launch screen of the page itself gave way to the splash.
  await page.locator('#launch').waitFor({ state: 'detached' });

  const accept = page.getByTestId('mandates-accept');
  await accept.waitFor({ timeout: 8000 });
  const held = Date.now() - splashShown;
  assert.ok(held >= 3400 && held < 6000, `the splash held for ${held} ms`);
  await assertAccessible(page, 'rules');
  assert.equal(await accept.getAttribute('aria-disabled'), 'true');
  assert.match(await accept.innerText(), /SCROLL TO BOTTOM TO AGREE/);

  // A tap before the end does nothing.
  await accept.click({ force: true });
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('login-submit').count(), 0);

  await page.getByTestId('mandates-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
  });
  await page.getByText('I UNDERSTAND & AGREE').waitFor();
  await accept.click();
  await page.getByTestId('login-submit').waitFor({ timeout: 5000 });
  assert.equal(await page.getByTestId('mandates-list').count(), 0);

  // The address names the screen, but cannot skip the splash: the reload below starts there.
  assert.equal(new URL(page.url()).pathname, '/sign-in');

  // Every face came as WOFF2 and decoded, the splash's two first; no icon font was fetched.
  assert.deepEqual(fonts.slice(0, 2).sort(), ['/fonts/PlusJakartaSans_700Bold.woff2', '/fonts/PlusJakartaSans_800ExtraBold.woff2']);
  assert.ok(fonts.every((path) => path.endsWith('.woff2')), fonts.join(', '));
  assert.deepEqual(await faceStates(page), [
    'PlusJakartaSans_400Regular loaded',
    'PlusJakartaSans_500Medium loaded',
    'PlusJakartaSans_600SemiBold loaded',
    'PlusJakartaSans_700Bold loaded',
    'PlusJakartaSans_800ExtraBold loaded',
  ]);

  await installClock(context);
  await page.reload();
  await passSplash(page);
  await page.getByTestId('login-submit').waitFor({ timeout: 8000 });
  assert.equal(await page.getByTestId('mandates-list').count(), 0);

  assert.deepEqual(errors, []);
  await context.close();
});
