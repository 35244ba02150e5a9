import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { webJourney } from './harness';

const journey = webJourney();

const SHOT_EVERY_MS = 50;
const WATCH_MS = 2_000;
/** A frame of the emblem below this share of the launch screen's gold is a visible dip. */
const LEAST_SHARE = 0.9;
/** Frames of the launch screen alone before the app's scripts may run. */
const LAUNCH_FRAMES = 3;

interface Shot {
  at: number;
  png: string;
  launchShown: boolean;
  splashShown: boolean;
}

/**
 * How much of the emblem's gold (#D4AF37) a frame shows: red above blue, summed over the
 * frame, so a dimmed emblem (gold over the navy #001A33) scores less. Counted in a page of its own.
 */
async function goldPixels(page: Page, png: string): Promise<number> {
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, image.width, image.height);
    let gold = 0;
    for (let i = 0; i < rgba.length; i += 4) gold += Math.max(0, rgba[i]! - rgba[i + 2]!);
    return gold;
  }, png);
}

// Screenshots every 50 ms from the launch screen into the splash, the CPU slowed as on a
// mid-range phone: the emblem never dims while one gives way to the other.
void test('the splash takes over from the launch screen without the emblem dimming', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const shots: Shot[] = [];
  // The scripts are held back, as a phone's slow link would, until the launch screen has
  // been seen on its own: a busy machine must not let the app start before the first look.
  let releaseScripts: () => void = () => undefined;
  const scriptsHeld = new Promise<void>((resolve) => {
    releaseScripts = resolve;
    setTimeout(resolve, 10_000);
  });
  await page.route('**/_expo/static/js/**', async (route) => {
    await scriptsHeld;
    await route.continue();
  });
  try {
    const loading = page.goto(journey.url);
    const emblem = page.locator('#launch .emblem');
    await emblem.waitFor({ state: 'attached' });
    const box = (await emblem.boundingBox())!;
    const clip = { x: box.x, y: box.y, width: box.width, height: box.height, scale: 1 };
    const started = Date.now();
    let splashSince: number | undefined;
    while (Date.now() - started < 20_000) {
      const at = Date.now() - started;
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', clip });
      const [launchShown, splashShown] = await page.evaluate(() => [
        document.getElementById('launch') !== null,
        document.querySelector('[data-testid="splash-screen"]') !== null,
      ]);
      shots.push({ at, png: data, launchShown, splashShown });
      if (shots.filter((shot) => shot.launchShown && !shot.splashShown).length >= LAUNCH_FRAMES) releaseScripts();
      if (splashShown) splashSince ??= at;
      if (splashSince !== undefined && !launchShown && at - splashSince > WATCH_MS) break;
      const next = at + SHOT_EVERY_MS - (Date.now() - started);
      if (next > 0) await new Promise((done) => setTimeout(done, next));
    }
    await loading;

    // A folder to keep the frames in, to look at them.
    const folder = (process.env as Record<string, string | undefined>).QUORVANE_HANDOFF_SHOTS;
    if (folder) {
      mkdirSync(folder, { recursive: true });
      shots.forEach((shot, i) => writeFileSync(join(folder, `${String(i).padStart(3, '0')}-${shot.at}ms.png`), Buffer.from(shot.png, 'base64')));
    }

    const counter = await context.newPage();
    const golds: number[] = [];
    for (const shot of shots) golds.push(await goldPixels(counter, shot.png));
    const launchFrames = shots.map((shot, i) => ({ ...shot, gold: golds[i]! })).filter((shot) => shot.launchShown && !shot.splashShown);
    const timeline = shots.map((shot, i) => `${shot.at}ms ${shot.launchShown ? 'L' : '-'}${shot.splashShown ? 'S' : '-'} ${golds[i]}`).join(', ');
    assert.ok(launchFrames.length > 0, `the launch screen was caught on its own: ${timeline}`);
    const launchGold = Math.max(...launchFrames.map((shot) => shot.gold));
    assert.ok(launchGold > 50_000, `the launch screen draws the emblem (gold ${launchGold})`);
    assert.ok(shots.some((shot) => shot.splashShown && !shot.launchShown), 'the launch screen gave way to the splash');

    const fromLaunch = golds.findIndex((gold) => gold >= launchGold * LEAST_SHARE);
    const dips = shots
      .map((shot, i) => ({ at: shot.at, share: golds[i]! / launchGold, launch: shot.launchShown, splash: shot.splashShown }))
      .slice(fromLaunch)
      .filter((frame) => frame.share < LEAST_SHARE);
    assert.deepEqual(dips, [], `frames where the emblem dims (of ${shots.length} frames)`);
  } finally {
    await context.close();
  }
});
