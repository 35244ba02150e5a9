// Timetable, analytics, excuses and the report link.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isCalendarDate, localMoment } from '../campusTime';
import { fail } from '../context';
import { makeStudentGuard } from '../guard';
import { rateLimiter, type RateLimits, tooMany, WindowCounts } from '../limits';
import type { ReportService } from '../reportService';
import {
  analyticsFigures,
  currentLectures,
  expectedSessions,
  findStudent,
  isTermConcluded,
  studentLectures,
  termFor,
  timetableEntry,
} from '../schedule';
import { hmacHex, safeEqual } from '../security';
import type { PortalContext } from '../types';

/**
 * Both limits apply to the reason after trimming and are inclusive: 10 and 500 characters pass, 9
 * and 501 are refused.
 */
export const MIN_REASON = 10;
/**
 * The route's schema allows 4000 raw characters, so a reason of 501 to 4000 gets the worded 422
 * answer instead of a schema error.
 */
export const MAX_REASON = 500;

/** The session a link was made in: the link works only while that session does. */
export interface LinkSession {
  /**
   * Matched against the rowid of the sessions table when the report is downloaded.
   */
  id: number;
  /**
   * Checked together with the id, because SQLite may give the rowid of a deleted row to a new one;
   * the creation time then tells the two sessions apart.
   */
  createdAt: number;
}

/**
 * Builds payload.mac, where the payload is base64url JSON. Whoever holds the link can read the
 * payload but can't change it unnoticed. Base64url contains no dot, so the dot can separate the
 * two parts.
 */
export function signReportLink(key: Buffer, indexNumber: string, expiresAt: number, session: LinkSession): string {
  const payload = Buffer.from(
    JSON.stringify({ i: indexNumber, e: expiresAt, s: session.id, c: session.createdAt }),
    'utf8',
  ).toString('base64url');
  // The MAC covers the encoded text, not the JSON, so readReportLink can check it before it
  // decodes anything. It is 64 hex digits long, which linkKey relies on.
  return `${payload}.${hmacHex(key, payload)}`;
}

export function readReportLink(
  key: Buffer,
  token: string,
  now: number,
): { indexNumber: string; session: LinkSession; expiresAt: number } | 'expired' | null {
  // One string per link: anything around the payload and its signature makes it no link,
  // not a new one with a count and a rendering of its own.
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [payload, mac] = parts as [string, string];
  if (!/^[A-Za-z0-9_-]+$/.test(payload) || !/^[0-9a-f]{64}$/.test(mac) || !safeEqual(hmacHex(key, payload), mac)) return null;
  try {
    const parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    const { i, e, s, c } = parsed;
    if (typeof i !== 'string' || typeof e !== 'number' || typeof s !== 'number' || typeof c !== 'number') return null;
    return e <= now ? 'expired' : { indexNumber: i, session: { id: s, createdAt: c }, expiresAt: e };
  } catch {
    return null;
  }
}

/** A short code tying a printed report to the student and the moment it was produced. */
export function reportReference(key: Buffer, indexNumber: string, producedAt: number): string {
  // Twelve of the 64 hex digits keep the code short enough to print. The same key signs link
  // payloads, but those are base64url and never contain "|", so the two kinds of message can't
  // coincide.
  return hmacHex(key, `report|${indexNumber}|${producedAt}`).slice(0, 12).toUpperCase();
}

export function registerStudentRoutes(api: FastifyInstance, ctx: PortalContext, limitedBy: ReturnType<typeof rateLimiter>, limits: RateLimits) {
  const { db, settings } = ctx;
  const clock = () => ctx.now().getTime();
  const requireStudent = makeStudentGuard(ctx, {
    perStudent: new WindowCounts(limits.signedIn, limits.windowMs, clock),
    perDevice: new WindowCounts(limits.signedIn, limits.windowMs, clock),
  });
  // Each fresh link may cost a render: counted per student once the session is proven.
  const limitLinks = limitedBy([
    { name: 'report-links', max: limits.reportLinksPerStudent, windowMs: limits.reportWindowMs, key: (request) => request.student?.index_number ?? null },
  ]);
  const insertExcuse = db.prepare(
    `INSERT INTO excuses (index_number, lecture_id, missed_date, reason, status, submitted_at)
     VALUES (?, ?, ?, ?, 'pending', ?) ON CONFLICT DO NOTHING`,
  );
  const findExcuse = db.prepare('SELECT id, status FROM excuses WHERE index_number = ? AND lecture_id = ? AND missed_date = ?');
  const local = () => localMoment(ctx.now(), settings.timeZone);

  api.get('/timetable', { preHandler: requireStudent }, async (request) => {
    const student = request.student!;
    const today = local().date;
    const lectures = currentLectures(studentLectures(db, student.index_number), today);
    return {
      status: 'success',
      message: lectures.length === 0 ? 'No classes are on your timetable.' : 'Timetable loaded.',
      is_term_concluded: isTermConcluded(termFor(db, student, today), today),
      timetable: lectures.map(timetableEntry),
    };
  });

  api.get('/student/analytics', { preHandler: requireStudent }, async (request) => {
    const figures = analyticsFigures(expectedSessions(db, request.student!, local()));
    return { status: 'success', message: 'Analytics loaded.', data: figures };
  });

  api.post<{ Body: { lecture_id: number | string; missed_date: string; reason: string } }>(
    '/student/analytics/excuse',
    {
      preHandler: requireStudent,
      schema: {
        body: {
          type: 'object',
          required: ['lecture_id', 'missed_date', 'reason'],
          properties: {
            lecture_id: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[0-9]{1,12}$' }] },
            missed_date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
            reason: { type: 'string', maxLength: 4000 },
          },
        },
      },
    },
    async (request, reply) => {
      const student = request.student!;
      const { missed_date: missedDate } = request.body;
      const lectureId = Number(request.body.lecture_id);
      const reason = request.body.reason.trim();
      if (!isCalendarDate(missedDate)) return fail(reply, 400, 'missed_date must be a real date written yyyy-MM-dd.');
      if (reason.length < MIN_REASON) {
        return fail(reply, 422, `Please give a more detailed reason (at least ${MIN_REASON} characters).`);
      }
      if (reason.length > MAX_REASON) return fail(reply, 422, `The reason is too long (at most ${MAX_REASON} characters).`);
      const missed = expectedSessions(db, student, local()).find(
        (session) => session.lecture.id === lectureId && session.date === missedDate && !session.attended,
      );
      if (!missed) return fail(reply, 404, 'No missed session of that class on that date is on your record.');
      const stored = insertExcuse.run(student.index_number, lectureId, missedDate, reason, ctx.now().getTime());
      if (stored.changes === 0) {
        // A repeat (or a retry after a lost answer) reads as what it is; the first reason stands.
        const first = findExcuse.get(student.index_number, lectureId, missedDate) as { id: number; status: string };
        return {
          status: 'success',
          message: `Your reason for ${missed.lecture.courseCode} on ${missedDate} was already submitted${first.status === 'pending' ? ' and is awaiting review' : ` and was ${first.status}`}.`,
          data: { excuse_id: first.id, excuse_status: first.status },
        };
      }
      return {
        status: 'success',
        message: `Your reason for ${missed.lecture.courseCode} on ${missedDate} was submitted for review.`,
        data: { excuse_id: Number(stored.lastInsertRowid), excuse_status: 'pending' },
      };
    },
  );

  api.get('/student/analytics/export-url', { preHandler: [requireStudent, limitLinks] }, async (request) => {
    const expiresAt = ctx.now().getTime() + settings.reportLinkTtlMs;
    const token = signReportLink(ctx.reportKey, request.student!.index_number, expiresAt, request.session!);
    return {
      status: 'success',
      message: 'Your report is ready to download.',
      download_url: `${ctx.origin()}/reports/attendance.pdf?token=${encodeURIComponent(token)}`,
      expires_in: Math.floor(settings.reportLinkTtlMs / 1000),
    };
  });
}

/** What a student whose earlier reports are still rendering is asked to wait: about one render. */
const OWN_RENDER_WAIT_MS = 5_000;

/** The link's signature: what tells one link from another. */
function linkKey(request: FastifyRequest): string | null {
  // A token made by signReportLink ends in its 64-digit MAC, so that part is enough to count
  // downloads by. A missing or empty token gives null.
  const token = (request.query as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? token.slice(-64) : null;
}

/** The student a live link was made for, noted on the request once the link is read. */
const linkStudents = new WeakMap<FastifyRequest, string>();
function linkStudent(request: FastifyRequest): string | null {
  return linkStudents.get(request) ?? null;
}

/**
 * The report itself: outside the signed API, opened by a browser with only the link.
 * Rendered off the request path, once per link, and limited per link and per address.
 */
export function registerReportRoute(app: FastifyInstance, ctx: PortalContext, limits: RateLimits, service: ReportService) {
  const liveSession = ctx.db.prepare(
    `SELECT 1 FROM sessions WHERE rowid = ? AND created_at = ? AND index_number = ? AND revoked_at IS NULL AND expires_at > ?`,
  );
  // Link and student first: downloads one student repeats spend nothing of the address
  // that a lecture hall shares.
  const enforceLimits = rateLimiter(app)([
    { name: 'report-link', max: limits.reportDownloadsPerLink, windowMs: limits.reportWindowMs, key: linkKey },
    { name: 'report-student', max: limits.reportDownloadsPerStudent, windowMs: limits.reportWindowMs, key: linkStudent },
    { name: 'report-address', max: limits.reportDownloadsPerAddress, windowMs: limits.reportWindowMs },
  ]);
  app.get<{ Querystring: { token?: string } }>(
    '/reports/attendance.pdf',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 1000 } } } } },
    async (request, reply) => {
      const now = ctx.now();
      const token = request.query.token ?? '';
      const link = readReportLink(ctx.reportKey, token, now.getTime());
      if (link === 'expired') return fail(reply, 410, 'This report link has expired. Request a new one in the app.');
      const student = link ? findStudent(ctx.db, link.indexNumber) : null;
      if (!student) return fail(reply, 403, 'This report link is not valid.');
      // Checked on every download, kept copy or not: a link ends with its session.
      if (!liveSession.get(link!.session.id, link!.session.createdAt, student.index_number, now.getTime())) {
        return fail(reply, 403, 'This report link ended with the session it was made in. Request a new one in the app.');
      }
      // Counted only for live links: made-up ones cost a hash, and must not use up
      // the share of everyone behind the same address, nor add counters.
      linkStudents.set(request, student.index_number);
      await enforceLimits(request, reply);
      if (reply.sent) return reply;
      const report = await service.obtain(token, student.index_number, link!.expiresAt, () => {
        const moment = localMoment(now, ctx.settings.timeZone);
        const sessions = expectedSessions(ctx.db, student, moment);
        return {
          fileName: `attendance-report-${moment.date}.pdf`,
          input: {
            student,
            sessions,
            figures: analyticsFigures(sessions),
            term: termFor(ctx.db, student, moment.date),
            generatedAt: `${moment.date} ${moment.clock} (${ctx.settings.timeZone})`,
            university: ctx.settings.university,
            reference: reportReference(ctx.reportKey, student.index_number, now.getTime()),
          },
        };
      });
      if (report === 'busy') {
        reply.header('Retry-After', '30');
        return fail(reply, 503, 'Many reports are being prepared right now. Please try again in a minute.');
      }
      // The student's own renders hold their places: the portal is not busy for the others.
      if (report === 'owner-busy') return tooMany(reply, OWN_RENDER_WAIT_MS);
      if (report === 'too-large') {
        return fail(reply, 500, 'Your report is too long to produce online. Please ask your department for a printed copy.');
      }
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `attachment; filename="${report.fileName}"`)
        .header('Cache-Control', 'no-store')
        .send(report.pdf);
    },
  );
}
