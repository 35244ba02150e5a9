// What the portal benchmarks write into their database before the portal starts: a
// lecture running now, and students signed in on their phones. Sessions and salts are
// written directly, since the benchmarks are about what follows a sign-in, not scrypt.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { clockText, localMoment, weekdayName } from '../server/campusTime';
import type { Db } from '../server/db';
import { hmacHex } from './portalProcess';

export { hmacHex };

export const VENUE = { lat: 6.6745, lng: -1.5716, radius: 80 };

export interface BenchPhone {
  index: string;
  deviceId: string;
  token: string;
  salt: string;
}


/** A process's resident memory in MiB, from /proc. */
export function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** A department and an in-person course whose meeting (campus zone UTC) runs from 10 minutes ago for an hour; its department's id. */
export function addRunningCourse(db: Db, course: string, now: Date): number {
  const local = localMoment(now, 'UTC');
  const department = Number(db.prepare('INSERT INTO departments (name) VALUES (?)').run(`${course} Department`).lastInsertRowid);
  db.prepare("INSERT INTO courses (code, name, department_id, lecturer_name) VALUES (?, 'Crowded Lecture', ?, 'Dr. Bench')").run(
    course,
    department,
  );
  db.prepare(
    `INSERT INTO lectures (course_code, days_of_week, start_time, end_time, lecture_mode, venue, venue_lat, venue_lng,
       radius_m, token_secret, active_from)
     VALUES (?, ?, ?, ?, 'in_person', 'Main Auditorium', ?, ?, ?, ?, ?)`,
  ).run(
    course,
    JSON.stringify([weekdayName(local.weekday)]),
    clockText(Math.max(0, local.minutes - 10)),
    clockText(Math.min(23 * 60 + 59, local.minutes + 60)),
    VENUE.lat,
    VENUE.lng,
    VENUE.radius,
    randomBytes(32).toString('hex'),
    local.date,
  );
  return department;
}

/**
 * Students bound to their phones, enrolled in the course and signed in there; the salts as
 * ones a signed-in request has used, as a phone's own are.
 */
export function addSignedInStudents(
  db: Db,
  department: number,
  course: string,
  phones: BenchPhone[],
  now: Date,
  passwordHash: string | null = null,
): void {
  const at = now.getTime();
  const student = db.prepare(
    `INSERT INTO students (index_number, name, email, department_id, level, group_name, password_hash, activated_at, bound_device_id)
     VALUES (?, ?, ?, ?, '300', 'Group B', ?, ?, ?)`,
  );
  const enrol = db.prepare('INSERT INTO enrollments (index_number, course_code) VALUES (?, ?)');
  const session = db.prepare('INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const salt = db.prepare(
    'INSERT INTO handshake_salts (device_id, salt, created_at, expires_at, authenticated_at) VALUES (?, ?, ?, ?, ?)',
  );
  for (const phone of phones) {
    student.run(phone.index, `Student ${phone.index}`, `${phone.index.toLowerCase()}@bench.example`, department, passwordHash, at, phone.deviceId);
    enrol.run(phone.index, course);
    session.run(createHash('sha256').update(phone.token).digest('hex'), phone.index, phone.deviceId, at, at + 86_400_000);
    salt.run(phone.deviceId, phone.salt, at, at + 86_400_000, at);
  }
}
