/*
 * Checks the portal's pure helpers for campus time, live tokens, version order, distance, address
 * masking and secret hashing without starting a portal. Fixed tables pin the cases with a known
 * answer, while the date and token tests draw many inputs from a seeded generator and assert
 * relations between results. Time is passed in as an argument, so no test waits or reads the real
 * clock. The tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addDays, localMoment, parseClock, weekdayOf } from './campusTime';
import { acceptsToken, currentToken, TOKEN_STEP_MS } from './liveToken';
import { haversineMetres } from './schedule';
import { compareVersions, hashSecret, maskEmail, verifySecret } from './security';

/** Deterministic pseudo-random integers in [min, max], so a failure can be replayed. */
function* samples(count: number, min: number, max: number, seed = 7): Generator<number> {
  // The full 32-bit state is kept between draws and only the yielded value is reduced to the
  // range. With seed 7 the first state is 3429651764, so samples(300, 0, 3000) starts with
  // 3429651764 % 3001 = 928.
  let state = seed;
  for (let i = 0; i < count; i += 1) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // once it passed 2^53. Its result is signed, so >>> 0 makes the state non-negative; a negative
    // remainder would yield values below min.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    yield min + (state % (max - min + 1));
  }
}

// Weekdays run to 7 for Sunday. The two New York rows lie on either side of the spring clock
// change: one hour of real time moves the local clock from 01:30 to 03:30, which a fixed offset
// would get wrong. The Tokyo row crosses midnight, so date and weekday must move together with the
// clock.
void describe('campus clock', () => {
  const cases = [
    { zone: 'UTC', instant: '2026-03-04T23:30:00Z', date: '2026-03-04', weekday: 3, clock: '23:30' },
    { zone: 'Africa/Accra', instant: '2026-03-04T08:05:00Z', date: '2026-03-04', weekday: 3, clock: '08:05' },
    { zone: 'Asia/Tokyo', instant: '2026-03-04T23:30:00Z', date: '2026-03-05', weekday: 4, clock: '08:30' },
    { zone: 'America/New_York', instant: '2026-03-08T06:30:00Z', date: '2026-03-08', weekday: 7, clock: '01:30' },
    { zone: 'America/New_York', instant: '2026-03-08T07:30:00Z', date: '2026-03-08', weekday: 7, clock: '03:30' },
  ];
  void it('reads each minute afresh, however often it is asked within one', () => {
    // The second instant is the last millisecond of the minute and the third the first of the
    // next. The fourth goes back to the earlier minute, so a remembered reading must not be
    // returned for a different minute.
    const readings = ['2026-03-04T10:00:00.000Z', '2026-03-04T10:00:59.999Z', '2026-03-04T10:01:00.000Z', '2026-03-04T10:00:30.000Z'];
    assert.deepEqual(
      readings.map((instant) => localMoment(new Date(instant), 'Asia/Tokyo').clock),
      ['19:00', '19:00', '19:01', '19:00'],
    );
    assert.ok(Object.isFrozen(localMoment(new Date(readings[0]!), 'Asia/Tokyo')), 'a shared reading cannot be changed by its reader');
  });

  for (const c of cases) {
    void it(`reads ${c.instant} in ${c.zone} as ${c.date} ${c.clock}`, () => {
      const local = localMoment(new Date(c.instant), c.zone);
      assert.deepEqual([local.date, local.weekday, local.clock], [c.date, c.weekday, c.clock]);
    });
  }

  void it('steps through calendar dates without drifting', () => {
    // A seed of its own keeps the steps from being drawn from the same states as the bases, which
    // would tie each step to its start date.
    const steps = [...samples(300, -400, 400, 11)];
    [...samples(300, 0, 3000)].forEach((base, i) => {
      const step = steps[i]!;
      const start = addDays('2024-01-01', base);
      const moved = addDays(start, step);
      assert.equal(addDays(moved, -step), start);
      // Adding 14 keeps the sum positive, since strict equality tells -0 from 0 and -7 % 7 is -0.
      // Going back 4 days from weekday 3 lands on 6, and 6 - 3 + 4 + 14 = 21, which leaves 0.
      assert.equal((weekdayOf(moved) - weekdayOf(start) - (step % 7) + 14) % 7, 0);
    });
  });

  void it('parses clock times, 24:00 as the end of the day, and refuses malformed ones', () => {
    // Results are minutes since midnight with seconds dropped, so 23:59:59 gives 23 * 60 + 59 =
    // 1439. Malformed text gives null, which stays distinct from 0, the value of midnight.
    const table: [string, number | null][] = [
      ['09:00', 540],
      ['9:05', 545],
      ['23:59:59', 1439],
      ['24:00', 1440],
      ['24:01', null],
      ['25:00', null],
      ['9:00 AM', null],
      ['0900', null],
    ];
    for (const [text, minutes] of table) assert.equal(parseClock(text), minutes, text);
  });
});

void describe('live tokens', () => {
  const secret = 'ab'.repeat(32);

  void it('are six digits, valid for their own step and one more, and not beyond', () => {
    for (const offset of samples(200, 0, 2_000_000_000)) {
      const now = 1_600_000_000_000 + offset * 200;
      const { token, validUntil } = currentToken(secret, now);
      assert.match(token, /^\d{6}$/);
      assert.equal(acceptsToken(secret, token, now), true);
      assert.equal(acceptsToken(secret, token, validUntil - 1), true);
      // One step before validUntil the following step begins, so this is the token of the step
      // after the sampled one. At validUntil that token is the previous one and still accepted.
      // Should both steps happen to share the same six digits, the old token would rightly pass,
      // hence the condition.
      const stepAfter = currentToken(secret, validUntil - TOKEN_STEP_MS).token;
      if (stepAfter !== token) assert.equal(acceptsToken(secret, token, validUntil), false);
      // A token drawn at the very start of its step has exactly two steps left, and one drawn in
      // the last millisecond has one step plus a millisecond. That is why the lower bound is
      // strict and the upper one is not.
      assert.ok(validUntil - now > TOKEN_STEP_MS && validUntil - now <= 2 * TOKEN_STEP_MS);
    }
  });

  void it('differ between meetings', () => {
    const now = Date.UTC(2026, 2, 4, 10);
    const tokens = new Set(Array.from({ length: 20 }, (_, i) => currentToken(String(i).padStart(2, '0').repeat(32), now).token));
    // Different secrets can yield the same six digits by chance, so up to two repeats among the 20
    // are tolerated. Secrets and time are fixed, so the count does not vary between runs.
    assert.ok(tokens.size >= 18);
  });
});

void describe('versions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 and beta.10 beats beta.2. A pre-release ranks
  // below its release, a numeric label below a word, and a leading v or build suffix does not
  // count.
  const table: [string, string, number][] = [
    ['1.0.0', '1.0.0', 0],
    ['0.9.9', '1.0.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['1.0.0-alpha', '1.0.0-1', 1],
    ['2', '1.9.9', 1],
    ['v1.2.3+build.7', '1.2.3', 0],
  ];
  for (const [a, b, expected] of table) {
    void it(`compares ${a} with ${b}`, () => {
      assert.equal(compareVersions(a, b), expected);
      // Swapping the arguments must flip the sign. Zero is handled apart because negating it gives
      // -0, which strict equality rejects.
      assert.equal(compareVersions(b, a), expected === 0 ? 0 : -expected);
    });
  }
  void it('has no order for texts that are no versions', () => {
    assert.equal(compareVersions('latest', '1.0.0'), null);
  });
});

void describe('small helpers', () => {
  void it('measures one degree of latitude as about 111.2 km', () => {
    // An earth radius of 6,371 km times π / 180 gives about 111,195 m for one degree.
    assert.ok(Math.abs(haversineMetres(0, 0, 1, 0) - 111_195) < 5);
    assert.ok(Math.abs(haversineMetres(5.6, -0.2, 5.6, -0.2)) < 1e-9);
  });

  void it('masks the local part of an address, keeping its length and the domain', () => {
    // Ten characters become two letters around eight stars. With two characters, showing both ends
    // would reveal the whole name, so the last is starred too.
    const table: [string, string][] = [
      ['ama.mensah@st.kavu.edu', 'a********h@st.kavu.edu'],
      ['jo@x.org', 'j*@x.org'],
      ['not-an-address', '***'],
    ];
    for (const [email, masked] of table) assert.equal(maskEmail(email), masked);
  });

  void it('verifies scrypt hashes and nothing else', async () => {
    const stored = await hashSecret('correct horse');
    // Hashing the same secret twice must give different texts, so a stored hash can be checked
    // through verifySecret but not by hashing again and comparing.
    assert.notEqual(stored, await hashSecret('correct horse'));
    assert.equal(await verifySecret('correct horse', stored), true);
    assert.equal(await verifySecret('correct horsE', stored), false);
    // A stored value that is no hash, or is null, must resolve to false; a rejection would fail
    // the test as well.
    assert.equal(await verifySecret('correct horse', 'plain-text'), false);
    assert.equal(await verifySecret('correct horse', null), false);
  });
});
