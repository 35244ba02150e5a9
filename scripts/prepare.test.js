'use strict';
/**
 * Tests the environment cleaning on its own with small tables, then together with a real npm ci
 * started from the variables that npm run exports. The second part needs npm and this checkout's
 * own configuration.
 */
const assert = require('node:assert/strict');
const { spawnSync } = require('node:child_process');
const { describe, it } = require('node:test');

const { ROOT, install, installEnv } = require('./prepare');

/** The environment `npm run` gives a script here, read from `npm run env`. */
function npmRunEnv() {
  const listed = spawnSync('npm', ['run', '--silent', 'env'], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(listed.status, 0, listed.stderr);
  const env = {};
  for (const line of listed.stdout.split('\n')) {
    // Lines that do not look like an assignment, such as the later lines of a multi-line value,
    // are skipped.
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match) env[match[1]] = match[2];
  }
  return env;
}

void describe('the install step', () => {
  // The last case guards the pattern's end anchor: npm_config_allow_scripts_pending merely begins
  // with the removed name and has to survive.
  const cases = [
    { name: 'the variable npm run sets', env: { npm_config_allow_scripts: 'koffi' }, kept: {} },
    { name: 'its upper-case spelling', env: { NPM_CONFIG_ALLOW_SCRIPTS: 'koffi' }, kept: {} },
    { name: 'its dashed spelling', env: { 'npm_config_allow-scripts': 'koffi' }, kept: {} },
    {
      name: 'nothing else',
      env: { npm_config_registry: 'http://registry.local/', npm_config_allow_scripts_pending: 'true', PATH: '/bin' },
      kept: { npm_config_registry: 'http://registry.local/', npm_config_allow_scripts_pending: 'true', PATH: '/bin' },
    },
  ];
  for (const c of cases) {
    void it(`hands npm ci the environment without ${c.name}`, () => {
      assert.deepEqual(installEnv(c.env), c.kept);
    });
  }

  void it('runs npm ci from inside npm run, as npm start and npm test do', async () => {
    const env = npmRunEnv();
    // The setting .npmrc holds comes through as a variable: the case that broke the quick start.
    assert.match(env.npm_config_allow_scripts ?? '', /better-sqlite3/);
    let errors = '';
    // A dry run makes npm check its options and the lockfile while leaving node_modules, which the
    // running tests use, as it is. Its error output is collected to explain a non-zero status.
    const status = await install({
      env,
      args: ['--dry-run'],
      stdio: ['ignore', 'ignore', 'pipe'],
      onSpawn: (child) => child.stderr?.on('data', (chunk) => (errors += chunk)),
    });
    assert.equal(status, 0, errors);
  });
});
