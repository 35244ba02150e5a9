// Hashing and comparison primitives. Passwords use scrypt; bearer tokens and
// one-time codes are stored only as digests, so a copied database reveals none.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import os from 'node:os';

/**
 * Applies to new hashes only. verifySecret reads the cost from the stored text, so raising these
 * values leaves existing hashes usable.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

/** Raised when more hashes wait than the queue holds: the caller answers "busy" instead of piling up memory. */
export class HashingBusy extends Error {
  constructor() {
    super('Too many passwords are being checked right now.');
  }
}

/**
 * Runs at most `concurrency` hashes at once (each 16 MiB, off the event loop on libuv's
 * threads, which the rest of the portal shares) and queues the rest in arrival order, up to
 * `queueLimit` waiting.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Hashes started since the portal began: what an unknown index number costs is visible to tests. */
  started = 0;

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new HashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    this.started += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** libuv runs 4 threads unless told otherwise; more hashes at once would only queue there, ahead of file work. */
export const hashGate = new HashGate(Math.max(1, Math.min(4, os.availableParallelism() - 1)), 5_000);

function scryptAsync(secret: string, salt: Buffer, keyLength: number, cost: { N: number; r: number; p: number }) {
  return hashGate.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(secret, salt, keyLength, { ...cost, maxmem: 128 * cost.N * cost.r * 2 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Self-describing form: scrypt$N$r$p$salt$hash (base64). */
export async function hashSecret(secret: string): Promise<string> {
  // A fresh salt each time, so hashing the same secret twice gives different texts; compare
  // through verifySecret, not by equality.
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, SCRYPT.keyLength, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Of the same form and cost as a stored one; matches no secret. */
const DUMMY_HASH = ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, randomBytes(16).toString('base64'), randomBytes(SCRYPT.keyLength).toString('base64')].join('$');

/**
 * Checks a secret against a stored hash. Without one (an unknown index number, an account
 * without a password) a made-up hash of the same cost is checked instead, so that the time
 * taken tells nothing about whether the account exists.
 */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    await verifySecret(secret, DUMMY_HASH);
    return false;
  }
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((value) => Number.isInteger(value) && value > 0)) return false;
  const actual = await scryptAsync(secret, Buffer.from(saltText, 'base64'), expected.length, cost);
  return timingSafeEqual(actual, expected);
}

/**
 * Has no salt, so equal texts give equal digests and a stored digest can be found by value.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hmacHex(key: string | Buffer, message: string): string {
  return createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

/** Constant-time equality of two texts; unequal lengths compare false. */
export function safeEqual(left: string, right: string): boolean {
  const a = Buffer.from(left, 'utf8');
  const b = Buffer.from(right, 'utf8');
  if (a.length !== b.length) {
    // Different lengths would make timingSafeEqual throw, so the left side is compared with itself
    // and the result dropped.
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}

/**
 * The default 32 bytes become 43 characters that need no escaping in a URL.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
 */
export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

interface Version {
  core: [number, number, number];
  prerelease: string | null;
}

function parseVersion(text: string): Version | null {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)],
    prerelease: match[4] ?? null,
  };
}

export function isVersion(text: string): boolean {
  return parseVersion(text) !== null;
}

/** Negative when a < b, zero when equal, positive when a > b; null for a text that is no version. */
export function compareVersions(a: string, b: string): number | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i += 1) {
    const diff = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    // Parts compare as numbers, so 1.10.0 is newer than 1.9.0.
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.prerelease === right.prerelease) return 0;
  // A pre-release sorts before its release.
  if (left.prerelease === null) return 1;
  if (right.prerelease === null) return -1;
  return comparePrerelease(left.prerelease, right.prerelease);
}

/**
 * Compares the dot-separated parts in turn: numbers by value, so beta.2 comes before beta.10, and
 * a number before a word.
 */
function comparePrerelease(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i];
    const y = right[i];
    // When all shared parts are equal the shorter one comes first: beta before beta.1.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum && Number(x) !== Number(y)) return Math.sign(Number(x) - Number(y));
    if (xNum !== yNum) return xNum ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** "ama.mensah@st.kavu.edu" → "a********h@st.kavu.edu". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  // Covers both a text without "@" and one that starts with it; neither has a local part to show.
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  const domain = email.slice(at);
  // One or two characters leave nothing to hide between first and last, so "ab" and "a" both
  // become "a*".
  if (local.length <= 2) return `${local[0] ?? ''}*${domain}`;
  return `${local[0] ?? ''}${'*'.repeat(local.length - 2)}${local[local.length - 1] ?? ''}${domain}`;
}
