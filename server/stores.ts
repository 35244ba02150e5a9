// The portal's short-lived stores: handshake salts, proofs already accepted, and
// the pruning that gives every store an expiry and a cap. All of it lives in the
// database, so a restart forgets nothing an attacker could use.
import { createHash } from 'node:crypto';

import { type Db, statement } from './db';
import type { PortalSettings, ProofOutcome, ProofStore } from './types';

/** Salts a device may hold at once; a stranger's handshake for its id cannot push out the one in use. */
export const SALTS_PER_DEVICE = 4;
/** Live sessions per account; older ones are ended when a new one starts. */
export const SESSIONS_PER_ACCOUNT = 10;
/** Upper bounds across all devices; reached only under a flood. */
export const MAX_SALTS = 200_000;
/**
 * Live proofs one owner (a signed-in device, or the address of requests made before
 * sign-in) may have remembered at once. Far above what the rate limits let an honest
 * client send while its proofs live; past it the owner is refused until its oldest
 * expire. A live proof is never forgotten: that would let its request be replayed.
 */
export const PROOFS_PER_OWNER = 10_000;
/** Across all owners; past it each owner gets a fair share of the cap, never less than FAIR_SHARE_FLOOR. */
export const MAX_PROOFS = 2_000_000;
/** More proofs than an honest phone or a lecture hall's address leaves in one window. */
export const FAIR_SHARE_FLOOR = 1_000;
/** Rows one prune step deletes: small enough that a step never holds up the requests around it. */
export const PRUNE_BATCH_ROWS = 250;
/** What the portal keeps of a check-in's reported device state (a VPN, developer mode, a mocked fix). */
export const DEVICE_REPORT_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const DEVICE_REPORTS_PER_STUDENT = 500;
export const PRUNE_EVERY_MS = 60_000;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

const SALT_RANK =
  'authenticated_at IS NULL, authenticated_at DESC, COALESCE(last_used_at, created_at) DESC, created_at DESC';

export interface SaltRow {
  salt: string;
  expires_at: number;
  last_used_at: number | null;
  authenticated_at: number | null;
}

export function issueSalt(db: Db, deviceId: string, salt: string, now: number, ttlMs: number): void {
  db.transaction(() => {
    statement(db, 'INSERT INTO handshake_salts (device_id, salt, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      deviceId,
      salt,
      now,
      now + ttlMs,
    );
    // Over the cap, a salt that carried a signed-in request is kept before any other:
    // a stranger can handshake for this id, but cannot sign in as its owner.
    statement(
      db,
      `DELETE FROM handshake_salts WHERE device_id = ? AND salt NOT IN (
         SELECT salt FROM handshake_salts WHERE device_id = ? AND expires_at > ?
         ORDER BY ${SALT_RANK} LIMIT ?)`,
    ).run(deviceId, deviceId, now, SALTS_PER_DEVICE);
  })();
}

const SALTS_IN_ORDER = 'ORDER BY expires_at DESC, COALESCE(last_used_at, created_at) DESC';

/** Every salt on record for the device, live ones first, most recently used first. */
export function saltsOf(db: Db, deviceId: string): SaltRow[] {
  return statement(
    db,
    `SELECT salt, expires_at, last_used_at, authenticated_at FROM handshake_salts WHERE device_id = ? ${SALTS_IN_ORDER}`,
  ).all(deviceId) as SaltRow[];
}

/**
 * The device's salts as saltsOf, and whether the device is marked compromised, in one read:
 * the signature guard asks both of every request. Each row carries the mark.
 */
export function saltsAndMarkOf(db: Db, deviceId: string): { salts: SaltRow[]; marked: boolean } {
  const rows = statement(
    db,
    `SELECT salt, expires_at, last_used_at, authenticated_at,
       EXISTS (SELECT 1 FROM devices WHERE device_id = @device AND compromised_at IS NOT NULL) AS marked
     FROM handshake_salts WHERE device_id = @device ${SALTS_IN_ORDER}`,
  ).all({ device: deviceId }) as (SaltRow & { marked: number })[];
  return { salts: rows, marked: rows[0]?.marked === 1 };
}

/** Whether a use noted at `last` is recent enough that touchSalt would write nothing. */
export function touchedLately(last: number | null, now: number): boolean {
  return last !== null && last >= now - PRUNE_EVERY_MS;
}

/** Notes a use of the salt; `authenticated` when the request also proved the device's session. */
export function touchSalt(db: Db, deviceId: string, salt: string, now: number, authenticated = false): void {
  const column = authenticated ? 'authenticated_at' : 'last_used_at';
  // One write a minute per salt is enough to rank it.
  statement(
    db,
    `UPDATE handshake_salts SET ${column} = ?
     WHERE device_id = ? AND salt = ? AND (${column} IS NULL OR ${column} < ?)`,
  ).run(now, deviceId, salt, now - PRUNE_EVERY_MS);
}

/** A 128-bit digest keeps a row small under a flood; a collision is out of reach. */
function proofDigest(proof: string): Buffer {
  return createHash('sha256').update(proof, 'utf8').digest().subarray(0, 16);
}

/**
 * Remembers a proof (a signature, an attestation) until expiresAt, inclusive, on the
 * owner's account. False when it is already remembered: the request is a replay.
 */
export function rememberProof(db: Db, proof: string, expiresAt: number, now: number, owner = ''): boolean {
  const digest = proofDigest(proof);
  const result = statement(
    db,
    `INSERT INTO seen_proofs (proof, expires_at, owner) VALUES (?, ?, ?)
     ON CONFLICT(proof) DO UPDATE SET expires_at = excluded.expires_at, owner = excluded.owner
     WHERE seen_proofs.expires_at < ?`,
  ).run(digest, expiresAt, owner, now);
  return result.changes === 1;
}

export interface ReplayLimits {
  perOwner: number;
  maxProofs: number;
  fairShareFloor: number;
}

export const DEFAULT_REPLAY_LIMITS: ReplayLimits = { perOwner: PROOFS_PER_OWNER, maxProofs: MAX_PROOFS, fairShareFloor: FAIR_SHARE_FLOOR };

interface OwnerCount {
  live: number;
  /** Until then the owner is known to be at its share: refused without a count. */
  fullUntil: number;
}

/**
 * How many proofs the replay memory holds, in all and per owner, kept in memory so that
 * no request counts a large table: the total is counted when the portal starts and after
 * each prune, an owner's live proofs when it is first seen after a prune.
 */
export class ProofLedger {
  private total: number;
  private readonly owners = new Map<string, OwnerCount>();

  constructor(
    private readonly db: Db,
    readonly limits: ReplayLimits = DEFAULT_REPLAY_LIMITS,
  ) {
    this.total = this.countAll();
  }

  /** The proofs one owner may hold now: its whole share, or a fair part of the cap when the memory is over it. */
  share(): number {
    const { perOwner, maxProofs, fairShareFloor } = this.limits;
    if (this.total < maxProofs) return perOwner;
    return Math.min(perOwner, Math.max(fairShareFloor, Math.floor(maxProofs / Math.max(1, this.owners.size))));
  }

  /** 0 when the owner may add a proof, else how long until its oldest live proof expires. */
  waitFor(owner: string, now: number): number {
    const count = this.countOf(owner, now);
    if (count.fullUntil > now) return count.fullUntil - now;
    const share = this.share();
    if (count.live < share) return 0;
    // The estimate only grows between prunes; the exact count may show room already.
    count.live = this.liveOf(owner, now);
    if (count.live < share) return 0;
    const oldest = statement(this.db, 'SELECT MIN(expires_at) AS at FROM seen_proofs WHERE owner = ? AND expires_at >= ?').get(owner, now) as {
      at: number | null;
    };
    count.fullUntil = (oldest.at ?? now) + 1;
    return count.fullUntil - now;
  }

  added(owner: string, now: number): void {
    this.countOf(owner, now).live += 1;
    this.total += 1;
  }

  removed(rows: number): void {
    this.total = Math.max(0, this.total - rows);
  }

  /** After a prune: the exact total, and owners counted afresh when next seen. */
  recount(): void {
    this.total = this.countAll();
    this.owners.clear();
  }

  get size(): number {
    return this.total;
  }

  private countOf(owner: string, now: number): OwnerCount {
    let count = this.owners.get(owner);
    if (!count) {
      count = { live: this.liveOf(owner, now), fullUntil: 0 };
      this.owners.set(owner, count);
    }
    return count;
  }

  private liveOf(owner: string, now: number): number {
    return (statement(this.db, 'SELECT COUNT(*) AS n FROM seen_proofs WHERE owner = ? AND expires_at >= ?').get(owner, now) as { n: number }).n;
  }

  private countAll(): number {
    return (statement(this.db, 'SELECT COUNT(*) AS n FROM seen_proofs').get() as { n: number }).n;
  }
}

/** One kind of proof remembered in the database under its own prefix, bounded per owner. */
export class ProofMemory implements ProofStore {
  constructor(
    private readonly db: Db,
    private readonly prefix: string,
    private readonly clock: () => number,
    private readonly ledger = new ProofLedger(db),
  ) {}

  rememberUntil(key: string, expiresAt: number, owner: string): ProofOutcome {
    const now = this.clock();
    const wait = this.ledger.waitFor(owner, now);
    if (wait > 0) return this.has(key, now) ? { status: 'replayed' } : { status: 'full', retryAfterMs: wait };
    if (!rememberProof(this.db, `${this.prefix}:${key}`, expiresAt, now, owner)) return { status: 'replayed' };
    this.ledger.added(owner, now);
    return { status: 'remembered' };
  }

  add(key: string, ttlMs: number, owner: string): ProofOutcome {
    return this.rememberUntil(key, this.clock() + ttlMs, owner);
  }

  has(key: string, now: number): boolean {
    return statement(this.db, 'SELECT 1 FROM seen_proofs WHERE proof = ? AND expires_at >= ?').get(proofDigest(`${this.prefix}:${key}`), now) !== undefined;
  }
}

/** Keeps a student's newest device reports; a phone that reports a VPN on every check-in adds rows all day. */
export function capDeviceReports(db: Db, indexNumber: string): void {
  statement(
    db,
    `DELETE FROM device_reports WHERE index_number = ? AND id < (
       SELECT id FROM device_reports WHERE index_number = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  ).run(indexNumber, indexNumber, DEVICE_REPORTS_PER_STUDENT - 1);
}

/** Keeps the account's newest sessions and ends the rest. */
export function capSessions(db: Db, indexNumber: string): void {
  statement(
    db,
    `DELETE FROM sessions WHERE index_number = ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE index_number = ? AND revoked_at IS NULL
       ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(indexNumber, indexNumber, SESSIONS_PER_ACCOUNT);
}

export interface PruneReport {
  /** Proofs forgotten because they could no longer be accepted anyway. */
  proofsExpired: number;
  /** Device reports past their keeping time. */
  reportsExpired: number;
}

/** Drops what has expired in the small stores, in one go: each is capped, so this is quick. */
function pruneSmallStores(db: Db, settings: Pick<PortalSettings, 'codeTtlMs'>, now: number): void {
  const run = (sql: string, ...values: unknown[]) => statement(db, sql).run(...values);
  db.transaction(() => {
    run('DELETE FROM handshake_salts WHERE expires_at <= ?', now);
    run(
      `DELETE FROM handshake_salts WHERE rowid IN (
         SELECT rowid FROM handshake_salts ORDER BY ${SALT_RANK} LIMIT -1 OFFSET ?)`,
      MAX_SALTS,
    );
    run('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL', now);
    // Codes are kept for an hour after they were sent: the hourly cap counts them.
    run('DELETE FROM one_time_codes WHERE created_at < ? AND expires_at <= ?', now - Math.max(HOUR_MS, settings.codeTtlMs), now);
    run('DELETE FROM code_tries WHERE tried_at < ?', now - HOUR_MS);
    run('DELETE FROM sign_in_failures WHERE failed_at < ?', now - HOUR_MS);
    // A mark outlives nothing it could still lock: a bound phone or a live session.
    run(
      `DELETE FROM devices WHERE compromised_at IS NULL OR (
         device_id NOT IN (SELECT bound_device_id FROM students WHERE bound_device_id IS NOT NULL)
         AND device_id NOT IN (SELECT device_id FROM sessions))`,
    );
    run('DELETE FROM token_failures WHERE date < ?', new Date(now - 2 * DAY_MS).toISOString().slice(0, 10));
  })();
}

/**
 * Deletes at most `rows` expired proofs and as many expired device reports: the large
 * stores are emptied a step at a time, so that a memory of millions of rows never holds
 * the event loop for long. Answers what went; fewer than `rows` of each means done.
 */
export function pruneStep(db: Db, now: number, rows = PRUNE_BATCH_ROWS): PruneReport {
  return db.transaction(() => ({
    proofsExpired: statement(
      db,
      'DELETE FROM seen_proofs WHERE proof IN (SELECT proof FROM seen_proofs WHERE expires_at < ? ORDER BY expires_at LIMIT ?)',
    ).run(now, rows).changes,
    reportsExpired: statement(
      db,
      'DELETE FROM device_reports WHERE id IN (SELECT id FROM device_reports WHERE reported_at < ? ORDER BY reported_at LIMIT ?)',
    ).run(now - DEVICE_REPORT_TTL_MS, rows).changes,
  }))();
}

/** Drops what has expired from every store, all at once: for tools and tests. */
export function pruneStores(db: Db, settings: Pick<PortalSettings, 'codeTtlMs'>, now: number): PruneReport {
  pruneSmallStores(db, settings, now);
  const total: PruneReport = { proofsExpired: 0, reportsExpired: 0 };
  for (;;) {
    const step = pruneStep(db, now);
    total.proofsExpired += step.proofsExpired;
    total.reportsExpired += step.reportsExpired;
    if (step.proofsExpired < PRUNE_BATCH_ROWS && step.reportsExpired < PRUNE_BATCH_ROWS) return total;
  }
}

export interface PrunerOptions {
  /** Told how many proofs each step forgot, and when a prune has finished. */
  onStep?: (step: PruneReport) => void;
  onPrune?: () => void;
  /** A step that failed (a full disk); the prune is tried again when next due. */
  onError?: (error: unknown) => void;
  /** Runs the next step after `pauseMs`, in a later turn of the event loop. */
  later?: (step: () => void, pauseMs: number) => void;
  batchRows?: number;
}

/**
 * Runs a prune at most once per PRUNE_EVERY_MS of the portal's clock: the small stores at
 * once, the large ones a step per turn of the event loop until nothing expired is left.
 */
export function makePruner(db: Db, settings: Pick<PortalSettings, 'codeTtlMs'>, clock: () => number, options: PrunerOptions = {}) {
  const later = options.later ?? ((step: () => void, pauseMs: number) => setTimeout(step, pauseMs));
  const rows = options.batchRows ?? PRUNE_BATCH_ROWS;
  let last = Number.NEGATIVE_INFINITY;
  let running = false;
  const step = () => {
    let report: PruneReport;
    const started = performance.now();
    try {
      report = pruneStep(db, clock(), rows);
    } catch (error) {
      running = false;
      (options.onError ?? ((failure) => console.error('Pruning the stores failed:', failure)))(error);
      return;
    }
    options.onStep?.(report);
    if (report.proofsExpired < rows && report.reportsExpired < rows) {
      running = false;
      options.onPrune?.();
    } else {
      // A pause as long as the step: requests get at least half of the event loop, however slow the disk.
      later(step, Math.max(1, Math.ceil(performance.now() - started)));
    }
  };
  return {
    maybePrune(): void {
      const now = clock();
      if (now - last >= PRUNE_EVERY_MS || now < last) {
        last = now;
        pruneSmallStores(db, settings, now);
        if (!running) {
          running = true;
          later(step, 0);
        }
      }
    },
    /** Whether a prune's steps are still to run. */
    get busy(): boolean {
      return running;
    },
  };
}
