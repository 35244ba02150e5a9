/*
 * Measures the app's screens for texts that are cut, broken or overlapping: in a phone window, at
 * 200 % zoom, with the height a keyboard leaves, and with a 20 px minimum font size. visitAll
 * walks from the rules to the analytics and hands each screen to checkScreen, which lets it
 * settle, clears a banner, saves a screenshot and expects an empty list from layoutFaults. Each
 * test has a new portal. Most windows come from the shared browser, while the minimum font size
 * needs browsers with profiles of their own. The waits in settle rely on the page clock that
 * openApp fakes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { chromiumArgs, findChromium, installClock, openApp, passRules, startDemoPortal, webJourney } from './harness';
import { fontSizeOf, type LayoutFault, layoutFaults } from './layoutCheck';

const journey = webJourney();
const STUDENT = DEMO.students.main;

/** Where the screenshots go, for a person to look at. */
const SHOTS = (process.env as Record<string, string | undefined>).QUORVANE_SHOTS ?? join(tmpdir(), 'quorvane-layout');

let portal: Awaited<ReturnType<typeof startDemoPortal>>;
/**
 * Parent folder of the browser profiles, so one removal at the end clears them all.
 */
let profileDir: string;

before(() => {
  // With `recursive`, a folder left from an earlier run is accepted instead of raising an error.
  mkdirSync(SHOTS, { recursive: true });
  profileDir = mkdtempSync(join(tmpdir(), 'quorvane-minfont-'));
});

after(() => {
  // Only the profiles go; the screenshots stay for viewing. The check covers a set-up that failed
  // before the folder was made.
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

// Each browser is a new device, and the demo account is bound to the first that signs in.
beforeEach(async () => {
  portal = await startDemoPortal();
});

afterEach(async () => {
  await portal?.close();
});

/** The screens a signed-in student reads, each named by a test id only it holds. */
type ScreenId = 'login-screen' | 'dashboard-screen' | 'schedule-list' | 'analytics-content';

/**
 * One line per fault, used as the assertion message so that a failure names the texts concerned.
 */
function describeFaults(faults: LayoutFault[]): string {
  return faults.map((fault) => `${fault.kind}: "${fault.text}" ${fault.detail}`).join('\n');
}

/**
 * Needs a page whose clock is already installed, as openApp leaves it; 1500 ms of page time pass
 * at once.
 */
async function settle(page: Page): Promise<void> {
  // Fades and the first measurements pass in page time.
  await page.clock.fastForward(1500);
  // Two frames in a row let the changes made by the clock jump be laid out and painted before
  // anything is measured.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Dismisses a banner on show by a tap on its card, so it hides nothing while the page is measured. */
async function dismissBanner(page: Page): Promise<void> {
  // Counts instead of waiting, so a screen without a banner goes on at once.
  const banner = page.getByTestId('status-banner');
  if ((await banner.count()) > 0) {
    // The tap lands 12 px in from the card's top left corner instead of at its centre,
    // Playwright's default.
    await banner.click({ position: { x: 12, y: 12 } });
    // A card still fading out would cover texts, so the measurement waits until it has left the
    // page.
    await banner.waitFor({ state: 'detached' });
  }
}

async function checkScreen(page: Page, mode: string, screen: ScreenId): Promise<void> {
  // A waiting locator must match a single element, so `first()` keeps a test id that occurs twice
  // from raising an error.
  await page.getByTestId(screen).first().waitFor({ timeout: 20_000 });
  await settle(page);
  await dismissBanner(page);
  // Saved before the assertion, so a screen that fails leaves its picture behind.
  writeFileSync(join(SHOTS, `${mode}-${screen}.png`), await page.screenshot());
  const faults = await layoutFaults(page, screen);
  assert.deepEqual(faults, [], `${mode}, ${screen}:\n${describeFaults(faults)}`);
}

/** Signs in from the rules and visits every screen, checking each. */
async function visitAll(page: Page, mode: string): Promise<void> {
  // Expects a context that has not opened the app before, because passRules waits for the rules of
  // a first start.
  await openApp(page, journey.url);
  await passRules(page);
  await checkScreen(page, mode, 'login-screen');
  await page.getByTestId('login-index').fill(STUDENT.index_number);
  await page.getByTestId('login-password').fill(STUDENT.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('rate-value').waitFor({ timeout: 15_000 });
  // Accepts whichever panel ends the check-in, such as scan-panel-notice or scan-panel-verified,
  // but not the scanning one. Measured earlier, the panel could change halfway through the check.
  await page.locator('[data-testid^="scan-panel-"]:not([data-testid="scan-panel-scanning"])').first().waitFor({ timeout: 30_000 });
  await checkScreen(page, mode, 'dashboard-screen');
  // A click needs exactly one match; the filter leaves out copies of the button that are not on
  // show.
  await page.getByTestId('header-schedule').filter({ visible: true }).click();
  await checkScreen(page, mode, 'schedule-list');
  // The analytics button sits in the dashboard's header, so the walk returns there first.
  await page.getByTestId('schedule-back').filter({ visible: true }).click();
  await page.getByTestId('header-analytics').filter({ visible: true }).click();
  await checkScreen(page, mode, 'analytics-content');
}

const heading = (page: Page) => page.getByRole('heading', { name: 'Quorvane', exact: true });
const submitLabel = (page: Page) => page.getByText('ACCESS DASHBOARD', { exact: true });

/** Notifications allowed and no location: the dashboard's own banners stay few. */
const QUIET = { permissions: ['notifications'] };

/**
 * Both windows cover the same device pixels: 390 by 844 here, and 195 × 2 by 422 × 2 when zoomed.
 */
const PHONE = { viewport: { width: 390, height: 844 } };
// Browser zoom at 200 %: twice the device pixels per CSS pixel, half the CSS pixels in the window.
const ZOOMED = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 };

/** A new browser window of this kind on the sign-in screen, past the rules. */
async function atSignIn(window: typeof PHONE | typeof ZOOMED): Promise<Page> {
  // The caller ends this context through `page.context().close()`, as only the page is returned.
  const context = await journey.browser.newContext({ ...window, ...QUIET });
  const page = await context.newPage();
  await openApp(page, journey.url);
  await passRules(page);
  return page;
}

void test('at 390 by 844 every screen keeps its texts whole and apart', async () => {
  // The mode passed to visitAll begins the screenshot names, for example 100-login-screen.png.
  const context = await journey.browser.newContext({ ...PHONE, ...QUIET });
  await visitAll(await context.newPage(), '100');
  await context.close();
});

void test('at 200 % browser zoom the text is twice as large and every screen reflows', async () => {
  const plain = await atSignIn(PHONE);
  const atFull = await fontSizeOf(submitLabel(plain));
  await plain.context().close();

  const zoomed = await atSignIn(ZOOMED);
  // Confirms that the zoom took effect; otherwise the equal font sizes below would prove nothing.
  assert.deepEqual(await zoomed.evaluate(() => [window.innerWidth, window.devicePixelRatio]), [195, 2]);
  // The same CSS size at twice the device pixels: twice as large on the screen.
  assert.equal(await fontSizeOf(submitLabel(zoomed)), atFull);
  await zoomed.context().close();

  // The window above has already accepted the rules, so the full walk needs a new context.
  const context = await journey.browser.newContext({ ...ZOOMED, ...QUIET });
  await visitAll(await context.newPage(), 'zoom200');
  await context.close();
});

void test('a keyboard that shortens the window to 60 % leaves the text its size', async () => {
  const page = await atSignIn(PHONE);
  const sizes = async () => [await fontSizeOf(heading(page)), await fontSizeOf(submitLabel(page))];
  // Taken before the field has the focus and the window shrinks, as the measure for both texts
  // afterwards.
  const before = await sizes();
  await page.getByTestId('login-index').focus();
  // 844 × 0.6 is 506.4, rounded to 506. The width stays at 390, so a changed size could only come
  // from the height or the focus.
  await page.setViewportSize({ width: 390, height: Math.round(844 * 0.6) });
  await settle(page);
  assert.deepEqual(await sizes(), before);
  writeFileSync(join(SHOTS, 'keyboard-login-screen.png'), await page.screenshot());
  const faults = await layoutFaults(page, 'login-screen');
  assert.deepEqual(faults, [], describeFaults(faults));
  await page.context().close();
});

/** A browser of its own with Chromium's minimum font size at 20 px, as a student sets it under Appearance, Font size. */
async function withMinimumFontSize(viewport: { width: number; height: number }, run: (page: Page) => Promise<void>): Promise<void> {
  // Each call gets its own profile, so no sign-in or accepted rules carry over from an earlier
  // one.
  const dir = mkdtempSync(join(profileDir, 'profile-'));
  mkdirSync(join(dir, 'Default'), { recursive: true });
  writeFileSync(
    join(dir, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { minimum_font_size: 20, minimum_logical_font_size: 20 } } }),
  );
  // Chromium reads the preferences when it starts, so the file above has to exist before this
  // launch. This context owns its browser, and closing it ends both.
  const context: BrowserContext = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    viewport,
    args: chromiumArgs(),
    ...QUIET,
  });
  try {
    // A persistent context normally opens with a page; a new one is made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    // The clock goes in before the first navigation. openApp asks for it again later, and
    // installClock returns early for a context it already knows.
    await installClock(context);
    await page.goto('about:blank');
    const probed = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.fontSize = '8px';
      document.body.append(probe);
      return getComputedStyle(probe).fontSize;
    });
    // The probe asks for 8 px and must come out at 20 px. Without this check a preference that
    // Chromium ignored would let the test pass at normal sizes.
    assert.equal(probed, '20px');
    await run(page);
  } finally {
    // Runs after a failed check too, so Chromium has let go of the profile before the last hook
    // deletes it.
    await context.close();
  }
}

void test('a 20 px minimum font size cuts, breaks and overlaps nothing', async () => {
  await withMinimumFontSize({ width: 390, height: 844 }, (page) => visitAll(page, 'minfont20'));
});

void test('a banner title never breaks inside a word, zoomed or with a 20 px minimum font size', async () => {
  /** A success banner: the recovery code sent. */
  async function raiseSuccess(page: Page, mode: string): Promise<void> {
    await openApp(page, journey.url);
    await passRules(page);
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('recovery-index').fill(STUDENT.index_number);
    await page.getByTestId('recovery-send').click();
    // Waits for this very title, so a different banner is not measured in its place.
    await page.getByTestId('status-banner-title').filter({ hasText: 'AUTHENTICATION SUCCESS' }).waitFor({ timeout: 15_000 });
    await settle(page);
    writeFileSync(join(SHOTS, `${mode}-banner.png`), await page.screenshot());
    const faults = await layoutFaults(page, 'recovery-screen', []);
    // Just these two kinds decide the test; the message still lists every fault found, for
    // context.
    const inBanner = faults.filter((fault) => fault.kind === 'word broken' || fault.kind === 'outside its box');
    assert.deepEqual(inBanner, [], `${mode}:\n${describeFaults(faults)}`);
  }
  const context = await journey.browser.newContext({ ...ZOOMED, ...QUIET });
  await raiseSuccess(await context.newPage(), 'zoom200');
  await context.close();
  await withMinimumFontSize({ width: 390, height: 844 }, (page) => raiseSuccess(page, 'minfont20'));
});

void test('at 200 % browser zoom the rules button holds its whole label and a field shows its whole caption', async () => {
  const context = await journey.browser.newContext({ ...ZOOMED, ...QUIET });
  const page = await context.newPage();
  await openApp(page, journey.url);
  // The steps of passRules are repeated by hand, since that helper clicks the button at once and
  // leaves no moment to measure it.
  await page.getByTestId('mandates-list').waitFor({ timeout: 10_000 });
  await page.getByTestId('mandates-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
  });
  const label = page.getByText('I UNDERSTAND & AGREE', { exact: true });
  await label.waitFor();
  await settle(page);
  writeFileSync(join(SHOTS, 'zoom200-rules-accept.png'), await page.screenshot());
  /** The ink of a text: the rectangles of its lines, joined. */
  const inkOf = (text: typeof label) =>
    text.evaluate((element) => {
      // A range over the contents yields the rectangles of the drawn lines, whereas the element's
      // own box can be wider than its text or smaller than what spills out.
      const range = document.createRange();
      range.selectNodeContents(element);
      const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
      return {
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
        top: Math.min(...rects.map((rect) => rect.top)),
        bottom: Math.max(...rects.map((rect) => rect.bottom)),
      };
    });
  // Half a pixel of slack absorbs fractional layout positions: with a box from 10 to 110, a right
  // edge of 110.5 passes and 111 fails.
  const within = (ink: { left: number; right: number; top: number; bottom: number }, box: { x: number; y: number; width: number; height: number }) =>
    ink.left >= box.x - 0.5 && ink.right <= box.x + box.width + 0.5 && ink.top >= box.y - 0.5 && ink.bottom <= box.y + box.height + 0.5;
  const button = (await page.getByTestId('mandates-accept').boundingBox())!;
  const ink = await inkOf(label);
  assert.ok(within(ink, button), `the label ${JSON.stringify(ink)} stays inside its button ${JSON.stringify(button)}`);

  await page.getByTestId('mandates-accept').click();
  await page.getByTestId('login-submit').waitFor({ timeout: 5000 });
  await settle(page);
  writeFileSync(join(SHOTS, 'zoom200-login-fields.png'), await page.screenshot());
  for (const [caption, field] of [['Index Number', 'login-index'], ['Password', 'login-password']] as const) {
    const text = page.getByText(caption, { exact: true }).filter({ visible: true });
    // A placeholder attribute is not matched by getByText, so the caption has to be an element of
    // its own, shown once.
    assert.equal(await text.count(), 1, `the caption "${caption}" is drawn as text`);
    // Two levels up from the input is the box the caption has to fit in; the input itself may be
    // smaller.
    const box = (await page.getByTestId(field).locator('xpath=../..').boundingBox())!;
    const drawn = await inkOf(text);
    assert.ok(within(drawn, box), `"${caption}" ${JSON.stringify(drawn)} inside its field ${JSON.stringify(box)}`);
  }
  await context.close();
});
