// What an answer promises about the database: a check-in answered "success" is on disk,
// its proofs with it, even when the portal is killed the moment after; and an answer
// whose writes could not be committed says so.
import assert from 'node:assert/strict';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { clockText, localMoment, weekdayName } from './campusTime';
import { openDatabase } from './db';
import { REPLAYED } from './guard';
import { ProofMemory } from './stores';
import { addLecture, addStudent, FIXTURE_PASSWORD } from './testing/fixtures';
import { TestDevice, testPortal, WEDNESDAY_10AM } from './testing/harness';
import { servePortal } from './testing/portalProcess';

const VENUE = { name: 'Durable Hall', lat: 5.6, lng: -0.2, radius: 80 };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-durable-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Takes the key as UTF-8 text, so a hex digest passed as key counts as its 64 characters, not as
 * the 32 bytes they spell.
 */
function hmacHex(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

void describe('durability of answers', () => {
  void it('answers a check-in only once another connection can read it', async () => {
    const file = path.join(dir, 'inprocess.db');
    const portal = await testPortal({ db: file, seed: false, at: WEDNESDAY_10AM + 5 * 60_000 });
    // Has to be opened after the portal, because a read-only connection cannot create the file.
    // Being separate from the portal's connection, it sees a row only once that row is committed.
    const outside = new Database(file, { readonly: true });
    try {
      await addStudent(portal.db, { index: 'DUR0001' });
      addLecture(portal.db, { course: 'DUR1', days: ['Wednesday'], start: '10:00', end: '12:00', venue: VENUE }, ['DUR0001']);
      const device = new TestDevice(portal.app, portal.clock);
      assert.equal((await device.login('DUR0001', FIXTURE_PASSWORD)).statusCode, 200);
      const answers = await Promise.all([device.checkIn(), device.checkIn({ ...VENUE, accuracy: 10 })]);
      assert.equal(answers[1].json.status, 'success', JSON.stringify(answers[1].json));
      // Read with no wait after the answers: had the success left before its commit, this count
      // could still be 0.
      const stored = outside.prepare("SELECT COUNT(*) FROM attendance WHERE index_number = 'DUR0001'").pluck().get();
      assert.equal(stored, 1);
    } finally {
      outside.close();
      await portal.close();
    }
  });

  void it('answers a failure, and keeps nothing, when the writes of a check-in cannot be committed', async () => {
    const portal = await testPortal({ db: path.join(dir, 'failing.db'), seed: false, at: WEDNESDAY_10AM + 5 * 60_000 });
    try {
      await addStudent(portal.db, { index: 'DUR0002' });
      addLecture(portal.db, { course: 'DUR2', days: ['Wednesday'], start: '10:00', end: '12:00', venue: VENUE }, ['DUR0002']);
      // A write that is refused only at COMMIT, as a full disk would refuse it.
      portal.db.exec(`CREATE TABLE doomed (parent INTEGER REFERENCES lectures(id) DEFERRABLE INITIALLY DEFERRED);
                      CREATE TRIGGER doom AFTER INSERT ON attendance BEGIN INSERT INTO doomed VALUES (-1); END`);
      const device = new TestDevice(portal.app, portal.clock);
      assert.equal((await device.login('DUR0002', FIXTURE_PASSWORD)).statusCode, 200);
      // The trigger's parent of -1 matches no lecture, but the deferred reference lets the insert
      // through, so the check-in's own statements succeed and the error first comes up at COMMIT.
      const failed = await device.checkIn({ ...VENUE, accuracy: 10 });
      assert.equal(failed.statusCode, 500);
      assert.equal(failed.json.status, 'error');
      assert.match(String(failed.json.message), /unexpected problem/);
      // Counted on the portal's own connection, which would also see uncommitted rows: 0 means the
      // writes were rolled back, not just left pending.
      assert.equal(portal.db.prepare('SELECT COUNT(*) FROM attendance').pluck().get(), 0);

      // With the cause gone, the same phone and session must get through: the failed attempt left
      // no attendance row to collide with, and a new transaction can begin.
      portal.db.exec('DROP TRIGGER doom');
      const retried = await device.checkIn({ ...VENUE, accuracy: 10 });
      assert.equal(retried.json.status, 'success', JSON.stringify(retried.json));
    } finally {
      await portal.close();
    }
  });

  void it('keeps every answered check-in and its proofs when the portal is killed under load, and refuses their replays after a restart', async () => {
    const STUDENTS = 300;
    const KILL_AFTER = 80;
    const file = path.join(dir, 'killed.db');
    const secret = randomBytes(32).toString('base64');
    // Real time rather than a test clock, because the portal runs in a process of its own. The
    // date is taken in UTC to agree with QUORVANE_CAMPUS_TZ below.
    const now = new Date();
    const today = localMoment(now, 'UTC');
    const phones = Array.from({ length: STUDENTS }, (_, i) => ({
      index: `KILL${String(i).padStart(4, '0')}`,
      deviceId: `kill-device-${i}`,
      token: randomBytes(24).toString('base64url'),
      salt: randomBytes(18).toString('base64url'),
    }));
    // Sessions and salts are written straight into the tables in place of 300 handshakes and
    // sign-ins.
    const setup = openDatabase(file);
    setup.transaction(() => {
      const department = Number(setup.prepare("INSERT INTO departments (name) VALUES ('Kill')").run().lastInsertRowid);
      setup.prepare("INSERT INTO courses (code, name, department_id) VALUES ('KILL1', 'Killed', ?)").run(department);
      setup
        .prepare(
          `INSERT INTO lectures (course_code, days_of_week, start_time, end_time, lecture_mode, venue, venue_lat, venue_lng,
             radius_m, token_secret, active_from) VALUES ('KILL1', ?, '00:00', '24:00', 'in_person', ?, ?, ?, ?, 'x', ?)`,
        )
        .run(JSON.stringify([weekdayName(today.weekday)]), VENUE.name, VENUE.lat, VENUE.lng, VENUE.radius, today.date);
      const at = now.getTime();
      for (const phone of phones) {
        setup
          .prepare(
            `INSERT INTO students (index_number, name, email, department_id, level, group_name, activated_at, bound_device_id)
             VALUES (?, ?, ?, ?, '100', 'A', ?, ?)`,
          )
          .run(phone.index, phone.index, `${phone.index}@kill.example`, department, at, phone.deviceId);
        setup.prepare("INSERT INTO enrollments (index_number, course_code) VALUES (?, 'KILL1')").run(phone.index);
        // Only the token's SHA-256 is stored, since the guard looks sessions up by that hash, and
        // the device id must equal the one sent in x-device-id. Session and salt both last
        // 86,400,000 ms, a day.
        setup
          .prepare('INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
          .run(createHash('sha256').update(phone.token).digest('hex'), phone.index, phone.deviceId, at, at + 86_400_000);
        setup
          .prepare('INSERT INTO handshake_salts (device_id, salt, created_at, expires_at, authenticated_at) VALUES (?, ?, ?, ?, ?)')
          .run(phone.deviceId, phone.salt, at, at + 86_400_000, at);
      }
    })();
    setup.close();
    // Not a midnight: the meeting ends at 24:00.
    assert.ok(today.minutes < 24 * 60 - 1, `run at ${clockText(today.minutes)}`);

    // Used for both portal processes. The signing secret must stay the same over the restart, or
    // the repeated requests would be refused for an invalid signature and not for being replays.
    const env = {
      ...process.env,
      QUORVANE_SIGNING_SECRET: secret,
      QUORVANE_FLAGGED_SIGNING_SECRET: randomBytes(32).toString('base64'),
      QUORVANE_CAMPUS_TZ: 'UTC',
      QUORVANE_OUTBOX_DIR: path.join(dir, 'outbox'),
    };
    const requests = phones.map((phone) => {
      const pathName = '/api/attendance/ping';
      const body = JSON.stringify({ lat: String(VENUE.lat), lng: String(VENUE.lng), accuracy: '10.00', pin: null });
      const timestamp = String(Date.now());
      const attestation = randomBytes(18).toString('base64url');
      // The salt keys a first HMAC over the secret, and its hex digest keys the second, over
      // method, path, timestamp, body and attestation joined with colons. The body is the exact
      // string sent later, as the guard verifies the raw bytes.
      const signature = hmacHex(hmacHex(phone.salt, secret), ['POST', pathName, timestamp, body, attestation].join(':'));
      const headers = {
        'content-type': 'application/json',
        authorization: `Bearer ${phone.token}`,
        'x-device-id': phone.deviceId,
        'x-app-version': '1.0.0',
        'x-app-timestamp': timestamp,
        'x-app-signature': signature,
        'x-app-attestation': attestation,
      };
      return { phone, pathName, body, headers, signature, attestation };
    });

    const first = await servePortal(['--db', file], env);
    const answered: typeof requests = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && next < requests.length) {
        // No await separates the check of next from its increment, so two workers cannot take the
        // same request.
        const request = requests[next++]!;
        try {
          const response = await fetch(`${first.url}${request.pathName}`, { method: 'POST', headers: request.headers, body: request.body });
          const json = (await response.json()) as { status?: string };
          // An answer read after the kill is not counted. From here to the kill nothing waits, so
          // answered ends with exactly 80 entries.
          if (killed) return;
          assert.equal(json.status, 'success', JSON.stringify(json));
          answered.push(request);
          if (answered.length >= KILL_AFTER) {
            // Set before the signal goes out, so that the catch below can tell connections broken
            // by the kill from real failures.
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch (error) {
          if (!killed) throw error;
        }
      }
    };
    try {
      // With up to 25 requests in flight, several check-ins can share one commit, the case where
      // an answer could run ahead of its writes.
      await Promise.all(Array.from({ length: 25 }, worker));
    } finally {
      first.child.kill('SIGKILL');
    }
    // A process ended by a signal has a null exitCode and its signalCode set, so both are looked
    // at; waiting for 'exit' after it has fired would hang.
    await new Promise((resolve) => (first.child.exitCode === null && first.child.signalCode === null ? first.child.once('exit', resolve) : resolve(null)));
    assert.ok(answered.length >= KILL_AFTER);

    const db = openDatabase(file);
    try {
      // May hold more students than answered does: a check-in can be committed without its answer
      // having arrived. Hence the check goes one way, from answered to stored.
      const attended = new Set(db.prepare('SELECT index_number FROM attendance').pluck().all() as string[]);
      const clock = () => Date.now();
      const signatures = new ProofMemory(db, 'signature', clock);
      const attestations = new ProofMemory(db, 'attestation', clock);
      for (const request of answered) {
        assert.ok(attended.has(request.phone.index), `${request.phone.index}'s answered check-in is stored`);
        assert.ok(signatures.has(`${request.phone.deviceId}|${request.signature}`, Date.now()), 'its signature is remembered');
        assert.ok(attestations.has(createHash('sha256').update(request.attestation).digest('hex'), Date.now()), 'its attestation is spent');
      }
    } finally {
      db.close();
    }

    const second = await servePortal(['--db', file], env);
    try {
      // Only answered requests are sent again: one without an answer may have left nothing behind,
      // and could then be accepted.
      for (const request of answered) {
        const response = await fetch(`${second.url}${request.pathName}`, { method: 'POST', headers: request.headers, body: request.body });
        assert.equal(response.status, 403);
        // The guard has other 403 answers, for a bad signature or a clock that is off, so it is
        // the message that shows the signature was remembered.
        assert.equal(((await response.json()) as { message?: string }).message, REPLAYED);
      }
    } finally {
      second.stop();
    }
  });
});
