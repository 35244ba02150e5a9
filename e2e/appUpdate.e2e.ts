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

const sites: string[] = [];
after(() => {
  for (const site of sites) rmSync(site, { recursive: true, force: true });
});

/** A copy of the build of its own: a journey publishes its releases into it. */
function siteCopy(): string {
  const site = mkdtempSync(join(tmpdir(), 'quorvane-update-'));
  sites.push(site);
  cpSync(DIST, site, { recursive: true });
  return site;
}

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

/** Waits until the shell reaches `expected`: a hand-over ends in a load of its own. */
async function shellReaches(page: Page, expected: Awaited<ReturnType<typeof shellState>>): Promise<void> {
  const deadline = Date.now() + 15_000;
  let state = await shellState(page).catch(() => undefined);
  while (JSON.stringify(state) !== JSON.stringify(expected) && Date.now() < deadline) {
    await page.waitForTimeout(200);
    state = await shellState(page).catch(() => undefined);
  }
  assert.deepEqual(state, expected);
}

async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) => registration.active?.addEventListener('statechange', () => resolve()));
    }
  });
}

/** The first build's start script, as the page names it. */
function startScriptOf(site: string): string {
  const html = readFileSync(join(site, 'index.html'), 'utf8');
  const found = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(html)?.[0];
  assert.ok(found, 'the page names its start script');
  return found;
}

/**
 * Publishes a release made from the first build, as a static host would: its start script
 * under a name of its own (`change` rewrites its text), a page that names it and carries
 * the release's mark, and the worker made for both. Returns the worker's version.
 */
function publish(site: string, firstScript: string, firstPage: string, release: string, change: (script: string) => string): string {
  const script = `/_expo/static/js/web/index-${release}.js`;
  writeFileSync(join(site, script), change(readFileSync(join(site, firstScript), 'utf8')));
  const page = firstPage.replaceAll(firstScript, script).replace('</head>', `<meta name="quorvane-release" content="${release}" /></head>`);
  writeFileSync(join(site, 'index.html'), page);
  const worker = workerFor(site);
  writeFileSync(join(site, 'sw.js'), worker.text);
  return worker.version;
}

/** The browser's check for a new worker, resolved once the one it found is installed and waits. */
async function updateFound(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    const worker = registration?.installing;
    if (worker && worker.state !== 'installed') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()));
    }
  });
  assert.equal((await shellState(page)).waiting, true, 'the new worker waits');
}

async function releaseShown(page: Page): Promise<string | null> {
  return page.locator('meta[name="quorvane-release"]').getAttribute('content', { timeout: 2000 }).catch(() => null);
}

void test('a new version downloads in the background, says so, and takes over at the next start', { timeout: 60_000 }, async () => {
  await journey.start();
  const site = siteCopy();
  const web = await serveWebApp(site);
  try {
    const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // On the page's real clock: Playwright's faked one reaches into the worker and holds its hand-over.
    await page.goto(web.url);
    await started(page);
    await workerActive(page);
    const first = workerFor(site).version;
    // A second visit: the worker now serves the page.
    await page.reload();
    await started(page);
    assert.deepEqual(await shellState(page), { controlled: true, waiting: false, caches: [`quorvane-shell-${first}`] });
    // A page that started tells its start rescue so, which then never hands over on its own.
    assert.equal(await page.evaluate(() => (window as unknown as Record<string, unknown>).__quorvaneShellStarted), true);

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
    await shellReaches(page, { controlled: true, waiting: false, caches: [`quorvane-shell-${next.version}`] });
    await started(page);
    await context.close();
  } finally {
    await web.close();
  }
});

/** A site whose installed release fails to start: the page the student is left with, online. */
async function brokenReleaseInstalled(site: string, url: string) {
  const firstScript = startScriptOf(site);
  const firstPage = readFileSync(join(site, 'index.html'), 'utf8');
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(url);
  await started(page);
  await workerActive(page);
  await page.reload();
  await started(page);

  // A release whose start script throws before the app draws anything.
  const broken = publish(site, firstScript, firstPage, 'broken', (script) => `throw new Error('this release fails to start');\n${script}`);
  await updateFound(page);
  // It takes over, as it would at the next start of a page that still started.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const taken = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
    await taken;
  });
  await page.reload();
  await shellReaches(page, { controlled: true, waiting: false, caches: [`quorvane-shell-${broken}`] });
  assert.equal(await releaseShown(page), 'broken');
  assert.ok(failures.some((message) => message.includes('this release fails to start')), 'the broken release did not start');
  assert.equal(await page.getByTestId('splash-screen').count(), 0);

  // The fix is published and the browser's check finds it.
  const fixed = publish(site, firstScript, firstPage, 'fixed', (script) => `/* fixed */\n${script}`);
  await updateFound(page);
  return { context, page, fixed };
}

void test('a release that fails to start is left behind at the next reload once a fixed one is published', { timeout: 90_000 }, async () => {
  await journey.start();
  const site = siteCopy();
  const web = await serveWebApp(site);
  try {
    const { context, page, fixed } = await brokenReleaseInstalled(site, web.url);
    await page.reload();
    await started(page);
    assert.equal(await releaseShown(page), 'fixed');
    // The fixed page then lets its own worker take over.
    await shellReaches(page, { controlled: true, waiting: false, caches: [`quorvane-shell-${fixed}`] });
    await started(page);
    assert.equal(await releaseShown(page), 'fixed');
    await context.close();
  } finally {
    await web.close();
  }
});

void test('offline, a page that fails to start hands over to the fixed version waiting and loads it', { timeout: 90_000 }, async () => {
  await journey.start();
  const site = siteCopy();
  const web = await serveWebApp(site);
  try {
    const { context, page, fixed } = await brokenReleaseInstalled(site, web.url);
    await context.setOffline(true);
    // The worker can only give its cached page, the broken one; the page's rescue takes it from there.
    await page.reload();
    // Each start waits up to 3 s for the network's page, and a held hand-over 2 s more.
    await page.locator('meta[name="quorvane-release"][content="fixed"]').waitFor({ state: 'attached', timeout: 30_000 });
    await started(page);
    await shellReaches(page, { controlled: true, waiting: false, caches: [`quorvane-shell-${fixed}`] });
    await context.close();
  } finally {
    await web.close();
  }
});
