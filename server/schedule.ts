// The timetable as the server sees it: which meetings a student has, which one
// is open for check-in now, and which past meetings were attended or missed.
import {
  addDays,
  datesBetween,
  type LocalMoment,
  parseClock,
  weekdayName,
  weekdayNumber,
  weekdayOf,
} from './campusTime';
import { type Db, statement } from './db';

/** Check-in opens this long before a meeting starts and closes at its end. */
export const CHECK_IN_OPENS_BEFORE_MIN = 15;

/**
 * One row as STUDENT_COLUMNS selects it. Rows are cast to this type without a check, so the column
 * list and the fields must change together.
 */
export interface StudentRow {
  index_number: string;
  name: string;
  email: string;
  department: string;
  level: string;
  group_name: string;
  password_hash: string | null;
  activated_at: number | null;
  bound_device_id: string | null;
  /**
   * A number used as a flag: anything but 0 makes expectedSessions return an empty list.
   */
  exempted: number;
  exemption_note: string | null;
  /**
   * When set, it replaces the general term end for this student in termFor.
   */
  term_ends_on: string | null;
}

/**
 * A lecture as stored. days_of_week and cancelled_dates are JSON lists kept as text; toLecture
 * parses them.
 */
interface LectureRow {
  id: number;
  course_code: string;
  course_name: string;
  lecturer_name: string | null;
  days_of_week: string;
  start_time: string;
  end_time: string;
  lecture_mode: 'in_person' | 'virtual';
  venue: string | null;
  venue_lat: number | null;
  venue_lng: number | null;
  radius_m: number | null;
  token_secret: string;
  cancelled_dates: string;
  active_from: string;
  active_until: string | null;
}

/**
 * The form the rest of the code works with: lists parsed, and clock times held both as text for
 * display and as numbers for comparison.
 */
export interface Lecture {
  id: number;
  courseCode: string;
  courseName: string;
  /** "CS301 - Software Engineering": the text the app uses for its check-in marks. */
  courseText: string;
  lecturerName: string | null;
  /**
   * Numbered as weekdayNumber does it, so that meetsOn can compare them with weekdayOf of a date.
   */
  weekdays: readonly number[];
  startTime: string;
  endTime: string;
  /**
   * Start and end are minutes of the day, directly comparable with LocalMoment.minutes; 09:00 is
   * 540.
   */
  start: number;
  end: number;
  online: boolean;
  venue: string | null;
  venueLat: number | null;
  venueLng: number | null;
  radiusM: number | null;
  tokenSecret: string;
  /**
   * Dates as yyyy-MM-dd. The list may be shared with other lectures, so treat it as read-only.
   */
  cancelledDates: readonly string[];
  /**
   * Both dates are inclusive, and a null activeUntil means no end is set.
   */
  activeFrom: string;
  activeUntil: string | null;
}

/** The columns of a StudentRow, from `students s JOIN departments d`. */
export const STUDENT_COLUMNS = `s.index_number, s.name, s.email, d.name AS department, s.level, s.group_name,
  s.password_hash, s.activated_at, s.bound_device_id, s.exempted, s.exemption_note, s.term_ends_on`;

/**
 * An inner join: a student whose department doesn't exist isn't found at all.
 */
const STUDENT_SQL = `SELECT ${STUDENT_COLUMNS} FROM students s JOIN departments d ON d.id = s.department_id WHERE s.index_number = ?`;

/**
 * Turns " ab12 " into "AB12", so a lookup doesn't depend on how the number was typed. This works
 * only while index numbers are stored in upper case.
 */
export function normalizeIndex(text: string): string {
  return text.trim().toUpperCase();
}

export function findStudent(db: Db, indexNumber: string): StudentRow | null {
  return (statement(db, STUDENT_SQL).get(normalizeIndex(indexNumber)) as StudentRow | undefined) ?? null;
}

/**
 * Never throws: broken JSON or a value that isn't an array gives an empty list, and items that
 * aren't strings are dropped, so '["Mon", 3]' becomes ["Mon"].
 */
function parseJsonList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The lists of a lecture row as read before: every request reads the same few texts, and a
 * list is shared by every lecture it was read for, so none is ever changed.
 */
const readLists = new Map<string, readonly string[]>();
/**
 * Separate from readLists because the same text is the key to a different value here: day numbers
 * instead of strings.
 */
const readWeekdays = new Map<string, readonly number[]>();
/**
 * The limit holds for each of the two maps on its own.
 */
const LISTS_KEPT = 5_000;

/**
 * Returns the kept value for a text or reads and keeps it. Undefined marks a missing entry, so a
 * read function must not return it, or the text would be read again each time.
 */
function remembered<T>(memory: Map<string, T>, text: string, read: (text: string) => T): T {
  let value = memory.get(text);
  if (value === undefined) {
    value = read(text);
    // Empties the whole map instead of picking an entry to evict; later reads fill it again.
    // Lectures already built hold on to their lists, so they are not affected.
    if (memory.size >= LISTS_KEPT) memory.clear();
    memory.set(text, value);
  }
  return value;
}

/**
 * Frozen because the result is shared: a stray push or sort throws instead of silently changing
 * other lectures.
 */
const listOf = (text: string) => remembered(readLists, text, (t) => Object.freeze(parseJsonList(t)));
/**
 * Names for which weekdayNumber gives no positive number are left out, so the lecture simply
 * doesn't meet on them.
 */
const weekdaysOf = (text: string) =>
  remembered(readWeekdays, text, (t) =>
    Object.freeze(
      parseJsonList(t)
        .map(weekdayNumber)
        .filter((day) => day > 0),
    ),
  );

/**
 * All three lecture queries pass their rows through here, so every caller gets the same shape.
 */
function toLecture(row: LectureRow): Lecture {
  return {
    id: row.id,
    courseCode: row.course_code,
    courseName: row.course_name,
    courseText: `${row.course_code} - ${row.course_name}`,
    lecturerName: row.lecturer_name,
    weekdays: weekdaysOf(row.days_of_week),
    startTime: row.start_time,
    endTime: row.end_time,
    start: parseClock(row.start_time) ?? 0,
    end: parseClock(row.end_time) ?? 0,
    online: row.lecture_mode === 'virtual',
    venue: row.venue,
    venueLat: row.venue_lat,
    venueLng: row.venue_lng,
    radiusM: row.radius_m,
    tokenSecret: row.token_secret,
    cancelledDates: listOf(row.cancelled_dates),
    activeFrom: row.active_from,
    activeUntil: row.active_until,
  };
}

/**
 * Relies on the aliases l for lectures and c for courses, which every query using it must define.
 */
const LECTURE_COLUMNS = `l.id, l.course_code, c.name AS course_name, c.lecturer_name, l.days_of_week, l.start_time,
  l.end_time, l.lecture_mode, l.venue, l.venue_lat, l.venue_lng, l.radius_m, l.token_secret, l.cancelled_dates,
  l.active_from, l.active_until`;

/**
 * Enrolment is per course, so a student gets every lecture of each enrolled course, past ones
 * included; callers filter by date. The index number is matched as given, so pass the one from a
 * StudentRow.
 */
export function studentLectures(db: Db, indexNumber: string): Lecture[] {
  const rows = statement(
    db,
    
      `SELECT ${LECTURE_COLUMNS} FROM enrollments e
       JOIN lectures l ON l.course_code = e.course_code
       JOIN courses c ON c.code = l.course_code
       WHERE e.index_number = ? ORDER BY l.start_time, l.id`,
    )
    .all(indexNumber) as LectureRow[];
  return rows.map(toLecture);
}

export interface CheckInView {
  /** The last day of the student's term; null when none is on record, which no day is past. */
  termEnd: string | null;
  lectures: Lecture[];
  /** When the student checked in to each lecture on the day asked for, by lecture id. */
  checkedInAt: ReadonlyMap<number, number>;
}

interface CheckInViewRow extends Partial<LectureRow> {
  term_end: string | null;
  checked_in_at: number | null;
}

// One row per lecture, or a single row of nulls but the term: a student without lectures
// still has a term to be judged by.
const CHECK_IN_VIEW_SQL = `SELECT (SELECT value FROM meta WHERE key = 'term_end') AS term_end, ${LECTURE_COLUMNS},
    a.checked_in_at
  FROM (SELECT 1) one
  LEFT JOIN enrollments e ON e.index_number = ?
  LEFT JOIN lectures l ON l.course_code = e.course_code
  LEFT JOIN courses c ON c.code = l.course_code
  LEFT JOIN attendance a ON a.index_number = e.index_number AND a.lecture_id = l.id AND a.date = ?
  ORDER BY l.start_time, l.id`;

/**
 * What a check-in's verdict reads, in one statement: the term's end, the student's lectures
 * (as studentLectures) and the day's check-ins among them.
 */
export function checkInView(db: Db, student: StudentRow, date: string): CheckInView {
  const rows = statement(db, CHECK_IN_VIEW_SQL).all(student.index_number, date) as CheckInViewRow[];
  const lectures: Lecture[] = [];
  const checkedInAt = new Map<number, number>();
  for (const row of rows) {
    // A course without lectures, or a lecture without its course, is no meeting (as in studentLectures' inner joins).
    if (row.id === null || row.id === undefined || row.course_name === null || row.course_name === undefined) continue;
    lectures.push(toLecture(row as LectureRow));
    if (row.checked_in_at !== null) checkedInAt.set(row.id, row.checked_in_at);
  }
  return { termEnd: student.term_ends_on ?? rows[0]?.term_end ?? null, lectures, checkedInAt };
}

/**
 * The course code is trimmed and upper-cased before the lookup, unlike the index number in
 * studentLectures.
 */
export function courseLectures(db: Db, courseCode: string): Lecture[] {
  const rows = statement(
    db,
    
      `SELECT ${LECTURE_COLUMNS} FROM lectures l JOIN courses c ON c.code = l.course_code
       WHERE l.course_code = ? ORDER BY l.start_time, l.id`,
    )
    .all(courseCode.trim().toUpperCase()) as LectureRow[];
  return rows.map(toLecture);
}

export function lectureById(db: Db, id: number): Lecture | null {
  const row = statement(
    db,
    `SELECT ${LECTURE_COLUMNS} FROM lectures l JOIN courses c ON c.code = l.course_code WHERE l.id = ?`)
    .get(id) as LectureRow | undefined;
  return row ? toLecture(row) : null;
}

/**
 * First and last day of the term as yyyy-MM-dd, both part of it.
 */
export interface Term {
  start: string;
  end: string;
}

/**
 * For the end, the student's own date comes first, then the stored term_end, then a date derived
 * from today. The start has no personal value.
 */
export function termFor(db: Db, student: StudentRow, today: string): Term {
  const rows = statement(db, "SELECT key, value FROM meta WHERE key IN ('term_start', 'term_end')").all() as {
    key: string;
    value: string;
  }[];
  const meta = (key: string) => rows.find((row) => row.key === key)?.value ?? null;
  // The fallbacks lie 84 days either side of today: on 2024-05-01 the term would run from
  // 2024-02-07 to 2024-07-24. They move along with today, so a term with no stored end never
  // concludes.
  return {
    start: meta('term_start') ?? addDays(today, -7 * 12),
    end: student.term_ends_on ?? meta('term_end') ?? addDays(today, 7 * 12),
  };
}

/**
 * The last day still belongs to the term; it is concluded from the day after.
 */
export function isTermConcluded(term: Term, today: string): boolean {
  return today > term.end;
}

/** Whether the lecture is scheduled on that date at all (cancellations aside). */
export function meetsOn(lecture: Lecture, date: string): boolean {
  // Dates written yyyy-MM-dd sort as text in calendar order, so plain string comparison is enough
  // here and in the other date checks.
  if (date < lecture.activeFrom) return false;
  if (lecture.activeUntil !== null && date > lecture.activeUntil) return false;
  return lecture.weekdays.includes(weekdayOf(date));
}

export interface OpenMeetings {
  /** Meetings whose check-in window contains now, earliest start first. */
  open: Lecture[];
  /** Meetings that would be open now but are cancelled today. */
  cancelled: Lecture[];
}

/**
 * Sorts today's meetings by whether check-in is possible now. Cancelled ones are returned apart,
 * so a caller can tell "cancelled" from "nothing on".
 */
export function openMeetings(lectures: Lecture[], local: LocalMoment): OpenMeetings {
  const result: OpenMeetings = { open: [], cancelled: [] };
  for (const lecture of lectures) {
    if (!meetsOn(lecture, local.date)) continue;
    // The window includes its first minute but not the end: a class from 09:00 to 10:00 (540 to
    // 600) is open from minute 525 to 599.
    if (local.minutes < lecture.start - CHECK_IN_OPENS_BEFORE_MIN || local.minutes >= lecture.end) continue;
    (lecture.cancelledDates.includes(local.date) ? result.cancelled : result.open).push(lecture);
  }
  // The id breaks ties, so meetings with the same start come in a stable order.
  const byStart = (a: Lecture, b: Lecture) => a.start - b.start || a.id - b.id;
  result.open.sort(byStart);
  result.cancelled.sort(byStart);
  return result;
}

/**
 * The form sent to the app. It leaves out tokenSecret, the venue's coordinates and the radius;
 * think before adding fields, as they reach the client. An online class has no venue even if one
 * is stored.
 */
export function timetableEntry(lecture: Lecture) {
  return {
    lecture_id: lecture.id,
    course_code: lecture.courseCode,
    course_name: lecture.courseName,
    venue: lecture.online ? null : lecture.venue,
    days_of_week: lecture.weekdays.map(weekdayName),
    start_time: lecture.startTime,
    end_time: lecture.endTime,
    lecture_mode: lecture.online ? 'virtual' : 'in_person',
    cancelled_dates: lecture.cancelledDates,
    lecturer_name: lecture.lecturerName,
  };
}

/** The lectures that still belong in the weekly timetable. */
export function currentLectures(lectures: Lecture[], today: string): Lecture[] {
  // Only the end date is tested, so classes that haven't started yet stay on the timetable.
  return lectures.filter((lecture) => lecture.activeUntil === null || lecture.activeUntil >= today);
}

/**
 * One lecture on one date. An excuseStatus of 'none' means no row in the excuses table; it is
 * never read from there.
 */
export interface Session {
  lecture: Lecture;
  date: string;
  attended: boolean;
  excuseStatus: 'none' | 'pending' | 'accepted' | 'rejected';
  excuseReason: string | null;
}

interface AttendanceKeyRow {
  lecture_id: number;
  date: string;
}

interface ExcuseRow {
  lecture_id: number;
  missed_date: string;
  status: 'pending' | 'accepted' | 'rejected';
  reason: string;
}

/**
 * Every meeting the student was expected at, oldest first: from the term's
 * start to now, skipping cancellations; today's meetings count once they are
 * over, or earlier when the student already checked in.
 */
export function expectedSessions(db: Db, student: StudentRow, local: LocalMoment): Session[] {
  // An exempt student has no expected meetings, which analyticsFigures turns into zero totals and
  // a rate of 100.
  if (student.exempted) return [];
  const term = termFor(db, student, local.date);
  // Attendance and excuses are each loaded with one query and looked up by "lecture|date", such as
  // "7|2024-05-01", instead of querying for every meeting.
  const attendedKeys = new Set(
    (
      statement(db, 'SELECT lecture_id, date FROM attendance WHERE index_number = ?').all(student.index_number) as AttendanceKeyRow[]
    ).map((row) => `${row.lecture_id}|${row.date}`),
  );
  const excuses = new Map(
    (
      statement(
        db,
        'SELECT lecture_id, missed_date, status, reason FROM excuses WHERE index_number = ?')
        .all(student.index_number) as ExcuseRow[]
    ).map((row) => [`${row.lecture_id}|${row.missed_date}`, row]),
  );
  // The earlier of today and the term's last day, so no future meeting is counted.
  const last = term.end < local.date ? term.end : local.date;
  const sessions: Session[] = [];
  for (const lecture of studentLectures(db, student.index_number)) {
    // A lecture that began after the term did is counted only from its own first day.
    const first = lecture.activeFrom > term.start ? lecture.activeFrom : term.start;
    for (const date of datesBetween(first, last)) {
      // A cancelled date is skipped even if the student had checked in for it, so it counts
      // neither way.
      if (!meetsOn(lecture, date) || lecture.cancelledDates.includes(date)) continue;
      const key = `${lecture.id}|${date}`;
      const attended = attendedKeys.has(key);
      // For a class today that ends at minute 600, nothing is recorded as missed at 599; from 600
      // on it is. A check-in makes it count at once.
      if (date === local.date && !attended && local.minutes < lecture.end) continue;
      const excuse = excuses.get(key);
      sessions.push({
        lecture,
        date,
        attended,
        excuseStatus: excuse?.status ?? 'none',
        excuseReason: excuse?.reason ?? null,
      });
    }
  }
  // Meetings were collected lecture by lecture, so they must be put in date order here:
  // analyticsFigures takes the most recent ones from the end of the list.
  sessions.sort((a, b) => a.date.localeCompare(b.date) || a.lecture.start - b.lecture.start || a.lecture.id - b.lecture.id);
  return sessions;
}

/**
 * An upper limit: with fewer sessions the pulse is shorter, not padded.
 */
export const PULSE_LENGTH = 7;

/**
 * Sent to the app as it is, so these field names are part of the API.
 */
export interface AnalyticsFigures {
  attendance_rate: number;
  total_expected: number;
  total_attended: number;
  total_missed: number;
  /**
   * Oldest first, 1 for attended and 0 for missed.
   */
  recent_pulse: number[];
  /**
   * Newest first, the opposite order to recent_pulse.
   */
  missed_sessions: {
    lecture_id: number;
    course_code: string;
    course_name: string;
    day: string;
    date: string;
    start_time: string;
    excuse_status: string;
    excuse_reason: string | null;
  }[];
}

/**
 * Rate = attended / (expected − missed with an accepted excuse), in percent
 * with one decimal; 100 when nothing is expected.
 */
export function analyticsFigures(sessions: Session[]): AnalyticsFigures {
  const attended = sessions.filter((session) => session.attended).length;
  const missed = sessions.filter((session) => !session.attended);
  const excused = missed.filter((session) => session.excuseStatus === 'accepted').length;
  // Only accepted excuses lower the divisor; pending and rejected ones still count as missed. The
  // totals below keep excused sessions in.
  const counted = sessions.length - excused;
  // With 20 sessions, 15 attended and 2 excused, 15 / 18 gives 833.3, rounded to 833 and shown as
  // 83.3. The zero test avoids dividing 0 by 0.
  const rate = counted === 0 ? 100 : Math.round((attended / counted) * 1000) / 10;
  return {
    attendance_rate: rate,
    total_expected: sessions.length,
    total_attended: attended,
    total_missed: missed.length,
    recent_pulse: sessions.slice(-PULSE_LENGTH).map((session) => (session.attended ? 1 : 0)),
    missed_sessions: missed
      .slice()
      .reverse()
      .map((session) => ({
        lecture_id: session.lecture.id,
        course_code: session.lecture.courseCode,
        course_name: session.lecture.courseName,
        day: weekdayName(weekdayOf(session.date)),
        date: session.date,
        start_time: session.lecture.startTime,
        excuse_status: session.excuseStatus,
        excuse_reason: session.excuseReason,
      })),
  };
}

/** Great-circle distance in metres. */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // In metres, which is what makes the result metres.
  const radius = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then give NaN.
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(a)));
}
