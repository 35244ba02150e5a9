// "npm test": everything CI checks, in one command.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { ROOT, run, ensureDependencies, ensureChromium, ensureSettings } = require('./prepare');

function main() {
  ensureDependencies();
  ensureSettings();
  const chromium = ensureChromium();
  const portalPort = process.env.QUORVANE_E2E_PORTAL_PORT ?? '18787';
  // The journeys' web build talks to the portal they start on this port.
  const env = {
    ...process.env,
    QUORVANE_CHROMIUM: chromium,
    QUORVANE_E2E_PORTAL_PORT: portalPort,
    QUORVANE_BASE_URL: `http://127.0.0.1:${portalPort}/api`,
  };
  const hasServerTests = fs.existsSync(path.join(ROOT, 'server'));

  const steps = [
    ['type-check', ['run', 'typecheck']],
    ['lint', ['run', 'lint']],
    ['unit tests', ['run', 'test:unit', '--', '--ci']],
    ...(hasServerTests ? [['portal server tests', ['run', 'test:server']]] : []),
    ['web build', ['run', 'build:web']],
    ['android bundle', ['run', 'build:android']],
    ['ios bundle', ['run', 'build:ios']],
    ['browser journeys', ['run', 'test:e2e']],
  ];

  const failed = [];
  for (const [name, args] of steps) {
    console.log(`\n=== ${name} ===`);
    if (run('npm', args, { env }) !== 0) failed.push(name);
  }
  console.log('\n=== summary ===');
  for (const [name] of steps) console.log(`${failed.includes(name) ? 'FAIL' : 'ok  '} ${name}`);
  process.exit(failed.length === 0 ? 0 : 1);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
