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
  const text = `${method.toUpperCase()}:${path}:${timestamp}:${bodyText}`;
  const token = attestation?.trim();
  return token ? `${text}:${token}` : text;
}

/** HMAC-SHA-256 of the signed text, keyed with the 64 hex digits of the signing key as text. */
export function signatureFor(signingKeyHex: string, signedText: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(signingKeyHex), utf8ToBytes(signedText)));
}

/** "00" to "ff", for writing a digest out without a table lookup per nibble. */
const HEX_PAIRS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Lower-case hex of `bytes`. */
export function hexOf(bytes: Uint8Array): string {
  let hex = '';
  for (let at = 0; at < bytes.length; at += 1) hex += HEX_PAIRS[bytes[at]!]!;
  return hex;
}

/** SHA-256's round constants and initial state (FIPS 180-4). */
const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const IV = Int32Array.from([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

/** Folds the 64-byte block of `block` at `at` into `state`; `w` is the message schedule's scratch. */
function compress(state: Int32Array, block: Uint8Array, at: number, w: Int32Array): void {
  for (let i = 0; i < 16; i += 1, at += 4) {
    w[i] = (block[at]! << 24) | (block[at + 1]! << 16) | (block[at + 2]! << 8) | block[at + 3]!;
  }
  for (let i = 16; i < 64; i += 1) {
    const a = w[i - 15]!;
    const b = w[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  let e = state[4]!;
  let f = state[5]!;
  let g = state[6]!;
  let h = state[7]!;
  for (let i = 0; i < 64; i += 1) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + (g ^ (e & (f ^ g))) + K[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) | (c & (a | b)))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
  state[4] = (state[4]! + e) | 0;
  state[5] = (state[5]! + f) | 0;
  state[6] = (state[6]! + g) | 0;
  state[7] = (state[7]! + h) | 0;
}

/**
 * Signs with one secret and salt, keeping the signing key's keyed inner and outer hash
 * states until either changes: both change only with a handshake or the device's mark,
 * so a request pays for the signed text alone. A SHA-256 of its own over kept buffers:
 * a signature is a few blocks, and a general hash object's per-call views, length
 * counters and copies cost more than the blocks themselves.
 */
export class SignerCache {
  private secret: string | undefined;
  private salt: string | undefined;
  /** SHA-256 states after the key XOR ipad and the key XOR opad (RFC 2104). */
  private readonly inner = new Int32Array(8);
  private readonly outer = new Int32Array(8);
  private keyed = false;
  private readonly state = new Int32Array(8);
  private readonly schedule = new Int32Array(64);
  /** The signed text, padded to whole blocks; grown when a text needs more. */
  private text = new Uint8Array(512);
  private readonly block = new Uint8Array(64);

  signatureFor(secret: string, salt: string, signedText: string): string {
    if (!this.keyed || secret !== this.secret || salt !== this.salt) {
      this.keyWith(utf8ToBytes(signingKeyFor(secret, salt)));
      this.secret = secret;
      this.salt = salt;
    }
    const { state, schedule: w, block } = this;
    // Inner hash: the text after the one block of key XOR ipad.
    const length = this.encoded(signedText);
    const padded = this.text;
    state.set(this.inner);
    for (let at = 0; at < length; at += 64) compress(state, padded, at, w);
    // Outer hash: the inner digest after the block of key XOR opad, padded into one block.
    for (let i = 0; i < 8; i += 1) writeWord(block, i * 4, state[i]!);
    block[32] = 0x80;
    block.fill(0, 33, 62);
    block[62] = ((64 + 32) * 8) >>> 8;
    block[63] = ((64 + 32) * 8) & 0xff;
    state.set(this.outer);
    compress(state, block, 0, w);
    let hex = '';
    for (let i = 0; i < 8; i += 1) {
      const word = state[i]!;
      hex += HEX_PAIRS[word >>> 24]! + HEX_PAIRS[(word >>> 16) & 0xff]! + HEX_PAIRS[(word >>> 8) & 0xff]! + HEX_PAIRS[word & 0xff]!;
    }
    return hex;
  }

  /** HMAC's two keyed states; the key, 64 hex digits, fits one block as it is. */
  private keyWith(key: Uint8Array): void {
    const pad = new Uint8Array(64);
    pad.set(key.length > 64 ? sha256(key) : key);
    for (let at = 0; at < 64; at += 1) pad[at]! ^= 0x36;
    this.inner.set(IV);
    compress(this.inner, pad, 0, this.schedule);
    for (let at = 0; at < 64; at += 1) pad[at]! ^= 0x36 ^ 0x5c;
    this.outer.set(IV);
    compress(this.outer, pad, 0, this.schedule);
    pad.fill(0);
    this.keyed = true;
  }

  /**
   * Writes the UTF-8 bytes of `text` into the kept buffer with SHA-256's padding for a
   * message that follows one block (the keyed state's), and gives the padded length.
   */
  private encoded(text: string): number {
    let bytes: Uint8Array | undefined;
    let size = text.length;
    for (let at = 0; at < text.length; at += 1) {
      if (text.charCodeAt(at) >= 0x80) {
        bytes = utf8ToBytes(text);
        size = bytes.length;
        break;
      }
    }
    const length = Math.ceil((size + 9) / 64) * 64;
    if (length > this.text.length) this.text = new Uint8Array(length * 2);
    const buffer = this.text;
    if (bytes) buffer.set(bytes);
    else for (let at = 0; at < size; at += 1) buffer[at] = text.charCodeAt(at);
    buffer[size] = 0x80;
    buffer.fill(0, size + 1, length - 8);
    // The bit length of key block and text together, big-endian in the last 8 bytes.
    const bits = (64 + size) * 8;
    writeWord(buffer, length - 8, Math.floor(bits / 0x100000000));
    writeWord(buffer, length - 4, bits >>> 0);
    return length;
  }
}

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24;
  bytes[at + 1] = (word >>> 16) & 0xff;
  bytes[at + 2] = (word >>> 8) & 0xff;
  bytes[at + 3] = word & 0xff;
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
