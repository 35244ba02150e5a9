/*
 * Checks the zoned-time helpers against fixed UTC instants and against dates built directly by the
 * zone library. Many cases ask the same question twice, because the first answer may be computed
 * while the second comes from the module's memos. Those memos live for the whole module and carry
 * over between tests, so the bound checks add enough entries to force eviction whatever was there
 * before. Random cases use fixed seeds.
 */
import { TZDate, tzScan } from '@date-fns/tz';
import { describe, expect, it } from '@jest/globals';

import { addZonedDays, atClockTime, clockTimeMs, inZone, memoSizeOf, offsetMemoSizeOf } from './zonedTime';

const LONDON = 'Europe/London';
/**
 * The Z makes the text parse as UTC, so expected values do not depend on the machine's zone.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe('zoned wall-clock instants, asked once and again from memory', () => {
  // London moved its clocks from 01:00 GMT to 02:00 BST on 30 March 2025 and back from 02:00 BST to 01:00 GMT on 26 October 2025.
  it.each([
    ['the evening before spring-forward', 2025, 2, 29, 23, 30, '2025-03-29T23:30:00'],
    ['just before the gap', 2025, 2, 30, 0, 59, '2025-03-30T00:59:00'],
    ['inside the gap: the first instant after it', 2025, 2, 30, 1, 30, '2025-03-30T01:00:00'],
    ['the first minute after the gap', 2025, 2, 30, 2, 0, '2025-03-30T01:00:00'],
    ['after the gap', 2025, 2, 30, 2, 30, '2025-03-30T01:30:00'],
    ['just before fall-back', 2025, 9, 26, 0, 59, '2025-10-25T23:59:00'],
    ['after fall-back', 2025, 9, 26, 2, 30, '2025-10-26T02:30:00'],
  ])('%s', (_, year, month, day, hour, minute, expected) => {
    const midnight = new TZDate(year, month, day, 0, 0, 0, 0, LONDON);
    // For 01:30 in the spring gap, the library's 02:30 BST is searched back to 02:00 BST, which is
    // 01:00 UTC.
    const first = atClockTime(midnight, hour, minute);
    // Starting from noon instead of midnight gives the same memo key, as only the calendar date of
    // the day counts, so this call reads the remembered instant.
    const again = atClockTime(new TZDate(year, month, day, 12, 0, 0, 0, LONDON), hour, minute);
    expect(first.getTime()).toBe(utc(expected));
    expect(again.getTime()).toBe(utc(expected));
    expect(clockTimeMs(midnight, hour, minute)).toBe(utc(expected));
    expect([again.getHours(), again.getMinutes(), again.timeZone]).toEqual([first.getHours(), first.getMinutes(), LONDON]);
  });

  // On this day 01:30 happens twice, at 00:30 UTC in BST and at 01:30 UTC in GMT. The test does
  // not fix which one is right, only that both the computed and the remembered answer agree with
  // the library.
  it('gives the ambiguous fall-back hour the instant the zone library gives it', () => {
    const direct = new TZDate(2025, 9, 26, 1, 30, 0, 0, LONDON).getTime();
    const day = new TZDate(2025, 9, 26, 0, 0, 0, 0, LONDON);
    expect(atClockTime(day, 1, 30).getTime()).toBe(direct);
    expect(atClockTime(day, 1, 30).getTime()).toBe(direct);
  });

  it('keeps the clock time across either change when adding days, asked twice', () => {
    const beforeSpring = inZone(utc('2025-03-29T10:00:00'), LONDON);
    const beforeFall = inZone(utc('2025-10-25T09:00:00'), LONDON);
    // The second round finds the same wall-clock fields in the memo.
    for (let round = 0; round < 2; round += 1) {
      // 10:00 GMT becomes 10:00 BST the next day, so only 23 hours pass.
      expect(addZonedDays(beforeSpring, 1).getTime()).toBe(utc('2025-03-30T09:00:00'));
      expect(addZonedDays(beforeSpring, 0).getTime()).toBe(utc('2025-03-29T10:00:00'));
      // 09:00 UTC is 10:00 BST here; the next day's 10:00 is GMT, 25 hours later.
      expect(addZonedDays(beforeFall, 1).getTime()).toBe(utc('2025-10-26T10:00:00'));
      expect(addZonedDays(addZonedDays(beforeFall, 1), -1).getTime()).toBe(beforeFall.getTime());
    }
  });

  it('holds a bounded number of instants per zone, and of zones, and stays right past its bound', () => {
    const zone = 'America/New_York';
    const start = new TZDate(2020, 0, 1, 0, 0, 0, 0, zone);
    // Each day is a separate key, so 5000 of them overrun the limit of 4096 and the oldest are
    // dropped.
    for (let day = 0; day < 5000; day += 1) addZonedDays(start, day);
    expect(memoSizeOf(zone)).toBeGreaterThan(0);
    expect(memoSizeOf(zone)).toBeLessThanOrEqual(4096);
    // Spring-forward in New York on 9 March 2025, long after the first entries were let go.
    expect(addZonedDays(new TZDate(2025, 2, 8, 12, 0, 0, 0, zone), 1).getTime()).toBe(utc('2025-03-09T16:00:00'));
    // Day 0 was the first of the loop's entries and has been evicted, so this is worked out
    // afresh: midnight EST is 05:00 UTC.
    expect(addZonedDays(start, 0).getTime()).toBe(utc('2020-01-01T05:00:00'));

    // Eight zones, exactly as many as the memo keeps. Tokyo is used just before them and zones
    // leave in order of insertion, so the eighth new zone pushes Tokyo out; a shorter list could
    // leave it in place.
    const zones = ['Asia/Kolkata', 'Africa/Accra', 'Europe/Paris', 'Australia/Sydney', 'America/Chicago', 'Pacific/Auckland', 'Asia/Dubai', 'America/Denver'];
    const tokyoNoon = new TZDate(2025, 0, 1, 12, 0, 0, 0, 'Asia/Tokyo');
    addZonedDays(tokyoNoon, 1);
    expect(memoSizeOf('Asia/Tokyo')).toBeGreaterThan(0);
    for (const other of zones) addZonedDays(new TZDate(2025, 0, 1, 12, 0, 0, 0, other), 1);
    expect(memoSizeOf('Asia/Tokyo')).toBe(0);
    expect(addZonedDays(tokyoNoon, 1).getTime()).toBe(utc('2025-01-02T03:00:00'));
  });
});

describe('zoned dates built from a kept hourly offset', () => {
  // Half- and quarter-hour zones, changes off the UTC hour, a skipped day, old local mean times.
  const TRICKY = [
    'Europe/London',
    'America/New_York',
    'Australia/Lord_Howe',
    'Asia/Kathmandu',
    'Pacific/Chatham',
    'America/St_Johns',
    'Asia/Kolkata',
    'Africa/Casablanca',
    'Europe/Dublin',
    'Pacific/Apia',
    'America/Caracas',
    'Antarctica/Troll',
    'Europe/Amsterdam',
    'UTC',
  ];
  const HOUR = 3_600_000;

  // Flattens a date into plain values so that two can be compared deeply. The own property names
  // are included because a directly built date must carry the same fields, in the same order, as
  // one from the library's constructor.
  function fieldsOf(date: TZDate) {
    return {
      time: date.getTime(),
      // An instant past the range of dates has no text; both builds must agree on that too.
      iso: Number.isNaN((date as unknown as { internal: Date }).internal.getTime()) ? 'invalid' : date.toISOString(),
      text: date.toString(),
      wall: [date.getFullYear(), date.getMonth(), date.getDate(), date.getDay(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()],
      offset: date.getTimezoneOffset(),
      zone: date.timeZone,
      keys: Object.keys(date),
      isZoned: date instanceof TZDate,
    };
  }

  /** Instants across a century and a half, and many close to each change of the zone's offset. */
  function instantsFor(zone: string, next: () => number): number[] {
    const instants: number[] = [];
    const from = Date.UTC(1890, 0, 1);
    const to = Date.UTC(2045, 0, 1);
    for (let i = 0; i < 150; i += 1) instants.push(from + Math.floor(next() * (to - from)));
    // Every change between 2014 and 2027, and in a few years with old changes; the scan names the hour after one.
    const spans = [
      [Date.UTC(2014, 0, 1), Date.UTC(2027, 0, 1)],
      [Date.UTC(1908, 0, 1), Date.UTC(1912, 0, 1)],
      [Date.UTC(1935, 0, 1), Date.UTC(1947, 0, 1)],
      [Date.UTC(1984, 0, 1), Date.UTC(1988, 0, 1)],
    ];
    for (const [start, end] of spans) {
      for (const change of tzScan(zone, { start: new Date(start!), end: new Date(end!) })) {
        const at = change.date.getTime();
        // Offsets are kept per whole UTC hour, so the probes sit on and one millisecond either
        // side of the hour's edges, where a wrong hour or a stale offset would show.
        for (const near of [-HOUR - 1, -HOUR, -HOUR + 1, -1, 0, 1, HOUR - 1, HOUR]) instants.push(at + near);
        // Random points from two hours before the reported instant to just under two hours after
        // it.
        for (let i = 0; i < 6; i += 1) instants.push(at + Math.floor((next() * 4 - 2) * HOUR));
      }
    }
    return instants;
  }

  it('gives exactly the zone library\u2019s dates over random instants in tricky zones, first and again', () => {
    // A fixed seed makes each run draw the same instants, so a failure can be repeated. The shifts
    // work on signed 32-bit values; the unsigned shift and the division bring the result into the
    // range from 0 up to, but not including, 1.
    let seed = 0x2545f491;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    for (const zone of TRICKY) {
      const instants = instantsFor(zone, next);
      for (const ms of instants) {
        const expected = fieldsOf(new TZDate(ms, zone));
        // The zone and the instant sit in the compared arrays only so that a failing assertion
        // prints them.
        expect([zone, ms, fieldsOf(inZone(ms, zone))]).toEqual([zone, ms, expected]);
        expect([zone, ms, fieldsOf(inZone(ms, zone))]).toEqual([zone, ms, expected]);
      }
    }
  });

  it('adds days exactly as the zone library builds those fields, whatever zone the machine is in', () => {
    let seed = 0x68e31da4;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    const machineZones = ['UTC', 'Europe/London', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu'];
    // Drawn once, before the machine's zone is switched, so each machine zone samples from the
    // same pool of instants.
    const near = new Map(TRICKY.map((zone) => [zone, instantsFor(zone, next)]));
    const machineChanges = new Map(
      machineZones.map((zone) => [zone, tzScan(zone, { start: new Date(Date.UTC(2018, 0, 1)), end: new Date(Date.UTC(2027, 0, 1)) })]),
    );
    // Node applies a change of TZ at once; the app's own types know no process.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const before = env.TZ;
    try {
      for (const machine of machineZones) {
        env.TZ = machine;
        // About six in ten zones, and below three in ten instants, are sampled for each machine
        // zone, which keeps the number of combinations down.
        for (const zone of TRICKY.filter(() => next() < 0.6)) {
          // Random instants, and instants around every change of the zone's and of the machine's offset.
          const starts = near.get(zone)!.filter(() => next() < 0.3);
          // Starts lie up to seven days before a spot near the machine's own change, so that
          // adding days can land right on it. There the machine's offset differs from the hour
          // before and the shortcut must give way to the library.
          for (const change of machineChanges.get(machine)!) starts.push(change.date.getTime() + Math.floor((next() * 4 - 2) * HOUR) - 86_400_000 * Math.floor(next() * 8));
          for (const ms of starts) {
            const start = new TZDate(ms, zone);
            // A whole number from -7 to 7.
            const days = Math.floor(next() * 15) - 7;
            // The day may fall below 1 or past the month's end; it is passed on as it is, and both
            // sides must carry it into the neighbouring month alike.
            const fields = [start.getFullYear(), start.getMonth(), start.getDate() + days, start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()] as const;
            // Built while the same machine zone is in force, since the library's constructor from
            // fields reads the machine's offset too.
            const expected = fieldsOf(new TZDate(...fields, zone));
            expect([machine, zone, ms, days, fieldsOf(addZonedDays(start, days))]).toEqual([machine, zone, ms, days, expected]);
          }
        }
      }
    } finally {
      env.TZ = before;
    }
  });

  it('keeps no hour whose offset changes inside it, and its dates stay the library\u2019s', () => {
    // Lord Howe goes from +10:30 to +11:00 at 02:00 local: 15:30 UTC, half-way into a UTC hour.
    const change = Date.UTC(2025, 9, 4, 15, 30);
    // Besides the change and its neighbours, these are the first and last milliseconds of its UTC
    // hour, 15:00:00.000 and 15:59:59.999. The offsets there are 630 and 660 minutes, so the hour
    // is marked as unsteady and each date comes from the library.
    for (const ms of [change - 1, change, change + 1, change - 30 * 60_000, change + 29 * 60_000 + 59_999]) {
      expect(inZone(ms, 'Australia/Lord_Howe').getTime()).toBe(ms);
      expect(fieldsOf(inZone(ms, 'Australia/Lord_Howe'))).toEqual(fieldsOf(new TZDate(ms, 'Australia/Lord_Howe')));
    }
    // One millisecond earlier it is still 01:59 local; at the change the clock jumps straight to
    // 02:30.
    expect(inZone(change - 1, 'Australia/Lord_Howe').getMinutes()).toBe(59);
    expect(inZone(change, 'Australia/Lord_Howe').getHours()).toBe(2);
    expect(inZone(change, 'Australia/Lord_Howe').getMinutes()).toBe(30);
  });

  it('leaves invalid instants and unknown zones to the library', () => {
    expect(Number.isNaN(inZone(Number.NaN, LONDON).getTime())).toBe(true);
    // One millisecond beyond the largest instant a Date can hold.
    expect(Number.isNaN(inZone(8.64e15 + 1, LONDON).getTime())).toBe(true);
    expect(Number.isNaN(inZone(0, 'Mars/Olympus_Mons').getTime())).toBe(true);
    // A day inside the limit, then both limits themselves, where the zone's offset can push the
    // wall-clock fields out of range although the instant is valid.
    expect(fieldsOf(inZone(8.64e15 - 86_400_000, LONDON))).toEqual(fieldsOf(new TZDate(8.64e15 - 86_400_000, LONDON)));
    expect(fieldsOf(inZone(8.64e15, LONDON))).toEqual(fieldsOf(new TZDate(8.64e15, LONDON)));
    expect(fieldsOf(inZone(-8.64e15, LONDON))).toEqual(fieldsOf(new TZDate(-8.64e15, LONDON)));
  });

  it('holds a bounded number of hours per zone and stays right past its bound', () => {
    const zone = 'America/Chicago';
    const start = Date.UTC(2000, 0, 1);
    // 5000 consecutive hours exceed the 4096 kept, so the starting hour is gone by the end and the
    // last assertion has to read its offset again.
    for (let hour = 0; hour < 5000; hour += 1) inZone(start + hour * HOUR, zone);
    expect(offsetMemoSizeOf(zone)).toBeGreaterThan(0);
    expect(offsetMemoSizeOf(zone)).toBeLessThanOrEqual(4096);
    expect(fieldsOf(inZone(start, zone))).toEqual(fieldsOf(new TZDate(start, zone)));
  });

  it('gives dates the library\u2019s setters and arithmetic treat as their own', () => {
    const date = inZone(Date.UTC(2025, 2, 29, 12, 0), LONDON);
    const theirs = new TZDate(Date.UTC(2025, 2, 29, 12, 0), LONDON);
    // The setter works from the date's internal wall-clock fields, so a badly set one would show
    // here. The step crosses spring-forward: noon GMT becomes noon BST, 11:00 UTC.
    date.setDate(date.getDate() + 1);
    theirs.setDate(theirs.getDate() + 1);
    expect(fieldsOf(date)).toEqual(fieldsOf(theirs));
    expect(fieldsOf(date.withTimeZone('Asia/Kathmandu'))).toEqual(fieldsOf(theirs.withTimeZone('Asia/Kathmandu')));
  });
});
