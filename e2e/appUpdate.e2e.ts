import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { bannerText, DIST, serveWebApp, webJourney } from './harness';

const journey = webJourney();
// A copy of the build of its own: the journey publishes a new version into it.
const site = mkdtempSync(join(tmpdir(), 'quorvane-update-'));
cpSync(DIST, site, { recursive: true });
after(() => rmSync(site, { recursive: true, force: true }));

const VERSION_LINE = /^self\.__SHELL_VERSION__ = "([0-9a-f]+)";$/m;

function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((key) => key.startsWith('quorvane-shell-')).sort());
}

/** The app is drawing its first screens: the splash, or the rules after it. */
async function started(page: Page): Promise<void> {
  await page.locator('[data-testid="splash-screen"], [data-testid="mandates-list"]').first().waitFor({ timeout: 10_000 });
}

/** The shell once the page stands: whether a version still waits, and the caches. A takeover may reload the page once on the way. */
async function settledShell(page: Page): Promise<{ waiting: boolean; caches: string[] }> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await started(page);
      return await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // A takeover under way: the new version becomes this page's worker, then the page loads again.
        if (registration?.waiting) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
        return { waiting: Boolean(registration?.waiting), caches: (await caches.keys()).sort() };
      });
    } catch (error) {
      if (attempt > 1 || !String(error).includes('Execution context was destroyed')) throw error;
    }
  }
}

void test('a new version downloads in the background, says so, and takes over at the next start', { timeout: 60_000 }, async () => {
  await journey.start();
  const web = await serveWebApp(site);
  try {
    const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // On the page's real clock: Playwright's faked one reaches into the worker and holds its hand-over.
    await page.goto(web.url);
    await started(page);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise<void>((resolve) => registration.active?.addEventListener('statechange', () => resolve()));
      }
    });
    // A second visit: the worker now serves the page.
    await page.reload();
    await started(page);
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
    const worker = readFileSync(join(site, 'sw.js'), 'utf8');
    const first = VERSION_LINE.exec(worker)?.[1];
    assert.ok(first, 'the worker names its version');
    assert.deepEqual(await shellCaches(page), [`quorvane-shell-${first}`]);

    // The site publishes a new version; the browser's next check finds it.
    const next = `${first}0`;
    writeFileSync(join(site, 'sw.js'), worker.replace(VERSION_LINE, `self.__SHELL_VERSION__ = "${next}";`));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    assert.equal(await bannerText(page), 'A new version of Quorvane is ready. It opens the next time you start the app.');
    // It waits: this visit keeps the version it started with.
    assert.equal(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), true);

    // The next start hands over to it (the browser may already have done so while the old
    // page unloaded; otherwise the page asks the new version to take over and loads again).
    await page.reload({ waitUntil: 'commit' });
    const after = await settledShell(page);
    assert.equal(after.waiting, false);
    assert.ok(after.caches.includes(`quorvane-shell-${next}`), 'the new version serves the start');
    await context.close();
  } finally {
    await web.close();
  }
});
