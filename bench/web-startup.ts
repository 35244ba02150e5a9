// Web start-up against a blank Expo app with the same navigation, side by side in one run:
// gzipped JavaScript and fonts, first contentful paint, and the first frame in which the
// splash text is drawn in its own typeface, with the CPU slowed 4x as on a mid-range phone.
// The blank app is generated in a temporary folder and built with this project's own
// installed packages and its web flags (tree shaking, graph optimisation), so the two
// builds differ only in their code. The JavaScript figure is what the page loads before
// its first screen; the files fetched after it are reported beside it.
//
//   npx tsx bench/web-startup.ts [--runs N] [--network] [--dist DIR] [--blank-dist DIR]
//     --runs N          paired runs (default 15, at least 5)
//     --network         also emulate a 1.6 Mbps link with 150 ms round trips
//     --dist DIR        measure an existing web build of the app instead of building one
//     --blank-dist DIR  an existing build of the blank app (from an earlier run's --keep)
//     --keep DIR        keep both builds in DIR for later runs
//
// "Run end" is where the bundle's own run stops: the first frame, once the bundle has put
// anything into #root, that follows the previous one by no more than a frame (the main
// thread went idle, so whatever comes later waited on something else, such as a font).
// The splash text counts as visible at the end of the first frame in which it is laid out
// and its font face is loaded (the designed entrance fade is the splash's own timing).
//
// The page reports its figures in one console line once the text shows; nothing is
// evaluated in the page while it starts. (Polling it from here put the browser driver's
// own script, some 60 ms at 4x, into whichever start had not drawn yet at its load event.)
// The figure is the median of the pairs' ratios, with the interval of order statistics that
// holds the true median at 95 % or more, the pairs' quartiles and the machine's load.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { buildFileFor, contentTypeOf, launchBrowser } from '../e2e/harness';
import { APP_WEB_BUILD_ENV, APP_WEB_BUILD_STEPS, expoExport, ROOT, writeBlankApp } from './blankApp';
import { judged, median, spreadOf } from './pairedSpread';

const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
const TARGETS = { bundle: 1.15, fcp: 1.3, text: 1.1 } as const;

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}
const RUNS = Math.max(5, Number(option('--runs') ?? 15) || 15);
const NETWORK = args.includes('--network');
const GIVEN_DIST = option('--dist');
const GIVEN_BLANK_DIST = option('--blank-dist');
const KEEP = option('--keep');
/** The console line the page reports its figures in. */
const REPORT_TAG = 'web-startup:';

const FONT = /\.(ttf|otf|woff2?)$/;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

interface Weight {
  /** The scripts the page itself names: what must arrive before the first screen. */
  firstJs: number;
  /** Every script of the build, the files fetched after the first screen included. */
  js: number;
  fonts: number;
  fontFiles: number;
}

/** The scripts `index.html` loads, as files of the build. */
function pageScripts(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => path.join(dist, match[1]!.replace(/^\//, '')));
}

function weighOf(dist: string): Weight {
  const files = filesUnder(dist);
  const gz = (file: string) => gzipSync(fs.readFileSync(file)).length;
  const js = files.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gz(f), 0);
  const firstJs = pageScripts(dist).reduce((sum, f) => sum + gz(f), 0);
  const fonts = files.filter((f) => FONT.test(f));
  return { firstJs, js, fonts: fonts.reduce((sum, f) => sum + Math.min(gz(f), fs.statSync(f).size), 0), fontFiles: fonts.length };
}

/**
 * A static host that compresses what compresses, like a production one, on a free port. Each
 * file is compressed once, as such a host keeps it: compressing on every request made the
 * larger build's scripts arrive later by this process's own work, not the page's.
 */
function serve(dir: string): Promise<Server> {
  const zippedFiles = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const file = buildFileFor(dir, req.url);
    const type = contentTypeOf(file);
    const zipped = !file.endsWith('.woff2') && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    let body = zipped ? zippedFiles.get(file) : undefined;
    if (!body) {
      body = zipped ? gzipSync(fs.readFileSync(file)) : fs.readFileSync(file);
      if (zipped) zippedFiles.set(file, body);
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

interface Sample {
  fcp: number;
  runEnd: number;
  /** The end of the frame that drew the text. */
  textVisible: number;
  /** That frame's callback timestamp, which the figure used to be read from. */
  textFrameStart: number;
  /** Whether a long-animation-frame entry gave the end. */
  textLoaf: boolean;
}

/**
 * Recorded inside the page from its first script on; reported in one console line once the
 * text shows and the first contentful paint is known. The bundle's
 * own run ends at the first frame after it began that comes a whole frame after the one
 * before: the main thread had nothing left to do, so anything later waited on the network.
 *
 * The text counts from the end of the frame that drew it: the long-animation-frame entry
 * that holds the callback which found it (its start plus its duration), or, for a frame
 * short enough to have none, the time at the first task after that frame. A frame
 * callback's own timestamp is the frame's start, which a long task before it leaves far
 * behind.
 */
function pageProbe({ text, frameMs, tag }: { text: string; frameMs: number; tag: string }) {
  const marks: Record<string, number> = {};
  const frames: PerformanceEntry[] = [];
  let textDone = false;
  const report = () => {
    if (!textDone || marks.fcp === undefined) return;
    console.log(tag + JSON.stringify(marks));
  };
  new PerformanceObserver((list) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (paint && marks.fcp === undefined) {
      marks.fcp = paint.startTime;
      report();
    }
  }).observe({ type: 'paint', buffered: true });
  try {
    new PerformanceObserver((list) => frames.push(...list.getEntries())).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // a browser without the entry type: the time after the frame stands alone
  }
  const fontReady = (el: Element) => {
    const style = getComputedStyle(el);
    const family = style.fontFamily.split(',')[0]!.trim().replace(/^["']|["']$/g, '');
    return document.fonts.check(`${style.fontWeight} ${style.fontSize} "${family}"`);
  };
  const find = (): Element | undefined => {
    const walker = document.createTreeWalker(document.getElementById('root') ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent === text && node.parentElement) return node.parentElement;
    }
    return undefined;
  };
  const settle = (seenAt: number, afterFrame: number) => {
    const holder = frames.find((entry) => entry.startTime <= seenAt && seenAt <= entry.startTime + entry.duration);
    marks.textFrameEnd = holder ? holder.startTime + holder.duration : afterFrame;
    marks.textLoaf = holder ? 1 : 0;
    marks.textVisible = marks.textFrameEnd;
    textDone = true;
    report();
  };
  let last = 0;
  const frame = (now: number) => {
    const root = document.getElementById('root');
    if (marks.runEnd === undefined && root && root.childElementCount > 0 && last > 0 && now - last <= frameMs * 1.25) {
      marks.runEnd = last;
    }
    last = now;
    const el = root && root.childElementCount > 0 ? find() : undefined;
    if (el && el.getBoundingClientRect().width > 0 && fontReady(el)) {
      const seenAt = performance.now();
      marks.textFrameStart = now;
      marks.runEnd ??= now;
      // A task queued in a frame callback runs once that frame's rendering is done; at the
      // highest priority it goes before the app's own queued work, which is not the frame's.
      const scheduler = (window as unknown as { scheduler?: { postTask?: (task: () => void, options: object) => unknown } })
        .scheduler;
      const afterThisFrame = (task: () => void) =>
        scheduler?.postTask ? void scheduler.postTask(task, { priority: 'user-blocking' }) : void setTimeout(task, 0);
      afterThisFrame(() => {
        const afterFrame = performance.now();
        // The frame's entry is delivered after the frame; give it one more turn.
        requestAnimationFrame(() => setTimeout(() => settle(seenAt, afterFrame), 0));
      });
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function measure(browser: Browser, url: string, text: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (NETWORK) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    // tsx names compiled functions through a helper of its own, which the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(pageProbe, { text, frameMs: FRAME_MS, tag: REPORT_TAG });
    const reported = new Promise<Record<string, number>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url}: "${text}" was not drawn within a minute`)), 60_000);
      page.on('console', (message) => {
        const line = message.text();
        if (!line.startsWith(REPORT_TAG)) return;
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(REPORT_TAG.length)) as Record<string, number>);
      });
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const marks = await reported;
    return {
      fcp: marks.fcp!,
      runEnd: marks.runEnd!,
      textVisible: marks.textVisible!,
      textFrameStart: marks.textFrameStart!,
      textLoaf: marks.textLoaf === 1,
    };
  } finally {
    await context.close();
  }
}

const loadAverage = () => os.loadavg()[0]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-web-startup-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    let blankDist = GIVEN_BLANK_DIST ? path.resolve(GIVEN_BLANK_DIST) : path.join(work, 'blank-dist');
    if (!GIVEN_BLANK_DIST) {
      const blankDir = path.join(work, 'blank');
      fs.mkdirSync(blankDir);
      writeBlankApp(blankDir);
      console.log('Building the blank app ...');
      // With the app's own web flags, cleared like the app's build, so the two differ only in code.
      expoExport(blankDir, blankDist, 'web', true, APP_WEB_BUILD_ENV);
    }
    blankDist = path.resolve(blankDist);
    let appDist = GIVEN_DIST ? path.resolve(GIVEN_DIST) : path.join(work, 'app-dist');
    if (!GIVEN_DIST) {
      console.log('Building the app ...');
      // Cleared, as the project's own web build does, so no other build's cached settings leak in;
      // then its own steps after the export, so the page measured is the page shipped.
      expoExport(ROOT, appDist, 'web', true, APP_WEB_BUILD_ENV);
      for (const step of APP_WEB_BUILD_STEPS) execFileSync(process.execPath, [path.join(ROOT, step), appDist], { stdio: 'ignore' });
    }
    appDist = path.resolve(appDist);

    if (KEEP) {
      fs.mkdirSync(KEEP, { recursive: true });
      for (const [from, name] of [[appDist, 'app-dist'], [blankDist, 'blank-dist']] as const) {
        const to = path.join(path.resolve(KEEP), name);
        if (from === to) continue;
        fs.rmSync(to, { recursive: true, force: true });
        fs.cpSync(from, to, { recursive: true });
      }
    }

    const weights = { app: weighOf(appDist), blank: weighOf(blankDist) };
    servers.push(await serve(appDist), await serve(blankDist));
    const urls = {
      app: `http://127.0.0.1:${(servers[0]!.address() as AddressInfo).port}/`,
      blank: `http://127.0.0.1:${(servers[1]!.address() as AddressInfo).port}/`,
    };
    browser = await launchBrowser();

    const samples: { app: Sample; blank: Sample }[] = [];
    const loads: number[] = [loadAverage()];
    // One throw-away pair so that neither side pays for the browser's own warm-up.
    await measure(browser, urls.app, 'QUORVANE');
    await measure(browser, urls.blank, 'Blank app');
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate which side goes first, so drift on a shared machine hits both alike.
      const order = i % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
      const pair = {} as { app: Sample; blank: Sample };
      for (const side of order) {
        pair[side] = await measure(browser, urls[side], side === 'app' ? 'QUORVANE' : 'Blank app');
      }
      samples.push(pair);
      loads.push(loadAverage());
      console.log(
        `  run ${i + 1}: app FCP ${ms(pair.app.fcp)}, text ${ms(pair.app.textVisible)}${pair.app.textLoaf ? ' (LoAF)' : ''}` +
          ` (frame start ${ms(pair.app.textFrameStart)}, run end ${ms(pair.app.runEnd)});` +
          ` blank FCP ${ms(pair.blank.fcp)}, text ${ms(pair.blank.textVisible)}${pair.blank.textLoaf ? ' (LoAF)' : ''}` +
          ` (frame start ${ms(pair.blank.textFrameStart)}); text ratio ${(pair.app.textVisible / pair.blank.textVisible).toFixed(2)},` +
          ` load ${loads.at(-1)!.toFixed(1)}`,
      );
    }

    const fcp = spreadOf(samples.map((s) => s.app.fcp / s.blank.fcp));
    const text = spreadOf(samples.map((s) => s.app.textVisible / s.blank.textVisible));
    // Frame to frame: the start of the frame that drew the text against the start of the run's last frame.
    const textLag = median(samples.map((s) => s.app.textFrameStart - s.app.runEnd));
    const bundleRatio = weights.app.firstJs / weights.blank.firstJs;
    const totalRatio = weights.app.js / weights.blank.js;
    const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
    const spreadLine = (spread: ReturnType<typeof spreadOf>) =>
      `    pairs' ratios: ${Math.round(spread.coverage * 100)} % interval of the median ${spread.low.toFixed(2)}-${spread.high.toFixed(2)},` +
      ` quartiles ${spread.q1.toFixed(2)}-${spread.q3.toFixed(2)}, range ${spread.min.toFixed(2)}-${spread.max.toFixed(2)}`;

    console.log(`\nWeb start-up, ${RUNS} paired runs, CPU slowed ${CPU_SLOWDOWN}x${NETWORK ? ', 1.6 Mbps / 150 ms link' : ', local link'}`);
    console.log(
      `  load average (1 min) during the runs: ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}` +
        ` on ${os.availableParallelism()} cores`,
    );
    console.log(
      `  JavaScript before the first screen (gzip): app ${kb(weights.app.firstJs)}, blank ${kb(weights.blank.firstJs)}:` +
        ` ${bundleRatio.toFixed(2)}x (${verdict(bundleRatio <= TARGETS.bundle)} target ${TARGETS.bundle}x)`,
    );
    console.log(`  all JavaScript (gzip): app ${kb(weights.app.js)}, blank ${kb(weights.blank.js)}: ${totalRatio.toFixed(2)}x`);
    console.log(`  fonts (as served): app ${kb(weights.app.fonts)} in ${weights.app.fontFiles} files, blank ${kb(weights.blank.fonts)} in ${weights.blank.fontFiles}`);
    console.log(
      `  first contentful paint (median): app ${ms(median(samples.map((s) => s.app.fcp)))}, blank ${ms(median(samples.map((s) => s.blank.fcp)))}:` +
        ` ${fcp.median.toFixed(2)}x (${judged(fcp, TARGETS.fcp)})`,
    );
    console.log(spreadLine(fcp));
    console.log(
      `  first text frame, by its end (median): app splash ${ms(median(samples.map((s) => s.app.textVisible)))},` +
        ` blank ${ms(median(samples.map((s) => s.blank.textVisible)))}: ${text.median.toFixed(2)}x (${judged(text, TARGETS.text)})`,
    );
    console.log(spreadLine(text));
    console.log(
      `  splash text after run end (median): ${ms(textLag)} = ${(textLag / FRAME_MS).toFixed(1)} frames (${verdict(textLag <= FRAME_MS + 1)} target 1 frame)`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exitCode = 1;
});
