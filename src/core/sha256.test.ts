/*
 * Checks the hashing code against node:crypto on fresh random bytes, so each expected value comes
 * from an independent implementation and no vectors are stored. Both sides are compared as
 * lower-case hex, which makes a mismatch readable. The cases cover one-shot hashing, split input,
 * copied states, HMAC keys and text encoding.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';

import { describe, expect, it } from '@jest/globals';

import { hexOf } from './hex';
import { hmacSha256, Sha256, sha256, utf8Bytes } from './sha256';

const nodeSha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('sha256', () => {
  it('matches the standard digest at every length around the block and padding edges', () => {
    // A 55-byte tail still fits its padding in one block, 56 bytes needs a second, and 64 leaves
    // no tail; this range meets each edge three times.
    for (let length = 0; length <= 200; length += 1) {
      const data = randomBytes(length);
      expect(hexOf(sha256(data))).toBe(nodeSha(data));
    }
  });

  it('gives the same digest however the input is split across updates', () => {
    const data = randomBytes(1000);
    for (const step of [1, 7, 63, 64, 65, 333]) {
      const hash = new Sha256();
      for (let at = 0; at < data.length; at += step) hash.update(data.subarray(at, at + step));
      expect(hexOf(hash.digest())).toBe(nodeSha(data));
    }
  });

  it('continues a copied state independently of the original', () => {
    const head = randomBytes(70);
    const tails = [randomBytes(10), randomBytes(100)];
    const kept = new Sha256().update(head);
    // One scratch object serves both tails, so the second copy must overwrite everything the first
    // digest left behind.
    const scratch = new Sha256();
    for (const tail of tails) {
      expect(hexOf(kept.cloneInto(scratch).update(tail).digest())).toBe(nodeSha(Buffer.concat([head, tail])));
    }
    expect(hexOf(kept.digest())).toBe(nodeSha(head));
  });

  it('keys HMAC as the standard does, keys longer than a block included', () => {
    for (const keyLength of [0, 1, 32, 64, 65, 200]) {
      const key = randomBytes(keyLength);
      const message = randomBytes(keyLength * 3 + 1);
      expect(hexOf(hmacSha256(key, message))).toBe(createHmac('sha256', key).update(message).digest('hex'));
    }
  });

  it('encodes text as UTF-8', () => {
    const text = 'Kwame Nkrumah — ✅ 𝄞';
    expect(Buffer.from(utf8Bytes(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});
