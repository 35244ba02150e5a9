// The demo university: a department, a handful of courses around one campus,
// students in every account state and some weeks of attendance history. Two
// meetings (one in person, one online) are re-anchored around the current
// time whenever the portal starts, so a check-in can succeed right away.
import { randomBytes } from 'node:crypto';

import { addDays, clockText, localMoment, mondayOf, weekdayName, weekdayOf } from './campusTime';
import { type Db, getMeta, setMeta, wipe } from './db';
import { expectedSessions, findStudent, meetsOn, openMeetings, studentLectures } from './schedule';
import { hashSecret } from './security';

const PASSWORD = 'Kavu-Demo-2026';
const CAMPUS = { lat: 6.6745, lng: -1.5716 };
/** Metres per degree of latitude. */
const M_PER_DEG = 111_195;

export type DemoState = 'activated_unbound' | 'activated_bound' | 'not_activated' | 'exempted' | 'term_concluded' | 'no_courses';

interface DemoStudent {
  index_number: string;
  password: string | null;
  name: string;
  email: string;
  state: DemoState;
  level: string;
  group: string;
  courses: readonly string[];
  bound_device_id?: string;
  exemption_note?: string;
  /** Every how many past sessions one is missed (0: none). */
  missEvery: number;
}

export const DEMO = {
  university: 'Kavu University of Technology',
  department: 'Computer Science',
  password: PASSWORD,
  campus: CAMPUS,
  /** The venue of the in-person meeting that runs whenever the demo starts. */
  venue: { name: 'Great Hall LT-1', lat: CAMPUS.lat, lng: CAMPUS.lng, radius_m: 80 },
  /** A fix 2 km north of the venue: refused as out of range. */
  farFix: { lat: CAMPUS.lat + 2000 / M_PER_DEG, lng: CAMPUS.lng },
  courses: {
    /** Has an in-person meeting running now (for main, bound, fresh and exempted). */
    inPerson: 'CS301',
    /** Has an online meeting running now (for the online student only). */
    online: 'CS305',
    /** Its next meeting is cancelled. */
    cancelled: 'CS303',
    /** A weekly online class on the main student's timetable. */
    weeklyOnline: 'CS309',
  },
  students: {
    /** Activated, known password, not bound yet: the student `npm start` prints. */
    main: {
      index_number: 'KV20230001',
      password: PASSWORD,
      name: 'Ama Serwaa Mensah',
      email: 'ama.mensah@st.kavu.edu',
      state: 'activated_unbound',
      level: '300',
      group: 'Group A',
      courses: ['CS301', 'CS303', 'CS307', 'CS309', 'MATH301'],
      missEvery: 6,
    },
    /** Activated, not bound; an online meeting is running now and asks for a live token. */
    online: {
      index_number: 'KV20230002',
      password: PASSWORD,
      name: 'Kojo Asante',
      email: 'kojo.asante@st.kavu.edu',
      state: 'activated_unbound',
      level: '300',
      group: 'Group B',
      courses: ['CS305', 'CS307', 'MATH301'],
      missEvery: 3,
    },
    /** Activated and already bound to another phone: a login from any other device is refused. */
    bound: {
      index_number: 'KV20230003',
      password: PASSWORD,
      name: 'Yaw Boateng',
      email: 'yaw.boateng@st.kavu.edu',
      state: 'activated_bound',
      level: '300',
      group: 'Group A',
      courses: ['CS301', 'CS307'],
      bound_device_id: 'demo-device-yaw-0003',
      missEvery: 5,
    },
    /** Not activated yet: for the activation journey. */
    fresh: {
      index_number: 'KV20230004',
      password: null,
      name: 'Efua Owusu',
      email: 'efua.owusu@st.kavu.edu',
      state: 'not_activated',
      level: '300',
      group: 'Group A',
      courses: ['CS301', 'CS307'],
      missEvery: 0,
    },
    /** Activated, not bound, exempted from attendance. */
    exempted: {
      index_number: 'KV20230005',
      password: PASSWORD,
      name: 'Kwame Darko',
      email: 'kwame.darko@st.kavu.edu',
      state: 'exempted',
      level: '300',
      group: 'Group B',
      courses: ['CS301', 'CS303'],
      exemption_note: 'medical exemption',
      missEvery: 0,
    },
    /** Activated, not bound; the student's semester is over. */
    concluded: {
      index_number: 'KV20200006',
      password: PASSWORD,
      name: 'Abena Ofori',
      email: 'abena.ofori@st.kavu.edu',
      state: 'term_concluded',
      level: '400',
      group: 'Group C',
      courses: ['CS401'],
      missEvery: 4,
    },
    /** Activated, not bound, enrolled in nothing: an empty timetable. */
    empty: {
      index_number: 'KV20230007',
      password: PASSWORD,
      name: 'Esi Quaye',
      email: 'esi.quaye@st.kavu.edu',
      state: 'no_courses',
      level: '100',
      group: 'Group D',
      courses: [],
      missEvery: 0,
    },
  },
} as const satisfies {
  students: Record<string, DemoStudent>;
  [key: string]: unknown;
};

interface DemoCourse {
  code: string;
  name: string;
  lecturer: string;
}

const COURSES: DemoCourse[] = [
  { code: 'CS301', name: 'Software Engineering', lecturer: 'Dr. Akosua Frimpong' },
  { code: 'CS303', name: 'Computer Networks', lecturer: 'Prof. Kofi Adjei' },
  { code: 'CS305', name: 'Distributed Systems', lecturer: 'Dr. Nana Agyeman' },
  { code: 'CS307', name: 'Database Systems', lecturer: 'Dr. Adwoa Sarpong' },
  { code: 'CS309', name: 'Cloud Computing', lecturer: 'Mr. Selorm Tetteh' },
  { code: 'CS401', name: 'Final Year Project', lecturer: 'Prof. Kofi Adjei' },
  { code: 'MATH301', name: 'Numerical Methods', lecturer: 'Dr. Yaa Amponsah' },
];

interface Venue {
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

const VENUES = {
  hall: { name: DEMO.venue.name, lat: DEMO.venue.lat, lng: DEMO.venue.lng, radius: DEMO.venue.radius_m },
  engineering: { name: 'Engineering Block E2', lat: CAMPUS.lat + 0.0021, lng: CAMPUS.lng + 0.0012, radius: 60 },
  lab: { name: 'Science Lab 3', lat: CAMPUS.lat - 0.0015, lng: CAMPUS.lng + 0.0024, radius: 50 },
  maths: { name: 'Maths Auditorium', lat: CAMPUS.lat + 0.0008, lng: CAMPUS.lng - 0.0027, radius: 70 },
} satisfies Record<string, Venue>;

interface RegularLecture {
  course: string;
  days: string[];
  start: string;
  end: string;
  venue: Venue | null;
}

const REGULAR: RegularLecture[] = [
  { course: 'CS301', days: ['Monday', 'Wednesday'], start: '08:00', end: '10:00', venue: VENUES.hall },
  { course: 'CS303', days: ['Tuesday', 'Thursday'], start: '10:30', end: '12:30', venue: VENUES.engineering },
  { course: 'CS305', days: ['Tuesday'], start: '09:00', end: '11:00', venue: null },
  { course: 'CS307', days: ['Wednesday', 'Friday'], start: '13:00', end: '15:00', venue: VENUES.lab },
  { course: 'CS309', days: ['Thursday'], start: '16:00', end: '17:30', venue: null },
  { course: 'CS401', days: ['Friday'], start: '10:00', end: '12:00', venue: VENUES.engineering },
  { course: 'MATH301', days: ['Monday'], start: '14:00', end: '16:00', venue: VENUES.maths },
];

const LIVE = [
  { kind: 'in_person', course: DEMO.courses.inPerson, venue: VENUES.hall },
  { kind: 'virtual', course: DEMO.courses.online, venue: null },
] as const;

const TERM_WEEKS_BEFORE = 6;
const TERM_WEEKS_AFTER = 8;

function secret(): string {
  return randomBytes(32).toString('hex');
}

function insertLecture(
  db: Db,
  lecture: { course: string; days: string[]; start: string; end: string; venue: Venue | null },
  activeFrom: string,
  extra: { cancelled?: string[]; live?: string } = {},
) {
  db.prepare(
    `INSERT INTO lectures (course_code, days_of_week, start_time, end_time, lecture_mode, venue, venue_lat, venue_lng,
       radius_m, token_secret, cancelled_dates, active_from, demo_live)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    lecture.course,
    JSON.stringify(lecture.days),
    lecture.start,
    lecture.end,
    lecture.venue ? 'in_person' : 'virtual',
    lecture.venue?.name ?? null,
    lecture.venue?.lat ?? null,
    lecture.venue?.lng ?? null,
    lecture.venue?.radius ?? null,
    secret(),
    JSON.stringify(extra.cancelled ?? []),
    activeFrom,
    extra.live ?? null,
  );
}

/** The first date on or after `from` that falls on one of the weekdays. */
function nextOccurrence(from: string, days: string[]): string {
  for (let offset = 0; offset < 7; offset += 1) {
    const date = addDays(from, offset);
    if (days.includes(weekdayName(weekdayOf(date)))) return date;
  }
  return from;
}

/** Replaces the whole database with the demo university. */
export async function seedDemo(db: Db, now: Date, timeZone: string): Promise<void> {
  const passwordHash = await hashSecret(PASSWORD);
  const local = localMoment(now, timeZone);
  const termStart = addDays(mondayOf(local.date), -7 * TERM_WEEKS_BEFORE);
  const nowMs = now.getTime();

  db.transaction(() => {
    wipe(db);
    setMeta(db, 'demo', '1');
    setMeta(db, 'term_start', termStart);
    setMeta(db, 'term_end', addDays(local.date, 7 * TERM_WEEKS_AFTER));
    const department = db.prepare('INSERT INTO departments (name) VALUES (?)').run(DEMO.department).lastInsertRowid;
    for (const course of COURSES) {
      db.prepare('INSERT INTO courses (code, name, department_id, lecturer_name) VALUES (?, ?, ?, ?)').run(
        course.code,
        course.name,
        department,
        course.lecturer,
      );
    }
    for (const lecture of REGULAR) {
      const cancelled =
        lecture.course === DEMO.courses.cancelled ? [nextOccurrence(addDays(local.date, 1), lecture.days)] : [];
      insertLecture(db, lecture, termStart, { cancelled });
    }
    for (const student of Object.values(DEMO.students) as DemoStudent[]) {
      const activated = student.password !== null;
      db.prepare(
        `INSERT INTO students (index_number, name, email, department_id, level, group_name, password_hash, activated_at,
           bound_device_id, exempted, exemption_note, term_ends_on)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        student.index_number,
        student.name,
        student.email,
        department,
        student.level,
        student.group,
        activated ? passwordHash : null,
        activated ? nowMs - 30 * 86_400_000 : null,
        student.bound_device_id ?? null,
        student.state === 'exempted' ? 1 : 0,
        student.exemption_note ?? null,
        student.state === 'term_concluded' ? addDays(local.date, -3) : null,
      );
      for (const course of student.courses) {
        db.prepare('INSERT INTO enrollments (index_number, course_code) VALUES (?, ?)').run(student.index_number, course);
      }
    }
  })();

  anchorLiveMeetings(db, now, timeZone);
  seedHistory(db, now, timeZone);
}

function seedHistory(db: Db, now: Date, timeZone: string): void {
  const local = localMoment(now, timeZone);
  const record = db.prepare(
    `INSERT INTO attendance (index_number, lecture_id, date, checked_in_at, method, distance_m)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const excuse = db.prepare(
    `INSERT INTO excuses (index_number, lecture_id, missed_date, reason, status, submitted_at, reviewed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const reviews = [
    { status: 'accepted', reason: 'Hospital appointment; the medical note was handed to the department office.' },
    { status: 'rejected', reason: 'Overslept after a late night of revision.' },
    { status: 'pending', reason: 'The university shuttle broke down on the way to campus.' },
  ] as const;
  db.transaction(() => {
    for (const demo of Object.values(DEMO.students) as DemoStudent[]) {
      const student = findStudent(db, demo.index_number);
      if (!student || student.exempted) continue;
      let missed = 0;
      expectedSessions(db, student, local).forEach((session, position) => {
        const days = Math.round((Date.parse(local.date) - Date.parse(session.date)) / 86_400_000);
        const at = now.getTime() - days * 86_400_000 - (local.minutes - session.lecture.start - 4) * 60_000;
        const skip = demo.missEvery > 0 && position % demo.missEvery === demo.missEvery - 1;
        if (!skip) {
          record.run(student.index_number, session.lecture.id, session.date, at, 'seed', session.lecture.online ? null : 12);
          return;
        }
        const review = demo.state === 'activated_unbound' ? reviews[missed] : undefined;
        missed += 1;
        if (review) {
          excuse.run(
            student.index_number,
            session.lecture.id,
            session.date,
            review.reason,
            review.status,
            at + 86_400_000,
            review.status === 'pending' ? null : at + 2 * 86_400_000,
          );
        }
      });
    }
  })();
}

interface LiveRow {
  id: number;
  active_from: string;
}

/** Where the demo meetings were last put: open on `date` until `end` (minutes, exclusive). */
export interface DemoWindow {
  date: string;
  end: number;
}

const DAY_END = 24 * 60;

/**
 * Makes sure the two demo meetings are open for check-in now: a meeting that
 * is not open is moved (same day) or replaced (a new day) by one that began
 * ten minutes ago. A regular meeting of the same students that is open now is
 * cancelled for today, so that the demo meeting is the one a check-in finds.
 * Meetings do not cross midnight, so late in the day the meeting ends at 24:00
 * and the next one is anchored on the new day. Null when the database is not
 * the demo university.
 */
export function anchorLiveMeetings(db: Db, now: Date, timeZone: string): DemoWindow | null {
  if (getMeta(db, 'demo') !== '1') return null;
  const local = localMoment(now, timeZone);
  const start = Math.max(0, Math.floor((local.minutes - 10) / 5) * 5);
  const end = Math.min(DAY_END, start + 120);
  const days = [weekdayName(local.weekday)];

  db.transaction(() => {
    for (const live of LIVE) {
      const rows = db
        .prepare('SELECT id, active_from FROM lectures WHERE demo_live = ? AND active_until IS NULL ORDER BY id DESC')
        .all(live.kind) as LiveRow[];
      const current = rows[0];
      if (current && current.active_from === local.date) {
        db.prepare('UPDATE lectures SET days_of_week = ?, start_time = ?, end_time = ? WHERE id = ?').run(
          JSON.stringify(days),
          clockText(start),
          clockText(end),
          current.id,
        );
        continue;
      }
      if (current) db.prepare('UPDATE lectures SET active_until = ? WHERE id = ?').run(addDays(local.date, -1), current.id);
      insertLecture(db, { course: live.course, days, start: clockText(start), end: clockText(end), venue: live.venue }, local.date, {
        live: live.kind,
      });
    }

    const students = db
      .prepare(
        `SELECT DISTINCT e.index_number FROM enrollments e JOIN lectures l ON l.course_code = e.course_code
         WHERE l.demo_live IS NOT NULL`,
      )
      .all() as { index_number: string }[];
    const liveIds = new Set(
      (db.prepare('SELECT id FROM lectures WHERE demo_live IS NOT NULL').all() as { id: number }[]).map((row) => row.id),
    );
    for (const { index_number: indexNumber } of students) {
      const { open } = openMeetings(studentLectures(db, indexNumber), local);
      for (const lecture of open) {
        if (liveIds.has(lecture.id) || !meetsOn(lecture, local.date)) continue;
        db.prepare('UPDATE lectures SET cancelled_dates = ? WHERE id = ?').run(
          JSON.stringify([...lecture.cancelledDates, local.date]),
          lecture.id,
        );
      }
    }
  })();
  return { date: local.date, end };
}

/**
 * Keeps the demo class running while the portal is up: called on every
 * request, it re-anchors the meetings once the last anchored ones have ended
 * (later that day, after midnight or days later).
 */
export function demoKeeper(db: Db, now: () => Date, timeZone: string): () => void {
  let window: DemoWindow | null = null;
  return () => {
    const instant = now();
    const local = localMoment(instant, timeZone);
    if (window && window.date === local.date && local.minutes < window.end) return;
    window = anchorLiveMeetings(db, instant, timeZone);
  };
}

/** A demo account signed in from one browser is bound to it, as a real one is to its phone. */
export const DEMO_RELEASE_LINE =
  '"Locked to another device"? Free the account: npm run portal -- unbind <index>; start over: npm start -- --fresh (reseeds the demo database)';

/** Where the demo class meets, and how a browser on a desk stands there: a newcomer cannot check in without it. */
export const DEMO_VENUE_LINE =
  `Demo venue: ${DEMO.venue.name} at ${DEMO.venue.lat}, ${DEMO.venue.lng}, radius ${DEMO.venue.radius_m} m. ` +
  `From a desktop browser, share that location: in Chrome's or Edge's DevTools, More tools > Sensors > Location, latitude ${DEMO.venue.lat}, longitude ${DEMO.venue.lng}, accuracy 10; then allow location for the page`;

/** The lines `npm run portal` prints so a developer can sign in at once; the database says whether the fresh account is still fresh. */
export function demoBanner(db: Db | null): string {
  const { main, online, fresh } = DEMO.students;
  const activated = db !== null && findStudent(db, fresh.index_number)?.activated_at != null;
  return [
    `Demo student (in-person class running now): ${main.index_number} / ${main.password}`,
    `Online-class student (live token): ${online.index_number} / ${online.password}`,
    activated
      ? `Already activated: ${fresh.index_number} (npm start -- --fresh makes it new again)`
      : `Not yet activated: ${fresh.index_number} (codes appear in the log and in the outbox)`,
    DEMO_RELEASE_LINE,
    DEMO_VENUE_LINE,
  ].join('\n');
}
