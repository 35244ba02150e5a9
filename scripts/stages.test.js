'use strict';
/**
 * Pins how npm test turns a stage's raw output into a count, an outcome and a closing line. Sample
 * text goes straight to the parsing functions, while one case spawns a real Node child to check
 * what is captured. The last group checks the environment handed to the browser journeys.
 */
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const { journeyEnv } = require('./journeyEnv');
const { closingLine, jestCount, nodeTestCount, runStage, verdict } = require('./stages');

void describe('npm test stage summaries', () => {
  const cases = [
    { read: jestCount, output: 'PASS a.test.ts\nTests:       576 passed, 576 total\nTime: 9 s\n', line: '576 tests: 576 passed' },
    {
      read: jestCount,
      output: 'Tests:       2 failed, 1 skipped, 573 passed, 576 total\n',
      line: '576 tests: 2 failed, 1 skipped, 573 passed',
    },
    { read: nodeTestCount, output: 'ok 1 - x\n# tests 143\n# suites 20\n# pass 143\n# fail 0\n', line: '143 tests: 143 passed' },
    { read: nodeTestCount, output: 'ℹ tests 12\nℹ pass 9\nℹ fail 2\nℹ skipped 1\nℹ todo 0\n', line: '12 tests: 9 passed, 2 failed' },
    { read: nodeTestCount, output: 'built in 12 s\n', line: null },
    { read: jestCount, output: 'no tests found\n', line: null },
  ];
  for (const c of cases) {
    void it(`reads ${JSON.stringify(c.output.slice(0, 40))} as ${String(c.line)}`, () => {
      assert.equal(c.read(c.output), c.line);
    });
  }

  void it('keeps a stage quiet and hands back its whole output and exit', async () => {
    // Writes to both streams and exits with 3, so losing either stream or the exit code fails the
    // case.
    const script = "console.log('one'); console.error('two'); process.exit(3)";
    const result = await runStage({ name: 'probe', command: process.execPath, args: ['-e', script] }, process.env, false);
    assert.equal(result.ok, false);
    assert.equal(result.exit, 'exit code 3');
    // Matched separately because stdout and stderr are two pipes, and the order in which their
    // chunks arrive is not fixed.
    assert.match(result.output, /one/);
    assert.match(result.output, /two/);
  });
});

void describe('npm test stage verdicts', () => {
  const skip = 'SKIPPED: native pinning test needs a JDK (javac with jni.h); none found on JAVA_HOME or PATH.\n';
  // The rows fix the precedence: a failed exit beats a skip line, a skip line counts only with
  // maySkip, and it must begin its line.
  const cases = [
    { name: 'a stage that passed', stage: {}, result: { ok: true, output: '# 10 passed, 0 failed\n' }, outcome: 'passed' },
    { name: 'a stage that may skip and said why', stage: { maySkip: true }, result: { ok: true, output: skip }, outcome: 'skipped' },
    { name: 'a skip line from a stage that may not skip', stage: {}, result: { ok: true, output: skip }, outcome: 'passed' },
    { name: 'a failing stage that printed a skip line', stage: { maySkip: true }, result: { ok: false, output: skip }, outcome: 'failed' },
    { name: 'a skip word inside a line', stage: { maySkip: true }, result: { ok: true, output: 'not SKIPPED: x\n' }, outcome: 'passed' },
  ];
  for (const c of cases) {
    void it(`counts ${c.name} as ${c.outcome}`, () => {
      assert.equal(verdict(c.stage, c.result), c.outcome);
    });
  }

  void it('names the skipped stages in the closing line', () => {
    assert.equal(closingLine({ passed: 10, failed: 0, skipped: 1 }), '10 passed, 0 failed, 1 skipped');
  });
});

void describe('journey build address', () => {
  void it('points the web build at the journeys’ portal port', () => {
    assert.deepEqual(journeyEnv({}), { QUORVANE_E2E_PORTAL_PORT: '18787', QUORVANE_BASE_URL: 'http://127.0.0.1:18787/api' });
    // Overriding the port must move the address too, or the built web app would call a port where
    // the journeys' portal is not listening.
    assert.equal(journeyEnv({ QUORVANE_E2E_PORTAL_PORT: '18818' }).QUORVANE_BASE_URL, 'http://127.0.0.1:18818/api');
  });
});
