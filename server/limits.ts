// Request limits for the routes an attacker can drive without a session. Each
// route is limited per client address, per device id and, where the body names
// one, per account, so rotating the self-chosen device id buys nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail } from './context';
import { normalizeIndex } from './schedule';

export interface RateLimits {
  /** Length of the per-device and per-address windows. */
  windowMs: number;
  /** Requests per window and device id. */
  handshake: number;
  identityClaim: number;
  login: number;
  activation: number;
  passwordReset: number;
  /** Requests per window and client address, whatever device ids it sends. */
  handshakePerAddress: number;
  identityClaimPerAddress: number;
  loginPerAddress: number;
  /** Activation and password reset together: both judge one-time codes. */
  codeTriesPerAddress: number;
  /** Sign-ins per account within accountWindowMs. */
  loginPerAccount: number;
  accountWindowMs: number;
  /** One-time codes e-mailed per account and hour. */
  codesPerAccountPerHour: number;
  /** Judged code tries per account and hour, across every code it was sent. */
  codeTriesPerAccountPerHour: number;
  /** Report downloads per link, and per client address, within reportWindowMs. */
  reportDownloadsPerLink: number;
  reportDownloadsPerAddress: number;
  reportWindowMs: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  windowMs: 60_000,
  handshake: 10,
  identityClaim: 5,
  login: 10,
  activation: 10,
  passwordReset: 10,
  // A campus network may put a lecture hall behind one address.
  handshakePerAddress: 120,
  identityClaimPerAddress: 30,
  loginPerAddress: 60,
  codeTriesPerAddress: 60,
  loginPerAccount: 10,
  accountWindowMs: 15 * 60_000,
  codesPerAccountPerHour: 5,
  codeTriesPerAccountPerHour: 10,
  // A link lives ten minutes; a few retries of a browser download are plenty.
  reportDownloadsPerLink: 10,
  // A lecture hall behind one address may all download at once.
  reportDownloadsPerAddress: 300,
  reportWindowMs: 10 * 60_000,
};

/** Counters kept per limiter; old keys fall out first. */
const LIMITER_KEYS = 20_000;

export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

export function tooMany(reply: FastifyReply, waitMs: number) {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return fail(reply, 429, `Too many attempts. Please wait ${waitText(waitMs)} and try again.`);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The id the request acts for: the body's (what a handshake issues a salt to), else the header's. */
export function deviceKey(request: FastifyRequest): string | null {
  const header = request.headers['x-device-id'];
  return text((request.body as { device_id?: unknown } | undefined)?.device_id) ?? text(Array.isArray(header) ? header[0] : header);
}

export function accountKey(request: FastifyRequest): string | null {
  const index = text((request.body as { index_number?: unknown } | undefined)?.index_number);
  return index === null ? null : normalizeIndex(index);
}

export interface LimitRule {
  name: string;
  max: number;
  windowMs: number;
  /** Absent: the client address (IPv6 grouped by subnet). Null from the key: the rule does not apply. */
  key?: (request: FastifyRequest) => string | null;
}

/**
 * A preHandler that counts the request against every rule in turn and refuses it
 * at the first one exceeded. The counters are @fastify/rate-limit's own stores.
 */
export function limitedBy(app: FastifyInstance, rules: LimitRule[]) {
  const checks = rules.map((rule) => {
    const key = rule.key;
    const options = {
      max: rule.max,
      timeWindow: rule.windowMs,
      cache: LIMITER_KEYS,
      ...(key ? { keyGenerator: (request: FastifyRequest) => `${rule.name}:${key(request) ?? ''}` } : {}),
    };
    return { key, check: app.createRateLimit(options) };
  });
  return async function enforceLimits(request: FastifyRequest, reply: FastifyReply) {
    for (const { key, check } of checks) {
      if (key && key(request) === null) continue;
      const outcome = await check(request);
      if (!outcome.isAllowed && outcome.isExceeded) return tooMany(reply, outcome.ttl);
    }
  };
}
