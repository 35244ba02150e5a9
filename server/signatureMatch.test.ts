/*
 * Signs one request with each of two secrets through computeSignature, then checks that
 * matchSignature names the right secret and answers null once the signature text, salt,
 * attestation or body differs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { computeSignature, matchSignature } from './signing';

const SECRETS = { regular: 'regular-secret', flagged: 'flagged-secret' };
const SALT = 'salt-of-one-handshake';
const PARTS = { method: 'POST', path: '/api/attendance/ping', timestamp: '1767225600000', body: Buffer.from('{"lat":null}'), attestation: 'stand-in-attestation' };

void describe('matching a request signature', () => {
  const regular = computeSignature(SECRETS.regular, SALT, PARTS);
  const flagged = computeSignature(SECRETS.flagged, SALT, PARTS);

  void it('tells which secret signed, in either letter case', () => {
    assert.equal(matchSignature(SECRETS, SALT, PARTS, regular), 'regular');
    assert.equal(matchSignature(SECRETS, SALT, PARTS, regular.toUpperCase()), 'regular');
    assert.equal(matchSignature(SECRETS, SALT, PARTS, flagged), 'flagged');
  });

  void it('matches nothing but the whole signature of exactly these parts', () => {
    // Only the last text, with one hex digit changed, reaches the byte comparison; the others fail
    // the 64-digit pattern. The one ending in "zz" needs that pattern: Node's hex decoding stops
    // at the first non-hex character, so its bytes would equal the real signature.
    for (const given of [regular.slice(0, 62), `${regular}00`, `${regular}zz`, `${regular.slice(0, 63)}g`, '', `${regular.slice(0, 63)}${regular[63] === '0' ? '1' : '0'}`]) {
      assert.equal(matchSignature(SECRETS, SALT, PARTS, given), null, given);
    }
    assert.equal(matchSignature(SECRETS, SALT, { ...PARTS, attestation: null }, regular), null);
    assert.equal(matchSignature(SECRETS, 'another-salt', PARTS, regular), null);
    assert.equal(matchSignature(SECRETS, SALT, { ...PARTS, body: Buffer.from('{"lat":1}') }, regular), null);
  });
});
