import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { localMoment } from './campusTime';
import { DEMO } from './demo';
import { type AnalyticsFigures, expectedSessions, findStudent, type Session } from './schedule';
import { TestDevice, type TestPortal, testPortal } from './testing/harness';
import { readPdf } from './testing/pdfText';

void describe('the official report', () => {
  let portal: TestPortal;

  before(async () => {
    portal = await testPortal({ seed: true });
  });
  after(() => portal.close());

  // A first sign-in binds the account to its device, so each student keeps one.
  const devices = new Map<string, TestDevice>();
  async function reportOf(student: { index_number: string; password: string }) {
    let device = devices.get(student.index_number);
    if (!device) {
      device = new TestDevice(portal.app, portal.clock);
      assert.equal((await device.login(student.index_number, student.password)).statusCode, 200);
      devices.set(student.index_number, device);
    }
    const analytics = (await device.send('GET', '/api/student/analytics')).json.data as AnalyticsFigures;
    const link = new URL(String((await device.send('GET', '/api/student/analytics/export-url')).json.download_url));
    const answer = await portal.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-disposition']), /^attachment; filename="attendance-report-\d{4}-\d{2}-\d{2}\.pdf"$/);
    const pdf = await readPdf(answer.rawPayload);
    return { pdf, text: pdf.pages.join('\n'), analytics };
  }

  void it('names the university, the student, the term and when it was produced', async () => {
    const { pdf, text } = await reportOf(DEMO.students.main);
    for (const expected of [
      DEMO.university,
      'Official Attendance Report',
      'Ama Serwaa Mensah',
      'KV20230001',
      'Computer Science',
      'Group A',
      'Produced 2026-03-04 10:00 (UTC)',
    ]) {
      assert.ok(text.includes(expected), expected);
    }
    assert.match(text, /Term: \d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2}/);
    assert.match(String(pdf.info.Title), /Ama Serwaa Mensah \(KV20230001\)/);
    // Every page says whose report it is and where it stands in the whole.
    pdf.pages.forEach((page, i) => {
      assert.ok(page.includes(`KV20230001`) && page.includes(`Page ${i + 1} of ${pdf.pages.length}`), `page ${i + 1}`);
    });
  });

  void it('lists every expected meeting with its outcome and excuse, and the totals the app shows', async () => {
    const { pdf, text, analytics } = await reportOf(DEMO.students.main);
    const student = findStudent(portal.db, DEMO.students.main.index_number)!;
    const sessions: Session[] = expectedSessions(portal.db, student, localMoment(portal.clock.now(), 'UTC'));
    assert.ok(sessions.length > 30 && pdf.pages.length > 1, 'a term long enough to run over a page');

    const rows = [...text.matchAll(/^(\d+) (\d{4}-\d{2}-\d{2}) \w+ (\d{2}:\d{2}) (\S+) .*? (Present|Absent)(.*)$/gm)];
    assert.equal(rows.length, analytics.total_expected);
    rows.forEach((row, i) => {
      const session = sessions[i]!;
      assert.deepEqual([row[1], row[2], row[3], row[4], row[5]], [String(i + 1), session.date, session.lecture.startTime, session.lecture.courseCode, session.attended ? 'Present' : 'Absent']);
    });
    assert.equal(rows.filter((row) => row[5] === 'Absent').length, analytics.total_missed);
    for (const state of ['Accepted: "Hospital appointment', 'Rejected: "Overslept', 'Pending review: "The university', 'None submitted']) {
      assert.ok(text.includes(state), state);
    }
    // The head row comes back on the next page.
    assert.match(pdf.pages[1]!, /# Date Day Time Course Outcome Excuse/);

    assert.ok(text.includes(`Meetings expected: ${analytics.total_expected}`));
    assert.ok(text.includes(`Meetings attended: ${analytics.total_attended}`));
    assert.ok(text.includes(`Meetings missed: ${analytics.total_missed} (of which excused: 1)`));
    assert.ok(text.includes(`Attendance rate: ${analytics.attendance_rate.toFixed(1)}%`));
  });

  void it('says so for an exempted student with no meetings', async () => {
    const { text } = await reportOf(DEMO.students.exempted);
    assert.ok(text.includes('Exempted from attendance (medical exemption)'));
    assert.ok(text.includes('No meetings were expected in this term.'));
    assert.ok(text.includes('Meetings expected: 0'));
  });
});
