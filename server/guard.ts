// The gate in front of every API route but the handshake: session salt,
// timestamp, signature, replay, integrity headers, and the bearer token.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { type DeviceVerdict, fail, type PortalContext } from './context';
import { findStudent } from './schedule';
import { sha256Hex } from './security';
import { matchSignature } from './signing';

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

interface SaltRow {
  salt: string;
  expires_at: number;
}

export function makeSignatureGuard(ctx: PortalContext) {
  const { db, settings } = ctx;
  const saltFor = db.prepare('SELECT salt, expires_at FROM device_salts WHERE device_id = ?');
  const isMarked = db.prepare('SELECT compromised_at FROM devices WHERE device_id = ? AND compromised_at IS NOT NULL');
  const mark = db.prepare(
    `INSERT INTO devices (device_id, compromised_at) VALUES (?, ?)
     ON CONFLICT(device_id) DO UPDATE SET compromised_at = COALESCE(devices.compromised_at, excluded.compromised_at)`,
  );

  return async function verifySignedRequest(request: FastifyRequest, reply: FastifyReply) {
    if (request.method === 'OPTIONS' || request.routeOptions.config.unsigned) return;
    const now = ctx.now().getTime();

    const deviceId = header(request, 'x-device-id')?.trim() ?? '';
    const salt = deviceId ? (saltFor.get(deviceId) as SaltRow | undefined) : undefined;
    if (!salt) return fail(reply, 401, 'No secure session for this device: please complete the handshake first.');
    if (salt.expires_at <= now) return fail(reply, 401, 'Secure session expired: please repeat the handshake.');

    const timestamp = header(request, 'x-app-timestamp')?.trim() ?? '';
    if (!/^\d{1,16}$/.test(timestamp) || Math.abs(now - Number(timestamp)) > settings.timestampWindowMs) {
      return fail(reply, 403, 'Request expired: its timestamp is missing or more than 5 minutes off.');
    }

    const signature = header(request, 'x-app-signature')?.trim() ?? '';
    if (!/^[0-9a-fA-F]{64}$/.test(signature)) return fail(reply, 403, 'Missing or malformed request signature.');

    const attestation = header(request, 'x-app-attestation')?.trim() || null;
    const match = matchSignature(
      { regular: settings.signingSecret, flagged: settings.flaggedSigningSecret },
      salt.salt,
      {
        method: request.method,
        path: requestPath(request.url),
        timestamp,
        body: request.rawBody ?? Buffer.alloc(0),
        attestation,
      },
      signature,
    );
    if (!match) return fail(reply, 403, 'Invalid request signature.');

    if (!ctx.replayedSignatures.add(`${deviceId}|${signature.toLowerCase()}`, settings.timestampWindowMs * 2)) {
      return fail(reply, 403, 'Request expired: this signature was already used.');
    }

    const integrity = header(request, 'x-app-integrity')?.trim().toLowerCase() ?? null;
    const location = header(request, 'x-app-location')?.trim().toLowerCase() ?? null;
    if ((integrity !== null && !INTEGRITY_VALUES.has(integrity)) || (location !== null && !LOCATION_VALUES.has(location))) {
      return fail(reply, 403, 'Device integrity report not recognised.');
    }

    const reportsCompromise = match === 'flagged' || integrity === 'compromised';
    if (reportsCompromise) mark.run(deviceId, now);
    const verdict: DeviceVerdict = {
      deviceId,
      compromised: reportsCompromise || isMarked.get(deviceId) !== undefined,
      locationMocked: location === 'mocked',
      attestation,
    };
    request.device = verdict;
  };
}

interface SessionRow {
  index_number: string;
  expires_at: number;
  revoked_at: number | null;
}

export function makeStudentGuard(ctx: PortalContext) {
  const sessionFor = ctx.db.prepare('SELECT index_number, expires_at, revoked_at FROM sessions WHERE token_hash = ?');
  return async function requireStudent(request: FastifyRequest, reply: FastifyReply) {
    const authorization = header(request, 'authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
    if (!match?.[1]) return fail(reply, 401, 'Session expired. Please log in again.');
    const tokenHash = sha256Hex(match[1]);
    const session = sessionFor.get(tokenHash) as SessionRow | undefined;
    if (!session || session.revoked_at !== null || session.expires_at <= ctx.now().getTime()) {
      return fail(reply, 401, 'Session expired. Please log in again.');
    }
    const student = findStudent(ctx.db, session.index_number);
    if (!student) return fail(reply, 401, 'Session expired. Please log in again.');
    request.student = student;
    request.sessionTokenHash = tokenHash;
  };
}
