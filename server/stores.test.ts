/*
 * Checks what the portal's stores drop and what they keep, by expiry, by age and by a cap on rows.
 * Each test opens its own in-memory database, fills it through the store functions or plain SQL,
 * and reads back what is left. Time is passed in as a number or a clock function, so the limits
 * can be tested to the millisecond without waiting. Pruning is run both directly with pruneStores
 * and through makePruner, whose hooks let a test run the steps itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openDatabase } from './db';
import {
  capDeviceReports,
  capSessions,
  DEVICE_REPORT_TTL_MS,
  DEVICE_REPORTS_PER_STUDENT,
  issueSalt,
  makePruner,
  PRUNE_EVERY_MS,
  pruneStores,
  rememberProof,
  SALTS_PER_DEVICE,
  saltsOf,
  SESSIONS_PER_ACCOUNT,
  touchSalt,
} from './stores';
import { addStudent } from './testing/fixtures';

/**
 * Date.UTC counts months from zero, so 2 is March. The token_failures row that survives the prune
 * carries this same day.
 */
const NOW = Date.UTC(2026, 2, 4, 10, 0, 0);
const HOUR = 60 * 60 * 1000;
const SETTINGS = { codeTtlMs: 10 * 60 * 1000 };

/**
 * The table name is spliced into the SQL because a placeholder can stand only for a value, so pass
 * fixed names only.
 */
function count(db: ReturnType<typeof openDatabase>, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

void describe('portal stores', () => {
  void it('prunes every store to what can still matter', async () => {
    const db = openDatabase(':memory:');
    await addStudent(db, { index: 'FIXPRUNE1', bound: 'bound-phone' });
    const add = (sql: string, ...values: unknown[]) => db.prepare(sql).run(...values);
    add('INSERT INTO handshake_salts (device_id, salt, created_at, expires_at) VALUES (?, ?, ?, ?)', 'a', 'old', NOW - 13 * HOUR, NOW - HOUR);
    add('INSERT INTO handshake_salts (device_id, salt, created_at, expires_at) VALUES (?, ?, ?, ?)', 'a', 'live', NOW, NOW + HOUR);
    // rememberProof answers true for a proof it did not yet hold and false for one still
    // remembered. The third argument is the expiry, the fourth the current time.
    assert.ok(rememberProof(db, 'gone', NOW - 1, NOW - 2));
    assert.ok(rememberProof(db, 'edge', NOW, NOW - 2));
    assert.ok(!rememberProof(db, 'edge', NOW + 5, NOW - 1), 'remembered until its expiry, inclusive');
    const session = 'INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?)';
    add(session, 'expired', 'FIXPRUNE1', 'bound-phone', NOW - 31 * 24 * HOUR, NOW - 1, null);
    // Unexpired but revoked, so its removal shows that revocation alone is enough.
    add(session, 'revoked', 'FIXPRUNE1', 'bound-phone', NOW - HOUR, NOW + HOUR, NOW - 1);
    add(session, 'live', 'FIXPRUNE1', 'stray-phone', NOW - HOUR, NOW + HOUR, null);
    const code = `INSERT INTO one_time_codes (index_number, intent, code_hash, created_at, expires_at, tries_left)
                  VALUES ('FIXPRUNE1', 'reset', 'x', ?, ?, 5)`;
    // Both codes are past their ten minutes, one by 110 minutes and one by 20. Only the time since
    // they were sent separates them: two hours against thirty minutes.
    add(code, NOW - 2 * HOUR, NOW - 2 * HOUR + SETTINGS.codeTtlMs);
    add(code, NOW - 30 * 60 * 1000, NOW - 20 * 60 * 1000);
    add('INSERT INTO code_tries (index_number, tried_at) VALUES (?, ?)', 'FIXPRUNE1', NOW - HOUR - 1);
    add('INSERT INTO code_tries (index_number, tried_at) VALUES (?, ?)', 'FIXPRUNE1', NOW - 1);
    for (const device of ['bound-phone', 'stray-phone', 'forgotten-phone']) {
      add('INSERT INTO devices (device_id, compromised_at) VALUES (?, ?)', device, NOW - HOUR);
    }
    // Has neither a mark nor a session, and is gone after the prune, as is the marked
    // forgotten-phone. Of the two that stay, stray-phone carries the live session and bound-phone
    // was given to addStudent.
    add('INSERT INTO devices (device_id, compromised_at) VALUES (?, NULL)', 'never-marked');
    add('INSERT INTO token_failures (index_number, lecture_id, date, failures) VALUES (?, 1, ?, 1)', 'FIXPRUNE1', '2026-02-01');
    add('INSERT INTO token_failures (index_number, lecture_id, date, failures) VALUES (?, 1, ?, 1)', 'FIXPRUNE1', '2026-03-04');
    const report = "INSERT INTO device_reports (device_id, index_number, reported_at, kind) VALUES ('bound-phone', 'FIXPRUNE1', ?, 'vpn')";
    // One millisecond past the report lifetime and, on the next line, one millisecond short of it.
    add(report, NOW - DEVICE_REPORT_TTL_MS - 1);
    add(report, NOW - DEVICE_REPORT_TTL_MS + 1);

    assert.deepEqual(pruneStores(db, SETTINGS, NOW), { proofsExpired: 1, reportsExpired: 1 });
    const left = (sql: string) => db.prepare(sql).pluck().all();
    assert.deepEqual(left('SELECT salt FROM handshake_salts'), ['live']);
    assert.equal(count(db, 'seen_proofs'), 1);
    assert.ok(!rememberProof(db, 'edge', NOW + 5, NOW), 'the one at its last millisecond is kept');
    // A pruned proof is accepted as new again, so a proof must not be pruned before it has
    // expired.
    assert.ok(rememberProof(db, 'gone', NOW + 5, NOW));
    assert.deepEqual(left('SELECT token_hash FROM sessions'), ['live']);
    assert.equal(count(db, 'one_time_codes'), 1, 'a code sent within the hour still counts towards the cap');
    assert.equal(count(db, 'code_tries'), 1);
    assert.deepEqual(left('SELECT device_id FROM devices ORDER BY device_id'), ['bound-phone', 'stray-phone']);
    assert.deepEqual(left('SELECT date FROM token_failures'), ['2026-03-04']);
    assert.deepEqual(left('SELECT reported_at FROM device_reports'), [NOW - DEVICE_REPORT_TTL_MS + 1]);
    db.close();
  });

  void it('empties the large stores a step per turn, so that requests are answered in between', () => {
    const db = openDatabase(':memory:');
    const insert = db.prepare('INSERT INTO seen_proofs (proof, expires_at, owner) VALUES (?, ?, ?)');
    db.transaction(() => {
      // Written straight to the table, each with its own expiry in the past, the latest at NOW -
      // 1. With the live row that makes 1,051.
      for (let n = 0; n < 1_050; n += 1) insert.run(Buffer.from(`expired-${n}`), NOW - 1 - n, 'device:flood');
      insert.run(Buffer.from('live'), NOW + 1, 'device:flood');
    })();
    const turns: (() => void)[] = [];
    const forgotten: number[] = [];
    let finished = 0;
    const pruner = makePruner(db, SETTINGS, () => NOW, {
      // Collects the steps instead of scheduling them, so the test decides when each turn happens.
      later: (step) => turns.push(step),
      batchRows: 100,
      onStep: (step) => forgotten.push(step.proofsExpired),
      onPrune: () => (finished += 1),
    });
    pruner.maybePrune();
    assert.equal(count(db, 'seen_proofs'), 1_051, 'nothing large is deleted in the request that found the prune due');
    // A step may queue the next one while it runs, so the length is read again on each pass.
    while (turns.length > 0) turns.shift()!();
    // 1,050 expired rows at 100 a step make ten full steps and a last one of 50.
    assert.deepEqual(forgotten, [...Array<number>(10).fill(100), 50]);
    assert.equal(finished, 1);
    assert.equal(count(db, 'seen_proofs'), 1);
    db.close();
  });

  void it("keeps a student's newest device reports", async () => {
    const db = openDatabase(':memory:');
    const insert = db.prepare("INSERT INTO device_reports (device_id, index_number, reported_at, kind) VALUES ('phone', ?, ?, 'vpn')");
    for (let n = 0; n < DEVICE_REPORTS_PER_STUDENT + 40; n += 1) {
      insert.run('FIXREP001', NOW + n);
      // Capping after each insert means the table is trimmed one row at a time once the limit is
      // passed.
      capDeviceReports(db, 'FIXREP001');
    }
    insert.run('FIXREP002', NOW);
    capDeviceReports(db, 'FIXREP002');
    const kept = db.prepare("SELECT MIN(reported_at) AS first, COUNT(*) AS n FROM device_reports WHERE index_number = 'FIXREP001'").get();
    // The 40 oldest, NOW to NOW + 39, are gone. The second student's single report is untouched,
    // as the cap counts per student.
    assert.deepEqual(kept, { first: NOW + 40, n: DEVICE_REPORTS_PER_STUDENT });
    assert.equal(count(db, 'device_reports'), DEVICE_REPORTS_PER_STUDENT + 1);
    db.close();
  });

  void it('prunes at most once per interval of the portal clock', () => {
    const db = openDatabase(':memory:');
    let now = NOW;
    // Runs each step at once, so a prune that is due has finished when maybePrune returns.
    const pruner = makePruner(db, SETTINGS, () => now, { later: (step) => step() });
    // Starts the interval on an empty store. The proof added next has to wait for the following
    // prune, even after it expires.
    pruner.maybePrune();
    rememberProof(db, 'p1', NOW, NOW);
    now += PRUNE_EVERY_MS - 1;
    pruner.maybePrune();
    assert.equal(count(db, 'seen_proofs'), 1);
    now += 1;
    pruner.maybePrune();
    assert.equal(count(db, 'seen_proofs'), 0);
    db.close();
  });

  void it("caps a device's salts, keeping the one a signed-in request used", () => {
    const db = openDatabase(':memory:');
    issueSalt(db, 'phone', 'owner', NOW, HOUR);
    // The final true marks the use as a signed-in one; the strangers below are touched without it.
    // The owner's salt is older and less recently used than all of theirs, so a cap that went by
    // recency alone would drop it.
    touchSalt(db, 'phone', 'owner', NOW, true);
    for (let n = 0; n < 3 * SALTS_PER_DEVICE; n += 1) {
      issueSalt(db, 'phone', `stranger-${n}`, NOW + n + 1, HOUR);
      touchSalt(db, 'phone', `stranger-${n}`, NOW + n + 1);
    }
    const salts = saltsOf(db, 'phone').map((row) => row.salt);
    assert.equal(salts.length, SALTS_PER_DEVICE);
    assert.ok(salts.includes('owner'));
    db.close();
  });

  void it("caps an account's sessions at the newest ones", async () => {
    const db = openDatabase(':memory:');
    await addStudent(db, { index: 'FIXCAP001' });
    const insert = db.prepare(
      'INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let n = 0; n < SESSIONS_PER_ACCOUNT + 5; n += 1) {
      // All sessions share one expiry, so only the creation time can decide which go.
      insert.run(`t${n}`, 'FIXCAP001', 'phone', NOW + n, NOW + HOUR);
      capSessions(db, 'FIXCAP001');
    }
    const kept = db.prepare('SELECT token_hash FROM sessions ORDER BY created_at').pluck().all();
    // Five over the cap drops t0 to t4, so the kept list starts at t5.
    assert.deepEqual(kept, Array.from({ length: SESSIONS_PER_ACCOUNT }, (_, n) => `t${n + 5}`));
    db.close();
  });
});
