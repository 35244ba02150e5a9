// The portal's short-lived stores: handshake salts, proofs already accepted, and
// the pruning that gives every store an expiry and a cap. All of it lives in the
// database, so a restart forgets nothing an attacker could use.
import { createHash } from 'node:crypto';

import { type Db, statement } from './db';
import type { PortalSettings, ProofStore } from './types';

/** Salts a device may hold at once; a stranger's handshake for its id cannot push out the one in use. */
export const SALTS_PER_DEVICE = 4;
/** Live sessions per account; older ones are ended when a new one starts. */
export const SESSIONS_PER_ACCOUNT = 10;
/** Upper bounds across all devices; reached only under a flood. */
export const MAX_SALTS = 200_000;
/**
 * Proofs remembered for one owner (a signed-in device, or the address of requests made
 * before sign-in). Far above what the rate limits let an honest client send while its
 * proofs live; past it the owner's own oldest are forgotten, nobody else's.
 */
export const PROOFS_PER_OWNER = 10_000;
/** Across all owners; past it the heaviest owners lose their oldest first. */
export const MAX_PROOFS = 2_000_000;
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

/** Forgets the owner's oldest proofs beyond its newest `keep`; answers how many went. */
export function trimOwnerProofs(db: Db, owner: string, keep: number): number {
  return statement(
    db,
    `DELETE FROM seen_proofs WHERE owner = ? AND proof NOT IN (
       SELECT proof FROM seen_proofs WHERE owner = ? ORDER BY expires_at DESC LIMIT ?)`,
  ).run(owner, owner, keep).changes;
}

/** One kind of proof remembered in the database under its own prefix, bounded per owner. */
export class ProofMemory implements ProofStore {
  /** Proofs added per owner since its last trim; a restart only delays a trim by half the cap. */
  private readonly added = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly prefix: string,
    private readonly clock: () => number,
    private readonly perOwner = PROOFS_PER_OWNER,
  ) {}

  rememberUntil(key: string, expiresAt: number, owner: string): boolean {
    if (!rememberProof(this.db, `${this.prefix}:${key}`, expiresAt, this.clock(), owner)) return false;
    const added = (this.added.get(owner) ?? 0) + 1;
    if (added * 2 >= this.perOwner) {
      trimOwnerProofs(this.db, owner, this.perOwner);
      this.added.delete(owner);
    } else {
      this.added.set(owner, added);
    }
    return true;
  }

  add(key: string, ttlMs: number, owner: string): boolean {
    return this.rememberUntil(key, this.clock() + ttlMs, owner);
  }

  has(key: string, now: number): boolean {
    return statement(this.db, 'SELECT 1 FROM seen_proofs WHERE proof = ? AND expires_at >= ?').get(proofDigest(`${this.prefix}:${key}`), now) !== undefined;
  }

  /** Forgets the counts; called when the stores are pruned, so the map holds only recent owners. */
  forgetCounts(): void {
    this.added.clear();
  }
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
  /** Proofs forgotten because the memory as a whole was over its cap. */
  proofsTrimmed: number;
}

/**
 * Brings the replay memory under maxProofs by forgetting the oldest proofs of the
 * heaviest owner, then the next heaviest: one client's flood costs that client its
 * own memory, and every other client keeps being answered.
 */
export function trimHeaviestOwners(db: Db, maxProofs: number): number {
  let total = (statement(db, 'SELECT COUNT(*) AS n FROM seen_proofs').get() as { n: number }).n;
  let trimmed = 0;
  while (total > maxProofs) {
    const heaviest = statement(
      db,
      'SELECT owner, COUNT(*) AS n FROM seen_proofs GROUP BY owner ORDER BY n DESC LIMIT 2',
    ).all() as { owner: string; n: number }[];
    const [first, second] = heaviest;
    if (!first) break;
    // Down to the next heaviest owner's size, or as far as the cap needs; among equals a tenth at a time.
    const excess = total - maxProofs;
    const keep = Math.max(second?.n ?? 0, first.n - excess);
    const target = keep < first.n ? keep : first.n - Math.min(excess, Math.max(1, Math.ceil(first.n / 10)));
    const gone = trimOwnerProofs(db, first.owner, target);
    if (gone === 0) break;
    total -= gone;
    trimmed += gone;
  }
  return trimmed;
}

/** Drops what has expired and trims each store to its cap. */
export function pruneStores(
  db: Db,
  settings: Pick<PortalSettings, 'codeTtlMs'>,
  now: number,
  maxProofs = MAX_PROOFS,
): PruneReport {
  const run = (sql: string, ...values: unknown[]) => statement(db, sql).run(...values);
  db.transaction(() => {
    run('DELETE FROM handshake_salts WHERE expires_at <= ?', now);
    run(
      `DELETE FROM handshake_salts WHERE rowid IN (
         SELECT rowid FROM handshake_salts ORDER BY ${SALT_RANK} LIMIT -1 OFFSET ?)`,
      MAX_SALTS,
    );
    run('DELETE FROM seen_proofs WHERE expires_at < ?', now);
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
  return { proofsTrimmed: db.transaction(() => trimHeaviestOwners(db, maxProofs))() };
}

/** Runs pruneStores at most once per PRUNE_EVERY_MS of the portal's clock. */
export function makePruner(db: Db, settings: Pick<PortalSettings, 'codeTtlMs'>, clock: () => number, onPrune = () => {}) {
  let last = Number.NEGATIVE_INFINITY;
  return {
    maybePrune(): void {
      const now = clock();
      if (now - last >= PRUNE_EVERY_MS || now < last) {
        last = now;
        pruneStores(db, settings, now);
        onPrune();
      }
    },
  };
}
