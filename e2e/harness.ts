import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { after, before } from 'node:test';

import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';

import { DEMO } from '../server/demo';

const DEMO_VENUE = DEMO.venue;
const DEMO_STUDENT = DEMO.students.main;

const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');

/** Content types of what a web build holds. */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The file of a web build that answers a request path; unknown paths get the app page, as a static host's would. */
export function buildFileFor(dir: string, requestUrl: string | undefined): string {
  const base = resolve(dir);
  const wanted = decodeURIComponent(new URL(requestUrl ?? '/', 'http://x').pathname);
  const file = normalize(join(base, wanted));
  return file.startsWith(base + sep) && existsSync(file) && !statSync(file).isDirectory() ? file : join(base, 'index.html');
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
}

/**
 * The browser and the served web build one journey file shares: started before its first
 * journey, closed after its last. Set-up of the file's own that needs them awaits `start()` first.
 */
export function webJourney(): { readonly browser: Browser; readonly url: string; start(): Promise<void> } {
  let browser: Browser | undefined;
  let web: { url: string; close: () => Promise<void> } | undefined;
  let starting: Promise<void> | undefined;
  // Once, whoever asks first: a file's own set-up may need the browser before this hook has run.
  const start = () =>
    (starting ??= (async () => {
      web = await serveWebApp();
      browser = await launchBrowser();
    })());
  before(start);
  after(async () => {
    await browser?.close();
    await web?.close();
  });
  return {
    start,
    get browser() {
      if (!browser) throw new Error('the journey browser is not started yet');
      return browser;
    },
    get url() {
      if (!web) throw new Error('the web build is not served yet');
      return web.url;
    },
  };
}

/** Serves the exported web app. */
export async function serveWebApp(dir = DIST): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`No web build in ${dir}: run "npm run build:web" first`);
  }
  const server: Server = createServer((req, res) => {
    const file = buildFileFor(dir, req.url);
    res.writeHead(200, { 'Content-Type': contentTypeOf(file) });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    // WebAuthn refuses IP addresses as relying parties, so the journeys use the name.
    url: `http://localhost:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Chromium from a setting or the PATH; users' browsers live in different places. */
export function findChromium(): string {
  // Expo's global types widen process.env to any for the app; Node code narrows it back.
  const env = process.env as Record<string, string | undefined>;
  const pathDirs = (env.PATH ?? '').split(':');
  const candidates: string[] = [];
  if (env.QUORVANE_CHROMIUM) candidates.push(env.QUORVANE_CHROMIUM);
  for (const dir of pathDirs) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  candidates.push('/usr/bin/chromium');
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error('Chromium not found: install it or set QUORVANE_CHROMIUM');
  return found;
}

/** The portal port the journeys' web build is made for (see scripts/test.js). */
export const E2E_PORTAL_PORT = Number((process.env as Record<string, string | undefined>).QUORVANE_E2E_PORTAL_PORT ?? 18787);

/**
 * Where this process's portals listen. Journey files that run side by side (scripts/journeys.js)
 * share one web build, made for E2E_PORTAL_PORT, so each gets a port of its own, and its browser
 * and its own requests go from the build's address to that port; the URLs stay the build's.
 */
const LISTEN_PORT = Number((process.env as Record<string, string | undefined>).QUORVANE_E2E_LISTEN_PORT ?? E2E_PORTAL_PORT);
const BUILD_ORIGIN = `http://127.0.0.1:${E2E_PORTAL_PORT}`;
const LISTEN_ORIGIN = `http://127.0.0.1:${LISTEN_PORT}`;

/** A URL of the build's portal, as this process reaches it. */
function listenUrl(url: string): string {
  return LISTEN_PORT !== E2E_PORTAL_PORT && (url === BUILD_ORIGIN || url.startsWith(`${BUILD_ORIGIN}/`)) ? LISTEN_ORIGIN + url.slice(BUILD_ORIGIN.length) : url;
}

if (LISTEN_PORT !== E2E_PORTAL_PORT) {
  // A journey that fetches what the page asked for (a report's link) reaches its own portal.
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input: string | URL | Request, init?: RequestInit) =>
    realFetch(input instanceof Request ? new Request(listenUrl(input.url), input) : listenUrl(String(input)), init);
}

/** Chromium's flags for the journeys: quiet on a closed network, and the portal's port mapped when this process has its own. */
export function chromiumArgs(): string[] {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (LISTEN_PORT !== E2E_PORTAL_PORT) args.push(`--host-rules=MAP 127.0.0.1:${E2E_PORTAL_PORT} 127.0.0.1:${LISTEN_PORT}`);
  return args;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

/**
 * A campus zone where it is around noon now. The demo meetings do not cross midnight:
 * there they end and the next day's begin, so a journey run near midnight could see its
 * meeting replaced halfway; the signing clock is untouched.
 */
export function campusZoneNearNoon(now = new Date()): string {
  const offset = 12 - now.getUTCHours();
  // Etc/GMT zones count the other way: Etc/GMT-3 is three hours ahead of UTC.
  return offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

/**
 * A fresh portal with the demo university on the port the web build expects; in memory
 * unless a journey names a database file for the portal's command line to act on too.
 */
export async function startDemoPortal(options: { minAppVersion?: string; db?: string; timeZone?: string } = {}) {
  const { startPortal } = await import('../server/app');
  return startPortal({
    port: LISTEN_PORT,
    // The links it writes name the address the web build knows.
    ...(LISTEN_PORT !== E2E_PORTAL_PORT ? { publicUrl: BUILD_ORIGIN } : {}),
    db: ':memory:',
    seed: true,
    outboxDir: null,
    log: () => undefined,
    timeZone: campusZoneNearNoon(),
    ...options,
  });
}

/** The portal's command line on a journey's database file, as an administrator runs it. */
export function runPortalCommand(portal: { db: string; timeZone: string }, ...args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), ...args],
      { env: { ...process.env, QUORVANE_PORTAL_DB: portal.db, QUORVANE_CAMPUS_TZ: portal.timeZone }, timeout: 30_000 },
      (error, stdout, stderr) => (error ? fail(new Error(`${args.join(' ')}: ${stderr || error.message}`)) : done(stdout)),
    );
  });
}

const clocked = new WeakSet<BrowserContext>();

/**
 * Fakes the clock of every page of the context from their first script on. Time still flows
 * as usual; a journey can then let a wait that ends on a timer pass at once (passTimeUntil).
 */
export async function installClock(context: BrowserContext): Promise<void> {
  if (clocked.has(context)) return;
  await context.clock.install();
  clocked.add(context);
}

/**
 * Moves the page's clock ahead in steps until `done` holds, so timed waits (the splash's hold,
 * fades, banner times) pass at once. Only for waits that end on a timer: jumping over a
 * request in flight would also run out its time limits.
 */
export async function passTimeUntil(
  page: Page,
  done: () => Promise<boolean>,
  { stepMs = 500, limitMs = 30_000 }: { stepMs?: number; limitMs?: number } = {},
): Promise<void> {
  for (let passed = 0; !(await done()); passed += stepMs) {
    if (passed >= limitMs) throw new Error(`Still waiting after ${limitMs} ms of page time`);
    await page.clock.fastForward(stepMs);
  }
}

const FIRST_ROUTES = '[data-testid="mandates-list"], [data-testid="login-submit"]';
/** The splash's hold and the fade into the next screen, in page time. */
const SPLASH_AND_FADE_MS = 3500 + 1000;

/** Lets the splash's hold and the fade after it pass at once; the page's clock must be installed. */
export async function passSplash(page: Page): Promise<void> {
  await page.getByTestId('splash-screen').waitFor({ timeout: 10_000 });
  const next = page.locator(FIRST_ROUTES);
  await passTimeUntil(page, async () => (await next.count()) > 0, { limitMs: SPLASH_AND_FADE_MS * 2 });
  await page.clock.fastForward(SPLASH_AND_FADE_MS - 3500);
}

/**
 * Opens the app on a page whose clock is faked, past the splash: the first screen after it
 * (the rules or the sign-in) is on show. One journey asserts the real hold (rules.e2e.ts).
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await installClock(page.context());
  await page.goto(url);
  await passSplash(page);
}

/**
 * A phone-sized browser in the campus zone, standing at the demo venue, with location and
 * notifications allowed (so the dashboard's permission request adds no banner of its own).
 */
export function newStudentContext(browser: Browser, zone: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: zone,
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: DEMO_VENUE.lat, longitude: DEMO_VENUE.lng, accuracy: 12 },
    ...options,
  });
}

/** Signs the demo's main student in from the sign-in screen; resolves once the dashboard's first timetable sync came back. */
export async function signInMainStudent(page: Page): Promise<void> {
  await page.getByTestId('login-index').fill(DEMO_STUDENT.index_number);
  await page.getByTestId('login-password').fill(DEMO_STUDENT.password);
  // The dashboard's start tasks sync the timetable once the first check-in has ended.
  const synced = page.waitForResponse((response) => response.url().endsWith('/api/timetable'), { timeout: 45_000 });
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  await synced;
}

/** Goes from the first start through the rules to the sign-in screen. */
export async function passRules(page: Page): Promise<void> {
  await page.getByTestId('mandates-list').waitFor({ timeout: 10_000 });
  await page.getByTestId('mandates-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
  });
  await page.getByText('I UNDERSTAND & AGREE').waitFor();
  await page.getByTestId('mandates-accept').click();
  await page.getByTestId('login-submit').waitFor({ timeout: 5000 });
}

/** The text of the banner on show, once one shows. */
export async function bannerText(page: Page): Promise<string> {
  // A card is laid out hidden until it is placed, and hidden text reads as nothing.
  const shown = await page.waitForFunction(
    () => {
      const message = document.querySelector('[data-testid="status-banner-message"]');
      const text = message instanceof HTMLElement ? message.innerText : '';
      return text.trim() === '' ? false : text;
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await shown.jsonValue()) as string;
}
