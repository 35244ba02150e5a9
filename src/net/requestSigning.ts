import { hexOf } from '../core/hex';
import { hmacSha256, hmacStates, type Sha256, sha256, utf8Bytes } from '../core/sha256';

/** The per-handshake signing key: HMAC-SHA-256 of the secret, keyed with the salt, in lower-case hex. */
export function signingKeyFor(secret: string, salt: string): string {
  return hexOf(hmacSha256(utf8Bytes(salt), utf8Bytes(secret)));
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
  const text = `${method.toUpperCase()}:${path}:${timestamp}:${bodyText}`;
  const token = attestation?.trim();
  return token ? `${text}:${token}` : text;
}

/** HMAC-SHA-256 of the signed text, keyed with the 64 hex digits of the signing key as text. */
export function signatureFor(signingKeyHex: string, signedText: string): string {
  return hexOf(hmacSha256(utf8Bytes(signingKeyHex), utf8Bytes(signedText)));
}

/**
 * Signs with one secret and salt, keeping the signing key's keyed inner and outer hash
 * states until either changes: both change only with a handshake or the device's mark,
 * so a request pays for the signed text alone. The text is written into a buffer kept
 * from one request to the next, and the states are copied into kept scratch states.
 */
export class SignerCache {
  private secret: string | undefined;
  private salt: string | undefined;
  /** SHA-256 states that have absorbed the key XOR ipad and the key XOR opad. */
  private inner: Sha256 | undefined;
  private outer: Sha256 | undefined;
  private innerScratch: Sha256 | undefined;
  private outerScratch: Sha256 | undefined;
  private text = new Uint8Array(512);
  private readonly digest = new Uint8Array(32);

  signatureFor(secret: string, salt: string, signedText: string): string {
    if (!this.inner || !this.outer || secret !== this.secret || salt !== this.salt) {
      this.keyWith(utf8Bytes(signingKeyFor(secret, salt)));
      this.secret = secret;
      this.salt = salt;
    }
    const inner = this.inner!.cloneInto(this.innerScratch);
    this.innerScratch = inner;
    inner.update(this.encoded(signedText)).digestInto(this.digest);
    const outer = this.outer!.cloneInto(this.outerScratch);
    this.outerScratch = outer;
    outer.update(this.digest).digestInto(this.digest);
    return hexOf(this.digest);
  }

  /** HMAC's two keyed states; the key, 64 hex digits, fits one block as it is. */
  private keyWith(key: Uint8Array): void {
    ({ inner: this.inner, outer: this.outer } = hmacStates(key));
    this.innerScratch = undefined;
    this.outerScratch = undefined;
  }

  /** The UTF-8 bytes of `text`: ASCII written straight into the kept buffer, anything else encoded. */
  private encoded(text: string): Uint8Array {
    if (text.length > this.text.length) this.text = new Uint8Array(text.length * 2);
    const bytes = this.text;
    for (let at = 0; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (code >= 0x80) return utf8Bytes(text);
      bytes[at] = code;
    }
    return bytes.subarray(0, text.length);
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
  return hexOf(sha256(utf8Bytes([method.toUpperCase(), path, bodyText].join(':'))));
}
