import assert from 'node:assert/strict';
import { test } from 'node:test';

import { E2E_PORTAL_PORT, startDemoPortal, webJourney } from './harness';

const journey = webJourney();

// Journey files that run side by side share one web build, made for one portal address; each
// must still reach its own portal there, from its page and from its own code.
void test('the web build’s portal address leads to this journey’s own portal, and nowhere once it closed', async () => {
  const address = `http://127.0.0.1:${E2E_PORTAL_PORT}/api`;
  const context = await journey.browser.newContext();
  const page = await context.newPage();
  await page.goto(journey.url);
  const fromPage = () =>
    page.evaluate((url) => fetch(url, { cache: 'no-store' }).then((r) => r.status, () => 'refused'), address);
  const fromNode = () => fetch(address).then((r) => r.status, () => 'refused');

  const portal = await startDemoPortal();
  try {
    assert.equal(await fromPage(), 200);
    assert.equal(await fromNode(), 200);
  } finally {
    await portal.close();
  }
  assert.equal(await fromPage(), 'refused');
  assert.equal(await fromNode(), 'refused');
  await context.close();
});
