// "npm start": the reference portal server with demo data and the web app, both on
// 127.0.0.1, for trying the app in a browser. "npm start -- --fresh" reloads the
// demo database first.
'use strict';
const { spawn, spawnSync } = require('node:child_process');
const http = require('node:http');
const path = require('node:path');
const { ROOT, ensureDependencies, ensureSettings } = require('./prepare');
const { choosePorts, portalCommand, webCommand } = require('./devServers');

const children = [];
let stopping = false;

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

function start({ name, command, args, env }) {
  const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`The ${name} stopped (${signal ?? `exit code ${code}`}); shutting down.`);
      stop(1);
    }
  });
  return child;
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

function options(argv) {
  const unknown = argv.filter((arg) => arg !== '--fresh');
  if (unknown.length > 0) {
    throw new Error(`npm start knows one option, --fresh (reload the demo database), not ${unknown.join(' ')}.`);
  }
  return { fresh: argv.includes('--fresh') };
}

async function ports() {
  const chosen = await choosePorts();
  for (const note of chosen.notes) console.log(note);
  return chosen;
}

async function main() {
  const { fresh } = options(process.argv.slice(2));
  // Before a long install, so that a taken port stops the start at once.
  let chosen = await ports();
  if (ensureDependencies()) chosen = await ports();
  ensureSettings();
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  start(portalCommand(ROOT, chosen, { fresh }));
  await waitFor(`http://127.0.0.1:${chosen.portal}/api`, 'portal server', 60);
  start(webCommand(ROOT, chosen));
  await waitFor(`http://127.0.0.1:${chosen.web}/`, 'web app', 180);

  console.log('\n============================================================');
  console.log(`Quorvane web app:    http://127.0.0.1:${chosen.web}/`);
  console.log(`  (for the fingerprint / face sign-in use http://localhost:${chosen.web}/)`);
  console.log(`Portal server (API): http://127.0.0.1:${chosen.portal}/api`);
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const demo = spawnSync(tsx, [path.join('scripts', 'printDemo.ts')], { cwd: ROOT, encoding: 'utf8' });
  if (demo.status === 0 && demo.stdout.trim() !== '') console.log(demo.stdout.trimEnd());
  console.log('Press Ctrl+C to stop.');
  console.log('============================================================\n');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  stop(1);
});
