// "node scripts/serviceWorker.js [dist]": writes the web build's service worker, sw.js,
// from scripts/appShellWorker.js with the build's files and a version that changes
// whenever any of them does, and puts the page's start rescue (scripts/startRescue.js)
// into index.html. Run after the web export (npm run build:web).
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { withStartRescue } = require('./startRescue');

const ROOT = path.join(__dirname, '..');
const WORKER = 'sw.js';
/** Build files the app shell does not need offline: the export's metadata, unused library images. */
const LEFT_OUT = [/^metadata\.json$/, /^sw\.js$/, /^assets\/node_modules\//, /\.map$/];
/** The screens' addresses (src/shell/webLinking.ts), checked against it by the script's test. */
const APP_PATHS = ['/', '/rules', '/sign-in', '/activate', '/enrol', '/recover', '/biometrics', '/dashboard', '/schedule', '/analytics'];

function filesOf(dir, prefix = '') {
  return fs
    .readdirSync(path.join(dir, prefix), { withFileTypes: true })
    .flatMap((entry) => {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      return entry.isDirectory() ? filesOf(dir, relative) : [relative];
    })
    .sort();
}

/** The worker's text for a build directory. */
function workerFor(dist) {
  const files = filesOf(dist).filter((file) => !LEFT_OUT.some((pattern) => pattern.test(file)));
  const hash = crypto.createHash('sha256');
  for (const file of files) hash.update(file).update('\0').update(fs.readFileSync(path.join(dist, file)));
  const source = fs.readFileSync(path.join(__dirname, 'appShellWorker.js'), 'utf8');
  hash.update(source);
  const version = hash.digest('hex').slice(0, 16);
  const header = [
    `self.__SHELL_VERSION__ = ${JSON.stringify(version)};`,
    `self.__SHELL_FILES__ = ${JSON.stringify(files.map((file) => `/${file}`))};`,
    `self.__APP_PATHS__ = ${JSON.stringify(APP_PATHS)};`,
  ].join('\n');
  return { text: `${header}\n${source}`, version, files };
}

function main() {
  const dist = path.resolve(ROOT, process.argv[2] ?? 'dist');
  const page = path.join(dist, 'index.html');
  if (!fs.existsSync(page)) throw new Error(`No web build in ${dist}`);
  // Into the page before the version is hashed: the guard is part of the release.
  fs.writeFileSync(page, withStartRescue(fs.readFileSync(page, 'utf8')));
  const { text, version, files } = workerFor(dist);
  fs.writeFileSync(path.join(dist, WORKER), text);
  console.log(`Service worker ${version}: ${files.length} files cached for offline starts.`);
}

if (require.main === module) main();

module.exports = { APP_PATHS, workerFor };
