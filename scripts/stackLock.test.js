'use strict';
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { after, describe, it } = require('node:test');

const { alreadyRuns, claim, lockFileFor, record, release, startRuns } = require('./stackLock');

void describe('one npm start per demo database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-lock-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  // Each call raises n, so the cases get portal-1, portal-2 and so on, and a record left by one
  // cannot decide the next.
  const fresh = () => path.join(dir, `portal-${(n += 1)}.db.npm-start.json`);

  void it('sits beside the database the portal opens', () => {
    // Three sources of the path: the default under the root, an absolute setting kept as given,
    // and a relative one resolved against the root.
    assert.equal(lockFileFor('/repo', {}), '/repo/server/data/portal.db.npm-start.json');
    assert.equal(lockFileFor('/repo', { QUORVANE_PORTAL_DB: '/data/x.db' }), '/data/x.db.npm-start.json');
    assert.equal(lockFileFor('/repo', { QUORVANE_PORTAL_DB: 'tmp/x.db' }), '/repo/tmp/x.db.npm-start.json');
  });

  // The claimer is always process 7, and `runs` is what its liveness check answers. The last row
  // is claimed although that check says true: a record bearing the claimer's own number cannot
  // belong to another live start.
  const held = [
    { name: 'a running start keeps it', holder: { pid: 41, portal: 8788, web: 8082 }, runs: true, claimed: false },
    { name: 'a start that died leaves it free', holder: { pid: 41, portal: 8788, web: 8082 }, runs: false, claimed: true },
    { name: 'a damaged record leaves it free', holder: 'not json', runs: true, claimed: true },
    { name: 'an old record with this very process number leaves it free', holder: { pid: 7 }, runs: true, claimed: true },
  ];
  for (const c of held) {
    void it(`claims the database unless ${c.name}`, () => {
      const file = fresh();
      // A string is written raw, because JSON.stringify would turn "not json" into valid JSON and
      // the damaged case would test nothing.
      fs.writeFileSync(file, typeof c.holder === 'string' ? c.holder : JSON.stringify(c.holder));
      const result = claim(file, { pid: 7, runs: () => c.runs });
      assert.equal(result.claimed, c.claimed);
      // The exact match also shows that a takeover drops the old holder's ports.
      if (c.claimed) assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { pid: 7 });
      else assert.deepEqual(result.holder, c.holder);
    });
  }

  void it('records the ports for a second start and lets go only of its own record', () => {
    const file = fresh();
    assert.deepEqual(claim(file, { pid: 7, runs: () => true }), { claimed: true });
    assert.equal(claim(file, { pid: 8, runs: () => true }).claimed, false);
    // The last argument is the owner's process number; the ports join the pid already in the
    // record, as the next refused claim shows.
    record(file, { portal: 8801, web: 8101 }, 7);
    assert.deepEqual(claim(file, { pid: 8, runs: () => true }), {
      claimed: false,
      holder: { pid: 7, portal: 8801, web: 8101 },
    });
    release(file, 8);
    assert.equal(fs.existsSync(file), true);
    release(file, 7);
    assert.equal(fs.existsSync(file), false);
  });

  void it('tells a live npm start from a process number that is free or taken by something else', () => {
    // Beyond the largest process number Linux hands out.
    assert.equal(startRuns(2 ** 22 + 1), false);
    // This test runner is alive but no npm start (telling them apart needs /proc).
    if (fs.existsSync('/proc/self/cmdline')) assert.equal(startRuns(process.pid), false);
  });

  void it('names the running start and its addresses, or that it is still starting', () => {
    assert.equal(
      alreadyRuns({ pid: 41, portal: 8788, web: 8082 }),
      'Quorvane already runs (npm start, process 41): the web app at http://127.0.0.1:8082/, the portal server at http://127.0.0.1:8788/api. Stop it with Ctrl-C in its terminal before starting another.',
    );
    // A holder without ports is one that has claimed but not yet recorded them, so there are no
    // addresses to print.
    assert.match(alreadyRuns({ pid: 41 }), /^Quorvane is already starting \(npm start, process 41\)/);
  });
});
