// "node scripts/journey.js [--no-build] [e2e/x.e2e.ts ...]": builds the web app for the
// journeys' portal and runs the named browser journeys (all of them when none is named).
'use strict';
/**
 * The run's result is its exit status: main passes on the status of the build or of the test run,
 * and an error thrown on the way becomes its message and status 1. Settings and browser are
 * readied first, since the build and the tests share one environment.
 */
const fs = require('node:fs');
const path = require('node:path');
const { ROOT, run, ensureChromium, ensureSettings } = require('./prepare');
const { journeyEnv } = require('./journeyEnv');

function journeys(named) {
  if (named.length > 0) {
    for (const file of named) {
      if (!fs.existsSync(path.resolve(ROOT, file))) throw new Error(`No journey ${file}: the journeys are e2e/*.e2e.ts.`);
    }
    return named;
  }
  return fs
    .readdirSync(path.join(ROOT, 'e2e'))
    .filter((name) => name.endsWith('.e2e.ts'))
    .map((name) => path.join('e2e', name));
}

function main() {
  const argv = process.argv.slice(2);
  const build = !argv.includes('--no-build');
  const files = journeys(argv.filter((arg) => arg !== '--no-build'));
  ensureSettings();
  const env = { ...process.env, ...journeyEnv(process.env), QUORVANE_CHROMIUM: ensureChromium() };
  if (build) {
    console.log(`Building the web app for the journeys' portal (${env.QUORVANE_BASE_URL})...`);
    if (run('npm', ['run', '--silent', 'build:web'], { env }) !== 0) return 1;
  }
  return run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], { env });
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
