import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { bannerText, DIST, serveWebApp, webJourney } from './harness';

// The build's own worker writer, so the published version is made as a release is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { workerFor } = require('../scripts/serviceWorker') as { workerFor: (dist: string) => { text: string; version: string } };

const journey = webJourney();
// A copy of the build of its own: the journey publishes a new version into it.
const site = mkdtempSync(join(tmpdir(), 'quorvane-update-'));
cpSync(DIST, site, { recursive: true });
after(() => rmSync(site, { recursive: true, force: true }));

/** What the published page carries that the first one does not: which version the browser runs. */
const RELEASE_MARK = '<meta name="quorvane-release" content="next" />';

function shellState(page: Page): Promise<{ controlled: boolean; waiting: boolean; caches: string[] }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      waiting: Boolean(registration?.waiting),
      caches: (await caches.keys()).filter((key) => key.startsWith('quorvane-shell-')).sort(),
    };
  });
}

/** The app is drawing its first screens: the splash, or the rules after it. */
async function started(page: Page): Promise<void> {
  await page.locator('[data-testid="splash-screen"], [data-testid="mandates-list"]').first().waitFor({ timeout: 10_000 });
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
    const first = workerFor(site).version;
    // A second visit: the worker now serves the page.
    await page.reload();
    await started(page);
    assert.deepEqual(await shellState(page), { controlled: true, waiting: false, caches: [`quorvane-shell-${first}`] });

    // The site publishes a new version, a changed page and the worker made for it; the browser's next check finds it.
    const html = readFileSync(join(site, 'index.html'), 'utf8');
    writeFileSync(join(site, 'index.html'), html.replace('</head>', `${RELEASE_MARK}</head>`));
    const next = workerFor(site);
    assert.notEqual(next.version, first);
    writeFileSync(join(site, 'sw.js'), next.text);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    assert.equal(await bannerText(page), 'A new version of Quorvane is ready. It opens the next time you start the app.');
    // It waits: this visit keeps the version it started with.
    assert.equal((await shellState(page)).waiting, true);
    assert.equal(await page.locator('meta[name="quorvane-release"]').count(), 0);

    // The next start hands over to it; the page may load once more on the way.
    await page.reload();
    await page.locator('meta[name="quorvane-release"]').waitFor({ state: 'attached', timeout: 15_000 });
    await started(page);
    assert.deepEqual(await shellState(page), { controlled: true, waiting: false, caches: [`quorvane-shell-${next.version}`] });
    await context.close();
  } finally {
    await web.close();
  }
});
