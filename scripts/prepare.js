// Shared steps of "npm start" and "npm test": install what is missing, make the
// local settings, find a browser. Plain Node, since nothing else may be installed yet.
'use strict';
const { execFileSync, spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Whether node_modules holds what package-lock.json names. */
function dependenciesCurrent() {
  const installed = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  try {
    const want = JSON.parse(fs.readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(fs.readFileSync(installed, 'utf8')).packages ?? {};
    // Optional packages for other platforms (esbuild's, say) are never installed here.
    return Object.keys(want).every(
      (key) =>
        key === '' || want[key].optional === true || (have[key] && have[key].version === want[key].version),
    );
  } catch {
    return false;
  }
}

/**
 * The environment for a nested npm ci. `npm run` (so `npm start` and `npm test`) hands
 * its children every setting as npm_config_*, and npm ci reads npm_config_allow_scripts
 * as the command-line --allow-scripts, which it refuses in a project: without the
 * variable it reads the same list from .npmrc itself.
 * @param {Record<string, string | undefined>} env
 */
function installEnv(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !/^npm_config_allow[-_]scripts$/i.test(name)));
}

/**
 * npm ci, in the background so that a stop can end it.
 * @param {{ env?: Record<string, string | undefined>, args?: string[],
 *   stdio?: import('node:child_process').StdioOptions,
 *   onSpawn?: (child: import('node:child_process').ChildProcess) => void }} [options]
 * @returns {Promise<number>} its exit status
 */
function install({ env = process.env, args = [], stdio = 'inherit', onSpawn } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', ...args], { cwd: ROOT, stdio, env: installEnv(env) });
    onSpawn?.(child);
    child.once('error', reject);
    child.once('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * npm ci when node_modules is missing or was installed from another lockfile.
 * @param {Parameters<typeof install>[0]} [options]
 * @returns {Promise<boolean>} whether it installed
 */
async function ensureDependencies(options) {
  if (dependenciesCurrent()) return false;
  console.log('Installing dependencies with npm ci (a first install takes about two minutes)...');
  if ((await install(options)) !== 0) {
    throw new Error('npm ci failed');
  }
  return true;
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(':')
    .map((dir) => path.join(dir, name))
    .find((file) => fs.existsSync(file));
}

/** Chromium from QUORVANE_CHROMIUM or the PATH; installed from Debian when we may. */
function ensureChromium() {
  const configured = process.env.QUORVANE_CHROMIUM;
  if (configured && fs.existsSync(configured)) return configured;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium from Debian (apt-get install chromium)...');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error('Chromium is needed for the browser journeys: install it or set QUORVANE_CHROMIUM');
}

function ensureSettings() {
  return require('../config/devSettings').ensureDevSettings();
}

module.exports = { ROOT, run, install, installEnv, ensureDependencies, ensureChromium, ensureSettings };
