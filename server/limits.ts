// Request limits for the routes an attacker can drive without a session. Each
// route is limited per client address, per device id and, where the body names
// one, per account, so rotating the self-chosen device id buys nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail } from './context';
import { normalizeIndex } from './schedule';

export interface RateLimits {
  /** Length of the per-device and per-address windows. */
  windowMs: number;
  /** Requests per window and device id from one client address: a stranger sending the id elsewhere spends none. */
  handshake: number;
  identityClaim: number;
  login: number;
  activation: number;
  passwordReset: number;
  /**
   * Per window and client address, counting only what a lecture hall of honest students
   * behind one campus address does not do: handshakes for device ids the portal does not
   * know (no session, bound to no account), refused identity claims, failed sign-ins, and
   * refused one-time codes (activation and reset together). Once one is spent, only the
   * named account's bound phone is still judged from that address (known phones still
   * handshake), so one person there cannot spend it for everyone.
   */
  handshakePerAddress: number;
  identityClaimPerAddress: number;
  loginPerAddress: number;
  codeTriesPerAddress: number;
  /** Failed sign-ins per account within accountWindowMs (kept in the database); see the login route for whose count. */
  loginPerAccount: number;
  accountWindowMs: number;
  /** One-time codes e-mailed per account and hour. */
  codesPerAccountPerHour: number;
  /** One-time codes per account and hour for one requesting device id, and for one client address. */
  codesPerRequesterPerHour: number;
  /** Judged code tries per account, device and hour, across every code that device was sent. */
  codeTriesPerAccountPerHour: number;
  /**
   * Report downloads per link, per student and per client address within reportWindowMs,
   * checked in that order: a download refused for its link or its student spends nothing
   * of the address's share.
   */
  reportDownloadsPerLink: number;
  reportDownloadsPerStudent: number;
  reportDownloadsPerAddress: number;
  reportWindowMs: number;
  /** Check-in attempts per window, per signed-in student and per device. */
  checkIn: number;
  /** Report links made per signed-in student within reportWindowMs: each fresh link may cost a render. */
  reportLinksPerStudent: number;
  /** Other signed-in requests (timetable, analytics, excuses, report links, logout) per window, per student and per device. */
  signedIn: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  windowMs: 60_000,
  handshake: 10,
  identityClaim: 5,
  login: 10,
  activation: 10,
  passwordReset: 10,
  // A campus network puts whole lecture halls behind one address: these count only what
  // honest students there do not do, and are sized so that a hall's own mistakes fit.
  handshakePerAddress: 600,
  identityClaimPerAddress: 120,
  loginPerAddress: 60,
  codeTriesPerAddress: 120,
  loginPerAccount: 10,
  accountWindowMs: 15 * 60_000,
  codesPerAccountPerHour: 10,
  codesPerRequesterPerHour: 3,
  codeTriesPerAccountPerHour: 10,
  // A link lives ten minutes; a few retries of a browser download are plenty.
  reportDownloadsPerLink: 10,
  // A lecture hall behind one address may all download at once.
  reportDownloadsPerStudent: 30,
  reportDownloadsPerAddress: 300,
  reportWindowMs: 10 * 60_000,
  // The app sends a probe and a fix per check-in, and repeats one after a new handshake.
  checkIn: 20,
  // The app asks for a link per press of its export button.
  reportLinksPerStudent: 10,
  // The app's screens send a handful a minute; a flood beyond this is bounded per device.
  signedIn: 120,
};

/** Counters kept per limiter; old keys fall out first. */
export const LIMITER_KEYS = 20_000;

/**
 * Counts per key within fixed windows on the portal's clock, for the budgets that count
 * only some outcomes (a failed sign-in, a refused claim) or that must be judged inside a
 * synchronous step. At most `keys` keys: past it the oldest are forgotten, which only
 * ever lets a request through, never refuses one.
 */
export class WindowCounts {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly clock: () => number,
    private readonly keys = LIMITER_KEYS,
  ) {}

  private current(key: string, now: number) {
    const entry = this.counts.get(key);
    if (!entry) return undefined;
    if (now - entry.start >= this.windowMs || now < entry.start) {
      this.counts.delete(key);
      return undefined;
    }
    return entry;
  }

  /** How long the key stays refused (0: not refused), without counting anything. */
  wait(key: string): number {
    const now = this.clock();
    const entry = this.current(key, now);
    return entry && entry.n >= this.max ? entry.start + this.windowMs - now : 0;
  }

  add(key: string): void {
    const now = this.clock();
    const entry = this.current(key, now);
    if (entry) {
      entry.n += 1;
      return;
    }
    if (this.counts.size >= this.keys) this.counts.delete(this.counts.keys().next().value!);
    this.counts.set(key, { start: now, n: 1 });
  }

  /** Counts the request and answers how long it is refused; a refused one is not counted. */
  take(key: string): number {
    const wait = this.wait(key);
    if (wait === 0) this.add(key);
    return wait;
  }
}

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

function expandIPv6(ip: string): string[] | null {
  const [head = '', tail, extra] = ip.split('::');
  if (extra !== undefined) return null;
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right];
}

/** The client address a limit counts: IPv4 as is, IPv6 by its /64, since one subscriber is given a whole /64. */
export function addressKey(request: FastifyRequest): string {
  const ip = request.ip.toLowerCase();
  if (!ip.includes(':')) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped?.[1]) return mapped[1];
  const groups = expandIPv6(ip.split('%')[0]!);
  return groups ? `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64` : ip;
}

/** A device id as sent from one address: whoever sends the id from elsewhere has a budget of their own. */
export function deviceAtAddress(request: FastifyRequest): string | null {
  const device = deviceKey(request);
  return device === null ? null : `${device}@${addressKey(request)}`;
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

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Builds preHandlers that count the request against every rule in turn and refuse it
 * at the first one exceeded. Rules of the same name share one counter, whichever
 * route counts them. The counters are @fastify/rate-limit's own stores.
 */
export function rateLimiter(app: FastifyInstance) {
  const checks = new Map<string, Check>();
  const checkFor = (rule: LimitRule): Check => {
    let check = checks.get(rule.name);
    if (!check) {
      const key = rule.key ?? addressKey;
      const options = {
        max: rule.max,
        timeWindow: rule.windowMs,
        cache: LIMITER_KEYS,
        keyGenerator: (request: FastifyRequest) => `${rule.name}:${key(request) ?? ''}`,
      };
      check = app.createRateLimit(options);
      checks.set(rule.name, check);
    }
    return check;
  };
  return function limitedBy(rules: LimitRule[]) {
    const bound = rules.map((rule) => ({ key: rule.key, check: checkFor(rule) }));
    return async function enforceLimits(request: FastifyRequest, reply: FastifyReply) {
      for (const { key, check } of bound) {
        if (key && key(request) === null) continue;
        const outcome = await check(request);
        if (!outcome.isAllowed && outcome.isExceeded) return tooMany(reply, outcome.ttl);
      }
    };
  };
}
