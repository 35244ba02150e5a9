// "npm start": the reference portal server with demo data and the web app, both on
// 127.0.0.1, for trying the app in a browser. "npm start -- --fresh" (or
// "npm start --fresh") reloads the demo database first.
//
// The servers run in process groups of their own, so that Ctrl-C in the terminal
// reaches this script alone and it ends each group whole; their output is passed
// through, which also keeps Expo from taking the terminal or opening a browser.
'use strict';
const { execFile, spawn } = require('node:child_process');
const http = require('node:http');
const path = require('node:path');
const { ROOT, ensureDependencies, ensureSettings } = require('./prepare');
const { choosePorts, portalCommand, webCommand, freshRequested, serverEnv } = require('./devServers');
const stack = require('./stackLock');

/** How long a server gets to close after SIGTERM before its group is killed. */
const GRACE_MS = 5000;

/** @type {Set<{ name: string, child: import('node:child_process').ChildProcess, group: boolean }>} */
const running = new Set();
let stopping = null;
let claimed = null;

function answers(url) {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode !== undefined && res.statusCode < 500);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(2000, () => req.destroy());
  });
}

async function waitFor(url, what, seconds) {
  for (let i = 0; i < seconds * 2; i += 1) {
    if (stopping) return;
    if (await answers(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`The ${what} did not start within ${seconds} s (${url}).`);
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

function start({ name, command, args, env }) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...serverEnv(process.env, { color: process.stdout.isTTY === true }), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout.pipe(process.stdout, { end: false });
  child.stderr.pipe(process.stderr, { end: false });
  running.add({ name, child, group: true });
  child.once('error', (error) => {
    if (!stopping) {
      console.error(`The ${name} could not start (${error.message}); shutting down.`);
      void stop(1);
    }
  });
  child.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`The ${name} stopped (${signal ?? `exit code ${code}`}); shutting down.`);
      void stop(1);
    }
  });
  return child;
}

/** SIGTERM, a grace period, then SIGKILL to whatever is left of the server's group. */
function end({ child, group }) {
  return new Promise((resolve) => {
    const sweep = () => {
      clearTimeout(timer);
      if (group) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // the whole group is gone already
        }
      }
      resolve();
    };
    const timer = setTimeout(() => {
      if (!group) child.kill('SIGKILL');
      sweep();
    }, GRACE_MS);
    if (child.pid === undefined || exited(child)) {
      sweep();
      return;
    }
    child.once('exit', sweep);
    child.kill('SIGTERM');
  });
}

/** Ends every server; a stop the user asked for is a clean exit. */
function stop(code) {
  stopping ??= (async () => {
    await Promise.all([...running].map(end));
    if (claimed) stack.release(claimed);
    if (code === 0) console.log('Quorvane stopped.');
    process.exit(code);
  })();
  return stopping;
}

function options(argv, env) {
  const unknown = argv.filter((arg) => arg !== '--fresh');
  if (unknown.length > 0) {
    throw new Error(`npm start knows one option, --fresh (reload the demo database), not ${unknown.join(' ')}.`);
  }
  return { fresh: argv.includes('--fresh') || freshRequested(env) };
}

async function ports() {
  const chosen = await choosePorts();
  for (const note of chosen.notes) console.log(note);
  return chosen;
}

/** Stops when npm (or whatever started this script) is gone without passing on its signal. */
function watchParent() {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, 1000).unref();
}

function demoSignIn() {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  return new Promise((resolve) => {
    execFile(tsx, [path.join('scripts', 'printDemo.ts')], { cwd: ROOT, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? '' : stdout.trimEnd());
    });
  });
}

async function main() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
  // A closed terminal must not turn the stop into a crash.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  watchParent();
  const { fresh } = options(process.argv.slice(2), process.env);

  const lock = stack.lockFileFor(ROOT);
  const claim = stack.claim(lock);
  if (!claim.claimed) {
    console.error(stack.alreadyRuns(claim.holder));
    process.exit(1);
  }
  claimed = lock;

  // Before a long install, so that a taken port stops the start at once.
  let chosen = await ports();
  const installed = await ensureDependencies({
    onSpawn: (child) => running.add({ name: 'install', child, group: false }),
  });
  if (stopping) return;
  if (installed) chosen = await ports();
  stack.record(lock, chosen);
  ensureSettings();

  start(portalCommand(ROOT, chosen, { fresh }));
  await waitFor(`http://127.0.0.1:${chosen.portal}/api`, 'portal server', 60);
  if (stopping) return;
  start(webCommand(ROOT, chosen));
  await waitFor(`http://127.0.0.1:${chosen.web}/`, 'web app', 180);
  if (stopping) return;
  const demo = await demoSignIn();
  if (stopping) return;

  console.log('\n============================================================');
  console.log(`Quorvane web app:    http://127.0.0.1:${chosen.web}/`);
  console.log(`  (for the fingerprint / face sign-in use http://localhost:${chosen.web}/)`);
  console.log(`Portal server (API): http://127.0.0.1:${chosen.portal}/api`);
  const talksTo = webCommand(ROOT, chosen).env.QUORVANE_BASE_URL;
  if (talksTo !== `http://127.0.0.1:${chosen.portal}/api`) {
    console.log(`  (the web app talks to ${talksTo} instead, as QUORVANE_BASE_URL says)`);
  }
  if (demo !== '') console.log(demo);
  console.log('Activation codes: npm run portal -- outbox');
  console.log('Stop with Ctrl-C.');
  console.log('============================================================\n');
}

main().catch((error) => {
  // A stop during the install ends npm ci, which is no failure to report.
  if (stopping) return;
  console.error(error instanceof Error ? error.message : error);
  void stop(1);
});
