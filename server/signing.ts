// Request signing as the app performs it. The signing key is bound to the
// device's session salt, so a leaked signature is useless after the next handshake.
import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

import { hmacHex } from './security';

/** Lower-hex HMAC-SHA-256 keyed with the salt over the secret. */
export function signingKey(secret: string, sessionSalt: string): string {
  return hmacHex(Buffer.from(sessionSalt, 'utf8'), secret);
}

export interface SignedParts {
  method: string;
  path: string;
  timestamp: string;
  body: Buffer;
  attestation: string | null;
}

/** Signing keys already derived, per secret and salt: a salt signs every request of a phone for hours. */
const derivedKeys = new Map<string, Map<string, KeyObject>>();
/** Keys kept per secret; past it the oldest go first, so a flood of handshakes costs only speed. */
export const DERIVED_KEYS_KEPT = 20_000;

function derivedKey(secret: string, sessionSalt: string): KeyObject {
  let bySalt = derivedKeys.get(secret);
  if (!bySalt) {
    bySalt = new Map();
    derivedKeys.set(secret, bySalt);
  }
  let key = bySalt.get(sessionSalt);
  if (!key) {
    key = createSecretKey(Buffer.from(signingKey(secret, sessionSalt), 'utf8'));
    if (bySalt.size >= DERIVED_KEYS_KEPT) bySalt.delete(bySalt.keys().next().value!);
    bySalt.set(sessionSalt, key);
  }
  return key;
}

function signatureBytes(secret: string, sessionSalt: string, parts: SignedParts): Buffer {
  const mac = createHmac('sha256', derivedKey(secret, sessionSalt));
  mac.update(`${parts.method.toUpperCase()}:${parts.path}:${parts.timestamp}:`, 'utf8');
  mac.update(parts.body);
  if (parts.attestation) mac.update(`:${parts.attestation}`, 'utf8');
  return mac.digest();
}

export function computeSignature(secret: string, sessionSalt: string, parts: SignedParts): string {
  return signatureBytes(secret, sessionSalt, parts).toString('hex');
}

/** What computeSignature can produce, in either case: anything else matches no secret. */
const HEX_SIGNATURE = /^[0-9a-fA-F]{64}$/;

export type SecretMatch = 'regular' | 'flagged' | null;

/**
 * Which of the two secrets produced the signature, each compared in constant time. The
 * flagged one is tried only when the regular one does not match: which secret signed is
 * the sender's own knowledge, and the answer tells it anyway.
 */
export function matchSignature(
  secrets: { regular: string; flagged: string },
  sessionSalt: string,
  parts: SignedParts,
  signature: string,
): SecretMatch {
  if (!HEX_SIGNATURE.test(signature)) return null;
  // Compared as bytes, each in constant time: no hex text made per request.
  const given = Buffer.from(signature, 'hex');
  if (timingSafeEqual(signatureBytes(secrets.regular, sessionSalt, parts), given)) return 'regular';
  if (timingSafeEqual(signatureBytes(secrets.flagged, sessionSalt, parts), given)) return 'flagged';
  return null;
}
