/** @jest-environment node */
import { createHmac } from 'node:crypto';

import { describe, expect, it } from '@jest/globals';

import { bodyTextFor, signatureFor, signedTextFor, SignerCache, signingKeyFor } from './requestSigning';

// The reference derivation, written against node:crypto rather than the library under test.
const hmacHex = (key: string, message: string) => createHmac('sha256', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex');

/**
 * Used as text throughout: its UTF-8 bytes enter the HMAC just as they are written here.
 */
const SECRET = 'dGVzdC1zaWduaW5nLXNlY3JldC1vZi00NC1jaGFycyE=';
const SALT = 'salt-7f3a';

describe('request signing', () => {
  it('derives the key from the secret keyed with the salt, in lower-case hex', () => {
    const key = signingKeyFor(SECRET, SALT);
    // The argument orders differ: `hmacHex` takes the key first, so the salt is the key and the
    // secret is the message.
    expect(key).toBe(hmacHex(SALT, SECRET));
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(signingKeyFor(SECRET, 'other-salt')).not.toBe(key);
  });

  it('keys the signature with the text of the 64-digit key, not its bytes', () => {
    const key = signingKeyFor(SECRET, SALT);
    const text = 'GET:/api/timetable:1700000000123:';
    expect(signatureFor(key, text)).toBe(hmacHex(key, text));
    // Decoding the hex gives a 32-byte key, while the signature is keyed with the 64 digits as
    // ASCII bytes; the two must give different results.
    const rawKey = createHmac('sha256', Buffer.from(key, 'hex')).update(text).digest('hex');
    expect(signatureFor(key, text)).not.toBe(rawKey);
  });

  // The method is upper-cased, and an empty body still leaves its colon at the end. A token adds a
  // fifth field only if something remains after trimming.
  it.each([
    { name: 'GET with no body', fields: ['get', '/api/timetable', '1700000000123', ''], expected: 'GET:/api/timetable:1700000000123:' },
    { name: 'POST with a JSON body', fields: ['POST', '/api/login', '1700000000123', '{"a":1}'], expected: 'POST:/api/login:1700000000123:{"a":1}' },
    { name: 'attestation token, trimmed, as fifth field', fields: ['POST', '/api/attendance/ping', '1', '{}'], attestation: '  tok.en  ', expected: 'POST:/api/attendance/ping:1:{}:tok.en' },
    { name: 'blank attestation counts as none', fields: ['POST', '/p', '1', '{}'], attestation: '   ', expected: 'POST:/p:1:{}' },
  ])('signed text: $name', ({ fields: [method, path, timestamp, body], attestation, expected }) => {
    expect(signedTextFor(method!, path!, timestamp!, body!, attestation)).toBe(expected);
  });

  it('signs non-ASCII text as UTF-8', () => {
    const key = signingKeyFor('sécret', 'sålt');
    expect(key).toBe(hmacHex('sålt', 'sécret'));
    expect(signatureFor(key, 'POST:/x:1:{"name":"Ama ✓"}')).toBe(hmacHex(key, 'POST:/x:1:{"name":"Ama ✓"}'));
  });

  // A string passes through unparsed, so the space in the raw text survives, and it still counts
  // as JSON.
  it.each([
    ['no body', undefined, { text: '', json: false }],
    ['text', '{"raw": true}', { text: '{"raw": true}', json: true }],
    ['map, compact, keys in insertion order', { z: 1, a: [1, 'b'], m: { y: null } }, { text: '{"z":1,"a":[1,"b"],"m":{"y":null}}', json: true }],
    ['number', 42, { text: '42', json: false }],
  ])('body text: %s', (_name, body, expected) => {
    expect(bodyTextFor(body)).toEqual(expected);
  });
});

describe('the kept signing key', () => {
  it('follows every change of salt or secret, and back again', () => {
    const signer = new SignerCache();
    // The first step derives the key and the second reuses it. The third changes the salt, the
    // fourth the secret, and the fifth both. Only one pair is kept, so returning to the first pair
    // derives its key again.
    const steps = [
      [SECRET, SALT, 'GET:/api/timetable:1:'],
      [SECRET, SALT, 'POST:/api/logout:2:'],
      [SECRET, 'salt-after-refusal', 'GET:/api/timetable:3:'],
      ['flagged-secret', 'salt-after-refusal', 'GET:/api/timetable:4:'],
      [SECRET, SALT, 'GET:/api/timetable:5:'],
    ] as const;
    for (const [secret, salt, text] of steps) {
      expect(signer.signatureFor(secret, salt, text)).toBe(hmacHex(hmacHex(salt, secret), text));
    }
  });

  it('signs texts of every length and script with the bytes of one request only', () => {
    const signer = new SignerCache();
    // Order matters here: the second text has 2,050 characters, so the 512-byte buffer is replaced
    // by one of 4,100. The shorter texts after it must not pick up bytes left behind by it. The
    // third is not pure ASCII and is encoded separately, and the empty one signs zero bytes.
    const texts = [
      'POST:/api/attendance/ping:1:{"lat":"6.6745","lng":"-1.5716","accuracy":"8.00","pin":null}',
      `POST:/api/student/analytics/excuse:2:{"reason":"${'a'.repeat(2_000)}"}`,
      'POST:/api/student/analytics/excuse:3:{"reason":"Malaria, hospital — Korle Bu ✓"}',
      'GET:/api/timetable:4:',
      '',
    ];
    for (const text of texts) expect(signer.signatureFor(SECRET, SALT, text)).toBe(hmacHex(hmacHex(SALT, SECRET), text));
  });

  it('matches node:crypto for every length around the block edges, in any script', () => {
    // A seeded generator: a failure names the length and text it met.
    let seed = 0x9e3779b9;
    // A xorshift step: the shifts work on signed 32-bit integers, so `>>> 0` makes the result
    // unsigned before the division brings it into the range from 0 up to but not including 1. The
    // seed must not be zero, or every draw would be zero.
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    const alphabets = ['abcXYZ019:/{}"', 'é—✓', '😀', '\u0000\u007f'];
    const signer = new SignerCache();
    // SHA-256 works in 64-byte blocks, so 0 to 300 crosses several block edges. One signer serves
    // all lengths, so state left over from one text would spoil the next signature.
    for (let length = 0; length <= 300; length += 1) {
      let text = '';
      while (text.length < length) {
        // About nine draws in ten take the ASCII alphabet; the rest choose evenly among indexes 1
        // to 3.
        const alphabet = next() < 0.9 ? alphabets[0]! : alphabets[1 + Math.floor(next() * 3)]!;
        // Spreading splits by code point, so the emoji is never cut into half a surrogate pair. It
        // adds two units, so a text can end one longer than `length`.
        const chars = [...alphabet];
        text += chars[Math.floor(next() * chars.length)]!;
      }
      // About one length in five brings its own secret and forces a new key, so reuse and rekeying
      // are mixed.
      const secret = next() < 0.8 ? SECRET : `secret-${length}`;
      expect([length, text, signer.signatureFor(secret, SALT, text)]).toEqual([length, text, hmacHex(hmacHex(SALT, secret), text)]);
    }
  });
});
