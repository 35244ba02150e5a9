'use strict';
/**
 * Checks that a changed build setting reaches the web bundle in spite of Metro's cache, at two
 * levels. The first suite compares app config digests under swapped environment variables, within
 * this process. The second runs two real exports that differ in base URL alone and reads the
 * address back out of each bundle.
 */
const assert = require('node:assert/strict');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { after, describe, it } = require('node:test');

const { settingIn } = require('./bundleSettings');
const { appConfigDigest } = require('./metroCache');
const { ROOT } = require('./prepare');

/**
 * The callback must be synchronous: the finally block restores the variables as soon as it
 * returns, without waiting for a promise.
 */
function withEnv(values, run) {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    return run();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

function exportWeb(outputDir, baseUrl) {
  return new Promise((resolve) => {
    const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', QUORVANE_BASE_URL: baseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The close event comes after both output streams have ended, so the output is complete when
    // it serves as the assertion's message.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * Gives the setting from the first script that holds one, or null when none does, which then fails
 * the comparison with the expected address.
 */
function builtBaseUrl(outputDir) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const found = settingIn(fs.readFileSync(path.join(dir, name), 'utf8'), 'baseUrl');
    if (found !== null) return found;
  }
  return null;
}

void describe('the transform cache key', () => {
  const base = { QUORVANE_BASE_URL: 'http://127.0.0.1:9301/api', QUORVANE_FALLBACK_TIME_ZONE: 'Africa/Accra' };
  const digest = (values) => withEnv({ ...base, ...values }, () => appConfigDigest(ROOT));

  void it('stays the same for the same settings, though every evaluation masks them afresh', () => {
    assert.equal(digest({}), digest({}));
  });

  const changes = [
    { name: 'the base URL', values: { QUORVANE_BASE_URL: 'http://127.0.0.1:9302/api' } },
    { name: 'the fallback time zone', values: { QUORVANE_FALLBACK_TIME_ZONE: 'Europe/Berlin' } },
    { name: 'the pinned host', values: { QUORVANE_PINNED_HOST: 'portal.example.edu' } },
  ];
  for (const c of changes) {
    void it(`changes with ${c.name}`, () => {
      assert.notEqual(digest(c.values), digest({}));
    });
  }
});

void describe('web builds from one checkout', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-builds-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  void it('carry each its own base URL, back to back, from a cache in the checkout', { timeout: 600_000 }, async () => {
    const builds = [
      { out: path.join(dir, 'first'), baseUrl: 'http://127.0.0.1:9311/api' },
      { out: path.join(dir, 'second'), baseUrl: 'http://127.0.0.1:9312/api' },
    ];
    // The exports must run one after the other: the second then meets the transforms cached by the
    // first, and would carry port 9311 instead of 9312 if the key ignored the config.
    for (const build of builds) {
      const result = await exportWeb(build.out, build.baseUrl);
      assert.equal(result.code, 0, result.output);
      assert.equal(builtBaseUrl(build.out), build.baseUrl);
    }
    const cache = path.join(ROOT, 'node_modules', '.cache', 'metro');
    assert.ok(fs.existsSync(cache) && fs.readdirSync(cache).length > 0, `no transform cache in ${cache}`);
  });
});
