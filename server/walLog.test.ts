import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase, WAL_CHECKPOINT_PAGES } from './db';

void describe('the database log between checkpoints', () => {
  void it('keeps a busy portal\'s writes in the log, where another connection (a command) reads them at once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-wal-'));
    const file = path.join(dir, 'portal.db');
    const portal = openDatabase(file);
    const command = openDatabase(file);
    try {
      assert.equal(portal.pragma('wal_autocheckpoint', { simple: true }), WAL_CHECKPOINT_PAGES);
      const insert = portal.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      // Well past SQLite's own default of 1,000 pages, each commit its own.
      const filler = 'x'.repeat(3_000);
      for (let n = 0; n < 1_500; n += 1) insert.run(`filler-${n}`, filler);
      assert.equal((command.prepare('SELECT COUNT(*) AS n FROM meta').get() as { n: number }).n, 1_500);
      // The pages written since the log last restarted, as the checkpoint that now ends them counts them.
      const [{ log }] = portal.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }];
      assert.ok(log > 1_000 && log < WAL_CHECKPOINT_PAGES, `${log} pages in the log`);
    } finally {
      command.close();
      portal.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
