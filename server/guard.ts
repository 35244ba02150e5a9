// The gate in front of every API route but the handshake: session salt,
// timestamp, signature, replay, integrity headers, and the bearer token.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { fail } from './context';
import { type Db, statement } from './db';
import { addressKey, tooMany, type WindowCounts } from './limits';
import { STUDENT_COLUMNS, type StudentRow } from './schedule';
import { sha256Hex } from './security';
import { matchSignature } from './signing';
import { type SaltRow, saltsAndMarkOf, touchedLately, touchSalt } from './stores';
import type { DeviceVerdict, PortalContext } from './types';

const INTEGRITY_VALUES = new Set(['ok', 'compromised']);
const LOCATION_VALUES = new Set(['genuine', 'mocked', 'none']);
export const MIN_ATTESTATION_LENGTH = 16;

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text : null;
}

export function requestPath(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** Printable ASCII only: anything else is mangled on its way through an HTTP header. */
export const HEADER_SAFE_ID = /^[\x20-\x7E]+$/;
export const UNSAFE_ID_MESSAGE =
  "This phone's identity contains characters the portal cannot accept (plain ASCII only). Please update the app.";

/** A phone whose clock is off: a new salt cannot help, so the refusal names the clock and carries the portal's time. */
export const CLOCK_OFF_MESSAGE =
  "This phone's clock is more than 5 minutes off the portal's time. Set the phone's date and time to automatic and try again.";

const NO_SALT = 'No secure session for this device: please complete the handshake first.';

export function makeSignatureGuard(ctx: PortalContext) {
  const { db, settings } = ctx;

  return async function verifySignedRequest(request: FastifyRequest, reply: FastifyReply) {
    if (request.method === 'OPTIONS' || request.routeOptions.config.unsigned) return;
    // Its reads, and the one write noting the salt's use, go into the shared transaction.
    return ctx.commits.join(() => verify(request, reply));
  };

  function verify(request: FastifyRequest, reply: FastifyReply) {
    const now = ctx.now().getTime();

    const deviceId = header(request, 'x-device-id')?.trim() ?? '';
    if (deviceId && !HEADER_SAFE_ID.test(deviceId)) return fail(reply, 400, UNSAFE_ID_MESSAGE);
    if (!deviceId) return fail(reply, 401, NO_SALT);

    // The request's own form is judged before the device's salts are looked up, so that a
    // request nobody could have signed is answered alike whether or not the id holds a salt.
    const timestamp = header(request, 'x-app-timestamp')?.trim() ?? '';
    const stamped = Number(timestamp);
    if (!/^\d{1,16}$/.test(timestamp)) return fail(reply, 403, 'Request expired: its timestamp is missing.');
    if (Math.abs(now - stamped) > settings.timestampWindowMs) {
      reply.header('Date', new Date(now).toUTCString());
      return fail(reply, 403, CLOCK_OFF_MESSAGE, { server_time: now });
    }
    const signature = header(request, 'x-app-signature')?.trim() ?? '';
    if (!/^[0-9a-fA-F]{64}$/.test(signature)) return fail(reply, 403, 'Missing or malformed request signature.');

    const { salts, marked } = saltsAndMarkOf(db, deviceId);
    if (salts.length === 0) return fail(reply, 401, NO_SALT);
    const live = salts.filter((row) => row.expires_at > now);
    if (live.length === 0) return fail(reply, 401, 'Secure session expired: please repeat the handshake.');

    const attestation = header(request, 'x-app-attestation')?.trim() || null;
    const parts = {
      method: request.method,
      path: requestPath(request.url),
      timestamp,
      body: request.rawBody ?? Buffer.alloc(0),
      attestation,
    };
    const secrets = { regular: settings.signingSecret, flagged: settings.flaggedSigningSecret };
    let match: ReturnType<typeof matchSignature> = null;
    let used: SaltRow | null = null;
    for (const row of live) {
      match = matchSignature(secrets, row.salt, parts, signature);
      if (match) {
        used = row;
        break;
      }
    }
    if (!match || !used) return fail(reply, 403, 'Invalid request signature.');

    const salt = used.salt;
    if (!touchedLately(used.last_used_at, now)) touchSalt(db, deviceId, salt, now);

    const integrity = header(request, 'x-app-integrity')?.trim().toLowerCase() ?? null;
    const location = header(request, 'x-app-location')?.trim().toLowerCase() ?? null;
    if ((integrity !== null && !INTEGRITY_VALUES.has(integrity)) || (location !== null && !LOCATION_VALUES.has(location))) {
      return fail(reply, 403, 'Device integrity report not recognised.');
    }

    const reportsCompromise = match === 'flagged' || integrity === 'compromised';
    const verdict: DeviceVerdict = {
      deviceId,
      reportsCompromise,
      salt,
      saltAuthenticatedAt: used.authenticated_at,
      compromised: reportsCompromise || marked,
      locationMocked: location === 'mocked',
      attestation,
      // Remembered for exactly as long as its timestamp could still be accepted.
      signature: { key: `${deviceId}|${signature.toLowerCase()}`, expiresAt: stamped + settings.timestampWindowMs },
    };
    request.device = verdict;
    return undefined;
  }
}

export const REPLAYED = 'Request expired: this signature was already used.';

/**
 * Remembers the request's signature on the owner's share of the replay memory; refuses a
 * replay. Called only once the request has passed authentication, so that requests the
 * portal refuses anyway leave nothing behind.
 */
function rememberSignature(ctx: PortalContext, request: FastifyRequest, reply: FastifyReply, owner: string): boolean {
  const signature = request.device?.signature;
  if (!signature) return true;
  const outcome = ctx.replayedSignatures.rememberUntil(signature.key, signature.expiresAt, owner);
  if (outcome.status === 'remembered') return true;
  // A sender at its share waits for its own oldest signatures to expire: none is forgotten early.
  void (outcome.status === 'full' ? tooMany(reply, outcome.retryAfterMs) : fail(reply, 403, REPLAYED));
  return false;
}

/**
 * For the routes used before sign-in (claim, activation, sign-in, reset), placed after
 * their limits: the signature is remembered on the client address's share, the one
 * thing about such a request that its sender cannot choose.
 */
export function makeSignatureMemory(ctx: PortalContext) {
  return async function rememberBeforeSignIn(request: FastifyRequest, reply: FastifyReply) {
    if (!rememberSignature(ctx, request, reply, `address:${addressKey(request)}`)) return reply;
  };
}

/**
 * What a request that authenticated for its device may leave behind: the mark it
 * reported, and the standing of its salt. Never for a request that did not: anyone
 * can sign for any device id.
 */
export function acceptDevice(db: Db, verdict: DeviceVerdict | undefined, now: number): void {
  if (!verdict) return;
  if (!touchedLately(verdict.saltAuthenticatedAt, now)) touchSalt(db, verdict.deviceId, verdict.salt, now, true);
  if (!verdict.reportsCompromise) return;
  statement(
    db,
    `INSERT INTO devices (device_id, compromised_at) VALUES (?, ?)
     ON CONFLICT(device_id) DO UPDATE SET compromised_at = COALESCE(devices.compromised_at, excluded.compromised_at)`,
  ).run(verdict.deviceId, now);
}

/**
 * Whether the device id is one the portal knows as a student's phone: bound to an account,
 * or holding a live session. Limits on strangers' traffic from an address leave such phones be.
 */
export function isKnownDevice(db: Db, deviceId: string | null, now: number): boolean {
  if (!deviceId) return false;
  return (
    statement(db, 'SELECT 1 FROM students WHERE bound_device_id = ? LIMIT 1').get(deviceId) !== undefined ||
    statement(db, 'SELECT 1 FROM sessions WHERE device_id = ? AND revoked_at IS NULL AND expires_at > ? LIMIT 1').get(deviceId, now) !==
      undefined
  );
}

interface SessionRow extends StudentRow {
  session_id: number;
  session_device_id: string;
  session_created_at: number;
  session_expires_at: number;
  session_revoked_at: number | null;
}

const SESSION_EXPIRED = 'Session expired. Please log in again.';

export interface StudentGuardOptions {
  /** How a session used from another device than its own is answered; default as an expired one. */
  foreignDevice?: (reply: FastifyReply) => unknown;
  /**
   * The route settles the request itself (`settleStudentRequest`), within the transaction
   * of its own writes, instead of the guard remembering the signature and accepting the device.
   */
  settledByRoute?: boolean;
  /**
   * Budgets of the signed-in student and device, counted once the session is proven (so
   * nobody else can spend them) and before anything is remembered of the request.
   */
  perStudent?: WindowCounts;
  perDevice?: WindowCounts;
}

/**
 * What the student guard leaves for a route that settles its requests itself: remembers the
 * signature (false, with the refusal answered, for a replay) and accepts the device.
 */
export function settleStudentRequest(ctx: PortalContext, request: FastifyRequest, reply: FastifyReply, now: number): boolean {
  if (!request.device || !rememberSignature(ctx, request, reply, `device:${request.device.deviceId}`)) return false;
  acceptDevice(ctx.db, request.device, now);
  return true;
}

/** Whether the request's signature is remembered already: a replay, refused before anything costly. */
export function isReplayed(ctx: PortalContext, request: FastifyRequest): boolean {
  const signature = request.device?.signature;
  return signature !== undefined && ctx.replayedSignatures.has(signature.key, ctx.now().getTime());
}

export function makeStudentGuard(ctx: PortalContext, options: StudentGuardOptions = {}) {
  // The session and its student in one read; sessions go with their student (ON DELETE CASCADE).
  const sessionFor = ctx.db.prepare(
    `SELECT se.rowid AS session_id, se.device_id AS session_device_id, se.created_at AS session_created_at,
       se.expires_at AS session_expires_at, se.revoked_at AS session_revoked_at, ${STUDENT_COLUMNS}
     FROM sessions se JOIN students s ON s.index_number = se.index_number JOIN departments d ON d.id = s.department_id
     WHERE se.token_hash = ?`,
  );
  return async function requireStudent(request: FastifyRequest, reply: FastifyReply) {
    return ctx.commits.join(() => admit(request, reply));
  };

  function admit(request: FastifyRequest, reply: FastifyReply) {
    const authorization = header(request, 'authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
    if (!match?.[1]) return fail(reply, 401, SESSION_EXPIRED);
    const tokenHash = sha256Hex(match[1]);
    const now = ctx.now().getTime();
    const row = sessionFor.get(tokenHash) as SessionRow | undefined;
    if (!row || row.session_revoked_at !== null || row.session_expires_at <= now) return fail(reply, 401, SESSION_EXPIRED);
    // A token is good only on the device it was issued to.
    if (!request.device || row.session_device_id !== request.device.deviceId) {
      return options.foreignDevice ? options.foreignDevice(reply) : fail(reply, 401, SESSION_EXPIRED);
    }
    const {
      session_id: id,
      session_created_at: createdAt,
      session_device_id: _device,
      session_expires_at: _expires,
      session_revoked_at: _revoked,
      ...student
    } = row;
    const wait = options.perStudent?.take(row.index_number) || options.perDevice?.take(row.session_device_id) || 0;
    if (wait > 0) return tooMany(reply, wait);
    if (!options.settledByRoute && !ctx.commits.unit(() => settleStudentRequest(ctx, request, reply, now))) return reply;
    request.student = student;
    request.sessionTokenHash = tokenHash;
    request.session = { id, createdAt };
    return undefined;
  }
}
