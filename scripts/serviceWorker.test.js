'use strict';
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { test } = require('node:test');
const vm = require('node:vm');

const { APP_PATHS, workerFor } = require('./serviceWorker');

/**
 * Writes a build under a new temporary directory on every call, so two builds of the same files
 * share relative names and contents but not their location.
 */
function build(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sw-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * Three entries are there to be left out: metadata.json, sw.js and the image under
 * assets/node_modules/. The pattern for sw.js is anchored at both ends, so notification-sw.js
 * stays in.
 */
const BUILD = {
  'index.html': '<html>',
  'metadata.json': '{}',
  'sw.js': 'old worker',
  '_expo/static/js/web/index-abc.js': 'app',
  '_expo/static/js/web/icsFile-def.js': 'ics',
  'fonts/PlusJakartaSans_700Bold.woff2': 'font',
  'icons/icon-192.png': 'png',
  'manifest.webmanifest': '{}',
  'notification-sw.js': 'taps',
  'assets/node_modules/@react-navigation/elements/back-icon.png': 'unused',
};

test('caches the page, scripts, fonts, icons and manifest, and nothing the shell does not use', () => {
  const { files } = workerFor(build(BUILD));
  // The order counts as well: workerFor hashes and lists the files sorted by relative path, in
  // which "_" comes before the lower-case letters and "icsFile" before "index".
  assert.deepEqual(files, [
    '_expo/static/js/web/icsFile-def.js',
    '_expo/static/js/web/index-abc.js',
    'fonts/PlusJakartaSans_700Bold.woff2',
    'icons/icon-192.png',
    'index.html',
    'manifest.webmanifest',
    'notification-sw.js',
  ]);
});

test('a new version whenever any cached file changes, the same for the same build', () => {
  const first = workerFor(build(BUILD)).version;
  // The second build lies in another directory, so this holds only while the hash takes relative
  // names and contents, not absolute paths.
  assert.equal(workerFor(build(BUILD)).version, first);
  assert.notEqual(workerFor(build({ ...BUILD, 'index.html': '<html lang="en">' })).version, first);
  // metadata.json is filtered out before hashing, so a change in it alone must not make a new
  // version.
  assert.equal(workerFor(build({ ...BUILD, 'metadata.json': '{"x":1}' })).version, first);
});

/** The worker of a build run in a sandbox: its caches, the network and its timers are the test's. */
function runWorker({ cached = { '/index.html': 'PAGE', '/_expo/static/js/web/index-abc.js': 'APP' }, network } = {}) {
  const { text } = workerFor(build(BUILD));
  // Filled as the worker's text runs, one handler for each event type; answer() then calls the
  // fetch handler directly.
  const listeners = {};
  // Keys are paths with a leading slash, as in the shell's file list. Whatever cache name the
  // worker opens, it gets this one map.
  const cache = new Map(Object.entries(cached));
  let now = 0;
  const timers = new Map();
  let nextTimer = 0;
  const sandbox = {
    self: { location: { origin: 'https://app.example.edu' }, addEventListener: (type, fn) => (listeners[type] = fn) },
    importScripts: () => undefined,
    caches: { open: async () => ({ match: async (key) => cache.get(key) }) },
    fetch: network ?? (async (request) => ({ ok: true, body: `NETWORK ${request.url}` })),
    setTimeout: (fn, ms) => {
      // Nothing fires by itself: a timer is kept with its due time on the test's clock until
      // pass() reaches it. Ids start at 1, so none is falsy.
      timers.set((nextTimer += 1), { at: now + ms, fn });
      return nextTimer;
    },
    clearTimeout: (id) => timers.delete(id),
    URL,
    Promise,
    AbortController,
  };
  // The sandbox's properties are the script's globals. The text begins with the generated version,
  // file list and addresses, so these are set on `self` before the worker's own code runs.
  vm.runInNewContext(text, sandbox);
  /** What the worker answers: "untouched" when it leaves the request to the browser. */
  function answer(url, mode = 'no-cors', method = 'GET') {
    // Read straight after the handler returns, so a worker that calls respondWith only after an
    // await would count as "untouched".
    let response;
    listeners.fetch({ request: { url, mode, method }, respondWith: (value) => (response = value) });
    if (response === undefined) return Promise.resolve('untouched');
    // Cached entries are plain strings and network answers are objects with a body. Both become
    // text, and so does a rejection, so that tests can compare one value.
    return Promise.resolve(response).then(
      (value) => (typeof value === 'string' ? value : value.body),
      (error) => `FAILED ${error.message}`,
    );
  }
  /** Lets page time pass, running the timers that fall due. */
  async function pass(ms) {
    now += ms;
    // Goes through a copy, so a timer set by a callback waits for the next pass(). A timer due
    // exactly now does run.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.fn();
      }
    }
    // setImmediate comes after the queued promise callbacks, so whatever the timers set off has
    // moved on before pass() returns.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { answer, pass };
}

/** A network that answers only when the test says so. */
function heldNetwork() {
  const held = [];
  return {
    held,
    // The signal is only recorded: aborting does not reject the promise, so a test has to look at
    // `signal.aborted` itself.
    fetch: (request, init) => new Promise((resolve, reject) => held.push({ request, signal: init?.signal, resolve, reject })),
    // Answers the oldest request and takes it off the list; a request that is never answered stays
    // at held[0].
    answerWith: (body, ok = true) => held.shift().resolve({ ok, body }),
  };
}

/**
 * Gives "pending" unless the promise settles within the promise callbacks already under way, so a
 * test can look at an unfinished answer without waiting for it.
 */
const settledSoon = (promise) => Promise.race([promise, new Promise((resolve) => setImmediate(() => resolve('pending')))]);

test("leaves the portal and the site's other pages alone, and serves the build's files from its cache", async () => {
  const { answer } = runWorker();
  assert.equal(await answer('https://app.example.edu/privacy', 'navigate'), 'untouched');
  assert.equal(await answer('https://app.example.edu/_expo/static/js/web/index-abc.js'), 'APP');
  // This script belongs to the build but is not among the cached entries runWorker starts with, so
  // the worker has to fetch it.
  assert.equal(await answer('https://app.example.edu/_expo/static/js/web/icsFile-def.js'), 'NETWORK https://app.example.edu/_expo/static/js/web/icsFile-def.js');
  // Another release's script, named by a page from the network, comes from the network.
  assert.equal(await answer('https://app.example.edu/_expo/static/js/web/index-fixed.js'), 'untouched');
  assert.equal(await answer('https://portal.example.edu/api/timetable'), 'untouched');
  assert.equal(await answer('https://app.example.edu/api/attendance/ping', 'cors', 'POST'), 'untouched');
});

test("takes the app's page from the network first, so a published release reaches a start", async () => {
  const offline = async () => {
    throw new TypeError('Failed to fetch');
  };
  // Each row gives a name, the runWorker options, the address and the expected text. Offline,
  // /schedule gets the same cached index.html as the start address; with nothing cached, the
  // network's own error or error page comes through.
  for (const [name, setUp, address, expected] of [
    ['online, at a screen address', {}, 'https://app.example.edu/schedule', 'NETWORK https://app.example.edu/schedule'],
    ['online, at the start address', {}, 'https://app.example.edu/', 'NETWORK https://app.example.edu/'],
    ['offline', { network: offline }, 'https://app.example.edu/schedule', 'PAGE'],
    ['the site answers with an error page', { network: async () => ({ ok: false, body: 'Bad Gateway' }) }, 'https://app.example.edu/', 'PAGE'],
    ['offline with nothing cached', { network: offline, cached: {} }, 'https://app.example.edu/', 'FAILED Failed to fetch'],
    ['an error page with nothing cached', { network: async () => ({ ok: false, body: 'Bad Gateway' }), cached: {} }, 'https://app.example.edu/', 'Bad Gateway'],
  ]) {
    assert.equal(await runWorker(setUp).answer(address, 'navigate'), expected, name);
  }
});

test('a network slower than the wait gives the cached page; one that answers in time gives its own', async () => {
  const slow = heldNetwork();
  const late = runWorker({ network: slow.fetch });
  const lateStart = late.answer('https://app.example.edu/', 'navigate');
  // 2999 and then 1 put the limit at exactly 3000 ms. The clock moves before any awaited step
  // runs, so the worker must set its timer while handling the request: set later, it would count
  // from 2999 and not be due at 3000.
  await late.pass(2999);
  assert.equal(await settledSoon(lateStart), 'pending');
  await late.pass(1);
  assert.equal(await lateStart, 'PAGE');
  // The network's answer is no longer wanted: left open, it would keep this version busy.
  assert.equal(slow.held[0].signal.aborted, true);

  const quick = heldNetwork();
  const inTime = runWorker({ network: quick.fetch });
  const inTimeStart = inTime.answer('https://app.example.edu/', 'navigate');
  // 2500 ms is still inside the 3000 ms wait, so the cached page must not have been given yet.
  await inTime.pass(2500);
  quick.answerWith('FIXED RELEASE');
  assert.equal(await inTimeStart, 'FIXED RELEASE');

  // With no cached page the start waits for the network as long as it takes.
  const first = heldNetwork();
  const firstVisit = runWorker({ network: first.fetch, cached: {} });
  const firstStart = firstVisit.answer('https://app.example.edu/', 'navigate');
  await firstVisit.pass(10_000);
  assert.equal(await settledSoon(firstStart), 'pending');
  first.answerWith('FIRST PAGE');
  assert.equal(await firstStart, 'FIRST PAGE');
});

test("knows every screen address the app's links write", () => {
  const linking = fs.readFileSync(path.join(__dirname, '..', 'src', 'shell', 'webLinking.ts'), 'utf8');
  // The TypeScript source is read as text: the match runs from the first brace after SCREEN_PATHS
  // to the next closing one, so a nested object there would cut the list short.
  const block = /SCREEN_PATHS[^{]*\{([^}]*)\}/.exec(linking);
  assert.ok(block, 'SCREEN_PATHS is in webLinking.ts');
  // Takes only single-quoted strings that start with a slash; an address written with other quotes
  // would be missed.
  const paths = [...block[1].matchAll(/'(\/[^']*)'/g)].map((match) => match[1]);
  // Order does not matter, so both sides are sorted, as copies because sort() would reorder the
  // exported APP_PATHS. An address missing, extra or repeated on one side fails.
  assert.deepEqual([...paths].sort(), [...APP_PATHS].sort());
});
