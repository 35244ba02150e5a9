// Attacks by a stranger or by one student on everyone else, each replayed against
// the real routes with bounded loops: the owner still signs in, gets a code and
// checks in, and the other students are still answered.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startPortal, TRUST_ANY_PROXY_REFUSED } from './app';
import { openDatabase } from './db';
import { CLOCK_OFF_MESSAGE, REPLAYED } from './guard';
import { DEFAULT_LIMITS } from './limits';
import { envSettings, TRUST_PROXY_TRUE_REFUSED } from './settings';
import { ProofLedger, ProofMemory, rememberProof } from './stores';
import { addLecture, addStudent, FIXTURE_PASSWORD } from './testing/fixtures';
import { type Answer, TEST_SECRETS, TestDevice, type TestPortal, testPortal, UNLIMITED, WEDNESDAY_10AM } from './testing/harness';

const MINUTE = 60_000;
/**
 * The name and radius belong to the lecture, but tests also pass this whole object as a check-in
 * position, which puts the phone exactly at the venue's centre, at distance zero.
 */
const VENUE = { name: 'Hall', lat: 6.6745, lng: -1.5716, radius: 80 };

/** A device at its own client address. */
function deviceAt(portal: TestPortal, address: string, deviceId?: string): TestDevice {
  // Two devices built with the same deviceId but different addresses stand for two clients
  // claiming to be one phone. Without an id, TestDevice falls back on its own default.
  const device = new TestDevice(portal.app, portal.clock, deviceId);
  device.remoteAddress = address;
  return device;
}

/**
 * Counts stored rows whether or not they have expired, unlike the ledger's live count, so a test
 * that moves the clock without pruning still sees the old rows here.
 */
function proofRows(db: TestPortal['db'], owner?: string): number {
  const sql = owner === undefined ? 'SELECT COUNT(*) AS n FROM seen_proofs' : 'SELECT COUNT(*) AS n FROM seen_proofs WHERE owner = ?';
  // The SQL has a placeholder just when an owner is given, so the bound values are spread from an
  // array of none or one to match it.
  return (db.prepare(sql).get(...(owner === undefined ? [] : [owner])) as { n: number }).n;
}

/**
 * A code granted by a claim shows up in the admin outbox, where the tests read the newest entry
 * right after the owner's claim.
 */
function claim(device: TestDevice, index: string, intent: 'activation' | 'reset' = 'activation'): Promise<Answer> {
  return device.send('POST', '/api/identity-claim', { body: { index_number: index, intent } });
}

/**
 * The body carries the sender's own device id, so a stranger trying a code does so as its own
 * device. The two passwords are equal, so a mismatch between them can't explain a refusal.
 */
function activate(device: TestDevice, index: string, otp: string): Promise<Answer> {
  return device.send('POST', '/api/activate-account', {
    body: { index_number: index, otp, password: 'new-password-1', password_confirmation: 'new-password-1', device_id: device.deviceId },
  });
}

// The tests in this group share one portal, its clock and its database, so rows left by one are
// still there for the next.
void describe('one student against the replay memory', () => {
  let portal: TestPortal;
  before(async () => {
    // Every other limit is lifted and the check-in limit alone put back to its default, so that a
    // 429 in the first test can be traced to that limit.
    portal = await testPortal({ seed: false, rateLimits: { ...UNLIMITED, checkIn: DEFAULT_LIMITS.checkIn } });
    await addStudent(portal.db, { index: 'FLOOD01' });
    await addStudent(portal.db, { index: 'CALM001' });
    addLecture(portal.db, { course: 'HALL1', days: ['Wednesday'], start: '10:00', end: '12:00', venue: VENUE }, ['FLOOD01', 'CALM001']);
    // Five minutes into the 10:00 to 12:00 lecture, so a check-in from the venue finds it in
    // progress.
    portal.clock.ms = WEDNESDAY_10AM + 5 * MINUTE;
  });
  after(() => portal.close());

  void it('limits check-in attempts per student, leaves other students answered and the memory bounded', async () => {
    const flooder = new TestDevice(portal.app, portal.clock);
    assert.equal((await flooder.login('FLOOD01', FIXTURE_PASSWORD)).statusCode, 200);
    // One degree of latitude is about 111 km, far outside the venue, so these attempts are
    // answered without a successful check-in.
    const far = { lat: VENUE.lat + 1, lng: VENUE.lng, accuracy: 5 };
    const statuses: number[] = [];
    // Requests are awaited one by one, so the order of the answers is exact: first as many 200s as
    // the limit allows, then ten 429s.
    for (let n = 0; n < DEFAULT_LIMITS.checkIn + 10; n += 1) statuses.push((await flooder.checkIn(far)).statusCode);
    assert.deepEqual(statuses, [...Array<number>(DEFAULT_LIMITS.checkIn).fill(200), ...Array<number>(10).fill(429)]);
    // Each answered attempt leaves its signature and its attestation; a refused one leaves no attestation.
    assert.ok(proofRows(portal.db, `device:${flooder.deviceId}`) <= 2 * statuses.length);

    const calm = new TestDevice(portal.app, portal.clock);
    assert.equal((await calm.login('CALM001', FIXTURE_PASSWORD)).statusCode, 200);
    // The same student asks twice: without a position the portal wants one, and with the venue's
    // own position the check-in succeeds. The flooder's spent limit touches neither answer.
    assert.equal((await calm.checkIn()).json.status, 'requires_gps');
    assert.equal((await calm.checkIn(VENUE)).json.status, 'success');
  });

  void it('takes one of two copies of a check-in sent at once, and refuses the other as a replay', async () => {
    await addStudent(portal.db, { index: 'TWICE01' });
    // The lecture was added with its list of students before this one existed, so the enrolment is
    // written by hand.
    portal.db.prepare("INSERT INTO enrollments (index_number, course_code) VALUES ('TWICE01', 'HALL1')").run();
    const device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login('TWICE01', FIXTURE_PASSWORD)).statusCode, 200);
    let copy: { body: string; headers: Record<string, string> } | null = null;
    const first = device.checkIn(VENUE, {
      // The hook sees the finished request just before it is sent. Body and headers are copied
      // unchanged, so both requests carry the same proofs.
      tamper: (request) => {
        copy = { body: request.body, headers: { ...request.headers } };
      },
    });
    // The first request has not been awaited yet, so this line relies on the hook having run
    // before checkIn first yields; otherwise copy would still be null here.
    const second = portal.app.inject({ method: 'POST', url: '/api/attendance/ping', headers: copy!.headers, payload: copy!.body });
    const answers = [(await first).raw, await second];
    // Either copy may win the race. Sorting the outcomes makes the test demand one success and one
    // refusal without saying which request gets which.
    const outcomes = answers.map((answer) => `${answer.statusCode} ${answer.json<{ status: string }>().status}`).sort();
    assert.deepEqual(outcomes, ['200 success', '403 error']);
    assert.match(answers.find((answer) => answer.statusCode === 403)!.json<{ message: string }>().message, /already used/);
  });

  void it('remembers nothing of signed requests refused for their session', async () => {
    // Earlier tests left proofs in this shared database, so the test compares with a starting
    // count and does not expect zero.
    const before = proofRows(portal.db);
    const stranger = new TestDevice(portal.app, portal.clock);
    for (let n = 0; n < 30; n += 1) {
      // The request is signed as usual and its session token alone is invented, a new one each
      // round. If proofs were stored before the session was checked, the row count would grow with
      // the loop.
      const answer = await stranger.checkIn(VENUE, { token: `made-up-token-${n}` });
      assert.equal(answer.statusCode, 401);
    }
    assert.equal(proofRows(portal.db), before);
  });
});

// The first two tests drive ProofMemory directly on an in-memory database with tiny limits, so
// shares can be worked out by hand; the last goes through the portal's routes.
void describe('the replay memory under a flood', () => {
  const NOW = WEDNESDAY_10AM;

  void it("keeps every live proof of a flooding owner, refusing it past its share until its oldest expire, never another owner", () => {
    const db = openDatabase(':memory:');
    // The clock handed to the memory reads this variable at every call, so assigning to it later
    // moves time forward.
    let now = NOW;
    // The total stays far below 1000 here, so share() answers the full 20 per owner and the
    // fair-share rule plays no part.
    const memory = new ProofMemory(db, 'signature', () => now, new ProofLedger(db, { perOwner: 20, maxProofs: 1_000, fairShareFloor: 5 }));
    assert.equal(memory.rememberUntil('calm-1', NOW + MINUTE, 'device:calm').status, 'remembered');
    // Expiry times rise by one millisecond with n, which makes flood-0 the oldest. Attempts 0 to
    // 19 fill the share; attempt 20 finds 20 live proofs, looks up the oldest expiry and sets
    // fullUntil, and the rest are refused from that without another count.
    const outcomes = Array.from({ length: 200 }, (_, n) => memory.rememberUntil(`flood-${n}`, NOW + MINUTE + n, 'device:flood'));
    assert.equal(outcomes.filter((outcome) => outcome.status === 'remembered').length, 20);
    // A proof is still live in the millisecond it expires, so room comes one later: flood-0
    // expires at NOW + 60000, fullUntil is NOW + 60001 and the wait is 60001 ms.
    assert.deepEqual(outcomes[20], { status: 'full', retryAfterMs: MINUTE + 1 }, 'room again once its oldest expired');
    for (let n = 0; n < 20; n += 1) {
      // The owner is full, so waitFor is above zero and rememberUntil turns to has(). A known
      // proof must be reported as replayed here, not as full, or a repeat would look like a
      // request worth sending again.
      assert.equal(memory.rememberUntil(`flood-${n}`, NOW + MINUTE + n, 'device:flood').status, 'replayed', `flood-${n} still a replay`);
    }
    // This replay takes the other path: the owner has room, so the insert itself meets the live
    // row, changes nothing and reports the repeat.
    assert.equal(memory.rememberUntil('calm-1', NOW + MINUTE, 'device:calm').status, 'replayed');
    assert.equal(memory.rememberUntil('calm-2', NOW + MINUTE, 'device:calm').status, 'remembered', 'another owner is not refused');
    // At NOW + 60001 flood-0 has expired while flood-1, which expires in this very millisecond, is
    // still live. The fresh count is 19 of 20, so one new proof fits and the next is refused.
    now = NOW + MINUTE + 1;
    assert.equal(memory.rememberUntil('flood-late', NOW + 2 * MINUTE, 'device:flood').status, 'remembered');
    assert.equal(memory.rememberUntil('flood-after', NOW + 2 * MINUTE, 'device:flood').status, 'full');
    db.close();
  });

  void it('over its cap, holds the heavy owners to a fair share and lets the light ones add, forgetting nothing live', () => {
    const db = openDatabase(':memory:');
    // The owners are asked in this order, and the order matters: the fair share shrinks as the
    // ledger meets more owners.
    const owners = { 'device:heavy': 60, 'device:middle': 25, 'device:light': 5 };
    // Written straight into the database, as a memory left over the cap by an earlier run.
    for (const [owner, count] of Object.entries(owners)) {
      // The prefix has to be the one the memory below uses, because it is hashed together with the
      // key; with another prefix, the replay check at the end would not find its row.
      for (let n = 0; n < count; n += 1) rememberProof(db, `signature:${owner}-${n}`, NOW + MINUTE + n, NOW, owner);
    }
    // The ledger counts the table when it is built, so it must come after the inserts. It starts
    // at 60 + 25 + 5 = 90, already over the cap of 50, and share() divides the cap from the first
    // call.
    const memory = new ProofMemory(db, 'signature', () => NOW, new ProofLedger(db, { perOwner: 100, maxProofs: 50, fairShareFloor: 5 }));
    const outcomes = Object.keys(owners).map((owner) => memory.rememberUntil(`${owner}-new`, NOW + MINUTE, owner).status);
    // Heavy is the first owner seen: its share is 50 / 1 = 50, and 60 live proofs are too many.
    // Middle makes two: 50 / 2 = 25, and 25 is not below 25. Light makes three: 50 / 3 rounds down
    // to 16, and 5 fits.
    assert.deepEqual(outcomes, ['full', 'full', 'remembered']);
    // The 90 rows written beforehand plus the one new proof of the light owner: the two refusals
    // stored nothing and deleted nothing to make room.
    assert.equal(proofRows(db), 91);
    assert.equal(memory.rememberUntil('device:heavy-0', NOW + MINUTE, 'device:heavy').status, 'replayed');
    db.close();
  });

  void it("refuses a signed-in device's flood past its share and still refuses a request captured before it", async () => {
    // With the rate limits lifted, a 429 can come from the replay memory's share of 30, which the
    // 60 requests below are sure to pass.
    const portal = await testPortal({ seed: false, rateLimits: UNLIMITED, replayMemory: { perOwner: 30 } });
    try {
      await addStudent(portal.db, { index: 'FLOOD02' });
      const phone = new TestDevice(portal.app, portal.clock);
      assert.equal((await phone.login('FLOOD02', FIXTURE_PASSWORD)).statusCode, 200);
      let captured: { body: string; headers: Record<string, string> } | null = null;
      // The hook keeps a copy and changes nothing, so this first request is accepted and its proof
      // remembered before the flood begins.
      const first = await phone.send('GET', '/api/timetable', { tamper: (request) => (captured = { ...request, headers: { ...request.headers } }) });
      assert.equal(first.statusCode, 200);
      const statuses: number[] = [];
      for (let n = 0; n < 60; n += 1) statuses.push((await phone.send('GET', '/api/timetable')).statusCode);
      assert.ok(statuses.includes(429), 'the flood is refused once it holds its share');
      // By now the device is over its share, yet the answer must be 403 and not 429: the earlier
      // proof is still remembered, and a replay is recognised before fullness is reported. The
      // portal's clock has not moved, so the proof has not expired.
      const replay = await portal.app.inject({ method: 'GET', url: '/api/timetable', headers: captured!.headers });
      assert.equal(replay.statusCode, 403);
      assert.equal(replay.json<{ message: string }>().message, REPLAYED);
    } finally {
      await portal.close();
    }
  });
});

// The tests run in order on one portal and one account. The sign-in in the setup binds the account
// to owner-phone, which is why other device ids are turned away in the first test.
void describe('sign-in against a stranger', () => {
  let portal: TestPortal;
  let owner: TestDevice;
  const OWNER_ADDRESS = '10.1.0.1';
  before(async () => {
    // The in-memory limits per device and address run on the real clock; the account's counts on the portal's.
    portal = await testPortal({ seed: false, rateLimits: { ...DEFAULT_LIMITS, login: 1_000, loginPerAddress: 1_000 } });
    await addStudent(portal.db, { index: 'OWNER01' });
    owner = deviceAt(portal, OWNER_ADDRESS, 'owner-phone');
    assert.equal((await owner.login('OWNER01', FIXTURE_PASSWORD)).statusCode, 200);
  });
  after(() => portal.close());

  void it('answers another device alike whatever the password, without counting it', async () => {
    const answers: Answer[] = [];
    // Right and wrong passwords alternate, each from a new address, so neither an address limit
    // nor the order of the guesses could explain a difference between the answers.
    for (const [n, password] of [FIXTURE_PASSWORD, 'wrong-guess-1', FIXTURE_PASSWORD, 'wrong-guess-2'].entries()) {
      answers.push(await deviceAt(portal, `10.2.0.${n + 1}`).login('OWNER01', password));
    }
    // Status and message are joined and put in a set: one entry left means that a caller on
    // another device can't tell a right password from a wrong one.
    const seen = new Set(answers.map((answer) => `${answer.statusCode} ${String(answer.json.message)}`));
    assert.equal(seen.size, 1, [...seen].join('\n'));
    assert.match([...seen][0]!, /^403 Device ID mismatch/);
    // No failure is stored for the account, so guesses from another device can't use up the
    // owner's own count.
    assert.equal((portal.db.prepare("SELECT COUNT(*) AS n FROM sign_in_failures WHERE index_number = 'OWNER01'").get() as { n: number }).n, 0);
  });

  void it("lets the owner's right password in through a stranger's drip of failures as the owner's phone", async () => {
    // For 30 minutes a stranger sends the owner's device id with a wrong password every 20 s, from
    // three addresses; the owner signs in every 5 minutes.
    const ownerAnswers: number[] = [];
    let strangerRefused = 0;
    // Three: with the owner's, as many salts as one device id may hold.
    const strangers = [0, 1, 2].map((n) => deviceAt(portal, `10.3.0.${n}`, 'owner-phone'));
    for (let second = 0; second < 30 * 60; second += 20) {
      // The addresses take turns: second 0 uses the first, 20 the second, 40 the third and 60 the
      // first again. That makes 90 guesses in all, 30 from each address.
      const stranger = strangers[(second / 20) % strangers.length]!;
      const guess = await stranger.login('OWNER01', `drip-${second}`);
      assert.ok([401, 429].includes(guess.statusCode), JSON.stringify(guess.json));
      if (guess.statusCode === 429) strangerRefused += 1;
      // The owner signs in at seconds 0, 300, 600, 900, 1200 and 1500, hence the six answers
      // expected below, each time straight after a stranger's guess and before the clock moves.
      if (second % 300 === 0) ownerAnswers.push((await owner.login('OWNER01', FIXTURE_PASSWORD)).statusCode);
      portal.clock.advance(20_000);
    }
    assert.deepEqual(ownerAnswers, Array<number>(6).fill(200));
    assert.ok(strangerRefused > 0, 'the stranger is still stopped at each address');
  });

  void it("counts the owner's own failures, from the owner's phone", async () => {
    // Failures stored by the previous test must be out of the window first, or the owner would be
    // refused before reaching the full number of 401s.
    portal.clock.advance(DEFAULT_LIMITS.accountWindowMs);
    const statuses: number[] = [];
    for (let n = 0; n < DEFAULT_LIMITS.loginPerAccount; n += 1) statuses.push((await owner.login('OWNER01', `typo-${n}`)).statusCode);
    assert.deepEqual(statuses, Array<number>(DEFAULT_LIMITS.loginPerAccount).fill(401));
    // The password is right this time, so the refusal comes from the count and not from the
    // credentials. Once the window has passed, the same password works again.
    const refused = await owner.login('OWNER01', FIXTURE_PASSWORD);
    assert.equal(refused.statusCode, 429);
    portal.clock.advance(DEFAULT_LIMITS.accountWindowMs);
    assert.equal((await owner.login('OWNER01', FIXTURE_PASSWORD)).statusCode, 200);
  });

  void it("spends a handshake budget per address: a stranger's handshakes for the owner's id leave the owner's", async () => {
    // Same device id as the owner, different address: a budget kept by device id alone would let
    // this loop use up the owner's handshakes too.
    const stranger = deviceAt(portal, '10.4.0.1', 'owner-phone');
    const statuses = new Set<number>();
    for (let n = 0; n < DEFAULT_LIMITS.handshake + 5; n += 1) {
      const answer = await portal.app.inject({
        method: 'POST',
        url: '/api/handshake',
        remoteAddress: stranger.remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ device_id: 'owner-phone' }),
      });
      statuses.add(answer.statusCode);
    }
    // The set drops repeats, so this says that both answers occurred and no others.
    assert.deepEqual([...statuses].sort(), [200, 429]);
    assert.match(await owner.handshake(), /^[\w-]{20,}$/);
  });
});

void describe('sign-in counters that last', () => {
  let dir: string;
  before(() => {
    // The database has to be a file here, because an in-memory one would be gone when the first
    // portal closes.
    dir = mkdtempSync(path.join(tmpdir(), 'quorvane-counters-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  void it('keeps an account refused through a restart and through a flood of made-up index numbers', async () => {
    const file = path.join(dir, 'portal.db');
    const first = await testPortal({ db: file, seed: false, rateLimits: { ...UNLIMITED, loginPerAccount: DEFAULT_LIMITS.loginPerAccount } });
    await addStudent(first.db, { index: 'UNBOUND1' });
    for (let n = 0; n < DEFAULT_LIMITS.loginPerAccount; n += 1) {
      // Each guess has its own address and no address repeats, so it is the account's count that
      // fills up.
      assert.equal((await deviceAt(first, `10.5.${n}.1`).login('UNBOUND1', `guess-${n}`)).statusCode, 401);
    }
    // The second portal starts at the first one's time, so the stored failures are as recent after
    // the restart as before it.
    const at = first.clock.ms;
    await first.close();

    const second = await testPortal({ db: file, seed: false, at, rateLimits: { ...UNLIMITED, loginPerAccount: DEFAULT_LIMITS.loginPerAccount } });
    try {
      // The address is built to differ for all 300 attempts: n = 249 gives a third part of 249 and
      // a last part of 1, while n = 250 starts again at 0 with a last part of 2. Per-address
      // limits therefore stay out of the way.
      for (let n = 0; n < 300; n += 1) await deviceAt(second, `10.6.${n % 250}.${1 + Math.floor(n / 250)}`).login(`MADEUP${n}`, 'x');
      // Until the account is bound, an address that failed on it waits, with any device id.
      const guess = await deviceAt(second, '10.5.3.1').login('UNBOUND1', FIXTURE_PASSWORD);
      // The address is that of the fourth guess before the restart and the password is right, so a
      // 429 shows that the stored failures still count.
      assert.equal(guess.statusCode, 429, JSON.stringify(guess.json));
    } finally {
      await second.close();
    }
  });
});

void describe('codes against a stranger', () => {
  let portal: TestPortal;
  before(async () => {
    // The three hourly code limits are restored and the others lifted, so refusals in this group
    // come from the code rules.
    portal = await testPortal({
      seed: false,
      rateLimits: {
        ...UNLIMITED,
        codesPerAccountPerHour: DEFAULT_LIMITS.codesPerAccountPerHour,
        codesPerRequesterPerHour: DEFAULT_LIMITS.codesPerRequesterPerHour,
        codeTriesPerAccountPerHour: DEFAULT_LIMITS.codeTriesPerAccountPerHour,
      },
    });
  });
  after(() => portal.close());

  void it("keeps the owner's code good through a stranger's claims and guesses", async () => {
    await addStudent(portal.db, { index: 'NEWBIE1', activated: false });
    const owner = deviceAt(portal, '10.8.0.1', 'newbie-phone');
    assert.equal((await claim(owner, 'NEWBIE1')).statusCode, 200);
    // Read before the stranger claims anything: later claims add their own codes to the outbox,
    // and the last entry would no longer be the owner's.
    const code = portal.admin.outbox().at(-1)!.code;

    const stranger = deviceAt(portal, '10.9.0.1');
    const claims: number[] = [];
    for (let n = 0; n < DEFAULT_LIMITS.codesPerRequesterPerHour + 2; n += 1) claims.push((await claim(stranger, 'NEWBIE1')).statusCode);
    assert.deepEqual(claims, [...Array<number>(DEFAULT_LIMITS.codesPerRequesterPerHour).fill(200), 429, 429]);
    // A well-formed code that differs from the owner's by one: 000041 becomes 000042, and 999999
    // wraps round to 000000, with the leading zeros put back.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Two tries more than the hourly limit, to show that the stranger's tries are not charged to
    // the owner, who still activates below.
    for (let n = 0; n < DEFAULT_LIMITS.codeTriesPerAccountPerHour + 2; n += 1) await activate(stranger, 'NEWBIE1', wrong);
    // The owner's code is neither retired nor tried: the stranger could only try the codes sent for its own device.
    assert.notEqual((await activate(stranger, 'NEWBIE1', code)).statusCode, 200);
    const activated = await activate(owner, 'NEWBIE1', code);
    assert.equal(activated.statusCode, 200, JSON.stringify(activated.json));
  });

  void it("spends a stranger's claims per device and per address, so the owner still gets a code", async () => {
    await addStudent(portal.db, { index: 'RESETME1' });
    const statuses: number[] = [];
    // New device ids from one address, then one device id from new addresses.
    for (let n = 0; n < 5; n += 1) statuses.push((await claim(deviceAt(portal, '10.10.0.1'), 'RESETME1', 'reset')).statusCode);
    // (Four addresses: as many salts as one device id may hold.)
    for (let n = 0; n < 4; n += 1) statuses.push((await claim(deviceAt(portal, `10.11.0.${n}`, 'one-id'), 'RESETME1', 'reset')).statusCode);
    // Three claims pass and two fail for one address with changing devices, then three pass and
    // one fails for one device with changing addresses. Changing just the device or just the
    // address therefore gains nothing.
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 200, 200, 200, 429]);
    // A device and an address not seen before, so neither budget is touched, although six codes
    // have already gone out for this account.
    const owner = deviceAt(portal, '10.12.0.1', 'resetme-phone');
    assert.equal((await claim(owner, 'RESETME1', 'reset')).statusCode, 200);
    const code = portal.admin.outbox().at(-1)!.code;
    const reset = await owner.send('POST', '/api/password-reset', {
      body: { index_number: 'RESETME1', otp: code, password: 'brand-new-pass', password_confirmation: 'brand-new-pass' },
    });
    assert.equal(reset.statusCode, 200, JSON.stringify(reset.json));
  });
});

void describe('per-address budgets', () => {
  void it('counts activations and resets against one budget per address', async () => {
    // Activation and reset calls alternate below, so a budget of four is used up after two rounds.
    // With a separate budget for each route, three calls apiece would stay under four and all six
    // would be 404.
    const portal = await testPortal({ seed: false, rateLimits: { ...UNLIMITED, codeTriesPerAddress: 4 } });
    try {
      const device = deviceAt(portal, '10.13.0.1');
      const statuses: number[] = [];
      for (let n = 0; n < 3; n += 1) {
        statuses.push((await activate(device, 'NOBODY1', '123456')).statusCode);
        statuses.push(
          (
            await device.send('POST', '/api/password-reset', {
              body: { index_number: 'NOBODY1', otp: '123456', password: 'whatever-1', password_confirmation: 'whatever-1' },
            })
          ).statusCode,
        );
      }
      assert.deepEqual(statuses, [404, 404, 404, 404, 429, 429]);
    } finally {
      await portal.close();
    }
  });

  // The message constant in the outcome column marks a value that must throw. The other rows show
  // the type that comes out: a digit becomes a number, a list stays a string and false becomes a
  // boolean.
  const settings = [
    { value: 'true', outcome: TRUST_PROXY_TRUE_REFUSED },
    { value: 'TRUE', outcome: TRUST_PROXY_TRUE_REFUSED },
    { value: '2', outcome: 2 },
    { value: '10.0.0.1, 10.0.0.2', outcome: '10.0.0.1, 10.0.0.2' },
    { value: 'false', outcome: false },
  ];
  for (const { value, outcome } of settings) {
    void it(`reads QUORVANE_TRUST_PROXY=${value}`, () => {
      // Wrapped in a function so that assert.throws can make the call itself and catch the error.
      const read = () => envSettings({ QUORVANE_TRUST_PROXY: value }).trustProxy;
      if (outcome === TRUST_PROXY_TRUE_REFUSED) assert.throws(read, { message: TRUST_PROXY_TRUE_REFUSED });
      else assert.equal(read(), outcome);
    });
  }

  void it('refuses to trust every proxy', async () => {
    // The cast gets a value past the compiler that the option's type does not allow, so that the
    // check made at run time is tested as well.
    await assert.rejects(testPortal({ trustProxy: true as never }), { message: TRUST_ANY_PROXY_REFUSED });
  });

  const proxies = [
    { name: "the proxy's address", trustProxy: '127.0.0.1' },
    { name: 'a hop count', trustProxy: 1 },
  ];
  for (const { name, trustProxy } of proxies) {
    void it(`behind ${name}, counts the address the proxy saw, not the one the client wrote`, async () => {
      const portal = await testPortal({ seed: false, trustProxy, rateLimits: { ...UNLIMITED, handshakePerAddress: 5 } });
      try {
        // The device id is built from the header, so it changes with every request of the loop and
        // the address is all those requests have in common.
        const handshake = (forwarded: string) =>
          portal.app.inject({
            method: 'POST',
            url: '/api/handshake',
            remoteAddress: '127.0.0.1',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
            payload: JSON.stringify({ device_id: `id-${forwarded}` }),
          });
        const statuses: number[] = [];
        // The first entry, which a client can write itself, changes each time; the last, added by
        // the nearest proxy, stays the same. Counting by the first entry would give eight 200s
        // instead of five.
        for (let n = 0; n < 8; n += 1) statuses.push((await handshake(`192.0.2.${n}, 198.51.100.7`)).statusCode);
        assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429]);
        assert.equal((await handshake('198.51.100.8')).statusCode, 200, 'another client behind the proxy has its own budget');
      } finally {
        await portal.close();
      }
    });
  }
});

void describe('edges', () => {
  void it("tells a phone whose clock is off to set it, with the portal's time, and without asking for a new salt", async () => {
    const portal = await testPortal();
    try {
      const device = new TestDevice(portal.app, portal.clock);
      // Seven minutes behind the portal's clock; the request is otherwise signed in the usual way.
      const answer = await device.send('GET', '/api/timetable', { timestamp: portal.clock.ms - 7 * MINUTE });
      assert.equal(answer.statusCode, 403);
      assert.equal(answer.json.message, CLOCK_OFF_MESSAGE);
      assert.equal(answer.json.server_time, portal.clock.ms);
      // The Date header must follow the portal's clock rather than the machine's. It has whole
      // seconds, so the expected text is made with toUTCString, which drops the milliseconds too.
      assert.equal(answer.raw.headers.date, new Date(portal.clock.ms).toUTCString());
      // The app repeats a 403 naming these after a new handshake, which cannot mend a clock.
      assert.doesNotMatch(CLOCK_OFF_MESSAGE.toLowerCase(), /expired|signature|integrity/);
    } finally {
      await portal.close();
    }
  });

  void it('answers an unknown method and a preflight without an Origin with the envelope, on a socket', async () => {
    // Port 0 lets the system choose a free port, which is then read from portal.url. A real socket
    // is needed because Node's HTTP parser rejects an unknown method before any route sees it, and
    // injected requests skip that parser.
    const portal = await startPortal({ ...TEST_SECRETS, log: () => {}, port: 0 });
    const ask = (method: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        // Without an agent each request gets a connection of its own, so a connection the server
        // closes after an error is not reused for the next one.
        const request = http.request(`${portal.url}/api/login`, { method, headers, agent: false }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          // An empty body becomes null, since JSON.parse would throw on an empty string and the
          // 204 answer has no body.
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as unknown) : null }));
        });
        request.on('error', reject);
        request.end();
      });
    try {
      const answers = [await ask('FOO'), await ask('OPTIONS')];
      for (const answer of answers) {
        assert.equal(answer.status, 400);
        // Comparing the sorted keys also fails on an extra field, which checking the two fields
        // one at a time would let through.
        assert.deepEqual(Object.keys(answer.body as object).sort(), ['message', 'status']);
        assert.equal((answer.body as { status: string }).status, 'error');
      }
      // With an Origin and a requested method this is a proper CORS preflight, so OPTIONS is now
      // answered with success where the bare one above got a 400.
      const preflight = await ask('OPTIONS', { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST' });
      assert.equal(preflight.status, 204);
    } finally {
      await portal.close();
    }
  });
});
