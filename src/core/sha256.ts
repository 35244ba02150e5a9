// SHA-256 (FIPS 180-4) and HMAC-SHA-256 (RFC 2104), the only digests the app takes: a
// general hashing library ships its other digests and helpers on the phones, whose
// bundles are not tree-shaken.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/**
 * The bitwise OR makes the result a signed 32-bit number: rotr(1, 1) is -2147483648. Only the bit
 * pattern matters to the callers.
 */
const rotr = (word: number, by: number) => (word >>> by) | (word << (32 - by));

/** A running SHA-256; `cloneInto` copies it, so a keyed state can be kept and reused. */
export class Sha256 {
  /**
   * Int32Array wraps the constants above 0x7fffffff to negative numbers with the same bits, and
   * each instance gets its own copy.
   */
  private readonly state = new Int32Array(IV);
  private readonly block = new Uint8Array(64);
  /**
   * Scratch for the message schedule, rewritten by each compress call, so cloneInto need not copy
   * it.
   */
  private readonly words = new Int32Array(64);
  /**
   * Bytes waiting in the block; 0 to 63 between updates, because a full block is compressed at
   * once.
   */
  private filled = 0;
  private length = 0;

  update(data: Uint8Array): this {
    this.length += data.length;
    let at = 0;
    // Tops up a partial block first. With 60 bytes waiting and 10 arriving, 4 complete the block,
    // it is compressed, and the last 6 are buffered below.
    if (this.filled > 0) {
      const take = Math.min(64 - this.filled, data.length);
      this.block.set(data.subarray(0, take), this.filled);
      this.filled += take;
      at = take;
      if (this.filled < 64) return this;
      this.compress(this.block, 0);
      this.filled = 0;
    }
    // Whole blocks are read straight from the input, without a copy through the buffer.
    for (; at + 64 <= data.length; at += 64) this.compress(data, at);
    if (at < data.length) {
      this.block.set(data.subarray(at), 0);
      this.filled = data.length - at;
    }
    return this;
  }

  /** Writes the 32-byte digest into `out`; the state is spent afterwards. */
  digestInto(out: Uint8Array): Uint8Array {
    const bits = this.length * 8;
    const block = this.block;
    block[this.filled] = 0x80;
    block.fill(0, this.filled + 1);
    // The last 8 bytes of the final block hold the bit length. With 55 bytes waiting, the 0x80
    // marker lands at index 55 and the length still fits; with 56 it does not, so this block goes
    // out and a zeroed one carries the length.
    if (this.filled >= 56) {
      this.compress(block, 0);
      block.fill(0);
    }
    // Shifts see only the low 32 bits, so the upper half comes from a division: 2^29 bytes are
    // 2^32 bits, giving high 1 and low 0. Storing into a byte array keeps just the low 8 bits of
    // each shifted value.
    const high = Math.floor(bits / 0x100000000);
    for (let i = 0; i < 4; i += 1) {
      block[56 + i] = high >>> (24 - 8 * i);
      block[60 + i] = bits >>> (24 - 8 * i);
    }
    this.compress(block, 0);
    for (let i = 0; i < 8; i += 1) {
      const word = this.state[i]!;
      out[4 * i] = word >>> 24;
      out[4 * i + 1] = word >>> 16;
      out[4 * i + 2] = word >>> 8;
      out[4 * i + 3] = word;
    }
    return out;
  }

  digest(): Uint8Array {
    return this.digestInto(new Uint8Array(32));
  }

  /**
   * Overwrites whatever the target held, even a spent state. Copy before calling digest when the
   * state is needed again, since digest pads and compresses in place.
   */
  cloneInto(to: Sha256 = new Sha256()): Sha256 {
    to.state.set(this.state);
    to.block.set(this.block);
    to.filled = this.filled;
    to.length = this.length;
    return to;
  }

  private compress(data: Uint8Array, at: number): void {
    const w = this.words;
    for (let i = 0; i < 16; i += 1, at += 4) {
      w[i] = (data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!;
    }
    for (let i = 16; i < 64; i += 1) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      // The plain sum stays far below 2^53 and is therefore exact; the OR with 0 then reduces it
      // modulo 2^32.
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    const s = this.state;
    let [a, b, c, d, e, f, g, h] = [s[0]!, s[1]!, s[2]!, s[3]!, s[4]!, s[5]!, s[6]!, s[7]!];
    for (let i = 0; i < 64; i += 1) {
      const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    s[0] = (s[0]! + a) | 0;
    s[1] = (s[1]! + b) | 0;
    s[2] = (s[2]! + c) | 0;
    s[3] = (s[3]! + d) | 0;
    s[4] = (s[4]! + e) | 0;
    s[5] = (s[5]! + f) | 0;
    s[6] = (s[6]! + g) | 0;
    s[7] = (s[7]! + h) | 0;
  }
}

export function sha256(data: Uint8Array): Uint8Array {
  return new Sha256().update(data).digest();
}

/** HMAC's two keyed states (RFC 2104): the inner hash after key XOR ipad, the outer after key XOR opad. */
export function hmacStates(key: Uint8Array): { inner: Sha256; outer: Sha256 } {
  const pad = new Uint8Array(64);
  // A key over 64 bytes is replaced by its 32-byte digest; a shorter one keeps the zeros behind
  // it.
  pad.set(key.length > 64 ? sha256(key) : key);
  for (let at = 0; at < 64; at += 1) pad[at]! ^= 0x36;
  const inner = new Sha256().update(pad);
  // Turns the inner pad into the outer one in place: 0x36 ^ 0x36 ^ 0x5c leaves 0x5c. The inner
  // state has already absorbed its full block, so changing the array cannot affect it.
  for (let at = 0; at < 64; at += 1) pad[at]! ^= 0x36 ^ 0x5c;
  const outer = new Sha256().update(pad);
  pad.fill(0);
  return { inner, outer };
}

/**
 * Uses up both states, which are built anew for each call; a caller keeping the pair from
 * hmacStates must clone them per message.
 */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const { inner, outer } = hmacStates(key);
  return outer.update(inner.update(message).digest()).digest();
}

const encoder = new TextEncoder();

/**
 * An unpaired surrogate is encoded as U+FFFD instead of throwing.
 */
export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}
