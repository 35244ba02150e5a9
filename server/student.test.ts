/*
 * Exercises the student endpoints and a few admin actions through HTTP requests injected into a
 * portal on an in-memory database. A before hook in each suite builds a portal, fixes its clock at
 * 10:00 on 4 March 2026, inserts fixtures and signs in a device whose token later requests reuse.
 * Within a suite the tests share that portal, device and clock, so they depend on running in
 * order, and one that changes the clock for a while puts it back. Expected figures are worked out
 * from the date lists at the top, so those lists and the inserted rows must change together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { setMeta } from './db';
import { addLecture, addStudent, FIXTURE_PASSWORD } from './testing/fixtures';
import { TestDevice, type TestPortal, testPortal, WEDNESDAY_10AM } from './testing/harness';

const VENUE = { name: 'Room 12', lat: 5.6, lng: -0.2, radius: 50 };

/** Mondays and Wednesdays from 16 February to 4 March 2026; the 25th is cancelled. */
const MEETINGS = ['2026-02-16', '2026-02-18', '2026-02-23', '2026-03-02', '2026-03-04'];
/**
 * Every meeting but 18 February. Five held and four attended leave exactly one missed date, which
 * the analytics and excuse tests both build on.
 */
const ATTENDED = ['2026-02-16', '2026-02-23', '2026-03-02', '2026-03-04'];
/**
 * Must have a key for each missed date; the lookup for the expected `day` would otherwise give
 * undefined and the comparison would fail.
 */
const WEEKDAY: Record<string, string> = {
  '2026-02-16': 'Monday',
  '2026-02-18': 'Wednesday',
  '2026-02-23': 'Monday',
  '2026-03-02': 'Monday',
  '2026-03-04': 'Wednesday',
};

void describe('timetable, analytics, excuses and the report', () => {
  let portal: TestPortal;
  let device: TestDevice;
  let lectureId: number;
  let onlineId: number;

  before(async () => {
    portal = await testPortal({ seed: false, at: WEDNESDAY_10AM });
    setMeta(portal.db, 'term_start', '2026-02-16');
    setMeta(portal.db, 'term_end', '2026-05-29');
    await addStudent(portal.db, { index: 'ANA0001' });
    await addStudent(portal.db, { index: 'ANA0002' });
    // Class ends at 10:00, exactly where the clock stands, so the meeting of 4 March already
    // counts as held. The cancelled 25th falls on a Wednesday and would otherwise be a sixth
    // expected meeting.
    lectureId = addLecture(
      portal.db,
      { course: 'ANA1', days: ['Monday', 'Wednesday'], start: '09:00', end: '10:00', venue: VENUE, cancelled: ['2026-02-25'], activeFrom: '2026-02-16' },
      ['ANA0001'],
    );
    // Becomes active on Friday 6 March, two days after the clock's date. It therefore shows in the
    // timetable but adds nothing to the expected meetings.
    onlineId = addLecture(
      portal.db,
      { course: 'ANA2', days: ['Friday'], start: '14:00', end: '15:00', online: true, activeFrom: '2026-03-06' },
      ['ANA0001'],
    );
    // Rows go straight into the table, without check-in requests, because past dates are needed
    // while the clock stays on 4 March.
    for (const date of ATTENDED) {
      portal.db
        .prepare("INSERT INTO attendance (index_number, lecture_id, date, checked_in_at, method) VALUES ('ANA0001', ?, ?, 0, 'seed')")
        .run(lectureId, date);
    }
    device = new TestDevice(portal.app, portal.clock);
    // Asserted here because `login` does not throw on a refusal; without a token the later tests
    // would fail with less telling errors.
    assert.equal((await device.login('ANA0001', FIXTURE_PASSWORD)).statusCode, 200);
  });
  after(() => portal.close());

  void it('lists the class entries at the top level with every field the schedule reads', async () => {
    const answer = await device.send('GET', '/api/timetable');
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.json.status, 'success');
    assert.equal(answer.json.is_term_concluded, false);
    const entries = answer.json.timetable as Record<string, unknown>[];
    // Order counts in this comparison: the in-person class comes first, and the checks by position
    // below rely on it.
    assert.deepEqual(
      entries.map((entry) => entry.lecture_id),
      [lectureId, onlineId],
    );
    // Strict deep equality also fails on an extra field, so a field added to the entry has to be
    // added here.
    assert.deepEqual(entries[0], {
      lecture_id: lectureId,
      course_code: 'ANA1',
      course_name: 'ANA1 Course',
      venue: VENUE.name,
      days_of_week: ['Monday', 'Wednesday'],
      start_time: '09:00',
      end_time: '10:00',
      lecture_mode: 'in_person',
      cancelled_dates: ['2026-02-25'],
      lecturer_name: 'Dr. Fixture',
    });
    assert.equal(entries[1]!.lecture_mode, 'virtual');
    assert.equal(entries[1]!.venue, null);
  });

  void it('flags a concluded term and answers an empty list for a student without classes', async () => {
    const other = new TestDevice(portal.app, portal.clock);
    await other.login('ANA0002', FIXTURE_PASSWORD);
    const empty = await other.send('GET', '/api/timetable');
    assert.deepEqual([empty.json.timetable, empty.json.is_term_concluded], [[], false]);
    // Sets an own term end one day before the clock's date. It wins over the portal-wide end in
    // May, and only for this student, so ANA0001 stays in a running term.
    portal.db.prepare("UPDATE students SET term_ends_on = '2026-03-03' WHERE index_number = 'ANA0002'").run();
    assert.equal((await other.send('GET', '/api/timetable')).json.is_term_concluded, true);
  });

  void it('computes the figures from the attendance records', async () => {
    const answer = await device.send('GET', '/api/student/analytics');
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.json.status, 'success');
    const data = answer.json.data as Record<string, unknown>;
    const missed = MEETINGS.filter((date) => !ATTENDED.includes(date));
    assert.equal(data.total_expected, MEETINGS.length);
    assert.equal(data.total_attended, ATTENDED.length);
    assert.equal(data.total_missed, missed.length);
    // A percentage rounded to one decimal: 4 / 5 * 1000 is 800, and divided by 10 gives 80.
    assert.equal(data.attendance_rate, Math.round((ATTENDED.length / MEETINGS.length) * 1000) / 10);
    // One flag per meeting, oldest first, for at most the last seven. With five meetings the slice
    // keeps them all: 1, 0, 1, 1, 1.
    assert.deepEqual(data.recent_pulse, MEETINGS.slice(-7).map((date) => (ATTENDED.includes(date) ? 1 : 0)));
    assert.deepEqual(
      data.missed_sessions,
      missed.map((date) => ({
        lecture_id: lectureId,
        course_code: 'ANA1',
        course_name: 'ANA1 Course',
        day: WEEKDAY[date],
        date,
        start_time: '09:00',
        excuse_status: 'none',
        excuse_reason: null,
      })),
    );
  });

  void it('does not count a meeting of today as missed before it ends', async () => {
    const saved = portal.clock.ms;
    // Half past nine lies inside the 09:00 to 10:00 class. With its attendance row deleted as
    // well, the meeting of 4 March must drop out of the expected count, leaving 4 and not 5.
    portal.clock.ms = Date.UTC(2026, 2, 4, 9, 30);
    try {
      portal.db.prepare("DELETE FROM attendance WHERE date = '2026-03-04'").run();
      const during = (await device.send('GET', '/api/student/analytics')).json.data as Record<string, number>;
      assert.equal(during.total_expected, MEETINGS.length - 1);
    } finally {
      // Clock and row are both restored even when the assertion fails, since the excuse tests
      // below again count on four attended meetings.
      portal.clock.ms = saved;
      portal.db
        .prepare("INSERT INTO attendance (index_number, lecture_id, date, checked_in_at, method) VALUES ('ANA0001', ?, '2026-03-04', 0, 'seed')")
        .run(lectureId);
    }
  });

  void describe('excuses', () => {
    // Computed while the suite is being declared, which works because both lists are constants.
    // The result is 2026-02-18.
    const missedDate = MEETINGS.find((date) => !ATTENDED.includes(date))!;

    // Each entry holds only the field that makes the request bad. `lectureId` can't be used in
    // this table: the before hook that assigns it has not run yet when the table is built.
    const refusals = [
      { name: 'a reason of nine characters with blanks around it', body: { reason: '   too short   ' }, status: 422 },
      { name: 'a reason longer than 500 characters', body: { reason: 'x'.repeat(501) }, status: 422 },
      // 300 emoji are 600 code units, which is what the app counts too.
      { name: 'a reason of 300 emoji', body: { reason: '\u{1F600}'.repeat(300) }, status: 422 },
      { name: 'a date that does not exist', body: { missed_date: '2026-02-30' }, status: 400 },
      { name: 'a meeting that was attended', body: { missed_date: ATTENDED[0] }, status: 404 },
      { name: 'a cancelled meeting', body: { missed_date: '2026-02-25' }, status: 404 },
      { name: 'a lecture id that is not a number', body: { lecture_id: 'twelve' }, status: 400 },
    ];
    for (const refusal of refusals) {
      void it(`refuses ${refusal.name}`, async () => {
        // The refusal's body is spread last so that it overrides one field of an otherwise
        // acceptable excuse; the status then belongs to that field alone.
        const body = { lecture_id: lectureId, missed_date: missedDate, reason: 'I was in hospital that day.', ...refusal.body };
        const answer = await device.send('POST', '/api/student/analytics/excuse', { body });
        assert.equal(answer.statusCode, refusal.status);
        assert.equal(answer.json.status, 'error');
      });
    }

    // Has to come after the analytics test above, which expects this same missed session to have
    // the excuse status `none`.
    void it('stores one pending excuse per missed meeting; an accepted one lifts the rate', async () => {
      const reason = 'The shuttle broke down on the highway.';
      // The id goes out as a string and the reason with blanks around it. Both are accepted, and
      // the reason read back further down is the trimmed one.
      const body = { lecture_id: String(lectureId), missed_date: missedDate, reason: `  ${reason} ` };
      const answer = await device.send('POST', '/api/student/analytics/excuse', { body });
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.json.status, 'success');
      const excuseId = (answer.json.data as { excuse_id: number }).excuse_id;
      // A repeat (a retry after a lost answer) reads as submitted, and the first reason stands.
      const again = await device.send('POST', '/api/student/analytics/excuse', { body: { ...body, reason: 'Another reason entirely.' } });
      assert.equal(again.statusCode, 200);
      assert.equal(again.json.status, 'success');
      assert.match(String(again.json.message), /already submitted and is awaiting review\.$/);
      assert.deepEqual(again.json.data, { excuse_id: excuseId, excuse_status: 'pending' });

      const pending = (await device.send('GET', '/api/student/analytics')).json.data as Record<string, unknown>;
      const session = (pending.missed_sessions as Record<string, unknown>[])[0]!;
      assert.deepEqual([session.excuse_status, session.excuse_reason], ['pending', reason]);

      portal.admin.reviewExcuse(excuseId, 'accepted');
      // A review is final: a second decision on the same excuse throws and leaves the first in
      // place.
      assert.throws(() => portal.admin.reviewExcuse(excuseId, 'rejected'), /already accepted/);
      const accepted = (await device.send('GET', '/api/student/analytics')).json.data as Record<string, unknown>;
      // The accepted excuse takes its meeting out of the divisor: 4 / (5 - 1) gives 100. The
      // missed count does not follow and stays at 5 - 4 = 1.
      assert.equal(accepted.attendance_rate, Math.round((ATTENDED.length / (MEETINGS.length - 1)) * 1000) / 10);
      assert.equal(accepted.total_missed, MEETINGS.length - ATTENDED.length);
    });
  });

  void describe('report link', () => {
    void it('answers a short-lived link to a PDF that opens without signing', async () => {
      const answer = await device.send('GET', '/api/student/analytics/export-url');
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.json.status, 'success');
      const link = new URL(String(answer.json.download_url));
      assert.equal(link.pathname, '/reports/attendance.pdf');
      // Injected directly, not through `device.send`, which would add the signature and the bearer
      // token. The query string is all that grants access here.
      const pdf = await portal.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
      assert.equal(pdf.statusCode, 200);
      assert.equal(pdf.headers['content-type'], 'application/pdf');
      assert.equal(pdf.rawPayload.subarray(0, 5).toString('latin1'), '%PDF-');

      // Swaps the last character for a different one: an `a` becomes `b`, anything else becomes
      // `a`. Replacing with a fixed letter could leave the link unchanged.
      const tampered = link.search.replace(/.$/, (last) => (last === 'a' ? 'b' : 'a'));
      assert.equal((await portal.app.inject({ method: 'GET', url: `${link.pathname}${tampered}` })).statusCode, 403);
      assert.equal((await portal.app.inject({ method: 'GET', url: link.pathname })).statusCode, 403);

      const saved = portal.clock.ms;
      // One millisecond past ten minutes. The untouched link now answers 410, which sets an
      // expired link apart from an altered or missing token with 403.
      portal.clock.advance(10 * 60_000 + 1);
      try {
        const late = await portal.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
        assert.equal(late.statusCode, 410);
        assert.equal(late.json<{ status: string }>().status, 'error');
      } finally {
        portal.clock.ms = saved;
      }
    });

    void it('uses the configured public address for links', async () => {
      // Needs a portal of its own because the public address is set when it is built. The
      // configured address ends in a slash, and the pattern below allows no double slash before
      // `reports`.
      const other = await testPortal({ seed: true, publicUrl: 'https://portal.example.edu/' });
      try {
        const student = new TestDevice(other.app, other.clock);
        await student.login('KV20230001', 'Kavu-Demo-2026');
        const answer = await student.send('GET', '/api/student/analytics/export-url');
        assert.match(String(answer.json.download_url), /^https:\/\/portal\.example\.edu\/reports\/attendance\.pdf\?token=/);
      } finally {
        await other.close();
      }
    });
  });

  void it('refuses every student endpoint without a session', async () => {
    // Never logs in, but `send` still does the handshake and signs. The 401 therefore comes from
    // the missing session, not from a missing signature.
    const stranger = new TestDevice(portal.app, portal.clock);
    for (const [method, path] of [
      ['GET', '/api/timetable'],
      ['GET', '/api/student/analytics'],
      ['GET', '/api/student/analytics/export-url'],
      ['POST', '/api/student/analytics/excuse'],
      ['POST', '/api/logout'],
    ] as const) {
      const answer = await stranger.send(method, path, method === 'POST' ? { body: { lecture_id: 1, missed_date: '2026-03-02', reason: 'long enough reason' } } : {});
      assert.equal(answer.statusCode, 401, path);
      assert.equal(answer.json.status, 'error');
    }
  });
});

// Works on a separate portal, since cancelling 4 March and ending the term would change what the
// first suite expects.
void describe('cancelling a meeting and ending the term', () => {
  let portal: TestPortal;
  let device: TestDevice;

  before(async () => {
    portal = await testPortal({ seed: false, at: WEDNESDAY_10AM });
    setMeta(portal.db, 'term_start', '2026-02-16');
    setMeta(portal.db, 'term_end', '2026-05-29');
    await addStudent(portal.db, { index: 'END0001' });
    await addStudent(portal.db, { index: 'END0002' });
    // An own term end later than the portal-wide one in May, so that the last test can show
    // `endTerm` overrides it.
    portal.db.prepare("UPDATE students SET term_ends_on = '2026-06-30' WHERE index_number = 'END0002'").run();
    addLecture(portal.db, { course: 'END1', days: ['Monday', 'Wednesday'], start: '09:00', end: '10:00', venue: VENUE }, [
      'END0001',
      'END0002',
    ]);
    device = new TestDevice(portal.app, portal.clock);
    await device.login('END0001', FIXTURE_PASSWORD);
  });
  after(() => portal.close());

  // Reads the first entry only, which is enough because this portal has a single lecture. A client
  // without classes would make it throw.
  const cancelledDates = async (client: TestDevice) => {
    const entries = (await client.send('GET', '/api/timetable')).json.timetable as Record<string, unknown>[];
    return entries[0]!.cancelled_dates;
  };

  void it('adds the date to the meeting once, and refuses dates it does not meet on', async () => {
    // The course code is matched without regard to case or surrounding blanks, and the answer
    // carries the stored form.
    assert.deepEqual(portal.admin.cancelClass(' end1 ', '2026-03-04').course, 'END1');
    // Cancelling the same date again neither throws nor adds a second entry, as the list read next
    // shows.
    portal.admin.cancelClass('END1', '2026-03-04');
    assert.deepEqual(await cancelledDates(device), ['2026-03-04']);
    // 5 March is a Thursday, and the class meets on Mondays and Wednesdays.
    assert.throws(() => portal.admin.cancelClass('END1', '2026-03-05'), /END1 does not meet on 2026-03-05/);
    assert.throws(() => portal.admin.cancelClass('END1', '2026-02-30'), /calendar date/);
    assert.throws(() => portal.admin.cancelClass('NONE', '2026-03-04'), /No course NONE/);
  });

  void it('ends the term yesterday for every student, a later own term end included', async () => {
    // The clock stands on 4 March, so the new end is the 3rd and the term counts as over at once,
    // today included.
    assert.deepEqual(portal.admin.endTerm(), { term_end: '2026-03-03' });
    assert.equal((await device.send('GET', '/api/timetable')).json.is_term_concluded, true);
    const other = new TestDevice(portal.app, portal.clock);
    await other.login('END0002', FIXTURE_PASSWORD);
    assert.equal((await other.send('GET', '/api/timetable')).json.is_term_concluded, true);
  });
});
