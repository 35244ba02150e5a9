/*
 * Checks that wall-clock times in a zone turn into the right instants around clock changes, both
 * when first worked out and when read back from the memo. Expected values are written as UTC
 * instants, so they do not depend on the machine's zone. The memo is module state shared by the
 * tests in this file, so the bound test fills it far enough that earlier entries cannot matter.
 */
import { TZDate } from '@date-fns/tz';
import { describe, expect, it } from '@jest/globals';

import { addZonedDays, atClockTime, clockTimeMs, inZone, memoSizeOf } from './zonedTime';

const LONDON = 'Europe/London';
/**
 * Without the `Z` a date-time text would be read in the machine's own zone.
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
    // Months count from 0, so 2 is March and 9 is October. For 01:30 in the gap the library gives
    // 02:30 BST, 60 minutes too far; the search between 00:30 and 01:30 UTC then settles on 01:00
    // UTC.
    const midnight = new TZDate(year, month, day, 0, 0, 0, 0, LONDON);
    const first = atClockTime(midnight, hour, minute);
    // Noon of the same day must find the entry made from midnight, since only the calendar day of
    // the date passed in counts.
    const again = atClockTime(new TZDate(year, month, day, 12, 0, 0, 0, LONDON), hour, minute);
    expect(first.getTime()).toBe(utc(expected));
    expect(again.getTime()).toBe(utc(expected));
    expect(clockTimeMs(midnight, hour, minute)).toBe(utc(expected));
    expect([again.getHours(), again.getMinutes(), again.timeZone]).toEqual([first.getHours(), first.getMinutes(), LONDON]);
  });

  it('gives the ambiguous fall-back hour the instant the zone library gives it', () => {
    // 01:30 occurs twice on this day, so the expected value is the library's own choice; the
    // second call below must repeat it from memory.
    const direct = new TZDate(2025, 9, 26, 1, 30, 0, 0, LONDON).getTime();
    const day = new TZDate(2025, 9, 26, 0, 0, 0, 0, LONDON);
    expect(atClockTime(day, 1, 30).getTime()).toBe(direct);
    expect(atClockTime(day, 1, 30).getTime()).toBe(direct);
  });

  it('keeps the clock time across either change when adding days, asked twice', () => {
    const beforeSpring = inZone(utc('2025-03-29T10:00:00'), LONDON);
    const beforeFall = inZone(utc('2025-10-25T09:00:00'), LONDON);
    // The second round reads remembered instants. From 10:00 GMT to 10:00 BST is 23 hours, hence
    // 09:00 UTC in spring; in autumn the same step takes 25 hours.
    for (let round = 0; round < 2; round += 1) {
      expect(addZonedDays(beforeSpring, 1).getTime()).toBe(utc('2025-03-30T09:00:00'));
      expect(addZonedDays(beforeSpring, 0).getTime()).toBe(utc('2025-03-29T10:00:00'));
      expect(addZonedDays(beforeFall, 1).getTime()).toBe(utc('2025-10-26T10:00:00'));
      expect(addZonedDays(addZonedDays(beforeFall, 1), -1).getTime()).toBe(beforeFall.getTime());
    }
  });

  it('holds a bounded number of instants per zone, and of zones, and stays right past its bound', () => {
    const zone = 'America/New_York';
    const start = new TZDate(2020, 0, 1, 0, 0, 0, 0, zone);
    // 5000 different dates exceed the 4096 kept per zone, so the first 904 are dropped, day 0
    // among them. Asking for day 0 again below has to work it out anew.
    for (let day = 0; day < 5000; day += 1) addZonedDays(start, day);
    expect(memoSizeOf(zone)).toBeGreaterThan(0);
    expect(memoSizeOf(zone)).toBeLessThanOrEqual(4096);
    // Spring-forward in New York on 9 March 2025, long after the first entries were let go.
    expect(addZonedDays(new TZDate(2025, 2, 8, 12, 0, 0, 0, zone), 1).getTime()).toBe(utc('2025-03-09T16:00:00'));
    expect(addZonedDays(start, 0).getTime()).toBe(utc('2020-01-01T05:00:00'));

    // Eight further zones fill all eight places of the memo, which pushes out Tokyo whatever zones
    // were there before it.
    const zones = ['Asia/Kolkata', 'Africa/Accra', 'Europe/Paris', 'Australia/Sydney', 'America/Chicago', 'Pacific/Auckland', 'Asia/Dubai', 'America/Denver'];
    const tokyoNoon = new TZDate(2025, 0, 1, 12, 0, 0, 0, 'Asia/Tokyo');
    addZonedDays(tokyoNoon, 1);
    expect(memoSizeOf('Asia/Tokyo')).toBeGreaterThan(0);
    for (const other of zones) addZonedDays(new TZDate(2025, 0, 1, 12, 0, 0, 0, other), 1);
    // Asking for the size does not create a memo for the zone, so 0 here means Tokyo was really
    // dropped.
    expect(memoSizeOf('Asia/Tokyo')).toBe(0);
    expect(addZonedDays(tokyoNoon, 1).getTime()).toBe(utc('2025-01-02T03:00:00'));
  });
});
