// Attacks on the portal, each replayed against the real routes: rotating device
// ids, code guessing, strangers acting for someone else's device, stolen tokens,
// replays across a restart, odd device ids and malformed addresses.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it, mock } from 'node:test';

import { DEMO } from './demo';
import { DEFAULT_LIMITS } from './limits';
import { SALTS_PER_DEVICE } from './stores';
import { addStudent, FIXTURE_PASSWORD } from './testing/fixtures';
import { type Answer, signedIn, TestDevice, type TestPortal, testPortal, UNLIMITED } from './testing/harness';

const { main } = DEMO.students;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Checks the status, the error envelope and the wording together, as a status alone could come
 * from another rule. The portal's whole answer is the failure message of the first check, which
 * shows why a different status came back.
 */
function expectRefusal(answer: Answer, status: number, message: RegExp) {
  assert.equal(answer.statusCode, status, JSON.stringify(answer.json));
  assert.equal(answer.json.status, 'error');
  assert.match(String(answer.json.message), message);
}

/**
 * Anchored at both ends, so nothing may be added around the sentence; the wait may be singular or
 * plural, as in "1 second" or "15 minutes".
 */
const TOO_MANY = /^Too many attempts\. Please wait \d+ (seconds?|minutes?) and try again\.$/;

/** A device with its own id and its own client address, as a botnet would use. */
function stranger(portal: TestPortal, n: number, deviceId = `rotating-${n}`): TestDevice {
  const device = new TestDevice(portal.app, portal.clock, deviceId);
  device.remoteAddress = `10.${(n >> 8) & 255}.${n & 255}.7`;
  return device;
}

void describe('limits that rotating the device id does not reset', () => {
  let portal: TestPortal;
  before(async () => {
    // One portal with the real limits serves this whole group, so counts carry over from test to
    // test. Each test therefore takes its own range of stranger numbers; reusing one would start
    // with failures already counted.
    portal = await testPortal({ rateLimits: DEFAULT_LIMITS });
  });
  after(() => portal.close());
  // Puts the real Date back even when a test fails halfway, so a frozen time does not reach the
  // next one.
  afterEach(() => mock.timers.reset());

  void it('stops password guesses on one account from ever-new devices and addresses', async () => {
    // Past the account's share, each further device and address is judged once, then waits:
    // the phone its owner is about to bind has no failure of its own and is never refused.
    const cap = DEFAULT_LIMITS.loginPerAccount;
    const guessers = Array.from({ length: cap + 3 }, (_, n) => stranger(portal, n));
    const first: number[] = [];
    // The guesses go one after another, so the last three surely arrive after the account's share
    // is used up. They still get 401, not 429, because a new device and address has its password
    // judged once.
    for (const [n, guesser] of guessers.entries()) first.push((await guesser.login(main.index_number, `guess-${n}`)).statusCode);
    assert.deepEqual(first, Array<number>(cap + 3).fill(401));
    for (const guesser of guessers) {
      // The password is right this time, and the index number is lower-cased and padded with
      // spaces. A refusal shows both that the correct password does not get past the wait and that
      // another spelling does not start a fresh count.
      const refused = await guesser.login(` ${main.index_number.toLowerCase()} `, main.password);
      expectRefusal(refused, 429, TOO_MANY);
      assert.ok(Number(refused.raw.headers['retry-after']) > 0);
    }
    // Another device from an address that failed waits too.
    expectRefusal(await stranger(portal, 0, 'rotated-again').login(main.index_number, main.password), 429, TOO_MANY);
    // Same account and same moment, but a device and address with no failure behind them: the
    // owner gets in while the guessers wait.
    assert.equal((await stranger(portal, 999).login(main.index_number, main.password)).statusCode, 200);
  });

  void it('stops handshakes from one address whatever ids it sends, and only from that address', async () => {
    const statuses = new Set<number>();
    let last: { statusCode: number; json: () => unknown } | null = null;
    // Five requests more than one address may make, each with a new device id, so the address is
    // the only thing they have in common to be counted by.
    for (let n = 0; n < DEFAULT_LIMITS.handshakePerAddress + 5; n += 1) {
      last = await portal.app.inject({
        method: 'POST',
        url: '/api/handshake',
        remoteAddress: '10.99.0.1',
        headers: { 'content-type': 'application/json', 'x-device-id': `flood-${n}` },
        payload: JSON.stringify({ device_id: `flood-${n}` }),
      });
      statuses.add(last.statusCode);
    }
    // The set must hold both statuses: 200 alone would mean no limit, 429 alone that the address
    // was blocked from its first request.
    assert.deepEqual([...statuses].sort(), [200, 429]);
    assert.match(String((last!.json() as { message: string }).message), TOO_MANY);
    const elsewhere = stranger(portal, 4242);
    assert.match(await elsewhere.handshake(), /^[\w-]{20,}$/);
  });

  void it('counts per device id within a window that ends', async () => {
    // Only Date is mocked, so the timers that requests may rely on keep running. This test moves
    // time through Date, while the e-mail test below moves portal.clock; advancing the wrong one
    // would leave the window closed.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const device = stranger(portal, 5000);
    const attempts = async (count: number) => {
      const statuses: number[] = [];
      for (let n = 0; n < count; n += 1) {
        // A new index number for each attempt keeps any single account from collecting failures,
        // which leaves the count of this one device to cause the refusal.
        statuses.push((await device.login(`NOBODY${n}${Math.random()}`, 'x')).statusCode);
      }
      return statuses;
    };
    const first = await attempts(DEFAULT_LIMITS.login + 1);
    assert.deepEqual(first.slice(0, DEFAULT_LIMITS.login), Array<number>(DEFAULT_LIMITS.login).fill(401));
    assert.equal(first.at(-1), 429);
    mock.timers.tick(DEFAULT_LIMITS.windowMs);
    assert.deepEqual(await attempts(1), [401]);
  });

  void it('caps the reset e-mails one student gets per hour, from any number of devices', async () => {
    // The outbox belongs to the portal that the group shares, so the test counts what is added
    // from here on, not the total.
    const sent = portal.admin.outbox().length;
    const statuses: number[] = [];
    for (let n = 0; n < DEFAULT_LIMITS.codesPerAccountPerHour + 3; n += 1) {
      const answer = await stranger(portal, 6000 + n).send('POST', '/api/identity-claim', {
        body: { index_number: main.index_number, intent: 'reset' },
      });
      statuses.push(answer.statusCode);
      if (answer.statusCode === 429) expectRefusal(answer, 429, TOO_MANY);
    }
    assert.equal(portal.admin.outbox().length - sent, DEFAULT_LIMITS.codesPerAccountPerHour);
    // With a cap of c, c + 3 requests are sent from new devices and addresses, so c e-mails go out
    // and exactly three requests are refused.
    assert.equal(statuses.filter((status) => status === 429).length, 3);
    portal.clock.advance(HOUR);
    const later = await stranger(portal, 6100).send('POST', '/api/identity-claim', {
      body: { index_number: main.index_number, intent: 'reset' },
    });
    assert.equal(later.statusCode, 200);
  });
});

void describe('one-time codes', () => {
  let portal: TestPortal;
  before(async () => {
    // The two per-account caps are put back after UNLIMITED is spread, so they win over it. The
    // repeated tries from one device below can then be refused by these caps and not by a device
    // or address limit.
    portal = await testPortal({
      rateLimits: {
        ...UNLIMITED,
        codesPerAccountPerHour: DEFAULT_LIMITS.codesPerAccountPerHour,
        codeTriesPerAccountPerHour: DEFAULT_LIMITS.codeTriesPerAccountPerHour,
      },
    });
  });
  after(() => portal.close());

  async function claim(device: TestDevice, index: string, intent: 'activation' | 'reset') {
    const answer = await device.send('POST', '/api/identity-claim', { body: { index_number: index, intent } });
    assert.equal(answer.statusCode, 200, JSON.stringify(answer.json));
    // Takes the newest message in the outbox to be the one just asked for. Claims must be awaited
    // one at a time, or a caller could read the code sent for another.
    return portal.admin.outbox().at(-1)!.code;
  }

  function activate(device: TestDevice, index: string, otp: string) {
    return device.send('POST', '/api/activate-account', {
      body: { index_number: index, otp, password: 'new-password-1', password_confirmation: 'new-password-1', device_id: device.deviceId },
    });
  }

  void it('counts tries per account across codes, so new codes buy no new guesses', async () => {
    await addStudent(portal.db, { index: 'FIXGUESS1', activated: false });
    const attacker = new TestDevice(portal.app, portal.clock);
    const statuses: number[] = [];
    let code = '';
    for (let round = 0; round < 3; round += 1) {
      code = await claim(attacker, 'FIXGUESS1', 'activation');
      // The next number, wrapped and padded to six digits, is well formed and differs from the
      // real code: 000041 gives 000042 and 999999 gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      // Five tries per code over three rounds make at most 15, and the loop stops one past the
      // cap. A cap above 14 would need more rounds for the final 429 to be reached, and the code
      // cap must allow at least three claims.
      for (let n = 0; n < 5 && statuses.length < DEFAULT_LIMITS.codeTriesPerAccountPerHour + 1; n += 1) {
        statuses.push((await activate(attacker, 'FIXGUESS1', wrong)).statusCode);
      }
    }
    assert.deepEqual(statuses, [...Array<number>(DEFAULT_LIMITS.codeTriesPerAccountPerHour).fill(400), 429]);
    // Even the correct code is refused now, so the account itself is blocked and not just the
    // wrong guesses.
    expectRefusal(await activate(attacker, 'FIXGUESS1', code), 429, TOO_MANY);

    // The hour that clears the count of tries also clears the count of codes sent, so the owner
    // can ask for a new one and activate.
    portal.clock.advance(HOUR);
    const owner = new TestDevice(portal.app, portal.clock);
    const fresh = await claim(owner, 'FIXGUESS1', 'activation');
    assert.equal((await activate(owner, 'FIXGUESS1', fresh)).statusCode, 200);
  });

  void it('lets only one of several concurrent resets spend a code', async () => {
    await addStudent(portal.db, { index: 'FIXRACE01' });
    const device = new TestDevice(portal.app, portal.clock);
    const code = await claim(device, 'FIXRACE01', 'reset');
    const passwords = ['race-pass-1', 'race-pass-2', 'race-pass-3', 'race-pass-4', 'race-pass-5'];
    // All five requests are started before any is awaited, so they overlap with the same code in
    // hand. Awaiting them in turn would test plain reuse, not the race.
    const answers = await Promise.all(
      passwords.map((password) =>
        device.send('POST', '/api/password-reset', {
          body: { index_number: 'FIXRACE01', otp: code, password, password_confirmation: password },
        }),
      ),
    );
    // Promise.all keeps the order of its input, so answer n belongs to password n whichever
    // finished first.
    const winners = passwords.filter((_, n) => answers[n]!.statusCode === 200);
    assert.equal(winners.length, 1, answers.map((answer) => JSON.stringify(answer.json)).join('\n'));
    for (const answer of answers.filter((candidate) => candidate.statusCode !== 200)) {
      expectRefusal(answer, 400, /already used|expired/);
    }
    // One phone for every try: another would be refused for its device before its password is judged.
    const phone = new TestDevice(portal.app, portal.clock);
    const login = async (password: string) => (await phone.login('FIXRACE01', password)).statusCode;
    assert.equal(await login(winners[0]!), 200);
    // A loser could be refused and still have written its password. Logging in with each one
    // proves that only the winner's was stored.
    for (const loser of passwords.filter((password) => password !== winners[0])) assert.equal(await login(loser), 401);
  });
});

void describe('identity and sessions', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal();
  });
  after(() => portal.close());

  async function victim(index: string): Promise<TestDevice> {
    // Each test passes an index number of its own, because they share a portal and leave lasting
    // marks on a student's device, such as an integrity alert or an ended session.
    await addStudent(portal.db, { index });
    return signedIn(portal, index, FIXTURE_PASSWORD);
  }

  void it('records no integrity verdict from a stranger who knows only the device id', async () => {
    const phone = await victim('FIXMARK01');
    assert.notEqual((await phone.checkIn()).json.status, 'security_alert');
    // Has the same device id as the victim's phone but its own handshake and no session, which is
    // all that a stranger knowing the id could have.
    const impostor = new TestDevice(portal.app, portal.clock, phone.deviceId);
    await impostor.handshake();
    const attacks: Answer[] = [
      await impostor.checkIn({}, { token: 'junk-token', headers: { 'x-app-integrity': 'compromised' } }),
      await impostor.checkIn({}, { token: 'junk-token', flagged: true }),
      await impostor.send('GET', '/api/timetable', { token: null, flagged: true }),
      await impostor.login('FIXMARK01', 'not-the-password'),
    ];
    for (const answer of attacks) assert.equal(answer.statusCode, 401, JSON.stringify(answer.json));
    assert.notEqual((await phone.checkIn()).json.status, 'security_alert');

    // The owner's own report still counts.
    assert.equal((await phone.checkIn({}, { headers: { 'x-app-integrity': 'compromised' } })).json.status, 'security_alert');
    // This check-in carries no compromised header, so the alert can only come from what the portal
    // recorded at the previous one.
    assert.equal((await phone.checkIn()).json.status, 'security_alert');
  });

  void it("keeps the owner's salt valid through a stranger's handshakes for its id", async () => {
    const phone = await victim('FIXSALT01');
    const impostor = new TestDevice(portal.app, portal.clock, phone.deviceId);
    const failures: string[] = [];
    for (let n = 0; n < 100; n += 1) {
      // One handshake more than the device has places for salts, so if new salts simply pushed out
      // the oldest, a single burst would already remove the owner's.
      for (let burst = 0; burst <= SALTS_PER_DEVICE; burst += 1) {
        await impostor.handshake();
        // Using the new salt ranks it as used, still below the one the signed-in owner uses.
        await impostor.send('GET', '/api/timetable', { token: null });
      }
      // The owner's one request per round is what keeps its salt ranked above the impostor's.
      // Failures are gathered with their round number, so a break shows when it began and not only
      // that it happened.
      const answer = await phone.send('GET', '/api/timetable');
      if (answer.statusCode !== 200) failures.push(`${n}: ${JSON.stringify(answer.json)}`);
      portal.clock.advance(MINUTE);
    }
    assert.deepEqual(failures, []);
    const held = portal.db.prepare('SELECT COUNT(*) AS n FROM handshake_salts WHERE device_id = ?').get(phone.deviceId) as {
      n: number;
    };
    // The places are full but not exceeded: the salts dropped to make room were the stranger's,
    // and the table does not grow with the 100 rounds.
    assert.equal(held.n, SALTS_PER_DEVICE);
  });

  void it('honours a session token only on the device it was issued to', async () => {
    const phone = await victim('FIXTOKEN1');
    const thief = new TestDevice(portal.app, portal.clock);
    // The token is one the portal issued and still accepts, so the refusals below are about the
    // device that sends it.
    thief.token = phone.token;
    for (const route of ['/api/timetable', '/api/student/analytics', '/api/student/analytics/export-url']) {
      expectRefusal(await thief.send('GET', route), 401, /Session expired/);
    }
    assert.equal((await thief.checkIn()).json.status, 'security_alert');
    // Refusing the thief must not end the session, or anyone holding a copied token could sign the
    // owner out.
    assert.equal((await phone.send('GET', '/api/timetable')).statusCode, 200);
  });

  void it('ends the report link with the session it was made in', async () => {
    const phone = await victim('FIXLINK01');
    const link = new URL(String((await phone.send('GET', '/api/student/analytics/export-url')).json.download_url));
    // Opens the link with no session headers, so it works by its address alone. The same address
    // is opened before and after the logout, which leaves the ended session as the only change.
    const open = () => portal.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    assert.equal((await open()).statusCode, 200);
    assert.equal((await phone.send('POST', '/api/logout')).statusCode, 200);
    const after = await open();
    assert.equal(after.statusCode, 403);
    assert.match(after.json<{ message: string }>().message, /session/);
  });
});

void describe('replays', () => {
  let dir: string;
  before(() => {
    // A file on disk is needed because the record of used requests has to outlive the first
    // portal.
    dir = mkdtempSync(path.join(tmpdir(), 'qv-replay-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  void it('refuses a login and an attestation replayed after a restart', async () => {
    const file = path.join(dir, 'portal.db');
    const first = await testPortal({ db: file });
    let captured: { body: string; headers: Record<string, string> } | null = null;
    const device = new TestDevice(first.app, first.clock);
    const login = await device.send('POST', '/api/login', {
      body: { index_number: main.index_number, password: main.password, device_id: device.deviceId },
      // The hook is used here only to look: it copies the body and headers as they are sent, so
      // the replay can repeat them exactly.
      tamper: (request) => {
        captured = { body: request.body, headers: { ...request.headers } };
      },
    });
    assert.equal(login.statusCode, 200);
    device.token = String(login.json.access_token);

    // The same object is sent before and after the restart, so both pings carry the same
    // attestation.
    const located = {
      body: { lat: '5.6', lng: '-0.2', accuracy: '5.00', pin: null },
      headers: { 'x-app-version': '1.0.0' },
      attestation: 'attestation-kept-across-a-restart',
    };
    const firstUse = await device.send('POST', '/api/attendance/ping', located);
    assert.equal(firstUse.statusCode, 200, JSON.stringify(firstUse.json));
    await first.close();

    // The second portal starts on the same file one minute later by its clock. The refusal has to
    // say "already used", so a timestamp that had simply grown too old would not pass this test.
    const second = await testPortal({ db: file, at: first.clock.ms + MINUTE });
    try {
      const replay = await second.app.inject({ method: 'POST', url: '/api/login', headers: captured!.headers, payload: captured!.body });
      assert.equal(replay.statusCode, 403);
      assert.match(replay.json<{ message: string }>().message, /already used/);
      // The same phone after the restart, with the salt it already holds.
      const phone = new TestDevice(second.app, second.clock, device.deviceId);
      phone.salt = device.salt;
      phone.token = device.token;
      // This ping is sent anew by the phone, not replayed from a capture, so the wording matters:
      // it must be refused for its integrity proof, not for a repeated signature.
      expectRefusal(await phone.send('POST', '/api/attendance/ping', located), 403, /integrity proof was already used/);
    } finally {
      await second.close();
    }
  });

  void it('remembers a signature for as long as its timestamp is accepted, to the millisecond', async () => {
    const portal = await testPortal();
    try {
      const device = await signedIn(portal, main.index_number, main.password);
      const window = portal.settings.timestampWindowMs;
      // Stamps the request as far ahead as the portal allows. With a window of w, a request first
      // used at t is stamped t + w and stays acceptable until t + 2w, so a signature remembered
      // for only w after its use could be replayed in the second half.
      const stamped = portal.clock.ms + window;
      let captured: { headers: Record<string, string> } | null = null;
      const ahead = await device.send('GET', '/api/timetable', {
        timestamp: stamped,
        tamper: (request) => {
          captured = { headers: { ...request.headers } };
        },
      });
      assert.equal(ahead.statusCode, 200);
      const replayAt = async (ms: number) => {
        portal.clock.ms = ms;
        return portal.app.inject({ method: 'GET', url: '/api/timetable', headers: captured!.headers });
      };
      // The three moments are the stamp itself, one millisecond before its acceptance ends and the
      // last millisecond. A gap between forgetting the signature and refusing the timestamp would
      // show as a 200 at the edge.
      for (const ms of [stamped, stamped + window - 1, stamped + window]) {
        const replay = await replayAt(ms);
        assert.equal(replay.statusCode, 403, String(ms - stamped));
        assert.match(replay.json<{ message: string }>().message, /expired/i);
      }
    } finally {
      await portal.close();
    }
  });
});

void describe('edges', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal();
  });
  after(() => portal.close());

  void it('refuses a device id that would not survive a header, with a clear message', async () => {
    const handshake = await portal.app.inject({
      method: 'POST',
      url: '/api/handshake',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ device_id: 'xiaomi_红米_note_1700000000000_5' }),
    });
    assert.equal(handshake.statusCode, 400);
    assert.match(handshake.json<{ message: string }>().message, /identity contains characters/);

    // What a UTF-8 id turns into on its way through a header.
    const mangled = Buffer.from('xiaomi_红米', 'utf8').toString('latin1');
    const device = new TestDevice(portal.app, portal.clock, 'plain-ascii-id');
    const signed = await device.send('GET', '/api/timetable', { headers: { 'x-device-id': mangled } });
    expectRefusal(signed, 400, /identity contains characters/);

    // The id in the header is plain ASCII here and the bad one is in the body, so the login route
    // has to check that field too.
    const login = await device.send('POST', '/api/login', {
      body: { index_number: main.index_number, password: main.password, device_id: 'phone_ü' },
    });
    expectRefusal(login, 400, /identity contains characters/);
  });

  void it('answers every kind of bad request with the envelope, never a framework error', async () => {
    const json = { 'content-type': 'application/json' };
    const cases = [
      { url: '/api/%ZZ', status: 400 },
      { url: '/%ZZ', status: 400 },
      { url: '/api/login%', status: 400 },
      { url: '/api/nowhere', status: 404 },
      { method: 'POST', url: '/api/handshake', headers: { 'content-type': 'text/plain' }, payload: 'x', status: 415 },
      { method: 'POST', url: '/api/handshake', headers: json, payload: '{"device_id":', status: 400 },
      { method: 'POST', url: '/api/handshake', headers: json, payload: JSON.stringify({ device_id: 'x'.repeat(70_000) }), status: 413 },
    ] as const;
    for (const { status, ...request } of cases) {
      // GET comes first so that a case with its own method replaces it; the other cases name only
      // an address.
      const response = await portal.app.inject({ method: 'GET', ...request });
      assert.equal(response.statusCode, status, request.url);
      // Exactly these two keys may be present. Fastify's default error body also carries a
      // statusCode, and its own error codes begin with FST_, which the last check looks for in the
      // raw text.
      assert.deepEqual(Object.keys(response.json<object>()).sort(), ['message', 'status'], request.url);
      assert.equal(response.json<{ status: string }>().status, 'error');
      assert.doesNotMatch(response.body, /FST_|statusCode/, request.url);
    }
  });

  void it('builds links from the listening address, never from the Host header', async () => {
    // The minimum version is set above the 1.0.0 sent below, so the check-in is refused with 426
    // and its answer carries a download link to inspect.
    const listening = await testPortal({ minAppVersion: '2.0.0' });
    try {
      await listening.app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system pick a free one, so the number can be read only once the server
      // listens. The expected links are built from it.
      const port = (listening.app.server.address() as { port: number }).port;
      const device = await signedIn(listening, main.index_number, main.password);
      const evil = { headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' } };
      const report = await device.send('GET', '/api/student/analytics/export-url', evil);
      assert.ok(String(report.json.download_url).startsWith(`http://127.0.0.1:${port}/reports/`), String(report.json.download_url));
      const update = await device.checkIn({}, { headers: { ...evil.headers, 'x-app-version': '1.0.0' } });
      assert.equal(update.statusCode, 426);
      assert.equal(update.json.download_url, `http://127.0.0.1:${port}/download`);
    } finally {
      await listening.close();
    }
  });
});
