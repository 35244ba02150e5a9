// Handshake, identity claim, activation, login, password reset and logout.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { fail } from '../context';
import { acceptDevice, HEADER_SAFE_ID, isKnownDevice, makeSignatureMemory, makeStudentGuard, UNSAFE_ID_MESSAGE } from '../guard';
import {
  accountKey,
  addressKey,
  deviceAtAddress,
  deviceKey,
  type rateLimiter,
  type RateLimits,
  tooMany,
  WindowCounts,
} from '../limits';
import { findStudent, type StudentRow } from '../schedule';
import { hashSecret, maskEmail, randomToken, sha256Hex, sixDigitCode, verifySecret } from '../security';
import { capSessions, issueSalt } from '../stores';
import type { PortalContext } from '../types';

/**
 * Lengths count UTF-16 units, as JavaScript's length does, so one emoji counts as two or more. The
 * limits bind new passwords only: login doesn't apply them.
 */
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;

/**
 * The schema measures the id as sent. The handlers trim it afterwards, so spaces at the ends count
 * toward the 200 here but not in later comparisons.
 */
const deviceIdSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;
const HOUR_MS = 60 * 60 * 1000;
/**
 * Sent when a code passed checkCode, but another request marked it used while this one was hashing
 * the new password.
 */
const CODE_USED = 'This code was already used. Please request a new code.';
const MISMATCH = 'Device ID mismatch: this account is bound to another device. Ask the administrator to unbind it.';
const indexSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Set wider than MAX_PASSWORD on purpose of order: a new password of 129 to 256 characters gets
 * past the schema and is refused by checkNewPassword, with its readable message. There is no
 * minimum, so an empty one gets that far too.
 */
const secretSchema = { type: 'string', maxLength: 256 } as const;

/** Ids the app makes up when it cannot read the phone's own id; binding to one would lock the student out. */
function isFallbackDeviceId(deviceId: string): boolean {
  // Only the start of the trimmed id counts: "fallback_12" and "timeout_fallback_12" match, while
  // "phone_fallback_12" doesn't.
  return /^(timeout_)?fallback_/.test(deviceId.trim());
}

/** The body's device is the one the request was signed for. */
function sameDevice(signedFor: string | undefined, claimed: string): boolean {
  // A request without a signed device matches nothing, not even a missing claim. The comparison is
  // exact, so callers trim the claimed id first.
  return signedFor !== undefined && signedFor === claimed;
}

/**
 * What the app may see of a student. The row's password hash and bound device are left out, the
 * e-mail goes out masked, and the 0 or 1 in exempted becomes a boolean.
 */
function userRecord(student: StudentRow) {
  return {
    index_number: student.index_number,
    name: student.name,
    department: student.department,
    level: student.level,
    group: student.group_name,
    masked_email: maskEmail(student.email),
    exempted: student.exempted === 1,
  };
}

/**
 * One row of the activeCode statement. The expiry is in epoch milliseconds, and tries_left is the
 * number before the current try is spent.
 */
interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries_left: number;
}

/**
 * Builds the counters, guards and statements once, and the route handlers below share them through
 * this closure. A second call would make its own separate counters, so the limits hold per
 * registration.
 */
export function registerAccountRoutes(
  api: FastifyInstance,
  ctx: PortalContext,
  limitedBy: ReturnType<typeof rateLimiter>,
  limits: RateLimits,
) {
  const { db, settings } = ctx;
  // The window counters and the handlers both read ctx.now, so replacing that one clock moves all
  // of them together.
  const clock = () => ctx.now().getTime();
  // Guards logout alone among these routes. Student and device get separate counters with the same
  // limit, so neither one's spending is booked on the other.
  const requireStudent = makeStudentGuard(ctx, {
    perStudent: new WindowCounts(limits.signedIn, limits.windowMs, clock),
    perDevice: new WindowCounts(limits.signedIn, limits.windowMs, clock),
  });
  // Placed last in each guard that uses it, so a request refused by a limit never gets this far.
  // The handshake goes without it, being unsigned.
  const rememberSignature = makeSignatureMemory(ctx);
  const window = limits.windowMs;
  // A device id is anyone's to send: its budget is kept per address it comes from.
  const perDevice = (name: string, max: number) => ({ name: `${name}-device`, max, windowMs: window, key: deviceAtAddress });
  // What one address may spend of what honest students there never do; see RateLimits.
  const addressBudget = {
    handshake: new WindowCounts(limits.handshakePerAddress, window, clock),
    claim: new WindowCounts(limits.identityClaimPerAddress, window, clock),
    login: new WindowCounts(limits.loginPerAddress, window, clock),
    code: new WindowCounts(limits.codeTriesPerAddress, window, clock),
  };
  /** The request comes, signed, from the phone the named account is bound to. */
  const fromBoundPhone = (request: FastifyRequest): boolean => {
    // This reads the account named in the request, before any password or code is checked. The
    // result therefore says which phone signed, not that its user has proved anything about the
    // account.
    const index = accountKey(request);
    const signedFor = request.device?.deviceId;
    if (!index || !signedFor) return false;
    // An unknown student and an unbound account both end up as null here, and null matches no
    // phone. Such requests get no exemption from the address budget.
    const bound = findStudent(db, index)?.bound_device_id ?? null;
    return bound !== null && bound === signedFor;
  };
  /** Refuses the request while its address's budget is spent, unless it comes from the account's bound phone. */
  const unlessSpent = (budget: WindowCounts) =>
    async function addressNotSpent(request: FastifyRequest, reply: FastifyReply) {
      // The budget is only consulted here. It is charged by counted, which the handlers call when
      // they refuse, so successful requests from a shared address cost it nothing.
      const wait = budget.wait(addressKey(request));
      if (wait > 0 && !fromBoundPhone(request)) return tooMany(reply, wait);
    };
  /** Notes a refusal that counts against the address's budget. */
  const counted = (budget: WindowCounts, request: FastifyRequest) => budget.add(addressKey(request));
  // The handshake handler never charges its address budget, so this step does the whole
  // accounting. A device already known skips it and leaves the budget to newcomers at the same
  // address.
  const handshakeFromStranger = async (request: FastifyRequest, reply: FastifyReply) => {
    if (isKnownDevice(db, deviceKey(request), clock())) return;
    const wait = addressBudget.handshake.take(addressKey(request));
    if (wait > 0) return tooMany(reply, wait);
  };
  // Fastify runs each list from left to right, and a step that answers ends the request. The
  // per-device limit comes first, then the address budget, then the signature memory. Each route
  // names its own device limit, while activation and reset share the address budget for codes.
  const guard = {
    handshake: [limitedBy([perDevice('handshake', limits.handshake)]), handshakeFromStranger],
    identityClaim: [limitedBy([perDevice('claim', limits.identityClaim)]), unlessSpent(addressBudget.claim), rememberSignature],
    login: [limitedBy([perDevice('login', limits.login)]), unlessSpent(addressBudget.login), rememberSignature],
    // One budget per address for both: each judges one-time codes.
    activation: [limitedBy([perDevice('activation', limits.activation)]), unlessSpent(addressBudget.code), rememberSignature],
    passwordReset: [limitedBy([perDevice('reset', limits.passwordReset)]), unlessSpent(addressBudget.code), rememberSignature],
  };

  // The counting statements return n with the time of the oldest row, which is null when nothing
  // matched. The callers turn that time into a wait: the oldest row is the first to leave the
  // window. The comparison is strict, so a row exactly one window old no longer counts.
  const statements = {
    codesToDeviceSince: db.prepare(
      'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM one_time_codes WHERE index_number = ? AND device_id = ? AND created_at > ?',
    ),
    codesToDeviceAtAddressSince: db.prepare(
      `SELECT COUNT(*) AS n, MIN(created_at) AS first FROM one_time_codes
       WHERE index_number = ? AND device_id = ? AND address = ? AND created_at > ?`,
    ),
    // The account's hour, spent by everyone but its bound phone.
    codesToOthersSince: db.prepare(
      `SELECT COUNT(*) AS n, MIN(created_at) AS first FROM one_time_codes
       WHERE index_number = ? AND (device_id IS NULL OR device_id <> ?) AND created_at > ?`,
    ),
    codesToAddressSince: db.prepare(
      'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM one_time_codes WHERE index_number = ? AND address = ? AND created_at > ?',
    ),
    triesSince: db.prepare(
      'SELECT COUNT(*) AS n, MIN(tried_at) AS first FROM code_tries WHERE index_number = ? AND device_id = ? AND tried_at > ?',
    ),
    recordTry: db.prepare('INSERT INTO code_tries (index_number, tried_at, device_id) VALUES (?, ?, ?)'),
    // A new claim retires only the earlier codes sent for the same device: a stranger's claim leaves the owner's live.
    retireCodes: db.prepare(
      'UPDATE one_time_codes SET used_at = ? WHERE index_number = ? AND intent = ? AND device_id = ? AND used_at IS NULL',
    ),
    insertCode: db.prepare(
      `INSERT INTO one_time_codes (index_number, intent, code_hash, created_at, expires_at, tries_left, device_id, address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // A code is good only on the device it was claimed from, so a code sent to a stranger's claim is no way into it.
    activeCode: db.prepare(
      `SELECT id, code_hash, expires_at, tries_left FROM one_time_codes
       WHERE index_number = ? AND intent = ? AND device_id = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
    ),
    failuresSince: db.prepare(
      'SELECT COUNT(*) AS n, MIN(failed_at) AS first FROM sign_in_failures WHERE index_number = ? AND failed_at > ?',
    ),
    failuresOfDeviceSince: db.prepare(
      `SELECT COUNT(*) AS n, MIN(failed_at) AS first, MAX(failed_at) AS last FROM sign_in_failures
       WHERE index_number = ? AND device_id = ? AND failed_at > ?`,
    ),
    failuresFromAddressSince: db.prepare(
      `SELECT COUNT(*) AS n, MIN(failed_at) AS first, MAX(failed_at) AS last FROM sign_in_failures
       WHERE index_number = ? AND address = ? AND failed_at > ?`,
    ),
    ownFailuresSince: db.prepare(
      `SELECT COUNT(*) AS n, MIN(failed_at) AS first FROM sign_in_failures
       WHERE index_number = ? AND device_id = ? AND address = ? AND failed_at > ?`,
    ),
    recordFailure: db.prepare(
      'INSERT INTO sign_in_failures (index_number, device_id, address, failed_at) VALUES (?, ?, ?, ?)',
    ),
    spendTry: db.prepare(
      'UPDATE one_time_codes SET tries_left = tries_left - 1 WHERE id = ? AND tries_left > 0 AND used_at IS NULL',
    ),
    // Conditional, so that of several requests with one code only the first succeeds.
    useCode: db.prepare('UPDATE one_time_codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),
    activate: db.prepare(
      `UPDATE students SET password_hash = ?, activated_at = ?, bound_device_id = ?
       WHERE index_number = ? AND activated_at IS NULL`,
    ),
    bind: db.prepare('UPDATE students SET bound_device_id = ? WHERE index_number = ? AND bound_device_id IS NULL'),
    setPassword: db.prepare('UPDATE students SET password_hash = ? WHERE index_number = ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
    revokeAll: db.prepare('UPDATE sessions SET revoked_at = ? WHERE index_number = ? AND revoked_at IS NULL'),
  };

  // Callers must have settled the device binding first, because the session is stored for whatever
  // device id they pass.
  function issueSession(student: StudentRow, deviceId: string) {
    const token = randomToken();
    const now = ctx.now().getTime();
    // Only the token's hash is stored. The plain token exists just in this reply and can't be read
    // back later; logout finds the session by its hash.
    statements.insertSession.run(sha256Hex(token), student.index_number, deviceId, now, now + settings.sessionTtlMs);
    // Runs after the insert, so the new session is among those the cap considers.
    capSessions(db, student.index_number);
    // The lifetime is given in whole seconds, rounded down, so the app never expects more than the
    // server grants: 90,500 ms is reported as 90.
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: Math.floor(settings.sessionTtlMs / 1000),
      user: userRecord(student),
    };
  }

  /** Checks a one-time code, spending one try; answers the refusal itself and returns false. */
  async function checkCode(
    request: FastifyRequest,
    reply: FastifyReply,
    student: StudentRow,
    intent: 'activation' | 'reset',
    code: string,
    deviceId: string,
  ): Promise<number | false> {
    const now = ctx.now().getTime();
    // Tries are stored without their intent, so activation and reset tries from one device count
    // toward the same hourly cap. No await comes between this count and recordTry below, so
    // parallel requests in this process can't all read the same old count.
    const tried = statements.triesSince.get(student.index_number, deviceId, now - HOUR_MS) as { n: number; first: number | null };
    if (tried.n >= limits.codeTriesPerAccountPerHour) {
      counted(addressBudget.code, request);
      // The wait lasts until the oldest try is an hour old. With the first try at 10:00 and the
      // time now 10:40, that is 20 minutes.
      void tooMany(reply, (tried.first ?? now) + HOUR_MS - now);
      return false;
    }
    const row = statements.activeCode.get(student.index_number, intent, deviceId) as CodeRow | undefined;
    // The order matters: spendTry runs only for a code that exists and hasn't expired. It changes
    // no row if the code was used or its tries ran out in the meantime, and that gets the same
    // answer. A code expiring at exactly this moment counts as expired.
    if (!row || row.expires_at <= now || statements.spendTry.run(row.id).changes !== 1) {
      counted(addressBudget.code, request);
      void fail(reply, 400, 'This code has expired or was never requested. Please request a new code.');
      return false;
    }
    // Recorded before the slow check and whatever its result, so a correct code uses up a try as
    // well. Requests that found no live code add nothing here.
    statements.recordTry.run(student.index_number, now, deviceId);
    if (!(await verifySecret(code.trim(), row.code_hash))) {
      counted(addressBudget.code, request);
      // The row was read before spendTry, so one is taken off again for the message. With
      // tries_left at 3 the student reads "2 tries left"; with 1, left is 0 and the code is
      // retired on the next line.
      const left = row.tries_left - 1;
      if (left <= 0) statements.useCode.run(now, row.id);
      void fail(
        reply,
        400,
        left > 0
          ? `The code is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'The code is wrong and no tries are left. Please request a new code.',
      );
      return false;
    }
    // The code is right but not yet marked used. The caller must do that with useCode, in the same
    // transaction as the change the code permits.
    return row.id;
  }

  /**
   * How long the account's sign-in stays refused after too many failed ones; 0 when it is
   * not. The bound phone counts only the failures sent as that phone from its own address,
   * so a stranger's failures never keep the owner out. Until the account is bound, the
   * failures are counted per device and per address: once the account has had its share,
   * a device or an address that failed on it waits, while a phone that has not (the one its
   * owner is about to bind) is still judged.
   */
  function signInWait(student: StudentRow, deviceId: string, address: string, now: number): number {
    const since = now - limits.accountWindowMs;
    const cap = limits.loginPerAccount;
    type Failed = { n: number; first: number | null; last: number | null };
    // Login turns away other devices on a bound account before it calls this method, so from there
    // the code below this branch serves accounts not yet bound.
    if (student.bound_device_id === deviceId) {
      const own = statements.ownFailuresSince.get(student.index_number, deviceId, address, since) as Failed;
      return own.n >= cap ? (own.first ?? now) + limits.accountWindowMs - now : 0;
    }
    const device = statements.failuresOfDeviceSince.get(student.index_number, deviceId, since) as Failed;
    const here = statements.failuresFromAddressSince.get(student.index_number, address, since) as Failed;
    // Two different waits. untilClean runs from the latest failure, until none is left in the
    // window; untilUnder runs from the oldest, until the count can drop. With a 15-minute window,
    // a cap of 5 and failures at minutes 0, 1, 2, 3 and 4, at minute 5 untilUnder gives 10 minutes
    // and untilClean 14.
    const untilClean = (failed: Failed) => (failed.n > 0 ? (failed.last ?? now) + limits.accountWindowMs - now : 0);
    const untilUnder = (failed: Failed) => (failed.n >= cap ? (failed.first ?? now) + limits.accountWindowMs - now : 0);
    const own = Math.max(untilUnder(device), untilUnder(here));
    if (own > 0) return own;
    // A requester without failures of its own is let through before the account's total is even
    // read, however high that total is.
    if (device.n === 0 && here.n === 0) return 0;
    // This statement selects no latest time, so its row suits untilUnder but not untilClean.
    const all = statements.failuresSince.get(student.index_number, since) as Failed;
    // The wait ends at whichever comes first: the requester's own failures are gone, or the
    // account is back under its cap. Take a 15-minute window, an account at its cap since minute 0
    // and this device's one failure at minute 2. At minute 6 the two are 11 and 9 minutes, so the
    // answer is 9.
    return all.n >= cap ? Math.min(Math.max(untilClean(device), untilClean(here)), untilUnder(all)) : 0;
  }

  /**
   * How long a claim for the account waits for its code; 0 when it is sent. The bound phone
   * counts the codes sent to it from its own address, and across addresses only while its
   * salt has not yet carried a signed-in request (anyone can send its id; nobody else can
   * prove its session), so strangers' claims never refuse it. Anyone else has small caps per
   * device and per address, and shares the account's hourly cap, which a stranger's claims
   * can use up; so, until the account is activated, a requester new to it (no code and no
   * tries for it within the hour, from its device or its address) still gets its one code.
   */
  function claimWait(
    student: StudentRow,
    intent: 'activation' | 'reset',
    requester: { deviceId: string; address: string; proven: boolean },
    now: number,
  ): number {
    const { deviceId, address } = requester;
    const since = now - HOUR_MS;
    type Sent = { n: number; first: number | null };
    // Zero while the count is under the cap, otherwise the time until the oldest code is an hour
    // old. With a cap of 3, three codes and the oldest sent 50 minutes ago, the wait is 10
    // minutes.
    const waitFor = (sent: Sent, cap: number) => (sent.n >= cap ? (sent.first ?? now) + HOUR_MS - now : 0);
    const bound = student.bound_device_id;
    if (bound !== null && bound === deviceId) {
      const here = statements.codesToDeviceAtAddressSince.get(student.index_number, deviceId, address, since) as Sent;
      const wait = waitFor(here, limits.codesPerRequesterPerHour);
      // For a proven phone the count from its own address is final, and wait may well be 0 here.
      // An unproven one goes on to the count over all addresses, which has the account's cap
      // instead.
      if (wait > 0 || requester.proven) return wait;
      return waitFor(statements.codesToDeviceSince.get(student.index_number, deviceId, since) as Sent, limits.codesPerAccountPerHour);
    }
    const toDevice = statements.codesToDeviceSince.get(student.index_number, deviceId, since) as Sent;
    const toAddress = statements.codesToAddressSince.get(student.index_number, address, since) as Sent;
    // Both caps must have room, so the longer of the two waits applies.
    const own = Math.max(waitFor(toDevice, limits.codesPerRequesterPerHour), waitFor(toAddress, limits.codesPerRequesterPerHour));
    if (own > 0) return own;
    // This holds for one code only: once it is stored, the device and address counts are no longer
    // 0, and the next claim falls through to the shared cap. Reset claims never qualify.
    const isNew =
      intent === 'activation' &&
      toDevice.n === 0 &&
      toAddress.n === 0 &&
      (statements.triesSince.get(student.index_number, deviceId, since) as Sent).n === 0;
    if (isNew) return 0;
    // Codes sent to the bound phone are left out of this count, so the owner's claims don't use up
    // the share of other devices.
    const toOthers = statements.codesToOthersSince.get(student.index_number, bound ?? '', since) as Sent;
    return waitFor(toOthers, limits.codesPerAccountPerHour);
  }

  // Sends the 422 itself, so a caller that gets false must just return the reply. Both callers run
  // it before checkCode, so a mistyped confirmation costs no try.
  function checkNewPassword(reply: FastifyReply, password: string, confirmation: string): boolean {
    if (password !== confirmation) {
      void fail(reply, 422, 'Passwords do not match.');
      return false;
    }
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      void fail(reply, 422, `Choose a password of ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`);
      return false;
    }
    return true;
  }

  // The route is marked unsigned because the phone gets its salt from this very answer.
  api.post<{ Body: { device_id: string } }>(
    '/handshake',
    {
      config: { unsigned: true },
      preHandler: guard.handshake,
      schema: { body: { type: 'object', required: ['device_id'], properties: { device_id: deviceIdSchema } } },
    },
    async (request, reply) => {
      // Login and activation trim the id as well. Storing the salt under the untrimmed one would
      // tie it to a different string.
      const deviceId = request.body.device_id.trim();
      if (!HEADER_SAFE_ID.test(deviceId)) return fail(reply, 400, UNSAFE_ID_MESSAGE);
      const salt = randomToken(24);
      issueSalt(db, deviceId, salt, ctx.now().getTime(), settings.saltTtlMs);
      return {
        status: 'success',
        message: 'Secure session established.',
        session_salt: salt,
        expires_in: Math.floor(settings.saltTtlMs / 1000),
      };
    },
  );

  api.post<{ Body: { index_number: string; intent?: 'activation' | 'reset' } }>(
    '/identity-claim',
    {
      preHandler: guard.identityClaim,
      schema: {
        body: {
          type: 'object',
          required: ['index_number'],
          properties: { index_number: indexSchema, intent: { type: 'string', enum: ['activation', 'reset'] } },
        },
      },
    },
    async (request, reply) => {
      // A claim that names no intent is an activation.
      const intent = request.body.intent ?? 'activation';
      const student = findStudent(db, request.body.index_number);
      if (!student) {
        counted(addressBudget.claim, request);
        return fail(reply, 404, 'Student not found in directory.');
      }
      if (intent === 'activation' && student.activated_at !== null) {
        counted(addressBudget.claim, request);
        return fail(reply, 409, 'This account is already active. Sign in, or use "Forgot your password?".');
      }
      if (intent === 'reset' && student.activated_at === null) {
        counted(addressBudget.claim, request);
        return fail(reply, 409, 'This account has not been activated yet. Please activate it first.');
      }
      // The body carries no device id: the code is tied to the device that signed the claim, and
      // checkCode later looks it up by that id.
      const deviceId = request.device?.deviceId ?? '';
      const address = addressKey(request);
      const requester = { deviceId, address, proven: (request.device?.saltAuthenticatedAt ?? null) !== null };
      // Both refusals below go through here, so a claim that has to wait is also charged to its
      // address.
      const refused = (waitMs: number) => {
        counted(addressBudget.claim, request);
        return tooMany(reply, waitMs);
      };
      // Judged before the costly hash, and again with the code stored, so that concurrent
      // claims cannot slip past the hourly caps.
      const early = claimWait(student, intent, requester, ctx.now().getTime());
      if (early > 0) return refused(early);
      const code = sixDigitCode();
      const codeHash = await hashSecret(code);
      // Read again after the hash, so the code's lifetime starts when it is stored, not when the
      // request came in.
      const now = ctx.now().getTime();
      const waitMs = db.transaction(() => {
        const wait = claimWait(student, intent, requester, now);
        if (wait > 0) return wait;
        // Must come before the insert, because it retires every unused code of this account,
        // intent and device, and would take the new one with it.
        statements.retireCodes.run(now, student.index_number, intent, deviceId);
        statements.insertCode.run(
          student.index_number,
          intent,
          codeHash,
          now,
          now + settings.codeTtlMs,
          settings.codeTries,
          deviceId,
          address,
        );
        return 0;
      })();
      if (waitMs > 0) return refused(waitMs);
      try {
        // Sent after the transaction, as a transaction can't wait for the mailer. If sending
        // fails, the stored row stays, so the attempt still counts toward the hourly caps.
        await ctx.mailer.sendCode({
          to: student.email,
          name: student.name,
          code,
          intent,
          validMinutes: Math.round(settings.codeTtlMs / 60_000),
        });
      } catch (error) {
        request.log.error({ err: error }, 'code e-mail could not be sent');
        return fail(reply, 503, 'The code e-mail could not be sent right now. Please try again shortly.');
      }
      const masked = maskEmail(student.email);
      return {
        status: 'success',
        message: `A 6-digit code was sent to ${masked}.`,
        name: student.name,
        masked_email: masked,
      };
    },
  );

  api.post<{
    Body: { index_number: string; otp: string; password: string; password_confirmation: string; device_id: string };
  }>(
    '/activate-account',
    {
      preHandler: guard.activation,
      schema: {
        body: {
          type: 'object',
          required: ['index_number', 'otp', 'password', 'password_confirmation', 'device_id'],
          properties: {
            index_number: indexSchema,
            otp: { type: 'string', maxLength: 32 },
            password: secretSchema,
            password_confirmation: secretSchema,
            device_id: deviceIdSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const student = findStudent(db, body.index_number);
      // Both refusals are charged in one place, ahead of the two answers that follow.
      if (!student || student.activated_at !== null) counted(addressBudget.code, request);
      if (!student) return fail(reply, 404, 'Student not found in directory.');
      if (student.activated_at !== null) return fail(reply, 409, 'This account is already active. Please sign in.');
      if (!checkNewPassword(reply, body.password, body.password_confirmation)) return reply;
      if (isFallbackDeviceId(body.device_id)) {
        return fail(reply, 422, "This phone's identity could not be read. Restart the app and try again.");
      }
      const deviceId = body.device_id.trim();
      if (!sameDevice(request.device?.deviceId, deviceId)) return fail(reply, 403, MISMATCH);
      const codeId = await checkCode(request, reply, student, 'activation', body.otp, deviceId);
      // Compared with false itself, since a successful result is a row id, a number.
      if (codeId === false) return reply;
      // Hashed before the transaction, whose callback is synchronous and can't await.
      const passwordHash = await hashSecret(body.password);
      const now = ctx.now().getTime();
      // Returning a word, unlike throwing, still commits. In the 'active' case the code therefore
      // stays used, although the activation came too late.
      const outcome = db.transaction(() => {
        if (statements.useCode.run(now, codeId).changes !== 1) return 'used';
        return statements.activate.run(passwordHash, now, deviceId, student.index_number).changes === 1 ? 'done' : 'active';
      })();
      if (outcome === 'used') return fail(reply, 400, CODE_USED);
      if (outcome === 'active') return fail(reply, 409, 'This account is already active. Please sign in.');
      acceptDevice(db, request.device, now);
      // Read again so the session answer reflects the row after the update; the earlier row serves
      // only if the student can no longer be found.
      const fresh = findStudent(db, student.index_number) ?? student;
      return { status: 'success', message: 'Account activated.', ...issueSession(fresh, deviceId) };
    },
  );

  api.post<{ Body: { index_number: string; password: string; device_id: string } }>(
    '/login',
    {
      preHandler: guard.login,
      schema: {
        body: {
          type: 'object',
          required: ['index_number', 'password', 'device_id'],
          properties: { index_number: indexSchema, password: secretSchema, device_id: deviceIdSchema },
        },
      },
    },
    async (request, reply) => {
      const { index_number: indexNumber, password } = request.body;
      const deviceId = request.body.device_id.trim();
      if (!HEADER_SAFE_ID.test(deviceId)) return fail(reply, 400, UNSAFE_ID_MESSAGE);
      const student = findStudent(db, indexNumber);
      if (student && student.activated_at === null && !student.password_hash) {
        counted(addressBudget.login, request);
        return fail(reply, 403, 'This account has not been activated yet. Tap "Activate new account" first.');
      }
      // The device is judged before the password, so no answer to another device tells anything about the password.
      if (student?.bound_device_id != null && student.bound_device_id !== deviceId) {
        counted(addressBudget.login, request);
        return fail(reply, 403, MISMATCH);
      }
      if (isFallbackDeviceId(deviceId)) {
        return fail(reply, 422, "This phone's identity could not be read. Restart the app and try again.");
      }
      if (!sameDevice(request.device?.deviceId, deviceId)) return fail(reply, 403, MISMATCH);
      const now = ctx.now().getTime();
      if (student) {
        // A login refused here checks no password and records no failure, so trying again while
        // waiting doesn't lengthen the wait.
        const waitMs = signInWait(student, deviceId, addressKey(request), now);
        if (waitMs > 0) return tooMany(reply, waitMs);
      }
      // The same answer for an unknown student and a wrong password.
      const passwordOk = await verifySecret(password, student?.password_hash);
      // Activation is tested again because the 403 above covers only students who have no password
      // hash.
      if (!student || student.activated_at === null || !passwordOk) {
        counted(addressBudget.login, request);
        // An unknown index number is charged to the address alone, as there is no account to
        // record the failure against.
        if (student) statements.recordFailure.run(student.index_number, deviceId, addressKey(request), now);
        return fail(reply, 401, 'Invalid credentials: the index number or password is wrong.');
      }
      // The statement binds only while the column is still null. If phones A and B sign in
      // together and A is first, B's update changes nothing; the row read next shows A, and B gets
      // the 403.
      if (student.bound_device_id === null) statements.bind.run(deviceId, student.index_number);
      const current = findStudent(db, student.index_number) ?? student;
      // Bound to another device by a sign-in that finished first.
      if (current.bound_device_id !== deviceId) return fail(reply, 403, MISMATCH);
      acceptDevice(db, request.device, now);
      return { status: 'success', message: 'Login successful.', ...issueSession(current, deviceId) };
    },
  );

  api.post<{ Body: { index_number: string; otp: string; password: string; password_confirmation: string } }>(
    '/password-reset',
    {
      preHandler: guard.passwordReset,
      schema: {
        body: {
          type: 'object',
          required: ['index_number', 'otp', 'password', 'password_confirmation'],
          properties: {
            index_number: indexSchema,
            otp: { type: 'string', maxLength: 32 },
            password: secretSchema,
            password_confirmation: secretSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const student = findStudent(db, body.index_number);
      if (!student || student.activated_at === null) counted(addressBudget.code, request);
      if (!student) return fail(reply, 404, 'Student not found in directory.');
      if (student.activated_at === null) {
        return fail(reply, 409, 'This account has not been activated yet. Please activate it first.');
      }
      if (!checkNewPassword(reply, body.password, body.password_confirmation)) return reply;
      // The reset body has no device id, so the signed one is used. The code works only from the
      // phone that claimed it.
      const codeId = await checkCode(request, reply, student, 'reset', body.otp, request.device?.deviceId ?? '');
      if (codeId === false) return reply;
      const passwordHash = await hashSecret(body.password);
      const now = ctx.now().getTime();
      // The used code, the new password and the revoked sessions are committed together, so a
      // failure partway leaves the old password and its sessions in force.
      const changed = db.transaction(() => {
        if (statements.useCode.run(now, codeId).changes !== 1) return false;
        statements.setPassword.run(passwordHash, student.index_number);
        // Whoever knew the old password loses their sessions with it.
        statements.revokeAll.run(now, student.index_number);
        return true;
      })();
      if (!changed) return fail(reply, 400, CODE_USED);
      // No session is issued and the device binding is untouched: the student still has to log in,
      // from the bound phone if there is one.
      return { status: 'success', message: 'Password updated. You can now log in.' };
    },
  );

  api.post('/logout', { preHandler: requireStudent }, async (request) => {
    // Ends only the session this request came with; the student's other sessions go on. A session
    // already revoked keeps its first revocation time.
    statements.revokeSession.run(ctx.now().getTime(), request.sessionTokenHash ?? '');
    return { status: 'success', message: 'Logged out.' };
  });
}
