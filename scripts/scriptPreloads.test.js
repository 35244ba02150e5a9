'use strict';
/**
 * Runs the page rewrite on strings alone, with no build or file. Variants of one sample page cover
 * the insertion point, a repeated run and a page with nothing to preload.
 */
const assert = require('node:assert/strict');
const { test } = require('node:test');

const { withScriptPreloads } = require('./scriptPreloads');

const PAGE = `<!DOCTYPE html>
<html>
  <head>
    <title>Quorvane BCE</title>
    <link rel="preload" href="/fonts/PlusJakartaSans_800ExtraBold.woff2" as="font" type="font/woff2" crossorigin />
  </head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/__expo-metro-runtime-1f.js" defer></script><script src="/_expo/static/js/web/index-ab.js" defer></script>
  </body>
</html>`;

/**
 * Requires as="script" straight after the address, so the font's preload is not counted.
 */
const preloads = (html) => [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script"/g)].map((m) => m[1]);

test('names every deferred script in the head, in order, before the faces', () => {
  const html = withScriptPreloads(PAGE);
  assert.deepEqual(preloads(html), ['/_expo/static/js/web/__expo-metro-runtime-1f.js', '/_expo/static/js/web/index-ab.js']);
  const head = html.slice(0, html.indexOf('</head>'));
  assert.ok(head.indexOf('index-ab.js') < head.indexOf('PlusJakartaSans_800ExtraBold'));
  // The scripts themselves stay where the export put them.
  assert.equal(html.match(/<script src=/g).length, 2);
});

test('a second run changes nothing', () => {
  const once = withScriptPreloads(PAGE);
  // The rewrite finds its own marker attribute in the page and returns early; otherwise the links
  // would be added twice.
  assert.equal(withScriptPreloads(once), once);
});

test('a page without preloads gets them at the end of its head; one without scripts is left as it is', () => {
  const bare = PAGE.replace(/\s*<link rel="preload"[^>]*>/, '');
  const html = withScriptPreloads(bare);
  assert.equal(preloads(html).length, 2);
  assert.ok(html.indexOf('as="script"') < html.indexOf('</head>'));
  // The greedy match runs from the first opening script tag to the last closing one, so both
  // scripts go at once.
  const noScripts = PAGE.replace(/<script[^]*<\/script>/, '');
  assert.equal(withScriptPreloads(noScripts), noScripts);
});
