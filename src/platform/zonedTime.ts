import { TZDate } from '@date-fns/tz/date';

import { temporalZones } from './temporalZones';

/**
 * Wall-clock arithmetic in a named zone, independent of the machine's own offset, so
 * the same instants come out on a phone in any zone and in tests that set one.
 */

export const UTC_ZONE = 'UTC';

/** True when the zone database knows the name. */
export function isKnownTimeZone(name: string): boolean {
  if (name.trim() === '') return false;
  try {
    // Temporal knows the IANA names only; Intl knows a few of the engine's own besides.
    const temporal = temporalZones();
    if (temporal) new temporal.ZonedDateTime(BigInt(0), name);
    else new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The instant as a date-time of the zone. */
export function inZone(ms: number, zone: string): TZDate {
  return new TZDate(ms, zone);
}

/** Weekday of a zoned date-time, Monday = 1 to Sunday = 7. */
export function weekdayOf(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/**
 * The given local clock time on the calendar day of `day`, in its zone. A time the
 * clock skips (inside a spring-forward gap) is the first instant after the gap: the
 * zone database alone would move it on by the whole gap.
 */
export function atClockTime(day: TZDate, hour: number, minute: number): TZDate {
  const zone = day.timeZone ?? UTC_ZONE;
  const t = new TZDate(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0, zone);
  const skipped = (t.getHours() * 60 + t.getMinutes() - (hour * 60 + minute) + 1440) % 1440;
  if (skipped === 0 || hour > 23 || minute > 59 || hour < 0 || minute < 0) return t;
  // The change of offset lies within the skipped minutes before t; find it to the minute.
  const offset = t.getTimezoneOffset();
  let before = t.getTime() - skipped * 60_000;
  let after = t.getTime();
  while (after - before > 60_000) {
    const mid = before + Math.floor((after - before) / 120_000) * 60_000;
    if (inZone(mid, zone).getTimezoneOffset() === offset) after = mid;
    else before = mid;
  }
  return inZone(after, zone);
}

/** The same local clock time `days` calendar days later (a zone shift in between keeps the clock time). */
export function addZonedDays(date: TZDate, days: number): TZDate {
  return new TZDate(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + days,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
    date.timeZone ?? UTC_ZONE,
  );
}

export function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When a weekly trigger on `weekday` (Monday = 1) at hour:minute next fires after
 * `nowMs`, as the phone's scheduler counts it: a time equal to now is still to come.
 */
export function nextWeeklyFire(weekday: number, hour: number, minute: number, zone: string, nowMs: number): number {
  const now = inZone(nowMs, zone);
  let fire = atClockTime(now, hour, minute);
  fire = addZonedDays(fire, (weekday - weekdayOf(fire) + 7) % 7);
  if (fire.getTime() < nowMs) fire = addZonedDays(fire, 7);
  return fire.getTime();
}
