/*
 * Compares `checkInView`, which gathers a student's lectures, check-ins of one day and term end
 * together, with the same facts read by separate calls. Both readers return one shape of
 * `concluded`, `lectures` and `checkedInAt`, so a deep comparison covers all three parts at once.
 * Each test builds its own in-memory database through `campus`, so rows changed in one test cannot
 * reach the other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openDatabase, setMeta } from './db';
import { checkInView, findStudent, isTermConcluded, studentLectures, termFor } from './schedule';
import { addLecture, addStudent } from './testing/fixtures';

/**
 * A Wednesday, so the Wednesday lectures below meet on it and the Friday one does not.
 */
const TODAY = '2026-03-04';

/** The verdict's reads made one by one, as the timetable and analytics routes make them. */
function readOneByOne(db: ReturnType<typeof openDatabase>, index: string, date: string) {
  const student = findStudent(db, index)!;
  const lectures = studentLectures(db, index);
  const attended = db.prepare('SELECT checked_in_at FROM attendance WHERE index_number = ? AND lecture_id = ? AND date = ?');
  return {
    concluded: isTermConcluded(termFor(db, student, date), date),
    lectures,
    checkedInAt: new Map(
      lectures.flatMap((lecture) => {
        const row = attended.get(index, lecture.id, date) as { checked_in_at: number } | undefined;
        // A lecture without a record contributes no entry, so a missing key means "not checked in"
        // and the map never holds undefined.
        return row ? [[lecture.id, row.checked_in_at] as const] : [];
      }),
    ),
  };
}

function readAtOnce(db: ReturnType<typeof openDatabase>, index: string, date: string) {
  const view = checkInView(db, findStudent(db, index)!, date);
  // Dates in yyyy-MM-dd form sort as text in calendar order. The end date itself still belongs to
  // the term, and a null end never concludes it.
  return { concluded: view.termEnd !== null && date > view.termEnd, lectures: view.lectures, checkedInAt: view.checkedInAt };
}

void describe("the check-in verdict's reads in one statement", () => {
  async function campus() {
    const db = openDatabase(':memory:');
    for (const index of ['ALL1', 'NONE1', 'OTHER1']) await addStudent(db, { index });
    const early = addLecture(db, { course: 'TWO1', days: ['Wednesday'], start: '08:00', end: '10:00' }, ['ALL1', 'OTHER1']);
    // Nobody is listed here, yet ALL1 must still see this meeting: the expected lectures show that
    // enrolment goes by course code, which it shares with the first one.
    const late = addLecture(db, { course: 'TWO1', days: ['Friday'], start: '14:00', end: '16:00', cancelled: [TODAY] }, []);
    const online = addLecture(db, { course: 'WEB1', days: ['Wednesday'], start: '09:00', end: '11:00', online: true }, ['ALL1']);
    // A course the student is enrolled in that has no meetings yet.
    db.prepare("INSERT INTO courses (code, name, department_id) SELECT 'EMPTY1', 'No meetings', id FROM departments LIMIT 1").run();
    // The enrolment without meetings must not turn into an empty lecture in the result.
    db.prepare("INSERT INTO enrollments (index_number, course_code) VALUES ('ALL1', 'EMPTY1')").run();
    const record = db.prepare(
      "INSERT INTO attendance (index_number, lecture_id, date, checked_in_at, method) VALUES (?, ?, ?, ?, 'location')",
    );
    // Of these three records one fits ALL1 on TODAY; the next differs by date and the last by
    // student.
    record.run('ALL1', online, TODAY, 1_000);
    record.run('ALL1', early, '2026-03-03', 2_000);
    record.run('OTHER1', early, TODAY, 3_000);
    return { db, early, late, online };
  }

  void it('reads what the separate reads read: lectures in order, the day\'s check-ins, the term', async () => {
    const { db, early, late, online } = await campus();
    for (const [index, date] of [
      ['ALL1', TODAY],
      ['ALL1', '2026-03-03'],
      ['NONE1', TODAY],
      ['OTHER1', TODAY],
    ] as const) {
      assert.deepEqual(readAtOnce(db, index, date), readOneByOne(db, index, date), `${index} on ${date}`);
    }
    const all = checkInView(db, findStudent(db, 'ALL1')!, TODAY);
    // Ordered by weekday, then start: Wednesday 08:00, Wednesday 09:00, Friday 14:00. Insertion
    // order would have put the Friday lecture second.
    assert.deepEqual(
      all.lectures.map((lecture) => lecture.id),
      [early, online, late],
    );
    assert.deepEqual([...all.checkedInAt], [[online, 1_000]]);
  });

  void it('judges the term by the student\'s own end first, then the portal\'s, for a student without lectures too', async () => {
    const { db } = await campus();
    assert.equal(checkInView(db, findStudent(db, 'NONE1')!, TODAY).termEnd, null);
    // This end is the day before TODAY, so the term is over for NONE1 and OTHER1, while ALL1's own
    // later date keeps it running.
    setMeta(db, 'term_end', '2026-03-03');
    db.prepare("UPDATE students SET term_ends_on = '2026-06-30' WHERE index_number = 'ALL1'").run();
    for (const index of ['ALL1', 'NONE1', 'OTHER1']) {
      assert.deepEqual(readAtOnce(db, index, TODAY), readOneByOne(db, index, TODAY), index);
    }
    assert.equal(checkInView(db, findStudent(db, 'NONE1')!, TODAY).termEnd, '2026-03-03');
    assert.equal(checkInView(db, findStudent(db, 'ALL1')!, TODAY).termEnd, '2026-06-30');
  });
});
