// A lecture hall behind one campus address: many honest students and, among them, one
// person spending what the address shares. Every student here is at 127.x.y.z of its own
// or at the hall's one address, as the portal sees them behind a campus NAT.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEFAULT_LIMITS } from './limits';
import { HashGate, hashGate, HashingBusy } from './security';
import { PROOFS_PER_OWNER } from './stores';
import { addLecture, addStudent, FIXTURE_PASSWORD } from './testing/fixtures';
import { type Answer, TestDevice, type TestPortal, testPortal, WEDNESDAY_10AM } from './testing/harness';

/**
 * Drives a test portal with injected requests to check that spending a shared budget, be it an
 * address's, an account's or a device's, does not shut out the honest user beside it. deviceAt
 * makes phones that appear from a chosen address, and claim and activate send the code requests
 * for them. Each suite but the last builds one portal whose database and settable clock its cases
 * share, so they take separate index numbers or move the clock to leave earlier counts behind. The
 * last suite holds password hashes open by hand to fill the queue that sign-ins go through.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const HALL = '127.50.0.1';
const VENUE = { name: 'Great Hall', lat: 6.6745, lng: -1.5716, radius: 80 };
/** More than every budget the address used to have (120 handshakes, 60 sign-ins a minute). */
const HALL_SIZE = 150;

function deviceAt(portal: TestPortal, address: string, deviceId?: string): TestDevice {
  const device = new TestDevice(portal.app, portal.clock, deviceId);
  device.remoteAddress = address;
  return device;
}

function handshakeAt(portal: TestPortal, address: string, deviceId: string) {
  return portal.app.inject({
    method: 'POST',
    url: '/api/handshake',
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ device_id: deviceId }),
  });
}

function claim(device: TestDevice, index: string, intent: 'activation' | 'reset' = 'activation'): Promise<Answer> {
  return device.send('POST', '/api/identity-claim', { body: { index_number: index, intent } });
}

function activate(device: TestDevice, index: string, otp: string): Promise<Answer> {
  return device.send('POST', '/api/activate-account', {
    body: { index_number: index, otp, password: 'new-password-1', password_confirmation: 'new-password-1', device_id: device.deviceId },
  });
}

/**
 * Counts answers by status: 200, 429, 200 becomes { 200: 2, 429: 1 }, so one comparison shows
 * every unexpected status and how often it came.
 */
function statusesOf(answers: { statusCode: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { statusCode } of answers) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
}

void describe('a lecture hall behind one address', () => {
  let portal: TestPortal;
  const phoneOf = (n: number) => `hall-phone-${n}`;
  const indexOf = (n: number) => `HALL${String(n).padStart(4, '0')}`;
  before(async () => {
    portal = await testPortal({ seed: false, rateLimits: DEFAULT_LIMITS, at: WEDNESDAY_10AM + 5 * MINUTE });
    // Five students more than the hall signs in: numbers 150 to 153 are kept for the junk cases
    // below, one for each, so that their phones have sent nothing before.
    const students = Array.from({ length: HALL_SIZE + 5 }, (_, n) => indexOf(n));
    for (const [n, index] of students.entries()) await addStudent(portal.db, { index, bound: phoneOf(n) });
    addLecture(portal.db, { course: 'HALL101', days: ['Wednesday'], start: '10:00', end: '12:00', venue: VENUE }, students);
  });
  after(() => portal.close());

  void it('signs in and checks in every student of the hall, none refused as too many', async () => {
    const phones = Array.from({ length: HALL_SIZE }, (_, n) => deviceAt(portal, HALL, phoneOf(n)));
    const answers = await Promise.all(
      phones.map(async (phone, n) => {
        const login = await phone.login(indexOf(n), FIXTURE_PASSWORD);
        // A failed sign-in is returned as text instead of thrown, so the tally below names the
        // status and message and how many students met it.
        if (login.statusCode !== 200) return `login ${login.statusCode} ${String(login.json.message)}`;
        // Checking in takes two requests here: without a place the answer is requires_gps, then
        // with the venue's own coordinates it is success.
        const probe = await phone.checkIn();
        const located = await phone.checkIn(VENUE);
        return `${String(probe.json.status)} ${String(located.json.status)}`;
      }),
    );
    assert.deepEqual(statusesOfText(answers), { 'requires_gps success': HALL_SIZE });
  });

  void it("keeps answering the hall's next student after one person's junk from the same address", async () => {
    // Each case spends an address budget and ten requests more. honest must then still be
    // answered, and more, another junk request of the same kind, must be refused; the second check
    // proves that the budget really was used up.
    const cases: { junk: string; spend: () => Promise<unknown>; honest: () => Promise<number>; more: () => Promise<number> }[] = [
      {
        junk: `${DEFAULT_LIMITS.handshakePerAddress + 10} handshakes for made-up ids`,
        spend: async () => {
          for (let n = 0; n < DEFAULT_LIMITS.handshakePerAddress + 10; n += 1) await handshakeAt(portal, HALL, `junk-id-${n}`);
        },
        honest: async () => (await handshakeAt(portal, HALL, phoneOf(HALL_SIZE))).statusCode,
        more: async () => (await handshakeAt(portal, HALL, 'junk-id-more')).statusCode,
      },
      {
        junk: `${DEFAULT_LIMITS.loginPerAddress + 10} sign-ins with wrong passwords and made-up index numbers`,
        spend: async () => {
          for (let n = 0; n < DEFAULT_LIMITS.loginPerAddress + 10; n += 1) {
            // Odd n tries a made-up index number, even n a student's index number with a wrong
            // password. Each name and device is used once, so failures pile up on the address, not
            // on an account.
            await deviceAt(portal, HALL, `junk-login-${n}`).login(n % 2 ? `NOBODY${n}` : indexOf(n), 'not-the-password');
          }
        },
        honest: async () => (await deviceAt(portal, HALL, phoneOf(HALL_SIZE + 1)).login(indexOf(HALL_SIZE + 1), FIXTURE_PASSWORD)).statusCode,
        more: async () => (await deviceAt(portal, HALL, 'junk-login-more').login('NOBODY-X', 'x')).statusCode,
      },
      {
        junk: `${DEFAULT_LIMITS.identityClaimPerAddress + 10} claims for made-up index numbers`,
        spend: async () => {
          for (let n = 0; n < DEFAULT_LIMITS.identityClaimPerAddress + 10; n += 1) await claim(deviceAt(portal, HALL, `junk-claim-${n}`), `NOBODY${n}`, 'reset');
        },
        // A forgotten password, asked for from the bound phone.
        honest: async () => (await claim(deviceAt(portal, HALL, phoneOf(HALL_SIZE + 2)), indexOf(HALL_SIZE + 2), 'reset')).statusCode,
        // The intent defaults to activation here while the junk asked for resets: both are
        // expected to draw on the same address budget.
        more: async () => (await claim(deviceAt(portal, HALL, 'junk-claim-more'), 'NOBODY-Y')).statusCode,
      },
      {
        junk: `${DEFAULT_LIMITS.codeTriesPerAddress + 10} activations with made-up codes`,
        spend: async () => {
          for (let n = 0; n < DEFAULT_LIMITS.codeTriesPerAddress + 10; n += 1) await activate(deviceAt(portal, HALL, `junk-code-${n}`), `NOBODY${n}`, '123456');
        },
        // The forgotten password's code, from the bound phone.
        honest: async () => {
          const phone = deviceAt(portal, HALL, phoneOf(HALL_SIZE + 3));
          // The claim must come first: it puts the code in the outbox, and the newest entry is
          // then this student's.
          assert.equal((await claim(phone, indexOf(HALL_SIZE + 3), 'reset')).statusCode, 200);
          const reset = await phone.send('POST', '/api/password-reset', {
            body: { index_number: indexOf(HALL_SIZE + 3), otp: portal.admin.outbox().at(-1)!.code, password: 'brand-new-pass', password_confirmation: 'brand-new-pass' },
          });
          return reset.statusCode;
        },
        more: async () => (await activate(deviceAt(portal, HALL, 'junk-code-more'), 'NOBODY-Z', '123456')).statusCode,
      },
    ];
    const outcomes: string[] = [];
    for (const { junk, spend, honest, more } of cases) {
      // A whole window passes between cases, so what the previous junk used up does not count
      // against the next kind.
      portal.clock.advance(DEFAULT_LIMITS.windowMs);
      await spend();
      // The next honest student is answered; the junk itself is held back at the address.
      outcomes.push(`${junk}: ${await honest()}, then junk ${await more()}`);
    }
    assert.deepEqual(outcomes, cases.map(({ junk }) => `${junk}: 200, then junk 429`));
  });

  void it("leaves a hall's new students room for their own mistakes", async () => {
    portal.clock.advance(MINUTE);
    // A wrong index number typed here and there: well under the address's budget.
    for (let n = 0; n < 30; n += 1) assert.equal((await claim(deviceAt(portal, HALL), `TYPO${n}`)).statusCode, 404);
    await addStudent(portal.db, { index: 'NEWHALL1', activated: false });
    assert.equal((await claim(deviceAt(portal, HALL), 'NEWHALL1')).statusCode, 200);
  });

  void it("answers another student's report link after one student downloaded his own link over and over", async () => {
    portal.clock.advance(MINUTE);
    // Signs a student in, asks for the download link once and returns a function that fetches that
    // same link each time it is called, without a signature. Only path and query are kept, since
    // inject needs no host.
    const link = async (n: number) => {
      const phone = deviceAt(portal, HALL, phoneOf(n));
      assert.equal((await phone.login(indexOf(n), FIXTURE_PASSWORD)).statusCode, 200);
      const url = new URL(String((await phone.send('GET', '/api/student/analytics/export-url')).json.download_url));
      return () => portal.app.inject({ method: 'GET', url: `${url.pathname}${url.search}`, remoteAddress: HALL });
    };
    const mine = await link(3);
    const downloads = [];
    for (let n = 0; n < DEFAULT_LIMITS.reportDownloadsPerAddress + 10; n += 1) downloads.push(await mine());
    assert.deepEqual(statusesOf(downloads), {
      200: DEFAULT_LIMITS.reportDownloadsPerLink,
      429: DEFAULT_LIMITS.reportDownloadsPerAddress + 10 - DEFAULT_LIMITS.reportDownloadsPerLink,
    });
    // The first student sent ten downloads more than the address allows, yet a second link has to
    // work: requests refused on account of their link must not use up the address's budget.
    const theirs = await link(4);
    assert.equal((await theirs()).statusCode, 200);
  });
});

function statusesOfText(answers: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
  return counts;
}

void describe('an account with no bound phone', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal({ seed: false, rateLimits: DEFAULT_LIMITS });
  });
  after(() => portal.close());

  // Both entries lead to an account without a bound phone. The list is built before the before
  // hook sets portal, so portal may be used only inside prepare.
  const freed = [
    { name: 'activated and never signed in', prepare: async () => {} },
    {
      name: 'freed for a new phone',
      // A first sign-in binds the old phone and unbind then frees the account, so this account has
      // been bound once before.
      prepare: async (index: string) => {
        const old = deviceAt(portal, '127.60.0.1', `${index}-old-phone`);
        assert.equal((await old.login(index, FIXTURE_PASSWORD)).statusCode, 200);
        portal.admin.unbind(index);
      },
    },
  ];
  for (const [k, { name, prepare }] of freed.entries()) {
    void it(`${name}: lets the owner's new phone in through a stranger's failures, then binds it`, async () => {
      const index = `LOOSE${k}`;
      await addStudent(portal.db, { index });
      await prepare(index);
      // Two more strangers than the account's own limit on failures, each with one guess from an
      // address of its own, so no single address or device collects several.
      const strangers = Array.from({ length: DEFAULT_LIMITS.loginPerAccount + 2 }, (_, n) => deviceAt(portal, `127.61.${k}.${n + 1}`));
      const guesses: number[] = [];
      for (const stranger of strangers) guesses.push((await stranger.login(index, 'wrong-guess')).statusCode);
      // All 401 and no 429, even past loginPerAccount: a newcomer's guess is still checked after
      // others have failed.
      assert.deepEqual(guesses, Array<number>(strangers.length).fill(401));
      // Each stranger who failed waits now, even with the right password.
      assert.equal((await strangers[0]!.login(index, FIXTURE_PASSWORD)).statusCode, 429);

      const owner = deviceAt(portal, `127.62.${k}.1`, `${index}-new-phone`);
      const answer = await owner.login(index, FIXTURE_PASSWORD);
      assert.equal(answer.statusCode, 200, JSON.stringify(answer.json));
      const bound = portal.db.prepare('SELECT bound_device_id FROM students WHERE index_number = ?').get(index) as { bound_device_id: string };
      assert.equal(bound.bound_device_id, owner.deviceId);
      assert.equal((await strangers[1]!.login(index, FIXTURE_PASSWORD)).statusCode, 403, 'the others are now other devices');
    });
  }

  void it('binds the account to the phone it is activated on', async () => {
    await addStudent(portal.db, { index: 'NEWONE1', activated: false });
    const phone = deviceAt(portal, '127.63.0.1', 'newone-phone');
    assert.equal((await claim(phone, 'NEWONE1')).statusCode, 200);
    const code = portal.admin.outbox().at(-1)!.code;
    const activated = await phone.send('POST', '/api/activate-account', {
      body: { index_number: 'NEWONE1', otp: code, password: 'new-password-1', password_confirmation: 'new-password-1', device_id: phone.deviceId },
    });
    assert.equal(activated.statusCode, 200, JSON.stringify(activated.json));
    // Tried before the phone itself signs in, so the 403 shows that activation did the binding and
    // not a first sign-in.
    assert.equal((await deviceAt(portal, '127.63.0.2').login('NEWONE1', 'new-password-1')).statusCode, 403);
    assert.equal((await phone.login('NEWONE1', 'new-password-1')).statusCode, 200);
  });
});

void describe("code e-mails against strangers' claims", () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal({ seed: false, rateLimits: DEFAULT_LIMITS });
  });
  after(() => portal.close());

  /** Three claims from each of four addresses, each address with one device id of its own. */
  async function strangersClaim(index: string, intent: 'activation' | 'reset', tag: number): Promise<number[]> {
    const statuses: number[] = [];
    // Twelve claims in all. The third part of the address is the tag, which keeps the strangers of
    // one case apart from those of another on the shared portal.
    for (let a = 0; a < 4; a += 1) {
      const stranger = deviceAt(portal, `127.70.${tag}.${a + 1}`);
      for (let n = 0; n < 3; n += 1) statuses.push((await claim(stranger, index, intent)).statusCode);
    }
    return statuses;
  }

  // The two owners differ in what sets them apart from the strangers: one has an unused phone and
  // an account not yet activated, the other the device id already bound to the account.
  const owners = [
    {
      name: "a new student's activation, from a phone with no failures",
      intent: 'activation' as const,
      student: { activated: false },
      owner: (index: string) => deviceAt(portal, '127.71.0.1', `${index}-phone`),
    },
    {
      name: 'a forgotten password, from the bound phone',
      intent: 'reset' as const,
      student: { bound: 'bound-phone-of-reset' },
      owner: () => deviceAt(portal, '127.71.0.2', 'bound-phone-of-reset'),
    },
  ];
  for (const [k, { name, intent, student, owner }] of owners.entries()) {
    void it(`sends the code of ${name} after strangers used up the account's hour`, async () => {
      const index = `CODES${k}`;
      await addStudent(portal.db, { index, ...student });
      const sent = portal.admin.outbox().length;
      const statuses = await strangersClaim(index, intent, k);
      assert.ok(statuses.includes(429), 'the strangers meet the cap');
      const strangersCodes = portal.admin.outbox().length - sent;
      assert.ok(strangersCodes <= DEFAULT_LIMITS.codesPerAccountPerHour);

      const phone = owner(index);
      const answer = await claim(phone, index, intent);
      assert.equal(answer.statusCode, 200, JSON.stringify(answer.json));
      // Exactly one message more, so the owner's 200 stands for a code really sent.
      assert.equal(portal.admin.outbox().length - sent, strangersCodes + 1);
    });
  }

  void it("keeps the bound phone's codes its own when strangers send its device id", async () => {
    await addStudent(portal.db, { index: 'CODES9', bound: 'codes9-phone' });
    const phone = deviceAt(portal, '127.72.9.9', 'codes9-phone');
    // Signed in once: its salt has carried a signed-in request, which no stranger's can have.
    assert.equal((await phone.login('CODES9', FIXTURE_PASSWORD)).statusCode, 200);
    const sent = portal.admin.outbox().length;
    const statuses: number[] = [];
    for (let a = 0; a < 4; a += 1) {
      portal.clock.advance(1000);
      const impostor = deviceAt(portal, `127.72.0.${a + 1}`, 'codes9-phone');
      // The <= sends one claim more than a single requester is allowed, from each of four
      // addresses that all give the bound phone's id.
      for (let n = 0; n <= DEFAULT_LIMITS.codesPerRequesterPerHour; n += 1) statuses.push((await claim(impostor, 'CODES9', 'reset')).statusCode);
    }
    // The impostors get the account's hourly codes and not one more, so the 200 for the phone's
    // own claim next does not come out of a leftover.
    assert.equal(portal.admin.outbox().length - sent, DEFAULT_LIMITS.codesPerAccountPerHour, statuses.join(' '));
    assert.equal((await claim(phone, 'CODES9', 'reset')).statusCode, 200);
  });

  void it('still caps the codes of a requester new to an activated account, and lifts the cap after an hour', async () => {
    await addStudent(portal.db, { index: 'CODES8' });
    await strangersClaim('CODES8', 'reset', 8);
    // A new address and a new device, so the 429 comes from the account's count and not from this
    // requester's own.
    assert.equal((await claim(deviceAt(portal, '127.73.0.1'), 'CODES8', 'reset')).statusCode, 429);
    portal.clock.advance(HOUR);
    assert.equal((await claim(deviceAt(portal, '127.73.0.2'), 'CODES8', 'reset')).statusCode, 200);
  });
});

void describe('oracles', () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal({ seed: false });
    await addStudent(portal.db, { index: 'KNOWN01' });
  });
  after(() => portal.close());

  void it('checks a password for an unknown index number as for a known one', async () => {
    // Counts the hashes one sign-in starts. hashGate is shared by the whole process, so the two
    // sign-ins must run one after the other; side by side, each could count the other's hash.
    const hashes = async (index: string) => {
      const before = hashGate.started;
      const answer = await deviceAt(portal, '127.80.0.1').login(index, 'wrong-password');
      assert.equal(answer.statusCode, 401);
      return hashGate.started - before;
    };
    assert.deepEqual([await hashes('KNOWN01'), await hashes('UNKNOWN99')], [1, 1]);
  });

  void it('answers a request nobody could have signed alike, whether or not its device id holds a salt', async () => {
    const withSalt = deviceAt(portal, '127.81.0.1', 'has-a-salt');
    await withSalt.handshake();
    const withoutSalt = deviceAt(portal, '127.81.0.2', 'never-shook-hands');
    // A made-up salt lets this device build its requests without a handshake, so both devices can
    // send the same forms while the portal holds a salt for just one of them.
    withoutSalt.salt = 'made-up';
    const forms = [
      { name: 'a timestamp seven minutes old', options: { timestamp: portal.clock.ms - 7 * MINUTE } },
      { name: 'a timestamp that is no number', options: { headers: { 'x-app-timestamp': 'soon' } } },
      { name: 'no signature', options: { tamper: (request: { headers: Record<string, string> }) => void delete request.headers['x-app-signature'] } },
    ];
    for (const { name, options } of forms) {
      const [a, b] = [await withSalt.send('GET', '/api/timetable', options), await withoutSalt.send('GET', '/api/timetable', options)];
      // server_time is reduced to its type, because its value may differ between the two answers;
      // every other field has to be equal.
      const seen = (answer: Answer) => ({ status: answer.statusCode, body: { ...answer.json, server_time: typeof answer.json.server_time } });
      assert.deepEqual(seen(a), seen(b), name);
      assert.equal(a.statusCode, 403, name);
    }
  });
});

void describe("a signed-in device's flood", () => {
  let portal: TestPortal;
  before(async () => {
    portal = await testPortal({ seed: false, rateLimits: DEFAULT_LIMITS });
    await addStudent(portal.db, { index: 'FLOODER' });
    await addStudent(portal.db, { index: 'NEIGHBOUR' });
  });
  after(() => portal.close());

  void it("keeps what one device may send while its signatures live below its share of the replay memory", async () => {
    // A signature lives until its timestamp leaves the window on either side; a check-in may
    // also spend an attestation, remembered for longer, so the check-ins count twice.
    const windowsAlive = (2 * portal.settings.timestampWindowMs) / DEFAULT_LIMITS.windowMs + 1;
    const perWindow = DEFAULT_LIMITS.signedIn + 2 * DEFAULT_LIMITS.checkIn;
    // The total must stay below half of PROOFS_PER_OWNER, so raising a rate limit or the timestamp
    // window has to be weighed against that constant.
    assert.ok(perWindow * windowsAlive < PROOFS_PER_OWNER / 2, `${perWindow * windowsAlive} of ${PROOFS_PER_OWNER}`);
  });

  void it('is bounded per device on the signed-in routes, remembers nothing it refused, and ends with the window', async () => {
    const flooder = deviceAt(portal, '127.90.0.1', 'flood-phone');
    assert.equal((await flooder.login('FLOODER', FIXTURE_PASSWORD)).statusCode, 200);
    // Report links have a tighter limit of their own.
    const routes = ['/api/timetable', '/api/student/analytics'];
    const answers: Answer[] = [];
    // Alternates between the two routes, so the 30 refusals show one budget shared by both and not
    // one for each route.
    for (let n = 0; n < DEFAULT_LIMITS.signedIn + 30; n += 1) answers.push(await flooder.send('GET', routes[n % routes.length]!));
    assert.deepEqual(statusesOf(answers), { 200: DEFAULT_LIMITS.signedIn, 429: 30 });
    const remembered = portal.db.prepare('SELECT COUNT(*) AS n FROM seen_proofs WHERE owner = ?').get('device:flood-phone') as { n: number };
    // One remembered proof for each answered request: the 30 refused ones and the sign-in itself
    // left no row under this owner.
    assert.equal(remembered.n, DEFAULT_LIMITS.signedIn);

    // Same address as the flooder but another device id, so an answer here shows that the limit
    // follows the device.
    const neighbour = deviceAt(portal, '127.90.0.1', 'neighbour-phone');
    assert.equal((await neighbour.login('NEIGHBOUR', FIXTURE_PASSWORD)).statusCode, 200);
    assert.equal((await neighbour.send('GET', '/api/timetable')).statusCode, 200);
    portal.clock.advance(DEFAULT_LIMITS.windowMs);
    assert.equal((await flooder.send('GET', '/api/timetable')).statusCode, 200);
  });
});

void describe('password hashing', () => {
  function deferred() {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    return { promise, release };
  }

  void it('runs a bounded number at once, in arrival order, and refuses past its queue', async () => {
    // Two places to run and three to wait: the five tasks fill both exactly, and the sixth call is
    // rejected without waiting.
    const gate = new HashGate(2, 3);
    const order: number[] = [];
    let running = 0;
    let most = 0;
    const tasks = Array.from({ length: 5 }, () => deferred());
    const runs = tasks.map((task, n) =>
      gate.run(async () => {
        running += 1;
        most = Math.max(most, running);
        order.push(n);
        await task.promise;
        running -= 1;
      }),
    );
    await assert.rejects(gate.run(async () => {}), HashingBusy);
    assert.deepEqual([order, gate.queued], [[0, 1], 3]);
    // Released last to first while only tasks 0 and 1 have started; the order still reads 0 to 4
    // because it records starts, and the queue hands out places by arrival.
    for (const task of [...tasks].reverse()) task.release();
    await Promise.all(runs);
    assert.deepEqual([order, most, gate.queued], [[0, 1, 2, 3, 4], 2, 0]);
  });

  void it('answers a sign-in with the busy envelope while the queue is full', async () => {
    const portal = await testPortal({ seed: false });
    const hold = deferred();
    const held: Promise<unknown>[] = [];
    try {
      await addStudent(portal.db, { index: 'BUSY001' });
      // Fills the gate that real sign-ins use, running places and queue together, with tasks that
      // all wait for one promise, so the next hash finds no room.
      for (let n = 0; n < hashGate.concurrency + hashGate.queueLimit; n += 1) held.push(hashGate.run(() => hold.promise));
      const answer = await deviceAt(portal, '127.95.0.1').login('BUSY001', FIXTURE_PASSWORD);
      assert.equal(answer.statusCode, 503);
      assert.equal(answer.json.status, 'error');
      assert.equal(answer.raw.headers['retry-after'], '30');
    } finally {
      // The gate is shared by the process, so it is emptied even when an assertion fails;
      // otherwise later sign-ins in this process would be refused as well.
      hold.release();
      await Promise.all(held);
      await portal.close();
    }
  });
});
