/*
 * Runs the portal's command line in real child processes and judges it by exit codes, printed text
 * and the database files it leaves behind. Short commands mostly go through `run`, while a serving
 * portal is started with `servePortal` and must be stopped by its test. All of them work in one
 * temporary directory under a shared environment. Several tests open a database file themselves,
 * to prepare a state or to compare it afterwards.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDatabase } from './db';
import { DEMO, DEMO_RELEASE_LINE } from './demo';
import { TEST_SECRETS } from './testing/harness';
import { servePortal } from './testing/portalProcess';

/**
 * The TypeScript source is run directly through the `tsx` loader, so no build has to come first.
 */
const MAIN = path.join(__dirname, 'main.ts');

void describe('command line', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-cli-'));
    // The later keys override what the developer's shell may have set, so database and outbox stay
    // inside the temporary directory. The fixed UTC zone lets a test work out today's date.
    env = {
      ...process.env,
      QUORVANE_SIGNING_SECRET: TEST_SECRETS.signingSecret,
      QUORVANE_FLAGGED_SIGNING_SECRET: TEST_SECRETS.flaggedSigningSecret,
      QUORVANE_CAMPUS_TZ: 'UTC',
      QUORVANE_PORTAL_DB: path.join(dir, 'portal.db'),
      QUORVANE_OUTBOX_DIR: path.join(dir, 'outbox'),
    };
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', MAIN, ...args], { env, timeout: 30_000 }, (error, stdout, stderr) => {
        // Resolves for a failed command too, so that tests can assert its exit code. An error
        // without a code, such as a process killed at the time limit, counts as 1.
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      });
    });
  }

  void it('seeds the demo and acts on the database file as an administrator would', async () => {
    const seeded = await run('seed');
    assert.equal(seeded.code, 0, seeded.stderr);
    assert.match(seeded.stdout, new RegExp(DEMO.students.main.index_number));

    const token = await run('live-token', DEMO.courses.online);
    assert.equal(token.code, 0, token.stderr);
    assert.match(token.stdout, /^\d{6} {2}\(CS305 - Distributed Systems, valid for \d+ s\)/);

    const unbound = await run('unbind', DEMO.students.bound.index_number);
    assert.match(unbound.stdout, new RegExp(`no longer bound to ${DEMO.students.bound.bound_device_id}`));

    const listed = await run('excuses');
    assert.match(listed.stdout, /^\d+ {2}KV20230001 {2}MATH301 {2}\d{4}-\d{2}-\d{2} {2}"The university shuttle broke down/m);
    // Takes the id from the very start of the output, so it is the first excuse listed that gets
    // reviewed.
    const pending = { id: Number(/^(\d+) /.exec(listed.stdout)?.[1]) };
    const reviewed = await run('review-excuse', String(pending.id), 'rejected');
    assert.match(reviewed.stdout, new RegExp(`Excuse ${pending.id} rejected`));
    // A decision is final: a second review fails with exit code 1 and leaves the first verdict
    // standing.
    const twice = await run('review-excuse', String(pending.id), 'accepted');
    assert.equal(twice.code, 1);
    assert.match(twice.stderr, /already rejected/);

    // A reviewed excuse drops out of the list. The `m` flag lets the pattern look at the start of
    // each line, not just of the whole output.
    assert.doesNotMatch((await run('excuses')).stdout, new RegExp(`^${pending.id} `, 'm'));
    assert.match((await run('outbox')).stdout, /The outbox is empty/);

    // The UTC date equals the campus date because the environment sets the campus zone to UTC.
    const today = new Date().toISOString().slice(0, 10);
    const cancelled = await run('cancel-class', DEMO.courses.inPerson, today);
    assert.equal(cancelled.code, 0, cancelled.stderr);
    assert.match(cancelled.stdout, new RegExp(`^${DEMO.courses.inPerson} is cancelled on ${today} \\(\\d+ meeting\\(s\\)\\)`));
    assert.match((await run('end-term')).stdout, /^The term ended on \d{4}-\d{2}-\d{2}\./);
  });

  void it('refuses unknown commands and options', async () => {
    // An unknown command exits with 2, while a known command with missing arguments, or an unknown
    // option, exits with 1.
    assert.equal((await run('explode')).code, 2);
    const option = await run('--colour', 'red');
    assert.equal(option.code, 1);
    assert.match(option.stderr, /Unknown option --colour/);
    assert.equal((await run('live-token')).code, 1);
    const half = await run('cancel-class', 'CS301');
    assert.equal(half.code, 1);
    assert.match(half.stderr, /Usage: cancel-class <course> <yyyy-MM-dd>/);
  });

  /** Starts `portal serve` and resolves with its address and what it printed up to then. */
  const serve = (...args: string[]) => servePortal(args, env, /listening on (http:\/\/127\.0\.0\.1:\d+)[\s\S]*Free the account/);

  void it('serves on the port it is given and says how to free a demo account', async () => {
    // `serve` waits for the address and for the account hint printed after it, so `printed` can be
    // checked at once.
    const portal = await serve('--db', path.join(dir, 'serve.db'));
    try {
      const response = await fetch(`${portal.url}/hello`);
      assert.deepEqual(await response.json(), { hello: 'world' });
      assert.ok(portal.printed.includes(DEMO_RELEASE_LINE));
      assert.match(DEMO_RELEASE_LINE, /npm run portal -- unbind <index>.*npm start -- --fresh/);
    } finally {
      portal.stop();
    }
  });

  void it("keeps admin commands to the running portal's campus zone, whatever zone their shell is in", async () => {
    const file = path.join(dir, 'zone.db');
    // Drops the campus zone from the environment, so the two processes below differ in nothing but
    // the zone of their shell, `TZ`.
    const { QUORVANE_CAMPUS_TZ: _zone, ...unzoned } = env;
    // Fourteen hours ahead of UTC: another time of day, and most often another date.
    const portal = await servePortal(['--port', '18970', '--db', file], { ...unzoned, TZ: 'Pacific/Kiritimati' }, /listening on (http:\/\/127\.0\.0\.1:\d+)[\s\S]*Free the account/);
    try {
      const meetings = () => {
        const db = openDatabase(file);
        try {
          return db.prepare('SELECT id, days_of_week, start_time, end_time, active_until FROM lectures WHERE demo_live IS NOT NULL ORDER BY id').all();
        } finally {
          db.close();
        }
      };
      // Weekdays, times and end dates of the live demo meetings, read before the admin command.
      // Had the command laid them out again by its own UTC clock, the second reading would differ.
      const before = meetings();
      // Started by hand because `run` would pass the shared environment, which names a campus
      // zone.
      const unbound = await new Promise<{ code: number; stderr: string }>((resolve) => {
        execFile(process.execPath, ['--import', 'tsx', MAIN, 'unbind', DEMO.students.bound.index_number, '--db', file], { env: { ...unzoned, TZ: 'UTC' }, timeout: 30_000 }, (error, _stdout, stderr) =>
          resolve({ code: error ? 1 : 0, stderr }),
        );
      });
      assert.equal(unbound.code, 0, unbound.stderr);
      assert.deepEqual(meetings(), before);
    } finally {
      portal.stop();
    }
  });

  void it('prints the fresh demo account as activated once it is, after a restart and for npm start', async () => {
    const file = path.join(dir, 'banner.db');
    assert.equal((await run('seed', '--db', file)).code, 0);
    const db = openDatabase(file);
    db.prepare('UPDATE students SET activated_at = ? WHERE index_number = ?').run(Date.now(), DEMO.students.fresh.index_number);
    // Closed before the portal opens the same file from its own process.
    db.close();
    const portal = await servePortal(['--port', '18971', '--db', file], env, /listening on (http:\/\/127\.0\.0\.1:\d+)[\s\S]*Free the account/);
    portal.stop();
    const printed = await new Promise<string>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'scripts', 'printDemo.ts')], { env: { ...env, QUORVANE_PORTAL_DB: file }, timeout: 30_000 }, (_error, stdout) => resolve(stdout));
    });
    for (const banner of [portal.printed, printed]) {
      assert.match(banner, new RegExp(`Already activated: ${DEMO.students.fresh.index_number}`));
      assert.doesNotMatch(banner, /Not yet activated/);
    }
    // With a database path where nothing was seeded, the script still prints the account, as not
    // yet activated.
    const unseeded = await new Promise<string>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'scripts', 'printDemo.ts')], { env: { ...env, QUORVANE_PORTAL_DB: path.join(dir, 'none.db') }, timeout: 30_000 }, (_error, stdout) => resolve(stdout));
    });
    assert.match(unseeded, new RegExp(`Not yet activated: ${DEMO.students.fresh.index_number}`));
  });

  void it('reseeds the demo database with --fresh, releasing a browser-bound demo account', async () => {
    const file = path.join(dir, 'fresh.db');
    assert.equal((await run('seed', '--db', file)).code, 0);
    const bind = openDatabase(file);
    // Binds the account to a browser, as a sign-in there would, so that the reload has a binding
    // to clear.
    bind.prepare('UPDATE students SET bound_device_id = ? WHERE index_number = ?').run('browser-1', DEMO.students.main.index_number);
    bind.close();

    const portal = await serve('--db', file, '--fresh');
    // The reload is announced in the text already collected, so the portal can stop before the
    // file is read.
    portal.stop();
    assert.match(portal.printed, /Demo university reloaded/);
    const db = openDatabase(file);
    const row = db.prepare('SELECT bound_device_id FROM students WHERE index_number = ?').get(DEMO.students.main.index_number) as {
      bound_device_id: string | null;
    };
    db.close();
    assert.equal(row.bound_device_id, null);
  });
});
