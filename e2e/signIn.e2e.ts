/*
 * Takes the sign-in screen through refused passwords, a recovery code, a device lock, activation,
 * a platform authenticator and a wrong clock. The tests share one portal but each opens a browser
 * context of its own, so browser storage starts empty while changes to an account on the portal
 * carry over to later tests. The order therefore matters, and the clock test first unbinds the
 * account that earlier ones used. Outcomes are mostly read from the status banner, and two tests
 * also record where that banner sits on each frame.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/demo';
import { assertAccessible } from './accessibility';
import { bannerText, openApp, passRules, startDemoPortal, webJourney } from './harness';

const journey = webJourney();

let portal: Awaited<ReturnType<typeof startDemoPortal>>;

before(async () => {
  portal = await startDemoPortal();
});

after(async () => {
  // The portal is still unset if its start failed, and the hook must not add a second error to
  // that one.
  await portal?.close();
});

/** The field's value once the screen has filled it in: the stored record is read after the first frame. */
async function filledValue(page: Page, testId: string, want: string): Promise<string> {
  // Running out of time is swallowed on purpose: the value is then read as it stands, and the
  // caller's comparison reports what the field held instead of a bare timeout. The id and the
  // wanted value go in as arguments because the function runs in the page, out of reach of
  // variables here.
  await page
    .waitForFunction(
      ([id, value]) => document.querySelector<HTMLInputElement>(`[data-testid="${id}"]`)?.value === value,
      [testId, want] as const,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  return page.getByTestId(testId).inputValue();
}

/**
 * A new context has empty storage, so the rules appear again and no index number is remembered.
 * The caller owns the context and closes it through `page.context()`.
 */
async function freshPage(): Promise<Page> {
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page, journey.url);
  await passRules(page);
  return page;
}

/**
 * Returns right after the press without waiting for an outcome, since callers expect different
 * ones: an alert, the link screen or the dashboard.
 */
async function signIn(page: Page, index: string, password: string): Promise<void> {
  await page.getByTestId('login-index').fill(index);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

void test('a wrong password reads the credentials sentence', async () => {
  const page = await freshPage();
  await signIn(page, DEMO.students.main.index_number, 'not-the-password');
  assert.equal(await bannerText(page), 'Incorrect Index Number or Password. Please try again.');
  await assertAccessible(page, 'sign-in with an alert');
  // `count()` does not wait, so this says something only after the banner has shown that the
  // portal's refusal arrived.
  assert.equal(await page.getByTestId('dashboard-screen').count(), 0);
  await page.context().close();
});

/**
 * From now on, where the banner card is on every frame on which a student can see it.
 * (A string: the page runs it as it stands.)
 */
async function recordBannerFrames(page: Page): Promise<() => Promise<number[][]>> {
  // Takes one sample per animation frame and schedules itself again for as long as this document
  // lives; a reload would end it and lose the list. A card that is hidden or at zero opacity is
  // left out, so it may be laid out elsewhere before it shows. Boxes are rounded to whole pixels.
  await page.evaluate(`(() => {
    window.__bannerFrames = [];
    const frame = () => {
      const card = document.querySelector('[data-testid="status-banner"]');
      if (card && card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const box = card.getBoundingClientRect();
        window.__bannerFrames.push([box.x, box.y, box.width, box.height].map(Math.round));
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  // Hands back a reader, not the frames: each call fetches what has been gathered up to then.
  return () => page.evaluate('window.__bannerFrames');
}

void test('the alert of a wrong password leaves the password field and the button free to use', async () => {
  const page = await freshPage();
  // Recording has to start before the sign-in, or the banner's first frames would be missed.
  const frames = await recordBannerFrames(page);
  await signIn(page, DEMO.students.main.index_number, 'not-the-password');
  // The banner shows once it knows its place, and stays there.
  await bannerText(page);
  const card = await page.getByTestId('status-banner').boundingBox();
  assert.ok(card, 'the banner is drawn');
  const place = [card.x, card.y, card.width, card.height].map(Math.round);
  const seen = await frames();
  // With no frame recorded, the comparison below would pass on an empty list.
  assert.ok(seen.length > 0, 'the banner was on show on some frame');
  // Keeps the frames where x, y, width or height is more than one pixel off the final place. With
  // a place of [16, 60, 358, 72], a frame at y 61 passes and one at y 40 is reported.
  assert.deepEqual(
    seen.filter((box) => box.some((value, i) => Math.abs(value - place[i]!) > 1)),
    [],
    `the banner was seen only where it stays, ${JSON.stringify(place)}`,
  );
  for (const id of ['login-password', 'login-submit']) {
    const box = await page.getByTestId(id).boundingBox();
    assert.ok(box, `${id} is drawn`);
    // Two boxes overlap only if their ranges cross on both axes. The comparisons are strict, so
    // touching edges are allowed: a card from y 20 with height 80 ends at 100, and a field
    // starting at 100 is free of it.
    const overlaps: boolean = box.x < card.x + card.width && card.x < box.x + box.width && box.y < card.y + card.height && card.y < box.y + box.height;
    assert.equal(overlaps, false, `the banner does not sit over ${id}`);
    // a tap at the control's centre reaches the control itself
    const reached = await page.evaluate(
      ({ x, y, testId }) => document.elementFromPoint(x, y)?.closest(`[data-testid="${testId}"]`) !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2, testId: id },
    );
    assert.equal(reached, true, `a tap on ${id} reaches it`);
  }
  // the student corrects the password while the alert is still up
  await page.getByTestId('login-password').fill(DEMO.students.main.password, { timeout: 1000 });
  // Counted after the fill, so the password was corrected with the banner still there and not once
  // it had left.
  assert.equal(await page.getByTestId('status-banner').count(), 1);
  await page.context().close();
});

void test('the recovery-code banner leaves UPDATE PASSWORD free to press', async () => {
  const page = await freshPage();
  const frames = await recordBannerFrames(page);
  await page.getByTestId('login-forgot').click();
  await page.getByTestId('recovery-index').fill(DEMO.students.main.index_number);
  await page.getByTestId('recovery-send').click();
  // Only the start is matched, as the rest of the sentence depends on where the code went.
  assert.match(await bannerText(page), /^Recovery code sent to /);
  const card = (await page.getByTestId('status-banner').boundingBox())!;
  const place = [card.x, card.y, card.width, card.height].map(Math.round);
  assert.deepEqual(
    (await frames()).filter((box) => box.some((value, i) => Math.abs(value - place[i]!) > 1)),
    [],
    `the banner was seen only where it stays, ${JSON.stringify(place)}`,
  );
  // This button belongs to the form that follows the sending, so it is measured after the banner
  // has been read.
  const button = (await page.getByTestId('recovery-update').boundingBox())!;
  const overlaps = button.x < card.x + card.width && card.x < button.x + button.width && button.y < card.y + card.height && card.y < button.y + button.height;
  assert.equal(overlaps, false, `the banner ${JSON.stringify(card)} does not sit over UPDATE PASSWORD ${JSON.stringify(button)}`);
  await page.context().close();
});

void test('a student bound to another phone reads the device-lock sentence', async () => {
  const page = await freshPage();
  await signIn(page, DEMO.students.bound.index_number, DEMO.students.bound.password);
  assert.equal(
    await bannerText(page),
    'This account is securely locked to another device. Please see the admin to unbind it.',
  );
  await page.context().close();
});

void test('a new student activates with the e-mailed code, signs in and logs out', async () => {
  const page = await freshPage();
  const student = DEMO.students.fresh;
  await page.getByTestId('activation-notice').waitFor();
  await page.getByTestId('login-activate').click();
  await page.getByTestId('activation-index').fill(student.index_number);
  await page.getByTestId('activation-confirm').click();
  await page.getByTestId('activation-sheet').waitFor();
  await assertAccessible(page, 'activation sheet');
  assert.equal(await page.getByTestId('activation-name').innerText(), student.name);
  await page.getByTestId('activation-send-otp').click();

  await page.getByTestId('enrollment-screen').waitFor();
  await assertAccessible(page, 'enrollment');
  // The portal runs in this process, so its outbox is read directly and without waiting: the code
  // must have been sent by the time the enrollment screen shows. Filtering by address skips other
  // students' mail, and the last match is the newest code.
  const mail = portal.admin.outbox().filter((m) => m.to === student.email).at(-1);
  assert.ok(mail, 'the portal sent a code');
  // The word boundaries accept a run of exactly six digits, so 123456 is taken while a longer
  // number such as 1234567 is passed over.
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  assert.ok(code, 'the message carries a six-digit code');
  await page.getByTestId('enrollment-code').fill(code);
  await page.getByTestId('enrollment-password').fill('N3w-Passw0rd!');
  await page.getByTestId('enrollment-confirm').fill('N3w-Passw0rd!');
  await page.getByTestId('enrollment-submit').click();

  assert.equal(await bannerText(page), 'Account Activated! Please sign in.');
  await page.getByTestId('login-submit').waitFor();
  // The record now marks the device activated: the offer is gone, the number is filled in.
  assert.equal(await page.getByTestId('login-activate').count(), 0);
  assert.equal(await filledValue(page, 'login-index', student.index_number), student.index_number);

  // Only the password is typed; the index number is the one the screen filled in by itself.
  await page.getByTestId('login-password').fill('N3w-Passw0rd!');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });

  await assertAccessible(page, 'dashboard');
  await page.getByTestId('header-menu').click();
  await page.getByTestId('menu-logout').waitFor();
  await assertAccessible(page, 'account menu');
  await page.getByTestId('menu-logout').click();
  await page.getByTestId('login-submit').waitFor({ timeout: 10_000 });
  // The logout ends the session but keeps the index number for the next sign-in.
  assert.equal(await filledValue(page, 'login-index', student.index_number), student.index_number);
  await page.context().close();
});

void test('a student links a platform authenticator and signs in with it after a logout', async () => {
  // Built by hand instead of through `freshPage`, because the authenticator has to be in place
  // before the app opens and looks for one.
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // A laptop's fingerprint reader, as Chromium emulates one.
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain must be enabled before an authenticator can be added. The internal
  // transport makes it a platform authenticator, and the verified user with automatic presence
  // lets it answer prompts without a person.
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await openApp(page, journey.url);
  await passRules(page);
  await page.getByTestId('login-biometric').waitFor();

  const student = DEMO.students.main;
  await signIn(page, student.index_number, student.password);
  // With an authenticator available, the first sign-in stops at this screen before the dashboard.
  await page.getByTestId('biometric-link-screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('biometric-activate').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });

  await page.getByTestId('header-menu').click();
  await page.getByTestId('menu-logout').click();
  // On a linked device the login screen starts the biometric sign-in by itself.
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
  await context.close();
});

void test('a clock an hour ahead is refused with its sentence; set right, the next sign-in goes through', async () => {
  const student = DEMO.students.main;
  // Earlier journeys of this file bound the account to their own browsers.
  portal.admin.unbind(student.index_number);
  const page = await freshPage();
  // 60 * 60,000 ms is 3,600,000 ms, which the banner reports as 60 minutes.
  const hour = 60 * 60_000;
  // The page's clock, which signs the requests, runs an hour ahead of the portal's.
  await page.clock.setSystemTime(Date.now() + hour);
  await signIn(page, student.index_number, student.password);
  assert.match(await bannerText(page), /^This phone's clock is 60 minutes ahead of the portal's time\./);
  assert.equal(await page.getByTestId('dashboard-screen').count(), 0);

  // Both fields are still filled from the refused attempt, so putting the clock right and pressing
  // the button again is enough.
  await page.clock.setSystemTime(Date.now());
  await page.getByTestId('login-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  await page.context().close();
});
