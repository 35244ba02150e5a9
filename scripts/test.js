// "npm test": everything CI checks, in one command. The stages run side by side; each
// prints one line when it passes and its whole output when it fails, in a fixed order;
// "npm test -- --verbose" runs them one at a time and shows all of it as it runs.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { ensureDependencies, ensureChromium, ensureSettings } = require('./prepare');
const { journeyEnv } = require('./journeyEnv');
const { journeyStage } = require('./journeys');
const { closingLine, jestCount, nodeTestCount, runScheduled, runStage, seconds, skippedBecause, verdict } = require('./stages');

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
 * The stages, in the order their lines print. A stage is an npm script (`npm`), a command,
 * or a function (`run`); `count` reads the number of tests from its output for the summary
 * line. They run side by side (see runScheduled): `cores` is about what a stage keeps busy,
 * `lock` keeps apart the stages that share Metro's transform cache (an export with --clear
 * empties it under the others), and `after` holds a stage back until another has passed.
 * The web build and the journeys after it are the longest chain, so they start first.
 */
function stages(cores) {
  const heavy = Math.max(1, Math.round(cores / 3));
  return [
    { name: 'type-check', npm: 'typecheck' },
    { name: 'lint', npm: 'lint' },
    { name: 'unit tests', npm: 'test:unit', args: ['--ci', `--maxWorkers=${heavy}`], count: jestCount, cores: heavy },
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
    {
      name: 'portal server tests',
      npm: 'test:server',
      count: nodeTestCount,
      cores: heavy,
    },
    // Builds the web app twice and runs the dev servers, all through Metro.
    {
      name: 'script tests',
      command: process.execPath,
      args: ['--test', `--test-concurrency=${heavy}`, ...scriptTests()],
      count: nodeTestCount,
      cores: heavy,
      lock: 'metro',
    },
    { name: 'web build', npm: 'build:web', cores: heavy, lock: 'metro', first: true },
    { name: 'android bundle', npm: 'build:android', cores: heavy, lock: 'metro' },
    { name: 'ios bundle', npm: 'build:ios', cores: heavy, lock: 'metro' },
    {
      name: 'browser journeys',
      run: (env, verbose) => journeyStage(env, cores, verbose),
      count: nodeTestCount,
      cores: heavy,
      after: ['web build'],
      first: true,
    },
  ];
}

async function main() {
  const verbose = process.argv.includes('--verbose');
  await ensureDependencies();
  ensureSettings();
  const chromium = ensureChromium();
  const env = { ...process.env, ...journeyEnv(process.env), QUORVANE_CHROMIUM: chromium };
  const tty = process.stdout.isTTY && !verbose;
  const cores = os.availableParallelism();

  const tally = { passed: 0, failed: 0, skipped: 0 };
  const report = (stage, result) => {
    const count = stage.count?.(result.output);
    const outcome = verdict(stage, result);
    const reason = outcome === 'skipped' && !count ? skippedBecause(result.output) : null;
    const line = `${stage.name}${count ? `, ${count}` : ''}${reason ? `: ${reason}` : ''} (${seconds(result.ms)})`;
    if (tty) process.stdout.write('\r\x1b[K');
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
  };
  // Verbose output streams as it comes, so there the stages run one at a time, in their order.
  const all = stages(cores).map((stage) => (verbose ? { ...stage, first: false } : stage));
  await runScheduled(all, {
    budget: verbose ? 1 : cores,
    run: (stage) => {
      if (verbose) console.log(`\n=== ${stage.name} ===`);
      return runStage(stage, env, verbose);
    },
    onDone: report,
    onRunning: (names) => {
      if (tty && names.length > 0) process.stdout.write(`\r\x1b[K  .. ${names.join(', ')}`);
    },
  });
  if (tty) process.stdout.write('\r\x1b[K');
  console.log(closingLine(tally));
  process.exit(tally.failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
