// The page's own guard for a release that fails to start, written into the web build's page
// by scripts/serviceWorker.js. A page whose scripts throw or never load never reaches the
// app's start, where a waiting version is handed over; offline, or on a network slower than
// the worker's wait, the worker keeps serving that page. This small script, in the page itself,
// hands over to a waiting version and loads the page once more, once per tab until a start
// succeeds.
'use strict';

const MARK = 'data-start-rescue';
/** Set by the app's shell when it starts (src/platform/appShell/index.web.ts). */
const STARTED_FLAG = '__quorvaneShellStarted';
/** The tab's note that a rescue was tried; the app's start clears it. */
const RESCUE_KEY = 'quorvane-start-rescue';
/** A start that has not reached the shell by then counts as failed. */
const START_LIMIT_MS = 10000;
/** How long a hand-over may take before the page is loaded again regardless. */
const HAND_OVER_MS = 2000;

/** Runs in the page, before any of the app's scripts. */
function rescue(flag, key, limitMs, handOverMs) {
  const workers = navigator.serviceWorker;
  // A first visit has no worker and no other version to turn to.
  if (!workers || !workers.controller) return;
  let tried = false;
  let reloaded = false;
  function reload() {
    if (reloaded) return;
    reloaded = true;
    location.reload();
  }
  function failed() {
    if (tried || window[flag]) return;
    tried = true;
    workers.getRegistration().then(function (registration) {
      if (window[flag]) return;
      // Whenever another version takes over while a failed start is shown, it is loaded.
      workers.addEventListener('controllerchange', reload);
      const waiting = registration && registration.waiting;
      if (!waiting) return;
      try {
        if (sessionStorage.getItem(key)) return;
        sessionStorage.setItem(key, '1');
      } catch {
        // without the tab's storage a rescue could repeat: leave it to the next start
        return;
      }
      waiting.addEventListener('statechange', function () {
        if (waiting.state === 'activated') reload();
      });
      // Nothing more of this page is wanted; requests of it left hanging would hold the hand-over.
      window.stop();
      waiting.postMessage({ type: 'SKIP_WAITING' });
      // The browser may also hold it while this page stays: loading again lets it go, and the
      // version that then takes over is loaded in turn.
      setTimeout(reload, handOverMs);
    }, function () {});
  }
  window.addEventListener(
    'error',
    function (event) {
      // An uncaught error, or a script of the page that failed to load; not a picture or a face.
      const target = event.target;
      if (target === window || (target && target.tagName === 'SCRIPT')) failed();
    },
    true,
  );
  setTimeout(failed, limitMs);
}

/** The script element, with its settings written in. */
function rescueScript() {
  const args = [STARTED_FLAG, RESCUE_KEY, START_LIMIT_MS, HAND_OVER_MS].map((value) => JSON.stringify(value)).join(', ');
  return `<script ${MARK}>(${rescue.toString()})(${args});</script>`;
}

/** The page with the rescue as the head's first script; a page that has it stays as it is. */
function withStartRescue(html) {
  if (html.includes(MARK)) return html;
  const at = html.search(/<link\b|<script\b|<\/head>/);
  if (at < 0) throw new Error('The page has no head to put the start rescue in');
  return `${html.slice(0, at)}${rescueScript()}\n    ${html.slice(at)}`;
}

module.exports = { HAND_OVER_MS, RESCUE_KEY, START_LIMIT_MS, STARTED_FLAG, withStartRescue };
