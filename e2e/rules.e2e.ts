import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { assertAccessible } from './accessibility';
import { launchBrowser, serveWebApp } from './harness';

let browser: Browser;
let web: { url: string; close: () => Promise<void> };

before(async () => {
  web = await serveWebApp();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await web?.close();
});

void test('first start shows the rules, accepting leads to sign-in, a reload skips the rules', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(web.url);
  await page.getByTestId('splash-screen').waitFor();
  assert.equal(await page.title(), 'Quorvane BCE');

  const accept = page.getByTestId('mandates-accept');
  await accept.waitFor({ timeout: 8000 });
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

  // The address bar never carries a route that could skip the splash.
  assert.equal(new URL(page.url()).pathname, '/');

  await page.reload();
  await page.getByTestId('splash-screen').waitFor();
  await page.getByTestId('login-submit').waitFor({ timeout: 8000 });
  assert.equal(await page.getByTestId('mandates-list').count(), 0);

  assert.deepEqual(errors, []);
  await context.close();
});
