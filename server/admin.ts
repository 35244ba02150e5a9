// What a course rep or an administrator does, for the CLI and for tests.
import { addDays, isCalendarDate, localMoment } from './campusTime';
import { type Db, setMeta } from './db';
import { currentToken } from './liveToken';
import type { OutboxMessage } from './mailer';
import { courseLectures, findStudent, meetsOn, openMeetings } from './schedule';

/**
 * Thrown with no row changed: the checks come before the writes, and reviewExcuse throws only
 * after its UPDATE matched nothing. A failure of the database itself is not wrapped and surfaces
 * as its own error.
 */
export class AdminError extends Error {}

export interface LiveTokenInfo {
  course: string;
  lecture_id: number;
  token: string;
  /** Seconds until this token is refused. */
  valid_for_s: number;
}

export interface PendingExcuse {
  id: number;
  index_number: string;
  course_code: string;
  missed_date: string;
  reason: string;
}

export interface PortalAdmin {
  liveToken(courseCode: string): LiveTokenInfo;
  /**
   * The previous device id is null when no phone was bound; the call still succeeds and still
   * revokes open sessions.
   */
  unbind(indexNumber: string): { index_number: string; previous_device_id: string | null };
  /** Excuses still waiting for a verdict, oldest first. */
  pendingExcuses(): PendingExcuse[];
  reviewExcuse(id: number, verdict: 'accepted' | 'rejected'): { id: number; status: 'accepted' | 'rejected' };
  /** Cancels every meeting of the course on that date; cancelling twice changes nothing. */
  cancelClass(courseCode: string, date: string): { course: string; date: string; lecture_ids: number[] };
  /** Ends the term yesterday (campus time), for every student. */
  endTerm(): { term_end: string };
  outbox(): OutboxMessage[];
}

/**
 * The clock is read inside each call, not here, so one admin object can outlive a change of day or
 * a test moving the time.
 */
export function createAdmin(db: Db, clock: { now: () => Date; timeZone: string }, outbox: () => OutboxMessage[]): PortalAdmin {
  return {
    liveToken(courseCode) {
      const now = clock.now();
      const lectures = courseLectures(db, courseCode);
      if (lectures.length === 0) throw new AdminError(`No course ${courseCode.trim().toUpperCase()} is on record.`);
      const online = lectures.filter((lecture) => lecture.online);
      // When several online meetings of the course are open at once, only the first in the order
      // openMeetings returns gets a token.
      const meeting = openMeetings(online, localMoment(now, clock.timeZone)).open[0];
      if (!meeting) throw new AdminError(`No online meeting of ${courseCode.trim().toUpperCase()} is open for check-in now.`);
      const live = currentToken(meeting.tokenSecret, now.getTime());
      // The remaining time is measured from the same instant that picked the meeting and the
      // token, and rounded up: 12,300 ms left gives 13, and 1 ms left still gives 1 rather than 0.
      return {
        course: meeting.courseText,
        lecture_id: meeting.id,
        token: live.token,
        valid_for_s: Math.ceil((live.validUntil - now.getTime()) / 1000),
      };
    },

    unbind(indexNumber) {
      const student = findStudent(db, indexNumber);
      if (!student) throw new AdminError('No student with that index number is on record.');
      const now = clock.now().getTime();
      // The binding, the sessions and the device mark change in one transaction, so a failure
      // halfway cannot leave a phone unbound with its sessions still live.
      db.transaction(() => {
        db.prepare('UPDATE students SET bound_device_id = NULL WHERE index_number = ?').run(student.index_number);
        // The old phone's sessions and integrity mark go with the binding.
        db.prepare('UPDATE sessions SET revoked_at = ? WHERE index_number = ? AND revoked_at IS NULL').run(
          now,
          student.index_number,
        );
        // The student row was read before the UPDATE above, so this still holds the old device id
        // although the column is now NULL.
        if (student.bound_device_id) {
          db.prepare('UPDATE devices SET compromised_at = NULL WHERE device_id = ?').run(student.bound_device_id);
        }
      })();
      return { index_number: student.index_number, previous_device_id: student.bound_device_id };
    },

    pendingExcuses() {
      return db
        .prepare(
          `SELECT e.id, e.index_number, l.course_code, e.missed_date, e.reason FROM excuses e
           JOIN lectures l ON l.id = e.lecture_id WHERE e.status = 'pending' ORDER BY e.submitted_at, e.id`,
        )
        .all() as PendingExcuse[];
    },

    reviewExcuse(id, verdict) {
      // The type is gone at run time, so text arriving from a command line has to be checked
      // before it is written as a status.
      if (verdict !== 'accepted' && verdict !== 'rejected') throw new AdminError('The verdict is accepted or rejected.');
      // Testing for 'pending' inside the UPDATE makes check and write one step: the first verdict
      // stands, and a second one matches no row.
      const result = db
        .prepare("UPDATE excuses SET status = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'")
        .run(verdict, clock.now().getTime(), id);
      // Zero changes has two causes, and the SELECT tells them apart. Accepting excuse 7 twice
      // reports it as already accepted, while an unknown id is reported as not on record.
      if (result.changes === 0) {
        const exists = db.prepare('SELECT status FROM excuses WHERE id = ?').get(id) as { status: string } | undefined;
        throw new AdminError(exists ? `Excuse ${id} was already ${exists.status}.` : `No excuse ${id} is on record.`);
      }
      return { id, status: verdict };
    },

    cancelClass(courseCode, date) {
      const course = courseCode.trim().toUpperCase();
      if (!isCalendarDate(date)) throw new AdminError('The date is a calendar date written yyyy-MM-dd.');
      const lectures = courseLectures(db, course);
      if (lectures.length === 0) throw new AdminError(`No course ${course} is on record.`);
      const meetings = lectures.filter((lecture) => meetsOn(lecture, date));
      if (meetings.length === 0) throw new AdminError(`${course} does not meet on ${date}.`);
      const update = db.prepare('UPDATE lectures SET cancelled_dates = ? WHERE id = ?');
      // A course can have several lectures on one date; they are cancelled together or not at all.
      db.transaction(() => {
        for (const lecture of meetings) {
          // The column holds the whole list as JSON, so it is rewritten with the date appended. A
          // lecture that already lists the date is skipped, which keeps the list free of
          // duplicates, but its id is still returned.
          if (!lecture.cancelledDates.includes(date)) update.run(JSON.stringify([...lecture.cancelledDates, date]), lecture.id);
        }
      })();
      return { course, date, lecture_ids: meetings.map((lecture) => lecture.id) };
    },

    endTerm() {
      // The day is taken from the campus zone, not from the server's: if campus time has reached
      // the 10th, the term ends on the 9th even where the host still shows the 9th.
      const termEnd = addDays(localMoment(clock.now(), clock.timeZone).date, -1);
      // The portal-wide end and the students' own ends move together. Students whose own term
      // ended earlier keep that date, and a NULL end is left alone because it does not compare as
      // later.
      db.transaction(() => {
        setMeta(db, 'term_end', termEnd);
        // A student's own later term end would otherwise keep the term open for them.
        db.prepare('UPDATE students SET term_ends_on = ? WHERE term_ends_on > ?').run(termEnd, termEnd);
      })();
      return { term_end: termEnd };
    },

    outbox,
  };
}
