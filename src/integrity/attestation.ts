/**
 * The attestation for a located or token check-in: a token made per request that travels
 * in its own header and as the last field of the signed text, so the signature binds it
 * to this one request, and the server refuses any token it has seen before.
 *
 * On phones the platform's service makes it (Play Integrity, App Attest), bound as well to
 * the request hash (the digest of the signed fields known before signing). Browsers have no
 * such service: there a random stand-in takes its place, which proves nothing about the
 * device and binds only through the signature and the server's replay check.
 */
// Not from the signing code, which is not in the first screen's scripts.
import { hexOf } from '../core/hex';
import { errorText, logSink } from '../core/logSink';
import type { AttestationContext, PlatformAttestationPort, RandomFill } from '../platform/ports';

/** What the check-in is about to send. */
export interface AttestedRequest {
  /** `requestHashFor` of the request's method, path and body text. */
  requestHash: string;
  lat?: number;
  lng?: number;
  pin?: string;
}

export interface AttestationSource {
  /** A token for this request, or undefined when none can be had (the request is then not sent). */
  attestationFor(request: AttestedRequest): Promise<string | undefined>;
}

/** 16 bytes: 32 hex digits, twice the server's minimum length. */
const TOKEN_BYTES = 16;
/** Tokens drawn from the random source at once: one call of it per 64 requests, each byte used once. */
const POOLED_TOKENS = 64;

/** The platform's secure random source, when it has one (browsers and Node do; Hermes does not). */
export function platformRandomFill(): RandomFill | undefined {
  const source = (globalThis as { crypto?: { getRandomValues?: RandomFill } }).crypto;
  const fill = source?.getRandomValues;
  return typeof fill === 'function' ? (bytes) => fill.call(source, bytes) : undefined;
}

/**
 * The web's stand-in: 32 random hex digits. It needs a secure random source; without one
 * there is no token, never a predictable one.
 */
export function createRandomStandInAttestation(randomFill: RandomFill | undefined): AttestationSource {
  const pool = new Uint8Array(TOKEN_BYTES * POOLED_TOKENS);
  let used = pool.length;
  return {
    attestationFor: async () => {
      if (!randomFill) return undefined;
      try {
        if (used === pool.length) {
          randomFill(pool);
          used = 0;
        }
        const bytes = pool.subarray(used, used + TOKEN_BYTES);
        used += TOKEN_BYTES;
        const token = hexOf(bytes);
        bytes.fill(0);
        return token;
      } catch {
        return undefined;
      }
    },
  };
}

/** The phone's attestation service; any failure of it means no token, so nothing is sent. */
export function createPlatformAttestation(
  service: PlatformAttestationPort,
  context: AttestationContext,
): AttestationSource {
  return {
    attestationFor: async ({ requestHash }) => {
      try {
        const token = await service.tokenFor(requestHash, context);
        return token.trim() === '' ? undefined : token;
      } catch (error) {
        logSink(`Attestation unavailable: ${errorText(error)}`);
        return undefined;
      }
    },
  };
}
