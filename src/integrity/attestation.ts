/**
 * The attestation for a located or token check-in. The platform attestation services
 * (Play Integrity, App Attest) cannot be reached from this app, so a fresh random
 * nonce stands in for their token: it is made per request, travels in its own header
 * and as the last field of the signed text, so the signature binds it to this one
 * request, and the server refuses any token it has seen before.
 */

import type { RandomFill } from '../platform/ports';

/** What the check-in is about to send; a real attestation service would hash it into its nonce. */
export interface AttestedRequest {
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

/** The platform's secure random source, when it has one (browsers and Node do; Hermes does not). */
export function platformRandomFill(): RandomFill | undefined {
  const source = (globalThis as { crypto?: { getRandomValues?: RandomFill } }).crypto;
  const fill = source?.getRandomValues;
  return typeof fill === 'function' ? (bytes) => fill.call(source, bytes) : undefined;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A token needs a secure random source (`platformRandomFill()` in the app); without one
 * there is no token, never a predictable stand-in.
 */
export function createAttestationSource(randomFill: RandomFill | undefined): AttestationSource {
  return {
    attestationFor: async () => {
      if (!randomFill) return undefined;
      try {
        const bytes = new Uint8Array(TOKEN_BYTES);
        randomFill(bytes);
        return hex(bytes);
      } catch {
        return undefined;
      }
    },
  };
}
