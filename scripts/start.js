// "npm start": the reference portal server with demo data and the web app, both on
// 127.0.0.1, for trying the app in a browser.
'use strict';
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { ROOT, ensureDependencies, ensureSettings } = require('./prepare');

const WEB_PORT = Number(process.env.QUORVANE_WEB_PORT ?? 8081);
const PORTAL_PORT = Number(process.env.QUORVANE_PORTAL_PORT ?? 8787);
const children = [];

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
    if (await answers(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${what} did not start within ${seconds} s (${url})`);
}

function start(command, args, env) {
  const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${path.basename(args[1] ?? command)} stopped (${code}); shutting down.`);
      stop(1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

async function main() {
  ensureDependencies();
  ensureSettings();
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const hasPortal = fs.existsSync(path.join(ROOT, 'server', 'main.ts'));
  if (hasPortal) {
    start(tsx, [path.join('server', 'main.ts'), '--port', String(PORTAL_PORT)], {});
    await waitFor(`http://127.0.0.1:${PORTAL_PORT}/privacy`, 'The portal server', 60);
  }

  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  start(expo, ['start', '--web', '--port', String(WEB_PORT), '--host', 'localhost'], {
    EXPO_OFFLINE: '1',
    CI: '1',
    QUORVANE_BASE_URL: process.env.QUORVANE_BASE_URL ?? `http://127.0.0.1:${PORTAL_PORT}/api`,
  });
  await waitFor(`http://127.0.0.1:${WEB_PORT}/`, 'The web app', 120);

  console.log('\n============================================================');
  console.log(`Quorvane web app:    http://127.0.0.1:${WEB_PORT}/`);
  console.log(`  (for the fingerprint / face sign-in use http://localhost:${WEB_PORT}/)`);
  if (hasPortal) {
    console.log(`Portal server (API): http://127.0.0.1:${PORTAL_PORT}/api`);
    const demo = spawnSync(tsx, [path.join('scripts', 'printDemo.ts')], { cwd: ROOT, encoding: 'utf8' });
    if (demo.status === 0 && demo.stdout.trim() !== '') console.log(demo.stdout.trimEnd());
  }
  console.log('Press Ctrl+C to stop.');
  console.log('============================================================\n');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  stop(1);
});
