/*
 * Exercises the handshake, the request signature and the cross-origin answers through portal.app,
 * with TestDevice playing the phone. One portal serves a whole describe block, so its database and
 * clock carry over from test to test. Tests that need a signed-in student go through loggedIn,
 * which clears the binding first, and the test that moves the clock puts it back. One test leaves
 * HTTP aside and holds computeSignature against the harness's own appSignature. A table of
 * refusals becomes one test per row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { computeSignature } from './signing';
import { appSignature, TEST_SECRETS, TestDevice, type TestPortal, testPortal } from './testing/harness';

const MAIN = { index: 'KV20230001', password: 'Kavu-Demo-2026' };

void describe('handshake and request signing', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal();
  });
  after(() => portal.close());

  /** The demo student binds to the first device that signs in; each test starts unbound. */
  async function loggedIn(): Promise<TestDevice> {
    portal.admin.unbind(MAIN.index);
    const device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login(MAIN.index, MAIN.password)).statusCode, 200);
    return device;
  }

  void it('hands out a fresh salt per handshake', async () => {
    const device = new TestDevice(portal.app, portal.clock);
    const first = await device.handshake();
    const second = await device.handshake();
    // The pattern is the URL-safe base64 alphabet with at least 20 characters, so a salt needs no
    // escaping in JSON or in a header.
    assert.match(first, /^[A-Za-z0-9_-]{20,}$/);
    assert.notEqual(first, second);
  });

  void it('refuses a handshake without a device id', async () => {
    // In turn: the field absent, empty, of the wrong type, and a body that is valid JSON but no
    // object. The payload doubles as the assertion message, so a failure names its case.
    for (const payload of ['{}', '{"device_id":""}', '{"device_id":42}', '[]']) {
      const response = await portal.app.inject({
        method: 'POST',
        url: '/api/handshake',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      assert.equal(response.statusCode, 400, payload);
      assert.equal(response.json<{ status: string }>().status, 'error');
    }
  });

  void it('accepts a request signed the way the app signs it, after the salt rotates too', async () => {
    const device = await loggedIn();
    // Replaces the salt the device signs with while the session from loggedIn stays, so a token
    // must outlive the salt it was obtained under.
    await device.handshake();
    const timetable = await device.send('GET', '/api/timetable');
    assert.equal(timetable.statusCode, 200);
    assert.equal(timetable.json.status, 'success');
  });

  void it('matches the independent derivation for every request shape', () => {
    // Characters outside ASCII make the encoding count: signingKey turns the salt into UTF-8
    // bytes, and any other encoding would give another key.
    const salt = 'salt-Ünïcode-✓';
    // Covers an empty body, where the signed text ends in a colon
    // ("GET:/api/timetable:1700000000123:"), a lower-case method that has to be upper-cased, a
    // body with a non-ASCII letter, and an attestation padded with spaces.
    const cases = [
      { method: 'GET', path: '/api/timetable', body: '', attestation: undefined },
      { method: 'post', path: '/api/login', body: '{"index_number":"X","password":"p ä"}', attestation: undefined },
      { method: 'POST', path: '/api/attendance/ping', body: '{"lat":"5.0"}', attestation: '  attest-1234567890abcdef ' },
    ];
    for (const c of cases) {
      const timestamp = '1700000000123';
      const ours = appSignature(TEST_SECRETS.signingSecret, salt, c.method, c.path, timestamp, c.body, c.attestation);
      // computeSignature uses the attestation as it is given, so the trimming happens here on the
      // caller's side; the padded case agrees only if appSignature trims as well.
      const servers = computeSignature(TEST_SECRETS.signingSecret, salt, {
        method: c.method,
        path: c.path,
        timestamp,
        body: Buffer.from(c.body, 'utf8'),
        attestation: c.attestation?.trim() ?? null,
      });
      assert.equal(servers, ours, c.path);
    }
  });

  const refusals: {
    name: string;
    status: number;
    word: string;
    prepare?: (device: TestDevice) => void;
    /**
     * A function rather than a value, because the table is built while the describe body runs,
     * before the hook has assigned portal.
     */
    options?: (portal: TestPortal) => Parameters<TestDevice['send']>[2];
  }[] = [
    {
      name: 'an unknown salt',
      status: 401,
      word: 'handshake',
      prepare: (device) => {
        device.salt = 'never-handed-out';
      },
      // The header names a device id that did no handshake, so no salt is on record for it. That
      // is answered with 401, while the other rows expect 403.
      options: () => ({ headers: { 'x-device-id': 'unknown-device-id' } }),
    },
    { name: 'a timestamp six minutes old', status: 403, word: "set the phone's date and time", options: (p) => ({ timestamp: p.clock.ms - 6 * 60_000 }) },
    { name: 'a timestamp six minutes ahead', status: 403, word: "set the phone's date and time", options: (p) => ({ timestamp: p.clock.ms + 6 * 60_000 }) },
    {
      name: 'a body changed after signing',
      status: 403,
      word: 'signature',
      options: () => ({
        body: { index_number: 'A', password: 'b', device_id: 'c' },
        // tamper receives the request once it is signed, so a change made here is not covered by
        // the signature.
        tamper: (request) => {
          request.body = request.body.replace('"A"', '"B"');
        },
      }),
    },
    {
      name: 'a missing signature',
      status: 403,
      word: 'signature',
      options: () => ({
        tamper: (request) => {
          delete request.headers['x-app-signature'];
        },
      }),
    },
    {
      name: 'an attestation header left out of the signed text',
      status: 403,
      word: 'signature',
      options: () => ({
        tamper: (request) => {
          // computeSignature appends a non-empty attestation to the signed text, so a header that
          // appears later changes the digest the server expects.
          request.headers['x-app-attestation'] = 'attestation-added-after-signing';
        },
      }),
    },
    {
      name: 'a secret nobody knows',
      status: 403,
      word: 'signature',
      options: () => ({
        tamper: (request) => {
          // Has the right shape, 64 hex digits, but comes from a key that neither the regular nor
          // the flagged secret yields, so matchSignature answers null.
          request.headers['x-app-signature'] = appSignature('some-other-secret', 'x', 'GET', '/api/timetable', '1', '');
        },
      }),
    },
    { name: 'an unknown integrity verdict', status: 403, word: 'integrity', options: () => ({ headers: { 'x-app-integrity': 'rooted?' } }) },
    { name: 'an unknown location verdict', status: 403, word: 'integrity', options: () => ({ headers: { 'x-app-location': 'teleported' } }) },
  ];

  // No row signs in. A request with nothing else wrong would get 401 for its missing session, so a
  // 403 shows that the check in question runs before the session is looked at.
  for (const refusal of refusals) {
    void it(`refuses ${refusal.name} with ${refusal.status} naming "${refusal.word}"`, async () => {
      const device = new TestDevice(portal.app, portal.clock);
      await device.handshake();
      // Has to follow the handshake, which would otherwise overwrite the salt that prepare sets.
      refusal.prepare?.(device);
      const answer = await device.send('GET', '/api/timetable', refusal.options?.(portal));
      assert.equal(answer.statusCode, refusal.status);
      assert.equal(answer.json.status, 'error');
      // The message is lower-cased but the word is not, and it becomes a pattern, so a new row
      // needs a lower-case word without regular expression characters.
      assert.match(String(answer.json.message).toLowerCase(), new RegExp(refusal.word));
    });
  }

  void it('refuses a replayed request as expired, and remembers nothing of a request refused anyway', async () => {
    const device = new TestDevice(portal.app, portal.clock);
    await device.handshake();
    let captured: { body: string; headers: Record<string, string> } | null = null;
    const capture = {
      tamper: (request: { body: string; headers: Record<string, string> }) => {
        // Changes nothing and only takes a copy; spreading the headers keeps the copy apart from
        // the object being sent.
        captured = { body: request.body, headers: { ...request.headers } };
      },
    };
    const proofs = () => (portal.db.prepare('SELECT COUNT(*) AS n FROM seen_proofs').get() as { n: number }).n;
    const before = proofs();
    const anonymous = await device.send('GET', '/api/timetable', capture);
    assert.equal(anonymous.statusCode, 401, 'signature accepted, then no token');
    assert.equal(proofs(), before, 'a request without a session leaves no proof behind');

    const student = await loggedIn();
    // Overwrites what the anonymous request left in captured, so the replay below repeats a
    // request that was accepted.
    const first = await student.send('GET', '/api/timetable', capture);
    assert.equal(first.statusCode, 200);
    const replay = await portal.app.inject({ method: 'GET', url: '/api/timetable', headers: captured!.headers });
    assert.equal(replay.statusCode, 403);
    // The word matters to the app, which answers a 403 naming it with a new handshake and another
    // try.
    assert.match(replay.json<{ message: string }>().message.toLowerCase(), /expired/);
  });

  void it('refuses a salt after it expired, asking for a handshake', async () => {
    const device = new TestDevice(portal.app, portal.clock);
    await device.handshake();
    const saved = portal.clock.ms;
    // The device signs with this same clock, so its timestamp stays current and only the age of
    // the salt can cause the refusal.
    portal.clock.advance(13 * 60 * 60 * 1000);
    try {
      const answer = await device.send('GET', '/api/timetable');
      assert.equal(answer.statusCode, 401);
      assert.match(String(answer.json.message).toLowerCase(), /handshake/);
    } finally {
      // Later tests share this clock, so it goes back even when an assertion throws.
      portal.clock.ms = saved;
    }
  });

  void it('accepts a timestamp four minutes off in either direction', async () => {
    const device = await loggedIn();
    // Four minutes pass here and six are refused in the table above, so the tolerance lies between
    // them on both sides.
    for (const offset of [-4 * 60_000, 4 * 60_000]) {
      const answer = await device.send('GET', '/api/timetable', { timestamp: portal.clock.ms + offset });
      assert.equal(answer.statusCode, 200, String(offset));
    }
  });

  void it('accepts the flagged secret and from then on treats the device as compromised', async () => {
    const device = await loggedIn();
    const flagged = await device.send('GET', '/api/timetable', { flagged: true });
    assert.equal(flagged.statusCode, 200);
    // The flagged request itself was answered normally; the consequence shows on this later
    // check-in, which does not ask for the flagged secret.
    const probe = await device.checkIn();
    assert.equal(probe.json.status, 'security_alert');
    assert.match(String(probe.json.message), /integrity/i);
  });

  void it('signs GET requests over an empty body and ignores the query string', async () => {
    const device = await loggedIn();
    // The signature covers the path alone, so both sides have to drop "?fresh=1" before they sign
    // or compare.
    const answer = await device.send('GET', '/api/timetable?fresh=1');
    assert.equal(answer.statusCode, 200);
    const declared = await device.send('GET', '/api/timetable', { headers: { 'content-type': 'application/json' } });
    assert.equal(declared.statusCode, 200, 'a JSON content type without a body is fine');
    const logout = await device.send('POST', '/api/logout', { headers: { 'content-type': 'application/json' } });
    assert.equal(logout.statusCode, 200, 'so is a POST without a body');
  });
});

void describe('cross-origin requests', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal({ seed: false });
  });
  after(() => portal.close());

  // The last entry begins like the local host but belongs to another domain, so a check that only
  // compared the start of the origin would let it through.
  const origins = [
    { origin: 'http://localhost:8081', allowed: true },
    { origin: 'http://127.0.0.1:19006', allowed: true },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost.evil.example', allowed: false },
  ];
  for (const { origin, allowed } of origins) {
    void it(`${allowed ? 'allows' : 'refuses'} the origin ${origin}`, async () => {
      const response = await portal.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-app-signature,x-app-timestamp,x-device-id',
        },
      });
      // An allowed origin is echoed exactly, not answered with a wildcard; a refused one gets no
      // header at all, which is what makes a browser block the call.
      assert.equal(response.headers['access-control-allow-origin'], allowed ? origin : undefined);
      // The request asked in lower case, so the capitals show that the server lists its own header
      // names instead of echoing the ones asked for.
      if (allowed) assert.match(String(response.headers['access-control-allow-headers']), /X-App-Signature/);
    });
  }
});
