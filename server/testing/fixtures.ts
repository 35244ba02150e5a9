// Small, explicit timetables for tests that need exact meeting times.
import { randomBytes } from 'node:crypto';

import type { Db } from '../db';
import { hashSecret } from '../security';

/**
 * Shared by all students added here, so a test can log in as any activated one with it.
 */
export const FIXTURE_PASSWORD = 'fixture-password-1';
/**
 * Holds the promise and not the finished hash, so the password is hashed once per process and
 * calls that overlap wait for the same result.
 */
let passwordHash: Promise<string> | null = null;

/**
 * Adds a student who can log in at once. With activated set to false, both the password hash and
 * the activation time are stored as null.
 */
export async function addStudent(
  db: Db,
  student: { index: string; bound?: string | null; exempted?: boolean; activated?: boolean; email?: string },
): Promise<void> {
  passwordHash ??= hashSecret(FIXTURE_PASSWORD);
  const activated = student.activated ?? true;
  // Reuses whichever department is found first and creates one only when the table is empty, so
  // repeated calls do not pile up departments.
  const department =
    (db.prepare('SELECT id FROM departments LIMIT 1').get() as { id: number } | undefined)?.id ??
    Number(db.prepare("INSERT INTO departments (name) VALUES ('Fixture Department')").run().lastInsertRowid);
  db.prepare(
    `INSERT INTO students (index_number, name, email, department_id, level, group_name, password_hash, activated_at,
       bound_device_id, exempted)
     VALUES (?, ?, ?, ?, '200', 'Group F', ?, ?, ?, ?)`,
  ).run(
    student.index,
    `Student ${student.index}`,
    student.email ?? `${student.index.toLowerCase()}@fixture.example`,
    department,
    activated ? await passwordHash : null,
    activated ? 1 : null,
    student.bound ?? null,
    student.exempted ? 1 : 0,
  );
}

/**
 * Days are full English names such as 'Monday', and times are 'HH:MM' strings. Without activeFrom
 * the lecture runs from 2026-01-05.
 */
export interface FixtureLecture {
  course: string;
  days: string[];
  start: string;
  end: string;
  online?: boolean;
  venue?: { name: string; lat: number; lng: number; radius: number };
  cancelled?: string[];
  activeFrom?: string;
}

/**
 * Needs a department to exist, so call addStudent first on an unseeded database; otherwise reading
 * the id of an undefined row throws.
 */
export function addLecture(db: Db, lecture: FixtureLecture, students: string[]): number {
  const department = (db.prepare('SELECT id FROM departments LIMIT 1').get() as { id: number }).id;
  // An existing course with this code is kept as it is, which lets one course have several
  // lectures.
  db.prepare('INSERT OR IGNORE INTO courses (code, name, department_id, lecturer_name) VALUES (?, ?, ?, ?)').run(
    lecture.course,
    `${lecture.course} Course`,
    department,
    'Dr. Fixture',
  );
  const id = Number(
    db
      .prepare(
        `INSERT INTO lectures (course_code, days_of_week, start_time, end_time, lecture_mode, venue, venue_lat, venue_lng,
           radius_m, token_secret, cancelled_dates, active_from)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        lecture.course,
        JSON.stringify(lecture.days),
        lecture.start,
        lecture.end,
        lecture.online ? 'virtual' : 'in_person',
        lecture.venue?.name ?? null,
        lecture.venue?.lat ?? null,
        lecture.venue?.lng ?? null,
        lecture.venue?.radius ?? null,
        randomBytes(32).toString('hex'),
        JSON.stringify(lecture.cancelled ?? []),
        lecture.activeFrom ?? '2026-01-05',
      ).lastInsertRowid,
  );
  // Enrolment is by course code and not by lecture id, so a student listed for one lecture belongs
  // to the course's other lectures too. Repeated pairs are ignored.
  for (const index of students) {
    db.prepare('INSERT OR IGNORE INTO enrollments (index_number, course_code) VALUES (?, ?)').run(index, lecture.course);
  }
  return id;
}
