// From the tap on RE-SYNC to the frame that shows the verified panel, in Chromium against a
// portal on 127.0.0.1, beside a minimal page that does the least the same job can: on the
// tap it shows the scanning text, signs and sends the probe, takes a location fix, signs
// and sends the located request (with a fresh attestation stand-in) and draws the portal's
// sentence, with the browser's own HMAC. Both send the same two requests: the minimal
// page's headers are those the app's own client builds (in Node, for another demo student
// on a phone of his own, whose session key the page is handed), stamped and signed anew.
//
// Each run is timed inside the page: from the pointer's press to the end of the frame that
// holds the verified text (the first task after that frame's animation callbacks). The app
// is built as "npm run build:web" builds it, for the bench's portal. Pairs alternate which
// page goes first; the figure is the median of the pairs' ratios with its interval.
//
//   npx tsx bench/checkin-tap.ts [--runs N] [--cpu N] [--dist DIR --port P]
//     --runs N         pairs (default 15, at least 5)
//     --cpu N          CPU slow-down (default 4)
//     --dist DIR       an existing web build made for a portal on 127.0.0.1:P (with --port)
//     --profile FILE   writes a CPU profile of one more app run (a build without minifying reads best)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { ensureDevSettings } from '../config/devSettings';
import { launchBrowser, serveWebApp } from '../e2e/harness';
import { startPortal } from '../server/app';
import { DEMO } from '../server/demo';
import { AccountRecord } from '../src/accounts/AccountRecord';
import { AuthService } from '../src/accounts/AuthService';
import { createAttendanceService } from '../src/checkin/AttendanceService';
import { systemClock } from '../src/core/clock';
import { discardLog, setLogSink } from '../src/core/logSink';
import { createRandomStandInAttestation, platformRandomFill } from '../src/integrity/attestation';
import { createIntegrityHeaders } from '../src/integrity/integrityHeaders';
import type { HttpTransport, WireRequest } from '../src/net/ApiClient';
import { createServerLink } from '../src/net/createServerLink';
import { nodeTransport } from '../src/net/node/nodeHttpsTransport';
import { signingKeyFor } from '../src/net/requestSigning';
import { pathOf } from '../src/net/urlParts';
import { ATTESTATION_HEADER } from '../src/net/verdictHeaders';
import { FakeAppVersion } from '../src/platform/appVersion/fake';
import { FakeSecureStore } from '../src/platform/fakes';
import { SecureKeys } from '../src/state/keys';
import { processSecureStore } from '../src/state/wipeListeners';
import { APP_WEB_BUILD_ENV, APP_WEB_BUILD_STEPS, expoExport, ROOT } from './blankApp';
import { judged, median, spreadOf } from './pairedSpread';
import { runWithDeadline } from './withDeadline';

const TARGET = 1.15;
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
};
const RUNS = Math.max(5, Number(option('--runs') ?? 15) || 15);
const CPU = Math.max(1, Number(option('--cpu') ?? 4) || 4);
const GIVEN_DIST = option('--dist');
const GIVEN_PORT = Number(option('--port') ?? 0);
const PROFILE = option('--profile');
/** The bench must end on its own, whatever happens. */
const DEADLINE_MS = 15 * 60_000;

const FIX = { latitude: DEMO.venue.lat, longitude: DEMO.venue.lng, accuracy: 8 };
const REFERENCE_DEVICE = DEMO.students.bound.bound_device_id;

/**
 * Timing inside the page. On the press, the verified mark (if the last run left one) must
 * first go; the run ends with the frame in which it is back.
 */
const TIMING_SCRIPT = (selector: string) => `
  window.__tap = { start: 0, end: 0 };
  addEventListener('pointerdown', () => {
    const tap = (window.__tap = { start: performance.now(), end: 0 });
    let cleared = !document.querySelector(${JSON.stringify(selector)});
    const observer = new MutationObserver(() => {
      const shown = !!document.querySelector(${JSON.stringify(selector)});
      if (!shown) cleared = true;
      if (!cleared || !shown) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { tap.end = performance.now(); }, 0));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  }, true);
`;

const REFERENCE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Minimal check-in</title></head>
<body style="font-family:sans-serif">
<p id="status">Ready</p>
<button id="resync" aria-label="Re-sync">RE-SYNC</button>
<div id="panel"></div>
<script>
const hex = (bytes) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
const number = (value) => (/[.e]/.test(String(value)) ? String(value) : value + '.0');
let last = 0;
window.__start = (session) => {
  window.__session = session;
  window.__key = crypto.subtle.importKey('raw', new TextEncoder().encode(session.keyHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return window.__key.then(() => true);
};
async function send(request, body, attested) {
  const session = window.__session;
  const headers = { ...request.headers };
  const stamp = String((last = Math.max(Date.now(), last + 1)));
  let text = 'POST:' + session.path + ':' + stamp + ':' + body;
  if (attested) {
    const token = hex(crypto.getRandomValues(new Uint8Array(16)));
    headers[session.attestationHeader] = token;
    text += ':' + token;
  }
  headers['X-App-Timestamp'] = stamp;
  headers['X-App-Signature'] = hex(await crypto.subtle.sign('HMAC', await window.__key, new TextEncoder().encode(text)));
  return fetch(request.url, { method: 'POST', headers, body }).then((r) => r.json());
}
document.getElementById('resync').addEventListener('click', () => checkIn().catch((error) => {
  document.getElementById('status').textContent = 'failed: ' + error;
}));
async function checkIn() {
  const session = window.__session;
  const status = document.getElementById('status');
  document.getElementById('panel').replaceChildren();
  status.textContent = 'Scanning Location...';
  const probe = await send(session.probe, JSON.stringify({ lat: null, lng: null, accuracy: null, pin: null }), false);
  if (probe.status !== 'requires_gps') { status.textContent = 'probe: ' + probe.status; return; }
  const fix = await new Promise((done, fail) => navigator.geolocation.getCurrentPosition(done, fail, { enableHighAccuracy: true, maximumAge: 0, timeout: 10000 }));
  const { latitude, longitude, accuracy } = fix.coords;
  const body = JSON.stringify({ lat: number(latitude), lng: number(longitude), accuracy: accuracy.toFixed(2), pin: null });
  const answer = await send(session.located, body, true);
  status.textContent = answer.status;
  if (answer.status !== 'success') return;
  const verified = document.createElement('p');
  verified.id = 'verified';
  verified.textContent = answer.message;
  document.getElementById('panel').append(verified);
}
</script></body></html>`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function serveReference(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(REFERENCE_PAGE);
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** The headers the app's own client builds for the reference student's two requests, and its session key. */
async function referenceSession(apiUrl: string, secrets: { signingSecret: string; flaggedSigningSecret: string }) {
  const captured: WireRequest[] = [];
  const transport: HttpTransport = {
    exchange(request, role) {
      if (!request.url.endsWith('/attendance/ping')) return nodeTransport.exchange(request, role);
      captured.push(request);
      const next = captured.length === 1 ? { status: 'requires_gps' } : { status: 'success', data: { course: 'CS301' } };
      return Promise.resolve({ status: 200, text: JSON.stringify(next) });
    },
  };
  const secureStore = processSecureStore(new FakeSecureStore());
  const { apiClient } = createServerLink({
    config: { baseUrl: apiUrl, ...secrets },
    secureStore,
    deviceIdentity: { getDeviceId: async () => REFERENCE_DEVICE },
    integrityHeaders: createIntegrityHeaders({ isCompromised: () => false }),
    clock: systemClock,
    transport,
    isDeviceCompromised: () => false,
  });
  const student = DEMO.students.bound;
  const login = await new AuthService(apiClient, new AccountRecord(secureStore)).login(student.index_number, student.password, REFERENCE_DEVICE);
  if (login.status !== 'success') throw new Error(`reference sign-in refused: ${String(login.message)}`);
  const attendance = createAttendanceService({
    api: apiClient,
    appVersion: new FakeAppVersion('1.0.0'),
    attestation: createRandomStandInAttestation(platformRandomFill()),
  });
  await attendance.sendCheckIn();
  await attendance.sendCheckIn({ lat: FIX.latitude, lng: FIX.longitude, accuracy: FIX.accuracy });
  const salt = await secureStore.readValue(SecureKeys.cachedSessionSalt);
  if (!salt) throw new Error('the reference session has no salt');
  const template = ({ url, headers }: WireRequest) => ({ url, headers: { ...headers } });
  return {
    keyHex: signingKeyFor(secrets.signingSecret, salt),
    path: pathOf(captured[0]!.url),
    attestationHeader: ATTESTATION_HEADER,
    probe: template(captured[0]!),
    located: template(captured[1]!),
  };
}

async function tapTime(page: Page, button: string): Promise<number> {
  await page.locator(button).click();
  try {
    await page.waitForFunction(() => (window as unknown as { __tap: { end: number } }).__tap.end > 0, undefined, { timeout: 30_000 });
  } catch (error) {
    throw new Error(`no verified text on ${page.url()}: "${await page.evaluate(() => document.body.innerText)}"`, { cause: error });
  }
  return page.evaluate(() => {
    const tap = (window as unknown as { __tap: { start: number; end: number } }).__tap;
    return tap.end - tap.start;
  });
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
}

async function main(): Promise<void> {
  setLogSink(discardLog);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-checkin-tap-'));
  const port = GIVEN_DIST ? GIVEN_PORT : await freePort();
  if (GIVEN_DIST && !port) throw new Error('--dist needs the --port its build talks to');
  let dist = GIVEN_DIST ? path.resolve(GIVEN_DIST) : path.join(work, 'dist');
  if (!GIVEN_DIST) {
    console.log(`Building the app for a portal on 127.0.0.1:${port} ...`);
    expoExport(ROOT, dist, 'web', true, { ...APP_WEB_BUILD_ENV, QUORVANE_BASE_URL: `http://127.0.0.1:${port}/api` });
    for (const step of APP_WEB_BUILD_STEPS) execFileSync(process.execPath, [path.join(ROOT, step), dist], { stdio: 'ignore' });
  }
  dist = path.resolve(dist);

  // The secrets the app's build carries: the local settings file's.
  const settings = ensureDevSettings();
  const secrets = { signingSecret: settings.signing_secret, flaggedSigningSecret: settings.flagged_signing_secret };
  const portal = await startPortal({
    ...secrets,
    host: '127.0.0.1',
    port,
    db: ':memory:',
    seed: true,
    log: () => undefined,
    logger: false,
    outboxDir: null,
    // Dozens of check-ins by one student: the portal's own limit would refuse them.
    rateLimits: { checkIn: Number.MAX_SAFE_INTEGER },
  });
  const app = await serveWebApp(dist);
  const reference = await serveReference();
  let browser: Browser | undefined;
  try {
    const rearm = portal.db.prepare('DELETE FROM attendance WHERE index_number = ?');
    const session = await referenceSession(portal.apiUrl, secrets);
    browser = await launchBrowser();
    const contextOptions = {
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation', 'notifications'],
      geolocation: FIX,
    };

    const appContext = await browser.newContext(contextOptions);
    await appContext.addInitScript(TIMING_SCRIPT('[data-testid="scan-panel-verified"]'));
    const appPage = await appContext.newPage();
    await appPage.goto(app.url);
    await appPage.getByTestId('mandates-list').waitFor({ timeout: 30_000 });
    await appPage.getByTestId('mandates-list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
    });
    await appPage.getByTestId('mandates-accept').click();
    await appPage.getByTestId('login-index').fill(DEMO.students.main.index_number);
    await appPage.getByTestId('login-password').fill(DEMO.students.main.password);
    const synced = appPage.waitForResponse((response) => response.url().endsWith('/api/timetable'), { timeout: 60_000 });
    await appPage.getByTestId('login-submit').click();
    // The dashboard checks in by itself, then syncs; the runs start once it has settled.
    await appPage.getByTestId('scan-panel-verified').waitFor({ timeout: 60_000 });
    await synced;
    await appPage.waitForTimeout(2000);

    const referenceContext = await browser.newContext({ ...contextOptions, baseURL: undefined });
    await referenceContext.addInitScript(TIMING_SCRIPT('#verified'));
    const referencePage = await referenceContext.newPage();
    await referencePage.goto(`http://localhost:${(reference.address() as AddressInfo).port}/`);
    await referencePage.evaluate((given) => (window as unknown as { __start: (s: unknown) => Promise<boolean> }).__start(given), session);

    await slowDown(appPage);
    await slowDown(referencePage);

    const sides = {
      async app() {
        rearm.run(DEMO.students.main.index_number);
        const time = await tapTime(appPage, '[data-testid="resync"]');
        // The reminders' bookkeeping and the rate reload finish outside the timing.
        await appPage.waitForTimeout(1500);
        return time;
      },
      async reference() {
        rearm.run(DEMO.students.bound.index_number);
        return tapTime(referencePage, '#resync');
      },
    };

    // One throw-away pair, so that neither side pays for a first run's warm-up.
    await sides.app();
    await sides.reference();
    const pairs: Array<{ app: number; reference: number }> = [];
    const loads = [os.loadavg()[0]!];
    for (let i = 0; i < RUNS; i += 1) {
      const pair = { app: 0, reference: 0 };
      for (const side of i % 2 === 0 ? (['app', 'reference'] as const) : (['reference', 'app'] as const)) {
        pair[side] = await sides[side]();
      }
      pairs.push(pair);
      loads.push(os.loadavg()[0]!);
    }
    if (PROFILE) {
      const cdp = await appContext.newCDPSession(appPage);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await sides.app();
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(PROFILE, JSON.stringify(profile));
    }
    const spread = spreadOf(pairs.map((p) => p.app / p.reference));
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(`tap on RE-SYNC -> verified panel, ${RUNS} alternated pairs, CPU slowed ${CPU}x`);
    console.log(`  app        median ${ms(median(pairs.map((p) => p.app)))}`);
    console.log(`  minimal    median ${ms(median(pairs.map((p) => p.reference)))}`);
    console.log(
      `  ratio      ${spread.median.toFixed(2)}x, interval ${spread.low.toFixed(2)}-${spread.high.toFixed(2)} (${(spread.coverage * 100).toFixed(0)} %),` +
        ` quartiles ${spread.q1.toFixed(2)}-${spread.q3.toFixed(2)}, range ${spread.min.toFixed(2)}-${spread.max.toFixed(2)}: ${judged(spread, TARGET)}`,
    );
    console.log(`  load average ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}`);
  } finally {
    await browser?.close();
    await app.close();
    await new Promise((resolve) => reference.close(resolve));
    await portal.close();
    if (!GIVEN_DIST) fs.rmSync(work, { recursive: true, force: true });
  }
}

runWithDeadline(main, DEADLINE_MS);
