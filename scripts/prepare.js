// Shared steps of "npm start" and "npm test": install what is missing, make the
// local settings, find a browser. Plain Node, since nothing else may be installed yet.
'use strict';
const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * npm ci when node_modules is missing or was installed from another lockfile.
 * @returns {boolean} whether it installed
 */
function ensureDependencies() {
  const installed = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  let current = false;
  try {
    const want = JSON.parse(fs.readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(fs.readFileSync(installed, 'utf8')).packages ?? {};
    // Optional packages for other platforms (esbuild's, say) are never installed here.
    current = Object.keys(want).every(
      (key) =>
        key === '' || want[key].optional === true || (have[key] && have[key].version === want[key].version),
    );
  } catch {
    current = false;
  }
  if (current) return false;
  console.log('Installing dependencies with npm ci (a first install takes about two minutes)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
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

module.exports = { ROOT, run, ensureDependencies, ensureChromium, ensureSettings };
