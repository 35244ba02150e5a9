import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The per-handshake signing key: HMAC-SHA-256 of the secret, keyed with the salt, in lower-case hex. */
export function signingKeyFor(secret: string, salt: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(salt), utf8ToBytes(secret)));
}

/**
 * "METHOD:path:timestamp:body", with ":token" after it when an attestation token
 * travels with the request. A blank token counts as none.
 */
export function signedTextFor(
  method: string,
  path: string,
  timestamp: string,
  bodyText: string,
  attestation?: string,
): string {
  const fields = [method.toUpperCase(), path, timestamp, bodyText];
  const token = attestation?.trim();
  if (token) fields.push(token);
  return fields.join(':');
}

/** HMAC-SHA-256 of the signed text, keyed with the 64 hex digits of the signing key as text. */
export function signatureFor(signingKeyHex: string, signedText: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(signingKeyHex), utf8ToBytes(signedText)));
}

/**
 * Signs with one secret and salt, keeping the signing key and its keyed HMAC state
 * until either changes: both change only with a handshake or the device's mark, so
 * a request pays for the signed text alone.
 */
export class SignerCache {
  private secret: string | undefined;
  private salt: string | undefined;
  private keyed: ReturnType<typeof hmac.create> | undefined;
  /** Reused for every signature: a copy of the keyed state, and the digest's bytes. */
  private scratch: ReturnType<typeof hmac.create> | undefined;
  private readonly digest = new Uint8Array(32);

  signatureFor(secret: string, salt: string, signedText: string): string {
    if (!this.keyed || secret !== this.secret || salt !== this.salt) {
      this.keyed = hmac.create(sha256, utf8ToBytes(signingKeyFor(secret, salt)));
      this.scratch = undefined;
      this.secret = secret;
      this.salt = salt;
    }
    const mac = this.keyed._cloneInto(this.scratch);
    this.scratch = mac;
    mac.update(utf8ToBytes(signedText)).digestInto(this.digest);
    return bytesToHex(this.digest);
  }
}

/**
 * The text a body is signed and sent as, and whether it goes out as JSON. The caller
 * sends exactly this text, so the bytes sent are the bytes signed.
 */
export function bodyTextFor(body: unknown): { text: string; json: boolean } {
  if (body === undefined || body === null) return { text: '', json: false };
  if (typeof body === 'string') return { text: body, json: true };
  // Compact JSON keeps the keys in insertion order.
  if (typeof body === 'object') return { text: JSON.stringify(body) ?? '', json: true };
  if (typeof body === 'number' || typeof body === 'boolean' || typeof body === 'bigint') {
    return { text: String(body), json: false };
  }
  return { text: '', json: false };
}

/**
 * What a platform attestation is bound to: the SHA-256, in lower-case hex, of the signed
 * fields that are known before the request is signed ("METHOD:path:body"). The timestamp
 * and the token itself come later; the signature binds those.
 */
export function requestHashFor(method: string, path: string, bodyText: string): string {
  return bytesToHex(sha256(utf8ToBytes([method.toUpperCase(), path, bodyText].join(':'))));
}
