// Device attestation and the device-state reports of check-in requests.
//
// What the portal can check by itself: the web build's random stand-in (its length, that it
// is used once, and the request signature that covers it), and for phone tokens the binding
// to the request (the request hash) and single use. Whether a phone token really comes from
// Google Play Integrity or Apple App Attest only the vendors can tell: a deployment plugs
// that check in as an `AttestationVerifier` (buildPortal's `attestation.verifier`). The
// development verifier here accepts only tokens issued with a development key, so tests and
// tools can stand in for the vendors; it refuses real vendor tokens.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { type Db, statement } from './db';
import { waitText } from './limits';
import { capDeviceReports } from './stores';
import type {
  AttestationVerdict,
  AttestationVerifier,
  DeviceChecks,
  DeviceStatePolicy,
  DeviceVerdict,
  PhoneAttestationKind,
  PortalContext,
} from './types';

/** The web stand-in's shortest accepted length, in characters. */
export const MIN_STAND_IN_LENGTH = 16;
const USED_TOKEN_TTL_MS = 6 * 60 * 60 * 1000;

export type {
  AttestationVerdict,
  AttestationVerifier,
  DeviceChecks,
  DeviceStatePolicy,
  PhoneAttestation,
  PhoneAttestationKind,
} from './types';

export interface AttestationOptions {
  /** Default: the development verifier with `QUORVANE_ATTESTATION_DEV_KEY`, if set. */
  verifier?: AttestationVerifier;
  /** Whether the web's random stand-in is accepted; default true (the reference web build uses it). */
  acceptStandIn?: boolean;
}

function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Mirrors the app's request hash: SHA-256 hex of "METHOD:path:body". */
export function requestHashFor(method: string, path: string, body: Buffer | string): string {
  return sha256Hex(Buffer.concat([Buffer.from(`${method.toUpperCase()}:${path}:`, 'utf8'), Buffer.from(body)]));
}

const DEV_PREFIX = 'dev.';

function developmentMac(key: string, kind: PhoneAttestationKind, requestHash: string): string {
  return createHmac('sha256', key).update(`${kind}:${requestHash}`, 'utf8').digest('hex');
}

/** A token the development verifier accepts for this request: what tests and tools send in place of a vendor's. */
export function issueDevelopmentToken(key: string, kind: PhoneAttestationKind, requestHash: string): string {
  return `${kind}:${DEV_PREFIX}${requestHash}.${developmentMac(key, kind, requestHash)}`;
}

/** Accepts only tokens issued with `key` and bound to the request; without a key it accepts none. */
export function developmentVerifier(key: string | null | undefined): AttestationVerifier {
  return {
    verify: async (token) => {
      if (!key) return { ok: false, reason: 'no verifier for phone attestation is configured' };
      if (!token.payload.startsWith(DEV_PREFIX)) return { ok: false, reason: 'not issued by the development key' };
      const [hash = '', mac = ''] = token.payload.slice(DEV_PREFIX.length).split('.');
      if (hash !== token.requestHash) return { ok: false, reason: 'issued for another request' };
      const expected = Buffer.from(developmentMac(key, token.kind, hash), 'utf8');
      const given = Buffer.from(mac, 'utf8');
      const same = given.length === expected.length && timingSafeEqual(given, expected);
      return same ? { ok: true } : { ok: false, reason: 'not issued by the development key' };
    },
  };
}

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

/** The settings from the environment: QUORVANE_ATTESTATION_DEV_KEY, QUORVANE_REFUSE_VPN, QUORVANE_REFUSE_DEVELOPER_MODE. */
export function deviceChecksFrom(
  options: AttestationOptions = {},
  policy: Partial<DeviceStatePolicy> = {},
  env: Record<string, string | undefined> = process.env,
): DeviceChecks {
  return {
    verifier: options.verifier ?? developmentVerifier(env.QUORVANE_ATTESTATION_DEV_KEY?.trim()),
    acceptStandIn: options.acceptStandIn ?? true,
    policy: {
      refuseVpn: policy.refuseVpn ?? flag(env.QUORVANE_REFUSE_VPN),
      refuseDeveloperMode: policy.refuseDeveloperMode ?? flag(env.QUORVANE_REFUSE_DEVELOPER_MODE),
    },
  };
}

/** Whether the token goes to the verifier (a phone's), which may take a vendor's round trip. */
export function isPhoneAttestation(token: string | null): boolean {
  return token !== null && kindOf(token) !== null;
}

function kindOf(token: string): { kind: PhoneAttestationKind; payload: string } | null {
  const colon = token.indexOf(':');
  const kind = colon < 0 ? '' : token.slice(0, colon);
  return kind === 'play' || kind === 'appattest' ? { kind, payload: token.slice(colon + 1) } : null;
}

function requestPathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Judges the attestation of a located or token check-in, leaving nothing behind: null when
 * accepted, else the refusal's message. The signature guard has already checked that the
 * token is the signed one; `spendAttestation` then takes it, once.
 */
export async function verifyAttestation(
  ctx: PortalContext,
  request: FastifyRequest,
  device: DeviceVerdict,
): Promise<string | null> {
  const token = device.attestation;
  if (!token) return 'Check-in refused: the device integrity proof is missing.';
  const phone = kindOf(token);
  if (phone === null) {
    if (!ctx.deviceChecks.acceptStandIn) return 'Check-in refused: this portal accepts only platform attestation.';
    if (token.length < MIN_STAND_IN_LENGTH) return 'Check-in refused: the device integrity proof is missing.';
  } else {
    let verdict: AttestationVerdict;
    try {
      verdict = await ctx.deviceChecks.verifier.verify({
        ...phone,
        requestHash: requestHashFor(request.method, requestPathOf(request.url), request.rawBody ?? Buffer.alloc(0)),
        deviceId: device.deviceId,
      });
    } catch {
      verdict = { ok: false, reason: 'the verifier failed' };
    }
    if (!verdict.ok) return `Check-in refused: the device attestation was not accepted (${verdict.reason}).`;
  }
  return null;
}

/** Takes a verified attestation so that it is accepted once: null, else the refusal's message. */
export function spendAttestation(ctx: PortalContext, device: DeviceVerdict): string | null {
  const token = device.attestation ?? '';
  const outcome = ctx.usedAttestations.add(sha256Hex(token), USED_TOKEN_TTL_MS, `device:${device.deviceId}`);
  if (outcome.status === 'replayed') return 'Check-in refused: this device integrity proof was already used.';
  if (outcome.status === 'full') return `Check-in refused: this phone sent too many check-ins. Please wait ${waitText(outcome.retryAfterMs)} and try again.`;
  return null;
}

const DEVELOPER_PARTS = new Set(['settings', 'debugger', 'hooks', 'mock-location']);

/** "off" and "unknown" say nothing is known to be on; anything else names what is. */
function developerModeOf(value: string | null): string | null {
  if (value === null) return null;
  const parts = value.split(',').map((part) => part.trim().toLowerCase()).filter((part) => DEVELOPER_PARTS.has(part));
  return parts.length === 0 ? null : parts.join(',');
}

function headerText(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
}

export interface DeviceReport {
  mockedLocation: boolean;
  vpn: boolean;
  developerMode: string | null;
}

export function deviceReportOf(request: FastifyRequest, device: DeviceVerdict): DeviceReport {
  return {
    mockedLocation: device.locationMocked,
    vpn: headerText(request, 'x-app-vpn')?.toLowerCase() === 'active',
    developerMode: developerModeOf(headerText(request, 'x-app-developer')),
  };
}

export function ensureDeviceReportTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS device_reports (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    index_number TEXT NOT NULL,
    reported_at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    detail TEXT
  )`);
}

/**
 * Keeps what a check-in request reported (a mocked fix, a VPN, developer mode) and answers
 * with a security alert where the portal refuses it. A mocked fix is always refused; VPN and
 * developer mode only where the policy says so.
 */
export function deviceStateAlert(
  ctx: PortalContext,
  report: DeviceReport,
  deviceId: string,
  indexNumber: string,
): { status: 'security_alert'; message: string } | null {
  const at = ctx.now().getTime();
  const insert = statement(
    ctx.db,
    'INSERT INTO device_reports (device_id, index_number, reported_at, kind, detail) VALUES (?, ?, ?, ?, ?)',
  );
  if (report.mockedLocation) insert.run(deviceId, indexNumber, at, 'mocked_location', null);
  if (report.vpn) insert.run(deviceId, indexNumber, at, 'vpn', null);
  if (report.developerMode !== null) insert.run(deviceId, indexNumber, at, 'developer_mode', report.developerMode);
  if (report.mockedLocation || report.vpn || report.developerMode !== null) capDeviceReports(ctx.db, indexNumber);

  if (report.mockedLocation) {
    return {
      status: 'security_alert',
      message: 'Location spoofing detected: this phone reported a mocked location, so the check-in was refused.',
    };
  }
  const { policy } = ctx.deviceChecks;
  if (report.vpn && policy.refuseVpn) {
    return { status: 'security_alert', message: 'Check-in refused while a VPN is active: turn off the VPN and try again.' };
  }
  if (report.developerMode !== null && policy.refuseDeveloperMode) {
    return {
      status: 'security_alert',
      message: 'Check-in refused while developer options or debugging are on: turn them off and try again.',
    };
  }
  return null;
}

export interface DeviceReportRow {
  device_id: string;
  index_number: string;
  reported_at: number;
  kind: string;
  detail: string | null;
}

export function deviceReports(db: Db, indexNumber: string): DeviceReportRow[] {
  return db
    .prepare('SELECT device_id, index_number, reported_at, kind, detail FROM device_reports WHERE index_number = ? ORDER BY id')
    .all(indexNumber) as DeviceReportRow[];
}
