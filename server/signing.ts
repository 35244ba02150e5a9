// Request signing as the app performs it. The signing key is bound to the
// device's session salt, so a leaked signature is useless after the next handshake.
import { createHmac } from 'node:crypto';

import { hmacHex, safeEqual } from './security';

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

export function computeSignature(secret: string, sessionSalt: string, parts: SignedParts): string {
  const mac = createHmac('sha256', Buffer.from(signingKey(secret, sessionSalt), 'utf8'));
  mac.update(`${parts.method.toUpperCase()}:${parts.path}:${parts.timestamp}:`, 'utf8');
  mac.update(parts.body);
  if (parts.attestation) mac.update(`:${parts.attestation}`, 'utf8');
  return mac.digest('hex');
}

export type SecretMatch = 'regular' | 'flagged' | null;

/** Which of the two secrets produced the signature, compared in constant time. */
export function matchSignature(
  secrets: { regular: string; flagged: string },
  sessionSalt: string,
  parts: SignedParts,
  signature: string,
): SecretMatch {
  const given = signature.toLowerCase();
  const regular = safeEqual(computeSignature(secrets.regular, sessionSalt, parts), given);
  const flagged = safeEqual(computeSignature(secrets.flagged, sessionSalt, parts), given);
  if (regular) return 'regular';
  if (flagged) return 'flagged';
  return null;
}
