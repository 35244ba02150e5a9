// The web app's service worker, one for the whole site. scripts/serviceWorker.js writes it
// into the web build with the build's file list; this file is its source.
/* global importScripts */
'use strict';

// A tap on a notification brings the app forward (the notification worker's own code).
importScripts('/notification-sw.js');

const VERSION = self.__SHELL_VERSION__;
/** The build's own files: the page, its scripts, fonts, icons and manifest. */
const PRECACHE = self.__SHELL_FILES__;
const CACHE = `quorvane-shell-${VERSION}`;
/** The addresses of the app's screens: a start at any of them is the app's page. */
const APP_PATHS = self.__APP_PATHS__;

self.addEventListener('install', (event) => {
  // Fetched past the browser's HTTP cache, so a new version never mixes in old files.
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('quorvane-shell-') && key !== CACHE).map((key) => caches.delete(key)))),
  );
});

// A new version waits until the app starts again; the page then asks it to take over.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});

function appPath(pathname) {
  const clean = pathname.replace(/\/+$/, '') || '/';
  return APP_PATHS.includes(clean);
}

/**
 * How long a start waits for the network's page before it takes the cached one: long enough
 * for a slow connection to bring a fixed release, short enough that a dead one still starts.
 */
const PAGE_WAIT_MS = 3000;

/**
 * The app's page: the site's own when it answers, so a release that fails to start is never
 * kept once a fixed one is published (a page that cannot start never reaches the hand-over
 * to a waiting version). The cached page when the network fails, errs or is slower than the
 * wait. The network's page is not cached: its scripts are another version's, and the cache
 * holds one version whole.
 */
async function appPage(request) {
  const cached = caches
    .open(CACHE)
    .then((cache) => cache.match('/index.html'))
    .catch(() => undefined);
  const abandon = new AbortController();
  const network = fetch(request, { signal: abandon.signal }).then(
    (response) => ({ response }),
    (error) => ({ error }),
  );
  let timer;
  const slow = new Promise((resolve) => (timer = setTimeout(() => resolve(undefined), PAGE_WAIT_MS)));
  const first = await Promise.race([network, slow]);
  clearTimeout(timer);
  if (first && first.response && first.response.ok) return first.response;
  // Offline, an error page, or a network slower than the wait: the cached page stands in.
  const page = await cached;
  if (page) {
    // A request left open would keep this version busy, and a waiting one from taking over.
    abandon.abort();
    return page;
  }
  // Without one the start waits for the network, and fails with it.
  const last = first ?? (await network);
  if (last.response) return last.response;
  throw last.error;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The portal, and any page of the site that is not the app, go to the network untouched.
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (!appPath(url.pathname)) return;
    event.respondWith(appPage(request));
    return;
  }
  if (!PRECACHE.includes(url.pathname)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(url.pathname))
      .then((hit) => hit || fetch(request)),
  );
});
