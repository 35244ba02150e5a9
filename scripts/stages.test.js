'use strict';
/**
 * Checks the pure output parsers on literal text, runs one real child process through the stage
 * runner, and drives the scheduler with stages that end only on command. The scheduler tests share
 * one pattern: start the schedule, let it settle, compare which stages have started, end one by
 * name, and compare again. Because no timers or real work are involved, each start can be tied to
 * the single event that allowed it. A stage can be ended only once it has started, so the order of
 * those calls matters.
 */
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const { journeyEnv } = require('./journeyEnv');
const { closingLine, jestCount, nodeTestCount, runScheduled, runStage, verdict } = require('./stages');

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
    // One line goes to each stream because both are piped into the same buffer. Their relative
    // order is not asserted, since two separate pipes give no guarantee of it.
    const script = "console.log('one'); console.error('two'); process.exit(3)";
    const result = await runStage({ name: 'probe', command: process.execPath, args: ['-e', script] }, process.env, false);
    assert.equal(result.ok, false);
    assert.equal(result.exit, 'exit code 3');
    assert.match(result.output, /one/);
    assert.match(result.output, /two/);
  });
});

void describe('npm test stage verdicts', () => {
  const skip = 'SKIPPED: native pinning test needs a JDK (javac with jni.h); none found on JAVA_HOME or PATH.\n';
  // A skip needs all three: exit 0, a stage that may skip, and a line that begins with the marker.
  // Each case after the second breaks one of them.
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
    assert.equal(journeyEnv({ QUORVANE_E2E_PORTAL_PORT: '18818' }).QUORVANE_BASE_URL, 'http://127.0.0.1:18818/api');
  });
});

/** A run whose stages end when the test says so; it records what ran alongside what. */
function controlledRun() {
  // Maps each running stage to the function that ends it; the entry goes away when the stage ends.
  const pending = new Map();
  const started = [];
  const overlaps = [];
  const running = new Set();
  const run = (stage) => {
    started.push(stage.name);
    // Taken before the stage adds itself, so the list holds only the others.
    overlaps.push([stage.name, [...running].sort()]);
    running.add(stage.name);
    return new Promise((resolve) => {
      // The empty output carries no skip line, so whether dependents may run rests on ok alone.
      pending.set(stage.name, (ok = true) => {
        running.delete(stage.name);
        pending.delete(stage.name);
        resolve({ ok, exit: ok ? 'exit code 0' : 'exit code 1', output: '', ms: 1 });
      });
    });
  };
  // Lets the scheduler react to what ended before the test looks.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Ending a stage resolves its promise, then waits for setImmediate, by which time the
  // scheduler's promise callbacks have run and new stages have started. Naming a stage that is not
  // running throws.
  return { run, started, overlaps, running, end: async (name, ok) => (pending.get(name)(ok), settle()), settle };
}

void describe('npm test stages side by side', () => {
  void it('hands the results on in the stages’ order, whatever ends first', async () => {
    const c = controlledRun();
    const done = [];
    const all = runScheduled([{ name: 'a' }, { name: 'b' }, { name: 'c' }], { budget: 3, run: c.run, onDone: (stage) => done.push(stage.name) });
    await c.settle();
    assert.deepEqual(c.started, ['a', 'b', 'c']);
    await c.end('c');
    await c.end('b');
    // Results are handed on only up to the first unfinished stage, so b and c wait for a.
    assert.deepEqual(done, []);
    await c.end('a');
    await all;
    assert.deepEqual(done, ['a', 'b', 'c']);
  });

  void it('keeps to the cores it has, and never runs two stages of one lock at once', async () => {
    const c = controlledRun();
    const stages = [
      { name: 'big', cores: 3 },
      { name: 'small' },
      { name: 'build one', lock: 'metro' },
      { name: 'build two', lock: 'metro' },
    ];
    // With a budget of 4, big and small take 3 + 1 and fill it; either build would make 5.
    const all = runScheduled(stages, { budget: 4, run: c.run, onDone: () => undefined });
    await c.settle();
    assert.deepEqual(c.started, ['big', 'small']);
    await c.end('small');
    assert.deepEqual(c.started, ['big', 'small', 'build one']);
    // Now only one core of four is taken, so the shared lock alone holds the second build back.
    await c.end('big');
    assert.deepEqual(c.started, ['big', 'small', 'build one'], 'the second build waits for the first');
    await c.end('build one');
    assert.deepEqual(c.started, ['big', 'small', 'build one', 'build two']);
    await c.end('build two');
    await all;
  });

  void it('starts a stage larger than the machine once nothing else runs', async () => {
    const c = controlledRun();
    const all = runScheduled([{ name: 'a' }, { name: 'huge', cores: 99 }], { budget: 2, run: c.run, onDone: () => undefined });
    await c.settle();
    assert.deepEqual(c.started, ['a']);
    // 1 + 99 exceeds 2 while a runs; the budget is not applied once nothing is running.
    await c.end('a');
    assert.deepEqual(c.started, ['a', 'huge']);
    await c.end('huge');
    await all;
  });

  void it('starts the stages marked first before the others, and a stage after the one it needs', async () => {
    const c = controlledRun();
    const stages = [
      { name: 'lint' },
      { name: 'build', first: true },
      { name: 'journeys', after: ['build'], first: true },
    ];
    // A budget of 1 makes the start order visible: journeys is passed over until build has
    // finished, and then goes ahead of lint although lint is listed first.
    const all = runScheduled(stages, { budget: 1, run: c.run, onDone: () => undefined });
    await c.settle();
    assert.deepEqual(c.started, ['build']);
    await c.end('build');
    assert.deepEqual(c.started, ['build', 'journeys']);
    await c.end('journeys');
    await c.end('lint');
    await all;
    assert.deepEqual(c.started, ['build', 'journeys', 'lint']);
  });

  void it('leaves out a stage whose needed stage failed, and says which', async () => {
    const c = controlledRun();
    const results = {};
    const stages = [{ name: 'web build' }, { name: 'journeys', after: ['web build'], maySkip: true }];
    const all = runScheduled(stages, { budget: 2, run: c.run, onDone: (stage, result) => (results[stage.name] = result) });
    await c.settle();
    await c.end('web build', false);
    await all;
    assert.deepEqual(c.started, ['web build']);
    assert.equal(verdict(stages[1], results.journeys), 'skipped');
    // Being left out counts as skipped even for a stage that may not skip, because that check
    // comes before the others.
    assert.equal(verdict({}, results.journeys), 'skipped');
    assert.match(results.journeys.output, /^SKIPPED: needs the web build, which did not pass$/m);
  });

  void it('fails at once on a stage that can never start', async () => {
    // No stage is called nothing, so the first pass leaves one waiting and none running; the
    // promise rejects instead of staying pending forever.
    const c = controlledRun();
    await assert.rejects(
      runScheduled([{ name: 'orphan', after: ['nothing'] }], { budget: 2, run: c.run, onDone: () => undefined }),
      /can never start: orphan/,
    );
  });
});
