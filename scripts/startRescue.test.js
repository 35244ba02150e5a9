'use strict';
const assert = require('node:assert/strict');
const fs = require('node:fs');
const path = require('node:path');
const { test } = require('node:test');
const vm = require('node:vm');

const { HAND_OVER_MS, RESCUE_KEY, START_LIMIT_MS, STARTED_FLAG, withStartRescue } = require('./startRescue');

/**
 * The rescue goes in before the first link, script or closing head tag, which here is the manifest
 * link after the charset meta, so this page can show both what comes before the insertion and what
 * comes after it.
 */
const PAGE = '<html>\n  <head>\n    <meta charset="utf-8" />\n    <link rel="manifest" href="/manifest.webmanifest" />\n  </head>\n  <body></body>\n</html>';

/** The page's rescue run in a sandbox: the test plays the browser, its worker and its clock. */
function runRescue({ controlled = true, waiting = true, started = false, noted = false } = {}) {
  // Takes the script's body out of the finished page, so the test runs the function as text with
  // its arguments written in. A rescue that came to use a name from its module's scope would throw
  // here, as it would in a browser.
  const script = /<script data-start-rescue>([\s\S]*?)<\/script>/.exec(withStartRescue(PAGE))[1];
  const seen = { messages: [], reloads: 0, order: [] };
  const listeners = { error: [], controllerchange: [], statechange: [] };
  // Nothing here fires by itself: each timeout is kept with its delay, and the pass functions
  // below choose which to run by that delay.
  const timers = [];
  const storage = new Map(noted ? [[RESCUE_KEY, '1']] : []);
  const window = {
    addEventListener: (type, fn) => listeners[type].push(fn),
    stop: () => seen.order.push('stop'),
  };
  if (started) window[STARTED_FLAG] = true;
  const worker = {
    state: 'installed',
    postMessage: (message) => {
      seen.messages.push(message.type);
      seen.order.push(message.type);
    },
    addEventListener: (type, fn) => listeners[type].push(fn),
  };
  const registration = { waiting: waiting ? worker : null };
  const sandbox = {
    window,
    navigator: {
      serviceWorker: {
        controller: controlled ? {} : null,
        getRegistration: () => Promise.resolve(registration),
        addEventListener: (type, fn) => listeners[type].push(fn),
      },
    },
    sessionStorage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => storage.set(key, value) },
    location: { reload: () => (seen.reloads += 1) },
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  };
  vm.runInNewContext(script, sandbox);
  // An immediate runs after the promise callbacks already queued, so the rescue's getRegistration
  // continuation is done when this resolves. Without it the assertions would look before any
  // message was sent.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    seen,
    storage,
    window,
    async fail(target = window) {
      for (const fn of listeners.error) fn({ target });
      await settle();
    },
    // Matches the delay exactly, so the 10000 ms start limit stays unfired while the 2000 ms
    // hand-over timer runs.
    passHandOver() {
      for (const timer of timers) if (timer.ms === HAND_OVER_MS) timer.fn();
    },
    async passLimit() {
      for (const timer of timers) if (timer.ms <= START_LIMIT_MS) timer.fn();
      await settle();
    },
    takeOver() {
      for (const fn of listeners.controllerchange) fn();
    },
    /** The waiting version activated; a browser may say so before the page's controller changes. */
    activate() {
      // The state is set before the listeners run because the rescue reads it from the worker, not
      // from the event.
      worker.state = 'activated';
      for (const fn of listeners.statechange) fn();
    },
  };
}

test('a page whose start fails hands over to a waiting version and loads once more, once per tab', async () => {
  const page = runRescue();
  await page.fail();
  assert.deepEqual(page.seen.messages, ['SKIP_WAITING']);
  assert.equal(page.seen.reloads, 0);
  // The page's own loads are stopped first: requests left hanging would hold the hand-over.
  assert.deepEqual(page.seen.order, ['stop', 'SKIP_WAITING']);
  page.takeOver();
  assert.equal(page.seen.reloads, 1);
  assert.equal(page.storage.get(RESCUE_KEY), '1');
  // Told twice that the version took over, it still loads once.
  page.activate();
  assert.equal(page.seen.reloads, 1);
  const activatedFirst = runRescue();
  await activatedFirst.fail();
  activatedFirst.activate();
  activatedFirst.takeOver();
  assert.equal(activatedFirst.seen.reloads, 1);
  // A second failure on the page, or on the page it loads, tries nothing more.
  await page.fail();
  // The count is still one because the first failure set the script's own flag; the next page
  // starts with that flag unset and is stopped by the note in the tab's storage instead.
  assert.deepEqual(page.seen.messages, ['SKIP_WAITING']);
  const next = runRescue({ noted: true });
  await next.fail();
  assert.deepEqual(next.seen.messages, []);
});

test('what counts as a failed start, and when there is nothing to do', async () => {
  // Each row holds a name, the sandbox's options, the action and the number of SKIP_WAITING
  // messages expected.
  const cases = [
    ['an uncaught error', {}, (page) => page.fail(), 1],
    ['a start script that failed to load', {}, (page) => page.fail({ tagName: 'SCRIPT' }), 1],
    ['a start that never reaches the shell', {}, (page) => page.passLimit(), 1],
    ['a picture that failed to load', {}, (page) => page.fail({ tagName: 'IMG' }), 0],
    ['a page whose app started', { started: true }, (page) => page.fail(), 0],
    ['no version waiting', { waiting: false }, (page) => page.fail(), 0],
    ['a first visit, with no worker yet', { controlled: false }, (page) => page.fail(), 0],
  ];
  for (const [name, setUp, act, handOvers] of cases) {
    const page = runRescue(setUp);
    await act(page);
    assert.equal(page.seen.messages.length, handOvers, name);
  }
  // The app's start, reached in time, stands the limit down.
  const inTime = runRescue();
  // Set after the script has run but before its timer fires: the rescue reads the flag at the
  // moment of failure, not when it is installed.
  inTime.window[STARTED_FLAG] = true;
  await inTime.passLimit();
  assert.deepEqual(inTime.seen.messages, []);
});

test('sits in the head before any other script or link, once', () => {
  const page = withStartRescue(PAGE);
  assert.ok(page.indexOf('data-start-rescue') < page.indexOf('<link'));
  assert.ok(page.indexOf('<meta charset') < page.indexOf('data-start-rescue'));
  assert.equal(withStartRescue(page), page);
});

test("names the flag and the note the app's shell sets and clears", () => {
  // The shell keeps its own copies of these two strings, so its source is read as text and
  // compared. Renaming either on one side alone fails here.
  const shell = fs.readFileSync(path.join(__dirname, '..', 'src', 'platform', 'appShell', 'index.web.ts'), 'utf8');
  assert.match(shell, new RegExp(`STARTED_FLAG = '${STARTED_FLAG}'`));
  assert.match(shell, new RegExp(`RESCUE_KEY = '${RESCUE_KEY}'`));
});

test('a hand-over the browser holds back is let go by loading again, and what then takes over is loaded', async () => {
  const page = runRescue();
  await page.fail();
  assert.equal(page.seen.reloads, 0);
  page.passHandOver();
  assert.equal(page.seen.reloads, 1);
  // The late takeover adds no load, since the timer and the controllerchange listener share one
  // reload that runs once per page.
  page.takeOver();
  assert.equal(page.seen.reloads, 1);
  // The page loaded again may still be the failed one, its rescue already used: the version
  // that takes over then is loaded, and nothing is asked of it.
  const again = runRescue({ noted: true });
  // The rescue listens for controllerchange before it looks at the note, so this page sends no
  // message and sets no hand-over timer, yet still reloads when another version takes over.
  await again.fail();
  assert.deepEqual(again.seen.messages, []);
  again.passHandOver();
  assert.equal(again.seen.reloads, 0);
  again.takeOver();
  assert.equal(again.seen.reloads, 1);
});
