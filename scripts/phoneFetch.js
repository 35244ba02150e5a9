// "node scripts/phoneFetch.js <dist>": fails a phone export whose bundle carries Expo's
// fetch. On iOS it runs in a URLSession of its own, past the pinning of React Native's
// session (modules/trust-core); metro.config.js keeps React Native's fetch. Run after
// the Android and iOS exports (npm run build:android, build:ios).
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
// The native module Expo's fetch asks for; nothing else names it.
const MARK = 'ExpoFetchModule';

/** The bundle files of an export folder, Hermes bytecode or plain JavaScript. */
function bundleFiles(dist) {
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(hbc|js)$/.test(entry.name)) found.push(full);
    }
  };
  walk(dist);
  return found;
}

/** The bundles that carry Expo's fetch; an export without bundles is an error. */
function bundlesWithExpoFetch(dist) {
  const files = bundleFiles(dist);
  if (files.length === 0) throw new Error(`No bundle in ${dist}`);
  return files.filter((file) => fs.readFileSync(file).includes(MARK));
}

function main() {
  const dist = path.resolve(ROOT, process.argv[2] ?? '');
  const carrying = bundlesWithExpoFetch(dist);
  if (carrying.length > 0) {
    throw new Error(`Expo's fetch is in ${carrying.map((file) => path.relative(ROOT, file)).join(', ')}: on iOS it would skip certificate pinning (see metro.config.js)`);
  }
}

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

module.exports = { bundlesWithExpoFetch };
