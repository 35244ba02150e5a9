// Test harness: a portal on an in-memory database with a hand-driven clock,
// and a device that handshakes and signs like the app does. The signer here is
// written out with node:crypto on purpose, independently of the server's own.
import { createHmac, randomBytes } from 'node:crypto';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildPortal, type Portal, type PortalOptions } from '../app';
import { DEFAULT_LIMITS, type RateLimits } from '../limits';

export const TEST_SECRETS = {
  signingSecret: 'test-only-regular-secret-0123456789abcdefghij',
  flaggedSigningSecret: 'test-only-flagged-secret-0123456789abcdefghij',
};

/** Wednesday, 4 March 2026, 10:00 UTC. */
export const WEDNESDAY_10AM = Date.UTC(2026, 2, 4, 10, 0, 0);

export class Clock {
  constructor(public ms: number) {}
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestPortal extends Portal {
  clock: Clock;
  close(): Promise<void>;
}

/** Limits out of the way, for tests about something else. */
export const UNLIMITED: RateLimits = Object.fromEntries(
  Object.entries(DEFAULT_LIMITS).map(([name, value]) => [name, name.endsWith('WindowMs') || name === 'windowMs' ? value : 1_000_000]),
) as unknown as RateLimits;

export async function testPortal(options: PortalOptions & { at?: number } = {}): Promise<TestPortal> {
  const clock = new Clock(options.at ?? WEDNESDAY_10AM);
  const portal = await buildPortal({
    db: ':memory:',
    ...TEST_SECRETS,
    timeZone: 'UTC',
    now: clock.now,
    seed: true,
    log: () => {},
    rateLimits: UNLIMITED,
    ...options,
    // Workers start at the first download: most tests never render.
    reports: { prestart: false, ...options.reports },
  });
  return { ...portal, clock, close: () => portal.app.close() };
}

export function hmacHex(key: string, message: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('hex');
}

/** The app's derivation, step by step. */
export function appSignature(secret: string, salt: string, method: string, path: string, timestamp: string, body: string, attestation?: string): string {
  const signingKey = hmacHex(salt, secret);
  const fields = [method.toUpperCase(), path, timestamp, body];
  if (attestation && attestation.trim()) fields.push(attestation.trim());
  return hmacHex(signingKey, fields.join(':'));
}

export interface SendOptions {
  body?: unknown;
  token?: string | null;
  headers?: Record<string, string>;
  attestation?: string;
  /** Sign with the flagged secret, as a device that knows it is compromised does. */
  flagged?: boolean;
  /** Timestamp to sign with; default the portal clock. */
  timestamp?: number;
  /** Alter the request after signing. */
  tamper?: (request: { body: string; headers: Record<string, string> }) => void;
}

export interface Answer {
  statusCode: number;
  json: Record<string, unknown>;
  raw: LightMyRequestResponse;
}

export type Signer = typeof appSignature;

export class TestDevice {
  salt: string | null = null;
  /** Replaceable so that other implementations of the signing can be checked against the server. */
  signer: Signer = appSignature;
  token: string | null = null;
  /** The client address the portal sees; light-my-request's default otherwise. */
  remoteAddress: string | undefined;
  /** Two requests in the same millisecond would sign alike; real ones never do. */
  private sequence = 0;

  constructor(
    private readonly app: FastifyInstance,
    private readonly clock: Clock,
    readonly deviceId = `device-${randomBytes(6).toString('hex')}`,
  ) {}

  async handshake(): Promise<string> {
    const response = await this.app.inject({
      method: 'POST',
      url: '/api/handshake',
      headers: { 'content-type': 'application/json', 'x-device-id': this.deviceId },
      payload: JSON.stringify({ device_id: this.deviceId }),
      ...(this.remoteAddress ? { remoteAddress: this.remoteAddress } : {}),
    });
    const json = response.json<{ session_salt: string }>();
    this.salt = json.session_salt;
    return this.salt;
  }

  async send(method: 'GET' | 'POST', path: string, options: SendOptions = {}): Promise<Answer> {
    if (!this.salt) await this.handshake();
    const body = options.body === undefined ? '' : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    const timestamp = String(options.timestamp ?? this.clock.ms + (this.sequence++ % 1000));
    const secret = options.flagged ? TEST_SECRETS.flaggedSigningSecret : TEST_SECRETS.signingSecret;
    const headers: Record<string, string> = {
      accept: 'application/json',
      'x-device-id': this.deviceId,
      'x-app-timestamp': timestamp,
      'x-app-signature': this.signer(secret, this.salt!, method, path.split('?')[0]!, timestamp, body, options.attestation),
    };
    if (body !== '') headers['content-type'] = 'application/json';
    const token = options.token === undefined ? this.token : options.token;
    if (token) headers.authorization = `Bearer ${token}`;
    if (options.attestation !== undefined) headers['x-app-attestation'] = options.attestation;
    Object.assign(headers, options.headers);
    const request = { body, headers };
    options.tamper?.(request);
    const raw = await this.app.inject({
      method,
      url: path,
      headers: request.headers,
      payload: request.body || undefined,
      ...(this.remoteAddress ? { remoteAddress: this.remoteAddress } : {}),
    });
    let json: Record<string, unknown> = {};
    try {
      json = raw.json<Record<string, unknown>>();
    } catch {
      json = {};
    }
    return { statusCode: raw.statusCode, json, raw };
  }

  async login(indexNumber: string, password: string): Promise<Answer> {
    const answer = await this.send('POST', '/api/login', {
      body: { index_number: indexNumber, password, device_id: this.deviceId },
    });
    if (typeof answer.json.access_token === 'string') this.token = answer.json.access_token;
    return answer;
  }

  /** A probe (nothing), a located check-in (fix) or a token check-in (pin), with a fresh attestation where one belongs. */
  checkIn(
    what: { lat?: number; lng?: number; accuracy?: number; pin?: string } = {},
    options: SendOptions = {},
  ): Promise<Answer> {
    const located = what.lat !== undefined;
    const body = {
      lat: located ? String(what.lat) : null,
      lng: located ? String(what.lng) : null,
      accuracy: located ? (what.accuracy ?? 10).toFixed(2) : null,
      pin: what.pin ?? null,
    };
    const attestation = located || what.pin !== undefined ? randomBytes(18).toString('base64url') : undefined;
    return this.send('POST', '/api/attendance/ping', {
      body,
      attestation,
      ...options,
      headers: { 'x-app-version': '1.0.0', ...options.headers },
    });
  }
}

/** A signed-in device for a demo student. */
export async function signedIn(portal: TestPortal, indexNumber: string, password: string, deviceId?: string): Promise<TestDevice> {
  const device = new TestDevice(portal.app, portal.clock, deviceId);
  const answer = await device.login(indexNumber, password);
  if (answer.statusCode !== 200) throw new Error(`login failed: ${JSON.stringify(answer.json)}`);
  return device;
}
