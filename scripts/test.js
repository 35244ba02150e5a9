// "npm test": everything CI checks, in one command. Each stage prints one line when
// it passes and its whole output when it fails; "npm test -- --verbose" shows all
// of it as it runs.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { ensureDependencies, ensureChromium, ensureSettings } = require('./prepare');
const { journeyEnv } = require('./journeyEnv');
const { closingLine, jestCount, nodeTestCount, runStage, seconds, skippedBecause, verdict } = require('./stages');

/** Test files of the npm start / npm test helpers themselves. */
function scriptTests() {
  return fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.test.js'))
    .map((name) => path.join('scripts', name));
}

/** The JVM pinning test's "# 10 passed, 0 failed", or why it was skipped. */
function jvmCount(output) {
  const skipped = skippedBecause(output);
  if (skipped) return `SKIPPED: ${skipped}`;
  const match = /^# (\d+) passed, (\d+) failed$/m.exec(output);
  return match ? `${Number(match[1]) + Number(match[2])} tests: ${match[1]} passed` : null;
}

/**
 * The stages, in order. A stage is an npm script (`npm`) or a command; `count`
 * reads the number of tests from its output for the summary line.
 */
const STAGES = [
  { name: 'type-check', npm: 'typecheck' },
  { name: 'lint', npm: 'lint' },
  { name: 'unit tests', npm: 'test:unit', args: ['--ci'], count: jestCount },
  // Skipped, with the reason, on a machine without a JDK or OkHttp.
  {
    name: 'android pinning on the JVM',
    command: process.execPath,
    args: ['scripts/nativePinningTest.js'],
    count: jvmCount,
    maySkip: true,
  },
  // Skipped, with the reason, on a machine without a C compiler or OpenSSL.
  {
    name: 'pinning decision in C over TLS',
    command: process.execPath,
    args: ['scripts/nativeTrustCoreTest.js'],
    count: nodeTestCount,
    maySkip: true,
  },
  // Skipped, with the reason, without clang, GNUstep Foundation or OpenSSL.
  {
    name: 'ios pinning category on GNUstep',
    command: process.execPath,
    args: ['scripts/iosPinningTest.js'],
    count: nodeTestCount,
    maySkip: true,
  },
  // Says whether GNUstep's own NSURLSession could deliver the challenge; Debian's cannot.
  {
    name: 'ios category through GNUstep NSURLSession',
    command: process.execPath,
    args: ['scripts/iosPinningTest.js', '--session'],
    maySkip: true,
  },
  {
    name: 'config plugin',
    command: process.execPath,
    args: ['--import', 'tsx', '--test', 'modules/trust-core/plugin.test.js'],
    count: nodeTestCount,
  },
  { name: 'portal server tests', npm: 'test:server', count: nodeTestCount },
  { name: 'script tests', command: process.execPath, args: ['--test', ...scriptTests()], count: nodeTestCount },
  { name: 'web build', npm: 'build:web' },
  { name: 'android bundle', npm: 'build:android' },
  { name: 'ios bundle', npm: 'build:ios' },
  { name: 'browser journeys', npm: 'test:e2e', count: nodeTestCount },
];

async function main() {
  const verbose = process.argv.includes('--verbose');
  await ensureDependencies();
  ensureSettings();
  const chromium = ensureChromium();
  const env = { ...process.env, ...journeyEnv(process.env), QUORVANE_CHROMIUM: chromium };
  const tty = process.stdout.isTTY && !verbose;

  const tally = { passed: 0, failed: 0, skipped: 0 };
  for (const stage of STAGES) {
    if (tty) process.stdout.write(`  .. ${stage.name}`);
    else if (verbose) console.log(`\n=== ${stage.name} ===`);
    const result = await runStage(stage, env, verbose);
    const count = stage.count?.(result.output);
    const line = `${stage.name}${count ? `, ${count}` : ''} (${seconds(result.ms)})`;
    if (tty) process.stdout.write('\r\x1b[K');
    const outcome = verdict(stage, result);
    tally[outcome] += 1;
    if (outcome === 'passed') console.log(`ok   ${line}`);
    else if (outcome === 'skipped') console.log(`skip ${line}`);
    else {
      console.log(`FAIL ${line}, ${result.exit}`);
      if (!verbose) {
        console.log(`---- output of ${stage.name}:`);
        console.log(result.output.trimEnd());
        console.log(`---- end of ${stage.name}`);
      }
    }
  }
  console.log(closingLine(tally));
  process.exit(tally.failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
