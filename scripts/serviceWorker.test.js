'use strict';
/**
 * Covers the generated worker from both sides: which files and version workerFor derives from a
 * small made-up build, and how the finished text answers requests when run in a sandbox with fake
 * browser objects. The last test compares the path list with the app's own source, so the two
 * cannot drift apart unnoticed.
 */
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { test } = require('node:test');
const vm = require('node:vm');

const { APP_PATHS, workerFor } = require('./serviceWorker');

/**
 * Every call makes a new temporary folder, so equal versions from two calls also show that the
 * folder's path does not enter the hash.
 */
function build(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sw-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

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
  assert.equal(workerFor(build(BUILD)).version, first);
  assert.notEqual(workerFor(build({ ...BUILD, 'index.html': '<html lang="en">' })).version, first);
  // The export's metadata is left out of the cached files, so a change to it must not give a new
  // version.
  assert.equal(workerFor(build({ ...BUILD, 'metadata.json': '{"x":1}' })).version, first);
});

test("serves the app's page for the app's own addresses only, and leaves the portal alone", async () => {
  const { text } = workerFor(build(BUILD));
  const listeners = {};
  // The cache holds just two of the build's files. The icsFile script is listed by the worker but
  // absent here, which exercises the fall back to the network.
  const cache = new Map([
    ['/index.html', 'PAGE'],
    ['/_expo/static/js/web/index-abc.js', 'APP'],
  ]);
  const sandbox = {
    self: { location: { origin: 'https://app.example.edu' }, addEventListener: (type, fn) => (listeners[type] = fn) },
    importScripts: () => undefined,
    caches: { open: async () => ({ match: async (key) => cache.get(key) }) },
    fetch: async (request) => `NETWORK ${request.url}`,
    URL,
    Promise,
  };
  vm.runInNewContext(text, sandbox);
  // Plays one request through the worker's fetch handler. respondWith has to be called before the
  // handler returns, as in a browser; if it is not, the answer is "untouched", meaning the browser
  // would handle the request itself.
  async function answer(url, mode = 'no-cors', method = 'GET') {
    let response;
    listeners.fetch({ request: { url, mode, method }, respondWith: (value) => (response = value) });
    return response === undefined ? 'untouched' : await response;
  }
  assert.equal(await answer('https://app.example.edu/schedule', 'navigate'), 'PAGE');
  assert.equal(await answer('https://app.example.edu/', 'navigate'), 'PAGE');
  assert.equal(await answer('https://app.example.edu/privacy', 'navigate'), 'untouched');
  assert.equal(await answer('https://app.example.edu/_expo/static/js/web/index-abc.js'), 'APP');
  assert.equal(await answer('https://app.example.edu/_expo/static/js/web/icsFile-def.js'), 'NETWORK https://app.example.edu/_expo/static/js/web/icsFile-def.js');
  assert.equal(await answer('https://portal.example.edu/api/timetable'), 'untouched');
  assert.equal(await answer('https://app.example.edu/api/attendance/ping', 'cors', 'POST'), 'untouched');
});

test("knows every screen address the app's links write", () => {
  const linking = fs.readFileSync(path.join(__dirname, '..', 'src', 'shell', 'webLinking.ts'), 'utf8');
  // Takes the text from the first brace after SCREEN_PATHS to the next closing brace, so the
  // object has to stay flat for all its paths to be seen.
  const block = /SCREEN_PATHS[^{]*\{([^}]*)\}/.exec(linking);
  assert.ok(block, 'SCREEN_PATHS is in webLinking.ts');
  const paths = [...block[1].matchAll(/'(\/[^']*)'/g)].map((match) => match[1]);
  // Both lists are copied before sorting, since sort works in place and APP_PATHS is the module's
  // own array.
  assert.deepEqual([...paths].sort(), [...APP_PATHS].sort());
});
