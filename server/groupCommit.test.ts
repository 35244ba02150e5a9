/*
 * Runs GroupCommit against real SQLite files and checks when writes become visible, when waiting
 * requests settle and what a failure takes with it. The scheduler is replaced by a queue, so a
 * test decides with commitNow when the turn ends. Two connections are compared: the writing one
 * sees uncommitted rows, the read-only one just what is committed. To follow a request, a test
 * takes a mark before its writes and passes it to settledSince afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { type Db, openDatabase } from './db';
import { CommitFailed, GroupCommit } from './groupCommit';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-group-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;

/** A database file, the portal's connection and a second one that sees only what is committed; commits run when `commitNow` is called. */
function setUp(maxUnits = 100) {
  const file = path.join(dir, `group-${(files += 1)}.db`);
  const db = openDatabase(file);
  db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE);
           CREATE TABLE parents (id INTEGER PRIMARY KEY);
           CREATE TABLE children (parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`);
  const pending: (() => void)[] = [];
  const commits = new GroupCommit(db, { maxUnits }, (commit) => pending.push(commit));
  const outside = new Database(file, { readonly: true });
  const committed = () => outside.prepare('SELECT text FROM notes ORDER BY id').pluck().all();
  const note = (text: string) => commits.unit(() => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text));
  return {
    db,
    commits,
    committed,
    note,
    // Empties the queue before running it. A callback whose batch was already committed by size
    // finds another batch open, or none, and does nothing.
    commitNow: () => pending.splice(0).forEach((commit) => commit()),
    close: () => {
      outside.close();
      db.close();
    },
  };
}

function state(promise: Promise<void> | null): Promise<'none' | 'pending' | 'resolved' | 'rejected'> {
  if (promise === null) return Promise.resolve('none');
  // Promise reactions run before setImmediate callbacks, so a promise that is already settled wins
  // the race and only one still waiting yields 'pending'.
  return Promise.race([
    promise.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending'))),
  ]);
}

function rows(db: Db): unknown[] {
  return db.prepare('SELECT text FROM notes ORDER BY id').pluck().all();
}

void describe('group commit', () => {
  void it('commits the units of one turn together, and only then settles them', async () => {
    const { db, commits, committed, note, commitNow, close } = setUp();
    const mark = commits.mark();
    note('first');
    note('second');
    assert.deepEqual(rows(db), ['first', 'second'], 'a unit reads what the units before it wrote');
    assert.deepEqual(committed(), [], 'nothing is committed before the turn ends');
    const settled = commits.settledSince(mark);
    assert.equal(await state(settled), 'pending');

    commitNow();
    assert.deepEqual(committed(), ['first', 'second']);
    assert.equal(await state(settled), 'resolved');
    assert.equal(commits.settledSince(mark), null, 'nothing is left to wait for');
    close();
  });

  void it('undoes only the writes of a unit that fails', async () => {
    const { db, commits, committed, note, commitNow, close } = setUp();
    note('kept before');
    assert.throws(() =>
      commits.unit(() => {
        db.prepare('INSERT INTO notes (text) VALUES (?)').run('undone');
        // Breaks the UNIQUE rule. SQLite by itself undoes just this statement; it is the rollback
        // to the savepoint that also removes 'undone'.
        db.prepare('INSERT INTO notes (text) VALUES (?)').run('kept before');
      }),
    );
    note('kept after');
    commitNow();
    assert.deepEqual(committed(), ['kept before', 'kept after']);
    close();
  });

  void it('commits at once when a batch reaches its size, and starts the next one', async () => {
    const { commits, committed, note, commitNow, close } = setUp(3);
    const first = commits.mark();
    note('a');
    note('b');
    note('c');
    assert.deepEqual(committed(), ['a', 'b', 'c'], 'the third unit commits the batch without waiting for the turn to end');
    assert.equal(await state(commits.settledSince(first)), 'none');
    // Batch 0 is committed and none is open, so this mark is 1, the id of the batch that 'd' then
    // opens.
    const second = commits.mark();
    note('d');
    assert.equal(await state(commits.settledSince(second)), 'pending');
    commitNow();
    assert.deepEqual(committed(), ['a', 'b', 'c', 'd']);
    close();
  });

  void it('counts nested units once and never commits under one', () => {
    const { commits, committed, note, commitNow, close } = setUp(2);
    commits.unit(() => {
      note('outer 1');
      note('outer 2');
      assert.deepEqual(committed(), []);
    });
    assert.deepEqual(committed(), []);
    // The outer unit counted as 1 and its two notes not at all; this one makes 2 and reaches the
    // limit.
    note('next');
    assert.deepEqual(committed(), ['outer 1', 'outer 2', 'next']);
    commitNow();
    close();
  });

  void it('reports a batch that fails to commit to every request that may hold writes in it, and goes on', async () => {
    const { db, commits, committed, note, commitNow, close } = setUp();
    const early = commits.mark();
    note('lost');
    const during = commits.mark();
    // Deferred until COMMIT, where it fails.
    commits.unit(() => db.prepare('INSERT INTO children (parent) VALUES (42)').run());
    commitNow();
    // A COMMIT refused for a deferred foreign key leaves the transaction open in SQLite, so flush
    // has to roll it back.
    assert.equal(db.inTransaction, false);
    assert.deepEqual(committed(), []);
    // Both marks are 0: early was taken before batch 0 began, during while it was open. The
    // failure's id, 0, is not below either, so both are rejected.
    for (const mark of [early, during]) {
      await assert.rejects(commits.settledSince(mark)!, CommitFailed);
    }

    // Now 1, above the failed id 0, so the old failure does not reach this request.
    const later = commits.mark();
    note('fine');
    const settled = commits.settledSince(later);
    commitNow();
    await settled;
    assert.deepEqual(committed(), ['fine']);
    close();
  });

  void it('joins a transaction its caller holds instead of committing it', () => {
    const { db, commits, committed, note, commitNow, close } = setUp();
    db.transaction(() => {
      // No batch is begun, because the connection is already in a transaction; the unit is then
      // just a savepoint in it, and nothing is queued for commitNow.
      note('inside');
      assert.equal(commits.settledSince(commits.mark()), null, 'the caller commits it');
    })();
    assert.deepEqual(committed(), ['inside']);
    commitNow();
    close();
  });
});
