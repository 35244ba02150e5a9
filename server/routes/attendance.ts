// Check-in: the server alone decides whether the student is present.
import type { FastifyInstance } from 'fastify';

import { deviceReportOf, deviceStateAlert, isPhoneAttestation, spendAttestation, verifyAttestation } from '../attestation';
import { localMoment } from '../campusTime';
import { fail } from '../context';
import { isReplayed, makeStudentGuard, REPLAYED, settleStudentRequest } from '../guard';
import { type rateLimiter,type RateLimits } from '../limits';
import { acceptsToken } from '../liveToken';
import { checkInView, haversineMetres, type Lecture, meetsOn, openMeetings } from '../schedule';
import { compareVersions, isVersion } from '../security';
import type { PortalContext } from '../types';

/**
 * Coordinates may arrive as JSON numbers or as text. Null counts the same as a missing field.
 */
type Field = string | number | null | undefined;

/**
 * The fields present decide what is being asked: a pin makes a token check-in, the three location
 * fields a located one, and an empty body a probe that learns what to send next.
 */
interface PingBody {
  lat?: Field;
  lng?: Field;
  accuracy?: Field;
  pin?: string | null;
}

/**
 * Tested before Number(), which is laxer: it turns an empty string into 0 and accepts "0x10".
 * Plain decimals and exponents pass, such as "5.", ".5" and "-1.2e3".
 */
const NUMERIC = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number sent as text or as a JSON number; undefined when absent, NaN when unreadable. */
function readNumber(value: Field): number | undefined {
  // Absent and unreadable stay apart because the route treats them differently: undefined can mean
  // that no location was sent, while NaN marks one that was sent and must be refused.
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  const text = value.trim();
  return NUMERIC.test(text) ? Number(text) : Number.NaN;
}

/**
 * Below a kilometre the text is in whole metres, above it in kilometres with one decimal: 87.4
 * gives "87 m", 1234 gives "1.2 km".
 */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Shared by the guard's foreign-device answer and the bound-device test in the verdict, so both
 * refusals read alike.
 */
const UNAUTHORIZED_DEVICE =
  'Unauthorized device: check-ins are accepted only from the phone bound to your account, not from another phone or a laptop.';

/**
 * The length cap applies to the text form; JSON Schema ignores maxLength for numbers.
 */
const numberField = { type: ['string', 'number', 'null'], maxLength: 40 } as const;

/** Version texts judged lately: a class's phones send the same few, and each judgement parses twice. */
const VERSIONS_KEPT = 64;

/**
 * Returns a judge with its own memory. A verdict can be kept by version text alone because the
 * minimum is fixed for the life of the closure.
 */
function versionJudge(minAppVersion: string) {
  const judged = new Map<string, 'malformed' | 'outdated' | 'supported'>();
  return (version: string) => {
    let verdict = judged.get(version);
    if (verdict === undefined) {
      // With a minimum of 2.0.0, "1.9.0" compares below zero and is outdated, while "2.0.0" itself
      // is supported. A comparison that yields no result counts as equal, hence supported.
      verdict = !isVersion(version)
        ? 'malformed'
        : (compareVersions(version, minAppVersion) ?? 0) < 0
          ? 'outdated'
          : 'supported';
      // Clients choose the header text, so the map needs a bound. Emptying it before the insert
      // keeps it at 64 entries or fewer, and a dropped verdict is simply worked out again.
      if (judged.size >= VERSIONS_KEPT) judged.clear();
      judged.set(version, verdict);
    }
    return verdict;
  };
}

/**
 * Prepares the guard, limiter and statements once, then registers the ping route. A ping is
 * validated, has its attestation verified, and is then settled and judged in one unit of work.
 */
export function registerAttendanceRoutes(
  api: FastifyInstance,
  ctx: PortalContext,
  limitedBy: ReturnType<typeof rateLimiter>,
  limits: RateLimits,
) {
  const { db, settings } = ctx;
  // Counted once the session is proven, so the keys are the student's own and nobody else can spend them.
  const limitCheckIns = limitedBy([
    { name: 'checkin-student', max: limits.checkIn, windowMs: limits.windowMs, key: (request) => request.student?.index_number ?? null },
    { name: 'checkin-device', max: limits.checkIn, windowMs: limits.windowMs, key: (request) => request.device?.deviceId ?? null },
  ]);
  // A session carried to another phone or a laptop is refused as the app shows it: a lock naming laptops.
  const requireStudent = makeStudentGuard(ctx, {
    // The guard leaves settling to the route, which does it through settled() below, so that it
    // shares a unit with the answer.
    foreignDevice: (reply) => reply.send({ status: 'security_alert', message: UNAUTHORIZED_DEVICE }),
    settledByRoute: true,
  });
  // The two inserts lean on their conflict clauses: a repeated attendance row changes nothing,
  // which the verdict reads from the change count, and a repeated failure row adds one to its
  // count.
  const statements = {
    attendedToday: db.prepare('SELECT checked_in_at FROM attendance WHERE index_number = ? AND lecture_id = ? AND date = ?'),
    record: db.prepare(
      `INSERT INTO attendance (index_number, lecture_id, date, checked_in_at, method, distance_m)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    failures: db.prepare('SELECT failures FROM token_failures WHERE index_number = ? AND lecture_id = ? AND date = ?'),
    addFailure: db.prepare(
      `INSERT INTO token_failures (index_number, lecture_id, date, failures) VALUES (?, ?, ?, 1)
       ON CONFLICT DO UPDATE SET failures = failures + 1`,
    ),
  };

  const clockAt = (instant: number) => localMoment(new Date(instant), settings.timeZone).clock;
  const judgeVersion = versionJudge(settings.minAppVersion);

  api.post<{ Body: PingBody }>(
    '/attendance/ping',
    {
      preHandler: [requireStudent, limitCheckIns],
      schema: {
        body: {
          type: 'object',
          properties: {
            lat: numberField,
            lng: numberField,
            accuracy: numberField,
            pin: { type: ['string', 'null'], maxLength: 16 },
          },
        },
      },
    },
    async (request, reply) => {
      const student = request.student!;
      const device = request.device!;
      /** The request's writes, its signature's among them, as one unit with its answer. */
      const settled = <T>(answer: (nowMs: number) => T): T | typeof reply =>
        ctx.commits.unit(() => {
          // The clock is read inside the unit, after any wait for attestation, so settling, the
          // token test and the stored time share one instant. When settling declines, the answer
          // callback never runs.
          const nowMs = ctx.now().getTime();
          return settleStudentRequest(ctx, request, reply, nowMs) ? answer(nowMs) : reply;
        });

      const version = request.headers['x-app-version'];
      if (typeof version === 'string' && version.trim() !== '') {
        const verdict = judgeVersion(version);
        // Even these early refusals go through settled(), so the request is settled whatever the
        // answer.
        if (verdict === 'malformed') return settled(() => fail(reply, 400, 'X-App-Version must be a version such as 1.2.0.'));
        if (verdict === 'outdated') {
          return settled(() =>
            reply.code(426).send({
              status: 'update_required',
              message: `This version of Quorvane is no longer supported. Please update to version ${settings.minAppVersion} or newer.`,
              download_url: settings.downloadUrl ?? `${ctx.origin()}/download`,
              min_version: settings.minAppVersion,
            }),
          );
        }
      }

      const body = request.body;
      const lat = readNumber(body.lat);
      const lng = readNumber(body.lng);
      const accuracy = readNumber(body.accuracy);
      // A blank pin becomes an empty string, not null. It still counts as a token attempt and
      // later fails the six-digit test instead of passing for a probe.
      const pin = typeof body.pin === 'string' ? body.pin.trim() : null;
      // NaN differs from undefined, so an unreadable coordinate still counts as a location and
      // gets a 400 rather than a probe's answer.
      const located = lat !== undefined || lng !== undefined || accuracy !== undefined;
      if (pin !== null && located) return settled(() => fail(reply, 400, 'Send either a location or a live token, not both.'));
      if (located) {
        if (lat === undefined || lng === undefined || accuracy === undefined) {
          return settled(() => fail(reply, 400, 'A location needs lat, lng and accuracy together.'));
        }
        // Written as negated comparisons because NaN fails each of them. Testing lat > 90 instead
        // would let NaN through.
        if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180) || !(accuracy >= 0)) {
          return settled(() =>
            fail(reply, 400, 'The location is not valid: lat must be within ±90, lng within ±180, accuracy 0 or more.'),
          );
        }
      }
      const kind = pin !== null ? 'token' : located ? 'located' : 'probe';
      // A replay is refused for good in the transaction below; before a vendor's check, also by a read.
      const verified = kind !== 'probe' && isPhoneAttestation(device.attestation);
      if (verified && isReplayed(ctx, request)) return fail(reply, 403, REPLAYED);
      // Awaited before the unit opens, since the unit's callback is synchronous. The refusal is
      // held and answered inside settled(), after the request has been settled.
      const refusal = kind === 'probe' ? null : await verifyAttestation(ctx, request, device);
      return settled((nowMs) => {
        if (refusal !== null) return fail(reply, 403, refusal);
        // Spending comes after the refusal test, so a refused attestation is not spent, and before
        // judge(), so no verdict is reached without it. A non-null result is the refusal text.
        const spent = kind === 'probe' ? null : spendAttestation(ctx, device);
        if (spent !== null) return fail(reply, 403, spent);
        return judge(nowMs);
      });

      /**
       * A meeting already on record: the student is present, which is what a repeat (or a
       * retry after a lost answer) must say. The first record's time stands.
       */
      function alreadyPresent(lecture: Lecture, date: string, checkedInAt?: number) {
        // Callers either pass the time they already read or come from an insert that met an
        // existing row. Without one of these the lookup could find no row and the cast would hide
        // it.
        const at =
          checkedInAt ??
          (statements.attendedToday.get(student.index_number, lecture.id, date) as { checked_in_at: number }).checked_in_at;
        const time = clockAt(at);
        return {
          status: 'success',
          message: `You have already checked in for ${lecture.courseText} today at ${time}.`,
          data: { course: lecture.courseText, lecture_id: lecture.id, time, date },
        };
      }

      /** The verdict, once the request is settled and its attestation taken. */
      function judge(nowMs: number) {
        if (device.compromised) {
          return {
            status: 'security_alert',
            message: 'Device integrity check failed on the server: this device is reported as modified, so check-in is blocked.',
          };
        }
        // An account with no bound device passes this test.
        if (student.bound_device_id !== null && student.bound_device_id !== device.deviceId) {
          return {
            status: 'security_alert',
            message: UNAUTHORIZED_DEVICE,
          };
        }
        const alert = deviceStateAlert(ctx, deviceReportOf(request, device), device.deviceId, student.index_number);
        if (alert) return alert;

        const local = localMoment(new Date(nowMs), settings.timeZone);
        const { termEnd, lectures, checkedInAt } = checkInView(db, student, local.date);
        // ISO dates compare correctly as text. The last day itself still counts: only a later date
        // is past the term.
        if (termEnd !== null && local.date > termEnd) {
          return { status: 'error', message: 'The semester has ended; there are no classes to check in to.' };
        }
        const { open, cancelled } = openMeetings(lectures, local);

        // Tested before the open meetings, so an exempted student gets this answer even when no
        // class is running; an open class merely adds its data.
        if (student.exempted) {
          const current = open[0];
          return {
            status: 'exempted',
            message: `You are exempted from attendance${student.exemption_note ? ` (${student.exemption_note})` : ''}. No check-in is needed.`,
            ...(current ? { data: { course: current.courseText, lecture_id: current.id } } : {}),
          };
        }

        if (open.length === 0) {
          const skipped = cancelled[0];
          if (skipped) {
            return { status: 'error', message: `Today's ${skipped.courseText} meeting is cancelled. No check-in is needed.` };
          }
          const next = nextMeetingToday(lectures, local.date, local.minutes);
          return {
            status: 'error',
            message: `No class is running for you right now.${next ? ` Your next class today is ${next.courseCode} at ${next.startTime}.` : ''}`,
          };
        }

        // Windows can overlap. With classes at 10:00–11:00 and 11:00–12:00, both are open at
        // 10:50, as the second opens at 10:45. A student already recorded for the first is matched
        // to the second.
        const meeting = open.find((lecture) => !checkedInAt.has(lecture.id));
        // Nothing found means each open meeting has a recorded time, so the first one's entry is
        // there to read.
        if (!meeting) return alreadyPresent(open[0]!, local.date, checkedInAt.get(open[0]!.id));
        const data = { course: meeting.courseText, lecture_id: meeting.id };

        // A probe ends here, before anything is written to attendance or token failures.
        if (kind === 'probe') {
          return meeting.online
            ? { status: 'requires_pin', message: `Enter the live token for ${meeting.courseText}.`, data: { ...data, mode: 'virtual' } }
            : { status: 'requires_gps', message: `Location check required for ${meeting.courseText}.`, data: { ...data, mode: 'in_person' } };
        }

        let distance: number | null = null;
        if (kind === 'located') {
          if (meeting.online) {
            return { status: 'error', message: 'This is an online class: enter the live token from your course rep instead.' };
          }
          if (accuracy! > settings.maxAccuracyM) {
            return {
              status: 'error',
              message: `Your location fix is too imprecise (±${Math.round(accuracy!)} m; at most ${settings.maxAccuracyM} m is accepted). Move to an open spot and try again.`,
            };
          }
          if (meeting.venueLat === null || meeting.venueLng === null || meeting.radiusM === null) {
            return { status: 'error', message: `No venue position is on record for ${meeting.courseText}. Please see your course rep.` };
          }
          distance = haversineMetres(lat!, lng!, meeting.venueLat, meeting.venueLng);
          // The fix's own uncertainty counts in the student's favour, up to a cap. With a radius
          // of 50 m, accuracy 30 and a cap of 25, a distance of 70 passes (70 − 25 = 45), but 80
          // does not (55).
          const allowance = Math.min(accuracy!, settings.accuracyAllowanceCapM);
          if (distance - allowance > meeting.radiusM) {
            return {
              status: 'error',
              message: `Out of range: you are ${formatDistance(distance)} from ${meeting.venue ?? 'the venue'} (the limit is ${Math.round(meeting.radiusM)} m).`,
            };
          }
        } else {
          if (!meeting.online) {
            return { status: 'error', message: 'This class meets in person: scan your location instead of entering a token.' };
          }
          // A malformed token is turned away before the failure count is touched, so a typing slip
          // of the wrong length costs no attempt.
          if (!/^\d{6}$/.test(pin!)) return { status: 'error', message: 'The live token has 6 digits.' };
          const failures = (statements.failures.get(student.index_number, meeting.id, local.date) as { failures: number } | undefined)
            ?.failures ?? 0;
          // Tested before the token, so once the limit is reached even a correct one is refused.
          // The count is kept per lecture and date, so another meeting starts from zero.
          if (failures >= settings.maxTokenFailures) {
            return { status: 'error', message: 'Too many wrong tokens for this class. Ask your course rep to mark you present.' };
          }
          if (!acceptsToken(meeting.tokenSecret, pin!, nowMs)) {
            statements.addFailure.run(student.index_number, meeting.id, local.date);
            return { status: 'error', message: 'That live token is wrong or has expired. Ask your course rep for the current one.' };
          }
        }

        // The distance is stored to a tenth of a metre (43.27 becomes 43.3), and as null for a
        // token check-in.
        const stored = statements.record.run(
          student.index_number,
          meeting.id,
          local.date,
          nowMs,
          kind === 'located' ? 'location' : 'token',
          distance === null ? null : Math.round(distance * 10) / 10,
        );
        // No change means a record already existed, so the answer gives its time and not this
        // request's.
        if (stored.changes === 0) return alreadyPresent(meeting, local.date);
        return {
          status: 'success',
          message: `Attendance confirmed for ${meeting.courseText} at ${local.clock}.`,
          data: {
            ...data,
            time: local.clock,
            date: local.date,
            ...(distance === null ? {} : { distance_m: Math.round(distance) }),
          },
        };
      }
    },
  );
}

/**
 * Cancelled meetings and those already started are left out. filter() returns a new array, so
 * sorting does not reorder the caller's list.
 */
function nextMeetingToday(lectures: Lecture[], date: string, minutes: number): Lecture | null {
  return (
    lectures
      .filter((lecture) => meetsOn(lecture, date) && !lecture.cancelledDates.includes(date) && lecture.start > minutes)
      .sort((a, b) => a.start - b.start)[0] ?? null
  );
}
