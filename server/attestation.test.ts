/*
 * Checks how the portal treats phone attestation and the device state reported at check-in. The
 * first suites call the hash function and the development verifier directly; the later ones send
 * check-ins through a portal built by portalWith, whose student helper enrols and logs in a new
 * student on a new device. Tokens are bound to a hash of the exact request body, so a test must
 * fix the body before it issues a token. The attestation suite shares one portal and a growing
 * list of tokens its verifier has seen, while tests that need other options build and close their
 * own portal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { requestHashFor as appRequestHash } from '../src/net/requestSigning';
import type { PortalOptions } from './app';
import {
  type AttestationVerifier,
  developmentVerifier,
  deviceReports,
  issueDevelopmentToken,
  type PhoneAttestation,
  requestHashFor,
} from './attestation';
import { addLecture, addStudent, FIXTURE_PASSWORD } from './testing/fixtures';
import { type Answer, TestDevice, testPortal, WEDNESDAY_10AM } from './testing/harness';

/**
 * Serves both as the lecture's venue and as the reported position, so a located check-in is at
 * distance zero.
 */
const VENUE = { name: 'Attest Hall', lat: 5.6, lng: -0.2, radius: 80 };
const DEV_KEY = 'development-attestation-key-for-tests-only';
const PING = '/api/attendance/ping';
const MINUTE = 60_000;

/**
 * Numbers travel as strings, as 5 becomes "5.00". Changing the accuracy is enough to give a body
 * with a different hash.
 */
function locatedBody(accuracy = 5) {
  return { lat: String(VENUE.lat), lng: String(VENUE.lng), accuracy: accuracy.toFixed(2), pin: null };
}

/** What the harness sends for this body: the bytes the portal hashes. */
function hashOf(body: unknown): string {
  // The hash depends on JSON.stringify's exact output, including key order, so it matches only if
  // the harness serialises the same object the same way.
  return requestHashFor('POST', PING, JSON.stringify(body));
}

function expectStatus(answer: Answer, status: string, message?: RegExp) {
  assert.equal(answer.json.status, status, JSON.stringify(answer.json));
  if (message) assert.match(String(answer.json.message), message);
}

async function portalWith(options: PortalOptions = {}) {
  // Twenty minutes past ten on a Wednesday falls inside the 10:00 to 12:00 lecture added below.
  // The options are spread last, so a caller can override the time or the seeding.
  const portal = await testPortal({ seed: false, at: WEDNESDAY_10AM + 20 * MINUTE, ...options });
  // The first student brings the department and term the lecture belongs to.
  await addStudent(portal.db, { index: 'ATT0000' });
  addLecture(portal.db, { course: 'ATT1', days: ['Wednesday'], start: '10:00', end: '12:00', venue: VENUE }, []);
  // Counts per portal and is raised before use, so the first student is ATT0001 and does not
  // collide with ATT0000.
  let next = 0;
  const student = async (): Promise<{ device: TestDevice; index: string }> => {
    next += 1;
    const index = `ATT${String(next).padStart(4, '0')}`;
    await addStudent(portal.db, { index });
    portal.db.prepare('INSERT INTO enrollments (index_number, course_code) VALUES (?, ?)').run(index, 'ATT1');
    const device = new TestDevice(portal.app, portal.clock);
    // Checked here so that a failed login stops the test at its cause instead of showing up later
    // as a refused check-in.
    assert.equal((await device.login(index, FIXTURE_PASSWORD)).statusCode, 200);
    return { device, index };
  };
  return { portal, student };
}

void describe('the request hash', () => {
  void it('is the one the app binds its attestation to', () => {
    // The empty body and the non-ASCII one are the cases where two implementations could part,
    // over missing input and over text encoding.
    for (const body of ['', '{"lat":"5.6","lng":"-0.2","accuracy":"5.00","pin":null}', '{"pin":"é✓"}']) {
      // The server's function gets the method in lower case and the app's in upper case, so
      // equality also requires the server side to ignore case.
      assert.equal(requestHashFor('post', '/api/attendance/ping', body), appRequestHash('POST', '/api/attendance/ping', body));
    }
  });
});

void describe('the development verifier', () => {
  // Builds what the verifier receives. The default hash is the one the accepted tokens are issued
  // for, so each refusal below differs from a good token in one respect.
  const token = (kind: 'play' | 'appattest', payload: string, requestHash = 'a'.repeat(64)): PhoneAttestation => ({
    kind,
    payload,
    requestHash,
    deviceId: 'device-1',
  });
  // An issued token starts with its kind and a colon. The verifier takes the kind as a separate
  // field, so the prefix is cut off here.
  const issued = (kind: 'play' | 'appattest', hash: string, key = DEV_KEY) => issueDevelopmentToken(key, kind, hash).replace(/^[a-z]+:/, '');

  void it('accepts a token of its key for the request it was issued for, of either kind', async () => {
    for (const kind of ['play', 'appattest'] as const) {
      assert.deepEqual(await developmentVerifier(DEV_KEY).verify(token(kind, issued(kind, 'a'.repeat(64)))), { ok: true });
    }
  });

  // Payloads are functions so that tokens are made inside each test. The last case uses a token
  // that would pass with the key, which leaves the missing key as the only reason to refuse.
  const refusals = [
    { name: 'issued for another request', payload: () => issued('play', 'b'.repeat(64)), key: DEV_KEY, reason: /another request/ },
    { name: 'issued with another key', payload: () => issued('play', 'a'.repeat(64), 'other-key'), key: DEV_KEY, reason: /development key/ },
    { name: 'issued for the other kind', payload: () => issued('appattest', 'a'.repeat(64)), key: DEV_KEY, reason: /development key/ },
    { name: 'a vendor token', payload: () => 'eyJhbGciOiJBMjU2S1ciLCJlbmMiOiJBMjU2R0NNIn0.x.y.z.w', key: DEV_KEY, reason: /development key/ },
    { name: 'any token when no key is set', payload: () => issued('play', 'a'.repeat(64)), key: undefined, reason: /no verifier/ },
  ];
  for (const refusal of refusals) {
    void it(`refuses ${refusal.name}`, async () => {
      // The kind is fixed to 'play' here, which is what makes the 'appattest' payload a mismatch.
      const verdict = await developmentVerifier(refusal.key).verify(token('play', refusal.payload()));
      assert.equal(verdict.ok, false);
      // The conditional only narrows the union type, since reason exists on a refusal alone; an
      // empty string would fail the pattern anyway.
      assert.match(verdict.ok ? '' : verdict.reason, refusal.reason);
    });
  }
});

void describe('phone attestation at check-in', () => {
  let setUp: Awaited<ReturnType<typeof portalWith>>;
  // Shared by the tests of this suite and not cleared between them, so they look at the last entry
  // or compare lengths rather than expect a fixed count.
  const seen: PhoneAttestation[] = [];
  // Notes each token before passing it to the real development verifier, so verdicts stay genuine
  // while the tests can see whether and with what it was called.
  const recording: AttestationVerifier = {
    verify: async (token) => {
      seen.push(token);
      return developmentVerifier(DEV_KEY).verify(token);
    },
  };

  before(async () => {
    setUp = await portalWith({ attestation: { verifier: recording } });
  });
  after(() => setUp.portal.close());

  void it('accepts a development token bound to the request, once, and hands the verifier the request hash', async () => {
    const { device } = await setUp.student();
    const body = locatedBody();
    // The token is issued for this body object, and the same object is sent, so both hashes agree.
    const attestation = issueDevelopmentToken(DEV_KEY, 'play', hashOf(body));
    expectStatus(await device.send('POST', PING, { body, attestation }), 'success');
    assert.equal(seen.at(-1)?.requestHash, hashOf(body));
    assert.equal(seen.at(-1)?.deviceId, device.deviceId);
    assert.equal(seen.at(-1)?.kind, 'play');
    const again = await device.send('POST', PING, { body, attestation });
    assert.equal(again.statusCode, 403);
    assert.match(String(again.json.message), /already used/);
  });

  void it('refuses a replayed check-in before its token reaches the verifier', async () => {
    const { device } = await setUp.student();
    const body = locatedBody(3);
    const attestation = issueDevelopmentToken(DEV_KEY, 'play', hashOf(body));
    let copy: { body: string; headers: Record<string, string> } | null = null;
    const first = await device.send('POST', PING, {
      body,
      attestation,
      // Captures the request as sent, using the harness hook without altering it. The headers are
      // copied into a new object so later changes to the request cannot reach the snapshot.
      tamper: (request) => {
        copy = { body: request.body, headers: { ...request.headers } };
      },
    });
    expectStatus(first, 'success');
    // Read after the first check-in, which did reach the verifier, so any growth from here on
    // would come from the replay.
    const calls = seen.length;
    // Injected straight into the app, because sending through the device would not guarantee the
    // same headers and signature.
    const replay = await setUp.portal.app.inject({ method: 'POST', url: PING, headers: copy!.headers, payload: copy!.body });
    assert.equal(replay.statusCode, 403);
    assert.match(replay.json<{ message: string }>().message, /signature was already used/);
    assert.equal(seen.length, calls, 'the vendor is not asked about a replay');
  });

  void it('refuses a token issued for another request with the verifier reason', async () => {
    const { device } = await setUp.student();
    // The token's body says accuracy "9.00" and the sent one "5.00"; that single field makes the
    // hashes differ.
    const attestation = issueDevelopmentToken(DEV_KEY, 'appattest', hashOf(locatedBody(9)));
    const answer = await device.send('POST', PING, { body: locatedBody(5), attestation });
    assert.equal(answer.statusCode, 403);
    assert.match(String(answer.json.message), /not accepted \(issued for another request\)/);
  });

  void it('counts a verifier that fails as a refusal', async () => {
    // The verifier rejects whatever it is given, so the token's text does not matter. The portal
    // must turn the rejection into a 403 and not into a server error.
    const failing = await portalWith({ attestation: { verifier: { verify: () => Promise.reject(new Error('vendor down')) } } });
    try {
      const { device } = await failing.student();
      const answer = await device.send('POST', PING, { body: locatedBody(), attestation: 'play:anything-at-all' });
      assert.equal(answer.statusCode, 403);
      assert.match(String(answer.json.message), /verifier failed/);
    } finally {
      await failing.portal.close();
    }
  });

  void it('refuses the web stand-in where the deployment accepts only platform attestation', async () => {
    const strict = await portalWith({ attestation: { verifier: recording, acceptStandIn: false } });
    try {
      const { device } = await strict.student();
      const answer = await device.checkIn({ ...VENUE, accuracy: 5 });
      assert.equal(answer.statusCode, 403);
      assert.match(String(answer.json.message), /only platform attestation/);
    } finally {
      await strict.portal.close();
    }
  });
});

void describe('the device state a check-in reports', () => {
  const developerOn = { 'x-app-developer': 'settings,debugger', 'x-app-vpn': 'active' };

  void it('is recorded, and by default refuses nothing', async () => {
    // Both flags are set explicitly because the default policy may come from the environment,
    // which could otherwise change the result.
    const { portal, student } = await portalWith({ deviceStatePolicy: { refuseVpn: false, refuseDeveloperMode: false } });
    try {
      const { device, index } = await student();
      expectStatus(await device.checkIn({}, { headers: developerOn }), 'requires_gps');
      expectStatus(await device.checkIn({ ...VENUE, accuracy: 5 }, { headers: developerOn }), 'success');
      const kinds = deviceReports(portal.db, index).map((row) => [row.kind, row.detail]);
      // Two check-ins with two reports each give four rows, the VPN before developer mode. The
      // first pair shows that a check-in answered with requires_gps is recorded too.
      assert.deepEqual(kinds, [
        ['vpn', null],
        ['developer_mode', 'settings,debugger'],
        ['vpn', null],
        ['developer_mode', 'settings,debugger'],
      ]);
    } finally {
      await portal.close();
    }
  });

  void it('records nothing for a device that says off or unknown', async () => {
    const { portal, student } = await portalWith();
    try {
      const { device, index } = await student();
      // The two requests swap "off" and "unknown", so each header is tried with both values.
      await device.checkIn({}, { headers: { 'x-app-developer': 'off', 'x-app-vpn': 'unknown' } });
      await device.checkIn({}, { headers: { 'x-app-developer': 'unknown', 'x-app-vpn': 'off' } });
      assert.deepEqual(deviceReports(portal.db, index), []);
    } finally {
      await portal.close();
    }
  });

  // Each policy sets one flag and each request reports only the matching state, so the alert's
  // message can be tied to that one rule.
  const policies: Array<{ name: string; policy: PortalOptions['deviceStatePolicy']; headers: Record<string, string>; message: RegExp }> = [
    { name: 'a VPN', policy: { refuseVpn: true }, headers: { 'x-app-vpn': 'active' }, message: /VPN/ },
    { name: 'developer mode', policy: { refuseDeveloperMode: true }, headers: { 'x-app-developer': 'hooks' }, message: /developer options/ },
  ];
  for (const { name, policy, headers, message } of policies) {
    void it(`answers ${name} with a security alert where the deployment refuses it`, async () => {
      const { portal, student } = await portalWith({ deviceStatePolicy: policy });
      try {
        const { device } = await student();
        expectStatus(await device.checkIn({}, { headers }), 'security_alert', message);
        // The same device is let through to the next step once it reports both states as off, so
        // the refusal applies to the request and does not stick to the phone.
        expectStatus(await device.checkIn({}, { headers: { 'x-app-vpn': 'off', 'x-app-developer': 'off' } }), 'requires_gps');
      } finally {
        await portal.close();
      }
    });
  }

  void it('keeps the trace of a refused mocked fix, without coordinates', async () => {
    const { portal, student } = await portalWith();
    try {
      const { device, index } = await student();
      // No position is sent, yet the answer is the alert and not requires_gps: the mocked mark is
      // judged before a position is asked for.
      expectStatus(await device.checkIn({}, { headers: { 'x-app-location': 'mocked' } }), 'security_alert', /mocked location/);
      assert.deepEqual(
        deviceReports(portal.db, index).map((row) => [row.kind, row.device_id]),
        [['mocked_location', device.deviceId]],
      );
    } finally {
      await portal.close();
    }
  });
});
