/*
 * Drives check-in from request to answer with simulated devices against one portal that the whole
 * suite shares. Time comes from the portal's clock, which a test moves by hand before it signs a
 * student in. Lectures and clock are shared, but `student` creates a new account and device on
 * each call, so locks, records and wrong attempts of one test do not decide the next. Answers are
 * mostly judged by the `status` in their JSON body through `expectStatus`, with the HTTP code
 * checked where it matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { addLecture, addStudent, FIXTURE_PASSWORD } from './testing/fixtures';
import { type Answer, TestDevice, type TestPortal, testPortal, WEDNESDAY_10AM } from './testing/harness';

/**
 * The radius is in metres; the offsets in the table of fixes are chosen around it.
 */
const VENUE = { name: 'Fixture Hall', lat: 5.6, lng: -0.2, radius: 80 };
/**
 * Metres in one degree of latitude on a sphere with a radius of about 6,371 km.
 */
const M_PER_DEG_LAT = 111_195;
const MINUTE = 60_000;

/**
 * Moves along the meridian, where a degree has the same length at any longitude, so no cosine
 * correction is needed. For example, 100 m adds about 0.0009 degrees to the latitude.
 */
function north(metres: number) {
  return { lat: VENUE.lat + metres / M_PER_DEG_LAT, lng: VENUE.lng };
}

void describe('check-in', () => {
  let portal: TestPortal;
  // Raised before use, so after a call to `student` it still holds the number of the student just
  // made. Tests that rebuild the index number from it rely on that.
  let nextIndex = 0;

  before(async () => {
    portal = await testPortal({ seed: false });
    await addStudent(portal.db, { index: 'SEED0' });
    // The two meetings run at the same hours with nobody enrolled. Which one a device is asked
    // about depends on the courses that `student` enrols it in.
    addLecture(portal.db, { course: 'HALL1', days: ['Wednesday'], start: '10:00', end: '12:00', venue: VENUE }, []);
    addLecture(portal.db, { course: 'ONLINE1', days: ['Wednesday'], start: '10:00', end: '12:00', online: true }, []);
  });
  after(() => portal.close());

  /** A new student enrolled in the given courses, signed in on a new device. */
  async function student(courses: string[], extra: { exempted?: boolean } = {}): Promise<TestDevice> {
    // The first student becomes FIX0001. A number is never reused, so the shared database sees no
    // duplicate index.
    nextIndex += 1;
    const index = `FIX${String(nextIndex).padStart(4, '0')}`;
    await addStudent(portal.db, { index, ...extra });
    for (const course of courses) {
      portal.db.prepare('INSERT INTO enrollments (index_number, course_code) VALUES (?, ?)').run(index, course);
    }
    // The device gets the portal's own clock object, so moving the time with `at` moves it for
    // both sides.
    const device = new TestDevice(portal.app, portal.clock);
    const login = await device.login(index, FIXTURE_PASSWORD);
    // A failed sign-in stops the test here instead of showing up later as a puzzling check-in
    // answer.
    assert.equal(login.statusCode, 200);
    return device;
  }

  function at(ms: number) {
    portal.clock.ms = ms;
  }

  function expectStatus(answer: Answer, status: string, message?: RegExp) {
    // The whole body is the failure message, so a wrong status also shows the text the portal gave
    // with it.
    assert.equal(answer.json.status, status, JSON.stringify(answer.json));
    if (message) assert.match(String(answer.json.message), message);
  }

  void describe('in-person meetings', () => {
    void it('asks for a location, then marks the student present with the course and time', async () => {
      at(WEDNESDAY_10AM + 7 * MINUTE);
      const device = await student(['HALL1']);
      // A check-in without any proof works as a question: the answer names the proof the running
      // meeting needs.
      const probe = await device.checkIn();
      assert.equal(probe.statusCode, 200);
      expectStatus(probe, 'requires_gps');
      const located = await device.checkIn({ ...VENUE, accuracy: 30 });
      expectStatus(located, 'success');
      const data = located.json.data as Record<string, unknown>;
      assert.equal(data.course, 'HALL1 - HALL1 Course');
      assert.equal(data.time, '10:07');
    });

    // The allowed distance is the radius of 80 m plus the accuracy, of which at most 50 m counts.
    // At 100 m, ±10 allows 90 and fails, while ±25 allows 105 and passes. At 150 m, ±90 allows 130
    // and fails, though without the cap it would allow 170.
    const fixes = [
      { name: 'at the venue, ±30 m', offset: 0, accuracy: 30, verdict: 'success' },
      { name: '100 m away, ±10 m', offset: 100, accuracy: 10, verdict: 'error' },
      { name: '100 m away, ±25 m (the radius plus the accuracy reaches it)', offset: 100, accuracy: 25, verdict: 'success' },
      { name: '150 m away, ±90 m (accuracy credited up to 50 m only)', offset: 150, accuracy: 90, verdict: 'error' },
      { name: '2 km away, ±5 m', offset: 2000, accuracy: 5, verdict: 'error' },
    ];
    for (const fix of fixes) {
      void it(`judges a fix ${fix.name}: ${fix.verdict}`, async () => {
        at(WEDNESDAY_10AM + 20 * MINUTE);
        const device = await student(['HALL1']);
        const answer = await device.checkIn({ ...north(fix.offset), accuracy: fix.accuracy });
        expectStatus(answer, fix.verdict);
        if (fix.verdict === 'error') {
          // Distances from 1,000 m up are shown in kilometres with one decimal, so 2000 reads "2.0
          // km" while 100 reads "100 m".
          const shown = fix.offset >= 1000 ? `${(fix.offset / 1000).toFixed(1)} km` : `${fix.offset} m`;
          assert.match(String(answer.json.message), new RegExp(`^Out of range: you are ${shown} from Fixture Hall`));
        }
      });
    }

    void it('refuses a fix less precise than 100 m without judging the distance', async () => {
      at(WEDNESDAY_10AM + 20 * MINUTE);
      const device = await student(['HALL1']);
      // The coordinates are the venue's own, so the distance cannot be the cause of the refusal.
      // The precise fix that follows succeeds, which shows that an imprecise one does not lock the
      // student out.
      expectStatus(await device.checkIn({ ...VENUE, accuracy: 100.5 }), 'error', /too imprecise/);
      expectStatus(await device.checkIn({ ...VENUE, accuracy: 12 }), 'success');
    });

    void it('answers a spoofed location with a security alert, the trace of a refused fix too', async () => {
      at(WEDNESDAY_10AM + 20 * MINUTE);
      const device = await student(['HALL1']);
      const mocked = { headers: { 'x-app-location': 'mocked' } };
      // The app's trace: a probe that says the phone marked its fix as mocked, without coordinates.
      expectStatus(await device.checkIn({}, mocked), 'security_alert', /mocked location/);
      // Perfect coordinates do not help: the mocked mark decides before the distance can count.
      expectStatus(await device.checkIn({ ...VENUE, accuracy: 5 }, mocked), 'security_alert', /mocked location/);
      // The same device passes once its fix is genuine, so this alert does not last, unlike the
      // lock in the next test.
      expectStatus(await device.checkIn({ ...VENUE, accuracy: 5 }, { headers: { 'x-app-location': 'genuine' } }), 'success');
    });

    void it('locks a device that reports itself compromised', async () => {
      at(WEDNESDAY_10AM + 20 * MINUTE);
      const device = await student(['HALL1']);
      expectStatus(await device.checkIn({}, { headers: { 'x-app-integrity': 'compromised' } }), 'security_alert', /integrity/);
      // Reporting a sound device afterwards does not lift the lock; the alert stays although the
      // header has changed.
      expectStatus(await device.checkIn({}, { headers: { 'x-app-integrity': 'ok' } }), 'security_alert');
    });

    void it('locks a check-in from a device other than the bound one, naming laptops', async () => {
      at(WEDNESDAY_10AM + 20 * MINUTE);
      const phone = await student(['HALL1']);
      const laptop = new TestDevice(portal.app, portal.clock);
      // With the phone's session token the laptop counts as signed in, so what remains to be
      // refused is the device itself.
      laptop.token = phone.token;
      expectStatus(await laptop.checkIn(), 'security_alert', /laptop/);
    });

    void it('refuses a located check-in whose attestation is missing, short or reused', async () => {
      at(WEDNESDAY_10AM + 20 * MINUTE);
      const device = await student(['HALL1']);
      // Sent through `send` rather than `checkIn`, so that the test decides which attestation goes
      // along. Coordinates travel as text.
      const body = { lat: String(VENUE.lat), lng: String(VENUE.lng), accuracy: '5.00', pin: null };
      const headers = { 'x-app-version': '1.0.0' };
      const missing = await device.send('POST', '/api/attendance/ping', { body, headers });
      const short = await device.send('POST', '/api/attendance/ping', { body, headers, attestation: 'short-proof' });
      for (const answer of [missing, short]) {
        assert.equal(answer.statusCode, 403);
        assert.match(String(answer.json.message), /integrity/);
      }
      const proof = randomBytes(16).toString('hex');
      // The proof is used up by this request even though the check-in is refused for its distance.
      // The repeat stands at the venue, so nothing but the reused proof can explain its 403.
      const first = await device.send('POST', '/api/attendance/ping', { body: { ...body, lat: String(north(500).lat) }, headers, attestation: proof });
      expectStatus(first, 'error', /Out of range/);
      const reused = await device.send('POST', '/api/attendance/ping', { body, headers, attestation: proof });
      assert.equal(reused.statusCode, 403);
      assert.match(String(reused.json.message), /integrity proof was already used/);
    });
  });

  void describe('a meeting already on record', () => {
    // The first answer may have been lost on the way (a time-out, a dropped connection):
    // the student retries a few minutes later and must read that they are present.
    const cases = [
      { name: 'in person', course: 'HALL1', proof: () => ({ ...VENUE, accuracy: 20 }) },
      { name: 'online', course: 'ONLINE1', proof: () => ({ pin: portal.admin.liveToken('online1').token }) },
    ];
    // `proof` is a function because `portal` is not assigned yet when this table is built, and
    // because a live token has to be read at the time of the request.
    for (const meeting of cases) {
      void it(`answers a repeat ${meeting.name} as a success at the first record's time`, async () => {
        at(WEDNESDAY_10AM + 7 * MINUTE);
        const device = await student([meeting.course]);
        expectStatus(await device.checkIn(meeting.proof()), 'success');

        at(WEDNESDAY_10AM + 11 * MINUTE);
        // The awaits run in order: first a bare probe, then a full proof. Both must get the answer
        // that the student is already present, not a new request for proof.
        const retries = { probe: await device.checkIn(), proof: await device.checkIn(meeting.proof()) };
        for (const [kind, answer] of Object.entries(retries)) {
          assert.equal(answer.statusCode, 200, kind);
          // The time is that of the first record, 10:07, although the clock now stands at 10:11.
          expectStatus(answer, 'success', new RegExp(`^You have already checked in for ${meeting.course} - ${meeting.course} Course today at 10:07\\.$`));
          const data = answer.json.data as Record<string, unknown>;
          assert.deepEqual([data.course, data.time], [`${meeting.course} - ${meeting.course} Course`, '10:07'], kind);
        }
        const rows = portal.db
          .prepare('SELECT checked_in_at FROM attendance WHERE index_number = ?')
          .all(`FIX${String(nextIndex).padStart(4, '0')}`) as { checked_in_at: number }[];
        // One row with its original time proves that the retries neither added a record nor
        // overwrote the first.
        assert.deepEqual(rows, [{ checked_in_at: WEDNESDAY_10AM + 7 * MINUTE }]);
      });
    }
  });

  void describe('the check-in window', () => {
    before(async () => {
      addLecture(portal.db, { course: 'WIN1', days: ['Wednesday'], start: '11:00', end: '12:00', venue: VENUE }, []);
    });
    // The window opens 15 minutes before the start and closes at the end time, which is itself
    // outside: 10:45 and 11:59 are open, 10:44 and 12:00 are not. Before it opens, the refusal
    // names the coming meeting.
    const moments = [
      { clock: '10:44', status: 'error', message: /No class is running.*WIN1 at 11:00/ },
      { clock: '10:45', status: 'requires_gps' },
      { clock: '11:59', status: 'requires_gps' },
      { clock: '12:00', status: 'error', message: /No class is running/ },
    ];
    for (const moment of moments) {
      void it(`at ${moment.clock} answers ${moment.status}`, async () => {
        const [hours, minutes] = moment.clock.split(':').map(Number) as [number, number];
        // Months count from zero in `Date.UTC`, so 2 is March and the date is Wednesday, 4 March
        // 2026.
        at(Date.UTC(2026, 2, 4, hours, minutes));
        const device = await student(['WIN1']);
        expectStatus(await device.checkIn(), moment.status, moment.message);
      });
    }

    void it('does not open on another weekday or on a cancelled date', async () => {
      addLecture(
        portal.db,
        { course: 'CAN1', days: ['Wednesday'], start: '15:00', end: '16:00', venue: VENUE, cancelled: ['2026-03-04'] },
        [],
      );
      at(Date.UTC(2026, 2, 4, 15, 10));
      const device = await student(['CAN1']);
      // The clock is inside the meeting's hours, so the cancellation alone keeps it shut, and the
      // message says so instead of claiming that no class is running.
      expectStatus(await device.checkIn(), 'error', /CAN1 - CAN1 Course meeting is cancelled/);
      // The same time of day on the Thursday, so just the weekday rule is tested.
      at(Date.UTC(2026, 2, 5, 15, 10));
      await device.handshake();
      expectStatus(await device.checkIn(), 'error', /No class is running/);
    });
  });

  void describe('online meetings and live tokens', () => {
    void it('asks for a token and accepts the current one', async () => {
      at(WEDNESDAY_10AM + 30 * MINUTE);
      const device = await student(['ONLINE1']);
      expectStatus(await device.checkIn(), 'requires_pin');
      // The course code is given in lower case on purpose here; the lookup must find ONLINE1 all
      // the same.
      const live = portal.admin.liveToken('online1');
      assert.match(live.token, /^\d{6}$/);
      const answer = await device.checkIn({ pin: live.token });
      expectStatus(answer, 'success');
      assert.equal((answer.json.data as Record<string, unknown>).course, 'ONLINE1 - ONLINE1 Course');
    });

    const ages = [
      { after: 0, accepted: true },
      { after: 59_999, accepted: true },
      { after: 60_000, accepted: true },
      { after: 2 * 60_000, accepted: false },
    ];
    for (const age of ages) {
      void it(`${age.accepted ? 'accepts' : 'refuses'} a token ${age.after / 1000} s after it was handed out`, async () => {
        // Starts at half past a minute, 10:40:30. The token is then accepted until 10:41:30, in
        // the following clock minute, and refused at 10:42:30, two minutes on.
        const start = Math.floor((WEDNESDAY_10AM + 40 * MINUTE) / MINUTE) * MINUTE + 30_000;
        at(start);
        const device = await student(['ONLINE1']);
        // Set again after the sign-in, so that the token is handed out exactly at `start` and its
        // age is exact.
        at(start);
        const { token } = portal.admin.liveToken('ONLINE1');
        at(start + age.after);
        const answer = await device.checkIn({ pin: token });
        expectStatus(answer, age.accepted ? 'success' : 'error', age.accepted ? undefined : /wrong or has expired/);
      });
    }

    void it('stops accepting tokens after five wrong ones', async () => {
      at(WEDNESDAY_10AM + 50 * MINUTE);
      const device = await student(['ONLINE1']);
      const { token } = portal.admin.liveToken('ONLINE1');
      // One more than the live token, wrapping from 999999 to 000000 and padded to six digits, so
      // it has a valid form and still differs from the current token.
      const wrong = String((Number(token) + 1) % 1_000_000).padStart(6, '0');
      for (let i = 0; i < 5; i += 1) expectStatus(await device.checkIn({ pin: wrong }), 'error', /wrong or has expired/);
      // The sixth attempt carries the right token and is refused all the same: the count of
      // failures decides, not the token.
      expectStatus(await device.checkIn({ pin: token }), 'error', /Too many wrong tokens/);
    });

    void it('refuses the wrong kind of proof for the meeting', async () => {
      at(WEDNESDAY_10AM + 50 * MINUTE);
      const online = await student(['ONLINE1']);
      expectStatus(await online.checkIn({ ...VENUE, accuracy: 5 }), 'error', /online class/);
      const inPerson = await student(['HALL1']);
      expectStatus(await inPerson.checkIn({ pin: '123456' }), 'error', /meets in person/);
      // Six characters long but with a letter, so the digits rule is what refuses it, not the
      // length.
      expectStatus(await online.checkIn({ pin: '12a456' }), 'error', /6 digits/);
    });

    void it('has no live token for a course without a running online meeting', () => {
      // At 13:00 the course exists but its meeting ended at 12:00, which gives a different error
      // from a course code that is unknown.
      at(WEDNESDAY_10AM + 3 * 60 * MINUTE);
      assert.throws(() => portal.admin.liveToken('ONLINE1'), /No online meeting/);
      assert.throws(() => portal.admin.liveToken('NOPE9'), /No course/);
    });
  });

  void describe('other answers', () => {
    void it('tells an exempted student so, naming the running course', async () => {
      at(WEDNESDAY_10AM + 5 * MINUTE);
      const device = await student(['HALL1'], { exempted: true });
      const answer = await device.checkIn();
      expectStatus(answer, 'exempted', /exempted/);
      assert.equal((answer.json.data as Record<string, unknown>).course, 'HALL1 - HALL1 Course');
    });

    void it('has nothing to check in to after the semester', async () => {
      at(WEDNESDAY_10AM + 5 * MINUTE);
      const device = await student(['HALL1']);
      // Ends the student's own term the day before the clock's date. HALL1 is running at 10:05, so
      // the term must be what stops the check-in.
      portal.db.prepare("UPDATE students SET term_ends_on = '2026-03-03' WHERE index_number = ?").run(`FIX${String(nextIndex).padStart(4, '0')}`);
      expectStatus(await device.checkIn(), 'error', /semester has ended/);
    });

    // A pre-release ranks below its release, so 1.0.0-beta.2 must update while 1.0.0 may go on. An
    // empty version is let through, whereas text that is no version is a bad request.
    const versions = [
      { version: '0.9.9', statusCode: 426 },
      { version: '1.0.0-beta.2', statusCode: 426 },
      { version: '1.0.0', statusCode: 200 },
      { version: '1.10.0', statusCode: 200 },
      { version: '', statusCode: 200 },
      { version: 'latest', statusCode: 400 },
    ];
    for (const { version, statusCode } of versions) {
      void it(`answers app version "${version}" with HTTP ${statusCode}`, async () => {
        at(WEDNESDAY_10AM + 5 * MINUTE);
        const device = await student(['HALL1']);
        const answer = await device.checkIn({}, { headers: { 'x-app-version': version } });
        assert.equal(answer.statusCode, statusCode);
        if (statusCode === 426) {
          expectStatus(answer, 'update_required', /update/);
          assert.match(String(answer.json.download_url), /^http:\/\/.+\/download$/);
        }
      });
    }

    void it('needs a valid bearer token', async () => {
      // This device never signs in; the tokens are passed per request, and a missing one must be
      // answered just like an unknown one.
      const device = new TestDevice(portal.app, portal.clock);
      for (const token of [null, 'not-a-real-token']) {
        const answer = await device.checkIn({}, { token });
        assert.equal(answer.statusCode, 401);
        expectStatus(answer, 'error', /Session expired/);
      }
    });

    // Each body breaks one rule of the format. Numbers are expected as text, so a numeric pin is
    // refused although its digits would be valid.
    const badBodies = [
      { name: 'a latitude that is no number', body: { lat: 'abc', lng: '1.0', accuracy: '5.00', pin: null } },
      { name: 'a latitude without longitude', body: { lat: '5.0', lng: null, accuracy: null, pin: null } },
      { name: 'a latitude beyond the pole', body: { lat: '95.0', lng: '1.0', accuracy: '5.00', pin: null } },
      { name: 'a location and a token together', body: { lat: '5.0', lng: '1.0', accuracy: '5.00', pin: '123456' } },
      { name: 'a body that is a list', body: [1, 2] },
      { name: 'a pin that is a number', body: { lat: null, lng: null, accuracy: null, pin: 123456 } },
    ];
    for (const { name, body } of badBodies) {
      void it(`refuses ${name} with a 400 envelope`, async () => {
        at(WEDNESDAY_10AM + 5 * MINUTE);
        const device = await student(['HALL1']);
        // A new, well-formed attestation goes with each body, so that a 403 for the proof cannot
        // hide the 400 for the body.
        const answer = await device.send('POST', '/api/attendance/ping', { body, attestation: randomBytes(16).toString('hex') });
        assert.equal(answer.statusCode, 400);
        assert.equal(answer.json.status, 'error');
        assert.ok(String(answer.json.message).length > 0);
      });
    }
  });
});
