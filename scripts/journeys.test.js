'use strict';
/**
 * Checks how journey files are shared out over slots and ports and how their results are merged,
 * without starting a browser or a child process. Fake `run` and `isFree` functions let the test
 * decide when each file ends and which ports count as taken; only the listing case reads the real
 * e2e folder. Merged output is judged through nodeTestCount, so the closing counts must stay in a
 * form it can read.
 */
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const { nodeTestCount } = require('./stages');
const { freeSlotPort, joinedOutput, journeyFiles, journeySlots, runJourneys } = require('./journeys');

void describe('journey files side by side', () => {
  void it('takes a slot per four cores, at least one, at most six and never more than the files', () => {
    // floor(15 / 4) is 3. Below, 2 cores give 0, which is raised to 1, and 64 cores give 16, which
    // is cut to six or to the two files there are.
    assert.equal(journeySlots(15, 17), 3);
    assert.equal(journeySlots(8, 17), 2);
    assert.equal(journeySlots(2, 17), 1);
    assert.equal(journeySlots(64, 17), 6);
    assert.equal(journeySlots(64, 2), 2);
  });

  void it('finds every journey file, in name order', () => {
    const files = journeyFiles();
    assert.ok(files.includes('e2e/keyboard.e2e.ts'), files.join(' '));
    assert.deepEqual(files, [...files].sort());
  });

  void it('gives each slot a portal port above the build’s, at most `slots` files at once, the longest first', async () => {
    const running = new Set();
    const seen = [];
    let most = 0;
    const ends = [];
    // A fake file stays running until the test calls the function it put in `ends`, so the overlap
    // does not depend on timing.
    const run = (file, env) => {
      running.add(file);
      most = Math.max(most, running.size);
      seen.push({ file, port: env.QUORVANE_E2E_LISTEN_PORT, build: env.QUORVANE_E2E_PORTAL_PORT, alongside: [...running].filter((f) => f !== file) });
      return new Promise((resolve) =>
        ends.push(() => {
          running.delete(file);
          resolve({ file, ok: file !== 'c', exit: file === 'c' ? 'exit code 1' : 'exit code 0', output: `# tests 2\n# pass ${file === 'c' ? 1 : 2}\n# fail ${file === 'c' ? 1 : 0}\n`, ms: 1000 });
        }),
      );
    };
    const isFree = async () => true;
    const done = runJourneys({ files: ['a', 'b', 'c', 'd'], slots: 2, env: { QUORVANE_E2E_PORTAL_PORT: '18810' }, lastMs: { c: 9000, d: 5000 }, run, isFree });
    for (let i = 0; i < 4; i += 1) {
      // A worker reaches `run` only after the asynchronous port pick, so the loop yields until
      // some file has started and can be ended.
      while (ends.length === 0) await new Promise((resolve) => setImmediate(resolve));
      ends.shift()();
    }
    const result = await done;
    assert.equal(most, 2);
    // a and b have no recorded time, count as 0 and keep their given order, because the sort is
    // stable.
    assert.deepEqual(seen.map((s) => s.file), ['c', 'd', 'a', 'b']);
    for (const s of seen) {
      assert.equal(s.build, '18810');
      // A port is released when its file ends, so two slots never need a third port.
      assert.ok(['18811', '18812'].includes(s.port), s.port);
      for (const other of s.alongside) assert.notEqual(seen.find((x) => x.file === other).port, s.port, `${s.file} and ${other} share a port`);
    }
    assert.equal(result.ok, false);
    assert.equal(result.exit, 'c: exit code 1');
    assert.deepEqual(result.runs.map((r) => r.file), ['a', 'b', 'c', 'd'], 'in the files’ order');
    // Four files of 2 tests make 8; c alone has a failure.
    assert.equal(nodeTestCount(result.output), '8 tests: 7 passed, 1 failed');
  });

  void it('adds the files’ counts up in node --test’s closing form', () => {
    const output = joinedOutput([
      { file: 'e2e/a.e2e.ts', exit: 'exit code 0', ms: 2000, output: 'ok 1 - x\n# tests 3\n# pass 3\n# fail 0\n# skipped 0\n' },
      { file: 'e2e/b.e2e.ts', exit: 'exit code 0', ms: 1000, output: 'ok 1 - y\n# tests 2\n# pass 1\n# fail 0\n# skipped 1\n' },
    ]);
    assert.match(output, /^# file e2e\/a\.e2e\.ts \(exit code 0, 2 s\)\nok 1 - x$/m);
    assert.ok(output.indexOf('e2e/a.e2e.ts') < output.indexOf('e2e/b.e2e.ts'));
    assert.equal(nodeTestCount(output), '5 tests: 4 passed');
  });

  void it('takes the first port above the build’s that no file holds and nothing else listens on', async () => {
    const busy = new Set([18812]);
    const isFree = async (port) => !busy.has(port);
    assert.equal(await freeSlotPort(18810, new Set(), isFree), 18811);
    // 18811 is held and 18812 is busy, which leaves 18813; the build port may also be a string, as
    // in the environment.
    assert.equal(await freeSlotPort('18810', new Set([18811]), isFree), 18813);
    await assert.rejects(freeSlotPort(18810, new Set(), async () => false), /no free port from 18811 to 18850/);
  });
});
