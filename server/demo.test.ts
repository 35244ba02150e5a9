/*
 * Runs the seeded demo university through a test portal whose clock and time zone the tests
 * choose, and checks that its accounts and classes behave as a demonstration needs. Simulated
 * phones sign in and then send requests as a student would, so the assertions rest mainly on the
 * portal's answers. The clock belongs to the portal and is shared with its phones, so moving it
 * changes the time for both. Tests that move the clock before a check-in shake hands again first.
 * A portal is closed before its test ends, and a database kept on disk is closed before its folder
 * is removed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DEMO } from './demo';
import { type Answer, TestDevice, type TestPortal, testPortal } from './testing/harness';

const { main, online, bound, fresh, exempted, concluded, empty } = DEMO.students;

/**
 * Signs in on a newly made phone and fails at once with the portal's answer if that is refused. It
 * does not suit the bound account, which gets a 403 from an unknown phone.
 */
async function device(portal: TestPortal, index: string, password: string): Promise<TestDevice> {
  const phone = new TestDevice(portal.app, portal.clock);
  const answer = await phone.login(index, password);
  assert.equal(answer.statusCode, 200, JSON.stringify(answer.json));
  return phone;
}

function status(answer: Answer): unknown {
  return answer.json.status;
}

/**
 * The instants are in UTC while the names give local time, and months count from zero, so 2 is
 * March. For example, 03:40 UTC on Friday 13 March is 23:40 on Thursday in New York, which is on
 * summer time by then.
 */
const STARTS = [
  { name: 'a Wednesday morning in UTC', at: Date.UTC(2026, 2, 4, 10, 0), zone: 'UTC' },
  { name: 'a Sunday just after midnight in Accra', at: Date.UTC(2026, 2, 8, 0, 4), zone: 'Africa/Accra' },
  { name: 'a Monday during a regular CS301 lecture', at: Date.UTC(2026, 2, 9, 8, 30), zone: 'UTC' },
  { name: 'a Thursday evening in New York', at: Date.UTC(2026, 2, 13, 3, 40), zone: 'America/New_York' },
  { name: 'a Friday at 23:30 in Tokyo', at: Date.UTC(2026, 2, 13, 14, 30), zone: 'Asia/Tokyo' },
];

void describe('demo university', () => {
  for (const start of STARTS) {
    void it(`has an in-person and an online class running on ${start.name}`, async () => {
      const portal = await testPortal({ at: start.at, timeZone: start.zone });
      try {
        const ama = await device(portal, main.index_number, main.password);
        // Without a location the portal asks for one instead of refusing. The same phone then
        // tries from too far away and from the venue, so this also shows that a refused attempt
        // does not block a later good one.
        assert.equal(status(await ama.checkIn()), 'requires_gps');
        const far = await ama.checkIn({ ...DEMO.farFix, accuracy: 10 });
        assert.equal(status(far), 'error');
        assert.match(String(far.json.message), /Out of range: you are 2\.0 km from Great Hall LT-1/);
        const near = await ama.checkIn({ lat: DEMO.venue.lat, lng: DEMO.venue.lng, accuracy: 30 });
        assert.equal(status(near), 'success', JSON.stringify(near.json));
        assert.match(String((near.json.data as Record<string, unknown>).course), new RegExp(`^${DEMO.courses.inPerson} - `));

        const kojo = await device(portal, online.index_number, online.password);
        assert.equal(status(await kojo.checkIn()), 'requires_pin');
        // The PIN is read from the admin side just before it is sent, because it has to be the one
        // live at the portal's current time.
        const pin = portal.admin.liveToken(DEMO.courses.online).token;
        assert.equal(status(await kojo.checkIn({ pin })), 'success');

        const kwame = await device(portal, exempted.index_number, exempted.password);
        // An exempted student gets this answer with neither a location nor a PIN.
        assert.equal(status(await kwame.checkIn()), 'exempted');
      } finally {
        await portal.close();
      }
    });
  }

  void it('prints at start where the demo class meets and how a browser shares that place, and a check-in there succeeds', async () => {
    // What `npm start` prints, run as it runs it.
    const printed = execFileSync(path.join('node_modules', '.bin', 'tsx'), [path.join('scripts', 'printDemo.ts')], {
      cwd: path.resolve(__dirname, '..'),
      encoding: 'utf8',
    });
    const line = printed.split('\n').find((text) => text.startsWith('Demo venue: '));
    assert.ok(line, printed);
    // The groups capture the venue name, its coordinates, the radius in whole metres, and the
    // coordinates suggested for the browser's sensor panel.
    const place = /^Demo venue: (.+) at (-?[\d.]+), (-?[\d.]+), radius (\d+) m\. .*DevTools, More tools > Sensors > Location, latitude (-?[\d.]+), longitude (-?[\d.]+)/.exec(line);
    assert.ok(place, line);
    const [, name, lat, lng, radius, sensorLat, sensorLng] = place;
    // The pairs are compared as text, so the two places must be printed with identical digits, not
    // merely equal values.
    assert.deepEqual([sensorLat, sensorLng], [lat, lng]);
    const portal = await testPortal();
    try {
      const ama = await device(portal, main.index_number, main.password);
      assert.equal(status(await ama.checkIn()), 'requires_gps');
      // Just outside the printed radius, then just inside it, northwards.
      const north = (metres: number) => ({ lat: Number(lat) + metres / 111_195, lng: Number(lng), accuracy: 5 });
      // The helper moves due north by turning metres into degrees of latitude. If the printed
      // radius were 100, this would be 140 metres, or about 0.00126 degrees, and the later success
      // would be at 90 metres. Longitude stays put, so no correction for its narrowing is needed.
      const outside = await ama.checkIn(north(Number(radius) + 40));
      assert.equal(status(outside), 'error');
      assert.ok(String(outside.json.message).includes(`from ${name}`), String(outside.json.message));
      const there = await ama.checkIn(north(Number(radius) - 10));
      assert.equal(status(there), 'success', JSON.stringify(there.json));
    } finally {
      await portal.close();
    }
  });

  void it('has a student in every account state', async () => {
    const portal = await testPortal();
    try {
      const stranger = new TestDevice(portal.app, portal.clock);
      const refused = await stranger.login(bound.index_number, bound.password);
      assert.equal(refused.statusCode, 403);
      assert.match(String(refused.json.message), /Device ID mismatch/);
      // The same account and password now succeed because the phone carries the device id the
      // account is bound to. Only the device differs from the refused attempt.
      const yaw = new TestDevice(portal.app, portal.clock, bound.bound_device_id);
      assert.equal((await yaw.login(bound.index_number, bound.password)).statusCode, 200);

      // The phone just refused for one account may still start activation for another, so the
      // refusal is tied to the account and not to the phone.
      const claim = await stranger.send('POST', '/api/identity-claim', {
        body: { index_number: fresh.index_number, intent: 'activation' },
      });
      assert.equal(claim.json.status, 'success');

      const abena = await device(portal, concluded.index_number, concluded.password);
      const finished = await abena.send('GET', '/api/timetable');
      assert.equal(finished.json.is_term_concluded, true);
      // A concluded term sets the flag but does not empty the timetable.
      assert.ok((finished.json.timetable as unknown[]).length > 0);

      const esi = await device(portal, empty.index_number, empty.password);
      assert.deepEqual((await esi.send('GET', '/api/timetable')).json.timetable, []);
    } finally {
      await portal.close();
    }
  });

  void it("gives the main student a timetable with online and cancelled meetings, and a history with every excuse state", async () => {
    const portal = await testPortal();
    try {
      const ama = await device(portal, main.index_number, main.password);
      const timetable = (await ama.send('GET', '/api/timetable')).json.timetable as Record<string, unknown>[];
      assert.ok(timetable.some((entry) => entry.lecture_mode === 'virtual'));
      assert.ok(timetable.some((entry) => (entry.cancelled_dates as string[]).length > 0));
      assert.ok(timetable.every((entry) => typeof entry.lecturer_name === 'string'));

      const data = (await ama.send('GET', '/api/student/analytics')).json.data as Record<string, unknown>;
      const missed = data.missed_sessions as { excuse_status: string }[];
      // Removing duplicates and sorting makes the check independent of order and of how many
      // sessions share a state. All four states must occur, and no others.
      assert.deepEqual(
        [...new Set(missed.map((session) => session.excuse_status))].sort(),
        ['accepted', 'none', 'pending', 'rejected'],
      );
      assert.ok(Number(data.total_expected) >= 30);
      // Every expected session is either attended or listed as missed. With 30 expected and 26
      // attended, for example, exactly 4 must be listed.
      assert.equal(Number(data.total_attended) + missed.length, data.total_expected);
      assert.equal((data.recent_pulse as number[]).length, 7);
    } finally {
      await portal.close();
    }
  });

  const HOUR = 3_600_000;
  // The portal opens at start, and its clock is then set to each of the moments in turn. With
  // again set, moments after the first expect the earlier check-in to be found. In the Tokyo case
  // 14:59 and 15:01 UTC are 23:59 and 00:01 on campus.
  const RUNNING: { name: string; zone: string; start: number; moments: number[]; again?: boolean }[] = [
    {
      name: 'later the same day, once the anchored meeting has ended',
      zone: 'UTC',
      start: Date.UTC(2026, 2, 4, 10, 0),
      moments: [Date.UTC(2026, 2, 4, 13, 30)],
    },
    {
      name: 'for a second check-in later that day, which finds the class and the first check-in',
      zone: 'UTC',
      start: Date.UTC(2026, 2, 4, 10, 0),
      moments: [Date.UTC(2026, 2, 4, 10, 5), Date.UTC(2026, 2, 4, 15, 0)],
      again: true,
    },
    {
      name: 'at 23:59 and at 00:01, across midnight',
      zone: 'UTC',
      start: Date.UTC(2026, 2, 4, 22, 0),
      moments: [Date.UTC(2026, 2, 4, 23, 59), Date.UTC(2026, 2, 5, 0, 1)],
    },
    {
      name: 'at 23:59 and at 00:01 campus time in Tokyo',
      zone: 'Asia/Tokyo',
      start: Date.UTC(2026, 2, 4, 11, 0),
      moments: [Date.UTC(2026, 2, 4, 14, 59), Date.UTC(2026, 2, 4, 15, 1)],
    },
    {
      name: 'days later, without a restart',
      zone: 'UTC',
      start: Date.UTC(2026, 2, 4, 10, 0),
      moments: [Date.UTC(2026, 2, 7, 9, 0)],
    },
  ];
  for (const run of RUNNING) {
    void it(`keeps both demo classes running ${run.name}`, async () => {
      const portal = await testPortal({ at: run.start, timeZone: run.zone });
      try {
        const ama = await device(portal, main.index_number, main.password);
        const kojo = await device(portal, online.index_number, online.password);
        for (const [position, moment] of run.moments.entries()) {
          // Sets the time directly while the portal stays open, so the classes have to follow the
          // clock without a restart.
          portal.clock.ms = moment;
          // A repeated check-in on the same day still answers success, so the message is what
          // tells it from a first one. The online student is left out of this branch.
          if (run.again && position > 0) {
            await ama.handshake();
            const again = await ama.checkIn({ lat: DEMO.venue.lat, lng: DEMO.venue.lng, accuracy: 20 });
            assert.equal(status(again), 'success', JSON.stringify(again.json));
            assert.match(String(again.json.message), /already checked in for CS301 .* today/);
            continue;
          }
          const when = new Date(moment).toISOString();
          // Handshake salts are stored with an expiry, so both phones get new ones after the clock
          // has jumped.
          await ama.handshake();
          await kojo.handshake();
          const near = await ama.checkIn({ lat: DEMO.venue.lat, lng: DEMO.venue.lng, accuracy: 20 });
          assert.equal(status(near), 'success', `${when}: ${JSON.stringify(near.json)}`);
          // Being asked for a PIN again at 00:01 shows that the check-in made at 23:59 does not
          // count for the new day.
          assert.equal(status(await kojo.checkIn()), 'requires_pin', when);
          const pin = portal.admin.liveToken(DEMO.courses.online).token;
          const token = await kojo.checkIn({ pin });
          assert.equal(status(token), 'success', `${when}: ${JSON.stringify(token.json)}`);
        }
      } finally {
        await portal.close();
      }
    });
  }

  void it('leaves a database that is not the demo university alone', async () => {
    const portal = await testPortal({ seed: false });
    try {
      // Thirty hours always reaches another date. The handshake that follows gives the portal a
      // request at the new time, after which the lectures table must still be empty.
      portal.clock.advance(30 * HOUR);
      const answer = await portal.app.inject({ method: 'POST', url: '/api/handshake', payload: { device_id: 'x-1234567890' } });
      assert.equal(answer.statusCode, 200);
      assert.equal((portal.db.prepare('SELECT COUNT(*) AS n FROM lectures').get() as { n: number }).n, 0);
    } finally {
      await portal.close();
    }
  });

  void it('moves the running meetings to the current time when it starts again on another day', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-demo-'));
    const file = path.join(dir, 'portal.db');
    try {
      const first = await testPortal({ db: file, at: Date.UTC(2026, 2, 4, 10, 0) });
      // The first portal must let go of the file before the second opens it, so that the second
      // start finds an already seeded database.
      await first.close();
      const later = await testPortal({ db: file, at: Date.UTC(2026, 2, 6, 15, 20) });
      try {
        const ama = await device(later, main.index_number, main.password);
        // Being asked for a location, two days after seeding and at a different hour, shows that
        // an in-person class is running now.
        assert.equal(status(await ama.checkIn()), 'requires_gps');
        const data = (await ama.send('GET', '/api/student/analytics')).json.data as Record<string, number>;
        assert.ok(Number(data.total_expected) > 0);
      } finally {
        await later.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
