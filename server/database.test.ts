// The operator's mistakes with the database file, and a full disk, as the portal meets them.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DISK_FULL } from './app';
import { checkWritable, openDatabase } from './db';
import { testPortal } from './testing/harness';

/**
 * Not opened here: the cases pass it to checkWritable with a callback that answers for each path.
 * The side file names are this path plus -wal or -shm.
 */
const DB = '/srv/portal/portal.db';

void describe('the database file', () => {
  void it('names the file that cannot be written and what to do, before SQLite fails at a write', () => {
    // A null in names means the check must pass. Otherwise names is text the error must contain.
    const cases: { unwritable: string[]; missing?: string[]; names: string | null }[] = [
      { unwritable: [], names: null },
      { unwritable: [DB], names: `The database ${DB} is read-only` },
      { unwritable: [`${DB}-wal`], names: `side file ${DB}-wal is read-only` },
      { unwritable: [`${DB}-shm`], names: `side file ${DB}-shm is read-only` },
      { unwritable: ['/srv/portal'], missing: [`${DB}-wal`, `${DB}-shm`], names: 'The folder /srv/portal is read-only' },
      // Side files already there: SQLite need not create anything in the folder.
      { unwritable: ['/srv/portal'], names: null },
    ];
    for (const { unwritable, missing = [], names } of cases) {
      // The callback gives three answers: null for a path that does not exist, false for one that
      // cannot be written, true for the rest. In the fifth case the folder gives false and both
      // side files null, so the folder is blamed.
      const check = () => checkWritable(DB, (target) => (missing.includes(target) ? null : !unwritable.includes(target)));
      if (names === null) assert.doesNotThrow(check);
      else assert.throws(check, (error: Error) => error.message.includes(names) && /make (it|the folder) writable/.test(error.message), names);
    }
  });

  // The skip value is false for root, so the test runs. For another user, or where getuid does not
  // exist, it is the reason text.
  void it('refuses at start-up a database, and then its side files, that the portal user cannot write', { skip: process.getuid?.() !== 0 && 'needs root to act as another user' }, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-readonly-'));
    try {
      // mkdtemp makes a folder only its owner can enter. Opening it to all leaves the file's own
      // mode as the sole obstacle for the child.
      fs.chmodSync(dir, 0o777);
      const file = path.join(dir, 'portal.db');
      openDatabase(file).close();
      fs.chmodSync(file, 0o644);
      // A separate process is needed because root would pass the permission checks. JSON.stringify
      // turns both paths into valid string literals for the inline script.
      const asNobody = () =>
        spawnSync(process.execPath, ['--import', 'tsx', '-e', `require(${JSON.stringify(path.join(__dirname, 'db.ts'))}).openDatabase(${JSON.stringify(file)})`], {
          uid: 65534,
          gid: 65534,
          env: { ...process.env, HOME: dir },
          encoding: 'utf8',
          cwd: path.join(__dirname, '..'),
        });
      const first = asNobody();
      assert.notEqual(first.status, 0);
      assert.match(first.stderr, new RegExp(`The database ${file} is read-only`));
      // SQLite's own message must be absent, which shows the refusal came before a write was
      // tried.
      assert.doesNotMatch(first.stderr, /attempt to write a readonly database/);
      // Made writable for the portal user, while side files of an earlier run stay another user's.
      execFileSync('chown', ['65534:65534', file]);
      for (const side of ['-wal', '-shm']) fs.writeFileSync(`${file}${side}`, '', { mode: 0o644 });
      const second = asNobody();
      assert.notEqual(second.status, 0);
      assert.match(second.stderr, new RegExp(`side file ${file}-wal is read-only`));
      for (const side of ['-wal', '-shm']) fs.rmSync(`${file}${side}`);
      // With the side files gone, the child can create its own in the open folder.
      assert.equal(asNobody().status, 0, asNobody().stderr);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  void it('answers students 503 with the reason while the disk is full, and logs why', async () => {
    const lines: string[] = [];
    const portal = await testPortal({ seed: false, logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } });
    try {
      const pages = portal.db.pragma('page_count', { simple: true }) as number;
      // Capping the file at its present size makes SQLite report SQLITE_FULL once it needs another
      // page.
      portal.db.pragma(`max_page_count = ${pages}`);
      const answers = [];
      // Existing pages may still have room, so early handshakes can succeed. A new device id each
      // time keeps adding data until one fails.
      for (let n = 0; n < 3_000; n += 1) {
        const answer = await portal.app.inject({
          method: 'POST',
          url: '/api/handshake',
          headers: { 'content-type': 'application/json', 'x-device-id': `phone-${n}` },
          payload: JSON.stringify({ device_id: `phone-${n}` }),
        });
        answers.push(answer);
        if (answer.statusCode !== 200) break;
      }
      const full = answers.at(-1)!;
      assert.equal(full.statusCode, 503);
      assert.deepEqual(full.json(), { status: 'error', message: DISK_FULL });
      assert.ok(lines.some((line) => line.includes('the disk is full') && line.includes('SQLITE_FULL')), lines.join('\n'));
    } finally {
      await portal.close();
    }
  });
});
