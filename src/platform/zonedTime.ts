import { TZDate } from '@date-fns/tz/date';
import { tzOffset } from '@date-fns/tz/tzOffset';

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

/**
 * A zone's offset per UTC hour, as the zone library reads it (minutes, seconds as a
 * fraction for old local mean times), kept only for an hour that has the same offset at
 * its first and its last millisecond; any other hour is never kept (NaN), so a change
 * off the hour (a half-hour zone, a change at 02:30) is always left to the library. Like
 * the library's own scan of changes, this takes a zone never to change its offset and
 * back within one hour. Bounded as the instants are.
 */
const HOUR_MS = 3_600_000;
const OFFSET_ZONES = 8;
const OFFSET_HOURS_PER_ZONE = 4096;
const hourOffsets = new Map<string, Map<number, number>>();

function steadyOffset(zone: string, ms: number): number {
  let memo = hourOffsets.get(zone);
  if (memo === undefined) {
    if (hourOffsets.size >= OFFSET_ZONES) hourOffsets.delete(hourOffsets.keys().next().value!);
    memo = new Map();
    hourOffsets.set(zone, memo);
  }
  const hour = Math.floor(ms / HOUR_MS);
  let offset = memo.get(hour);
  if (offset === undefined) {
    const first = tzOffset(zone, new Date(hour * HOUR_MS));
    const last = tzOffset(zone, new Date(hour * HOUR_MS + HOUR_MS - 1));
    offset = first === last ? first : Number.NaN;
    if (memo.size >= OFFSET_HOURS_PER_ZONE) memo.delete(memo.keys().next().value!);
    memo.set(hour, offset);
  }
  return offset;
}

/** How many hours of offsets the memo holds for `zone`; for tests of its bound. */
export function offsetMemoSizeOf(zone: string): number {
  return hourOffsets.get(zone)?.size ?? 0;
}

/**
 * Whether this engine builds a zoned date the way `zonedAt` does (a Date made with the
 * zoned date's prototype, its two fields set as the library's constructor sets them):
 * checked once against the library itself, else the library's constructor is used.
 */
let directBuild: boolean | undefined;

function builtDirectly(ms: number, zone: string, offset: number): TZDate {
  const date = Reflect.construct(Date, [ms], TZDate) as TZDate;
  const fields = date as unknown as { timeZone: string; internal: Date };
  fields.timeZone = zone;
  // The library's own step: the wall-clock fields as the UTC fields of a second date.
  fields.internal = new Date(ms - Math.round(-offset * 60) * 1000);
  return date;
}

function canBuildDirectly(): boolean {
  if (directBuild === undefined) {
    try {
      const ms = Date.UTC(2025, 5, 1, 12, 34, 56, 789);
      const zone = 'Asia/Kathmandu';
      const mine = builtDirectly(ms, zone, tzOffset(zone, new Date(ms)));
      const theirs = new TZDate(ms, zone);
      directBuild =
        mine instanceof TZDate &&
        Object.keys(mine).join() === Object.keys(theirs).join() &&
        mine.getTime() === theirs.getTime() &&
        mine.toISOString() === theirs.toISOString() &&
        mine.getTimezoneOffset() === theirs.getTimezoneOffset();
    } catch {
      directBuild = false;
    }
  }
  return directBuild;
}

/**
 * The instant as a date-time of the zone. The library's constructor asks the platform's
 * formatter for the offset twice per date, most of a reminder plan's time; within an hour
 * of steady offset the same date is built from the kept offset.
 */
export function inZone(ms: number, zone: string): TZDate {
  if (Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 && canBuildDirectly()) {
    const offset = steadyOffset(zone, ms);
    if (Number.isFinite(offset)) return builtDirectly(ms, zone, offset);
  }
  return new TZDate(ms, zone);
}

/** Weekday of a zoned date-time, Monday = 1 to Sunday = 7. */
export function weekdayOf(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/**
 * Instants of wall-clock dates already worked out, per zone. The zone library asks
 * the platform's formatter for an offset several times for every date it builds from
 * fields, which is most of a reminder plan's time; a plan builds the same few dozen
 * dates again and again. The key is every input of the conversion, exactly, with the
 * machine's own offset at that wall time (the library reads it), so a remembered
 * instant is the one the library would give. Bounded: the oldest go first.
 */
const MEMO_ZONES = 8;
const MEMO_INSTANTS_PER_ZONE = 4096;
const wallInstants = new Map<string, Map<string, number>>();

function zoneMemo(zone: string): Map<string, number> {
  let memo = wallInstants.get(zone);
  if (memo === undefined) {
    if (wallInstants.size >= MEMO_ZONES) wallInstants.delete(wallInstants.keys().next().value!);
    memo = new Map();
    wallInstants.set(zone, memo);
  }
  return memo;
}

function remember(memo: Map<string, number>, key: string, ms: number): void {
  // An invalid date is rebuilt each time rather than kept.
  if (Number.isNaN(ms)) return;
  if (memo.size >= MEMO_INSTANTS_PER_ZONE) memo.delete(memo.keys().next().value!);
  memo.set(key, ms);
}

/** How many instants the memo holds for `zone`; for tests of its bound. */
export function memoSizeOf(zone: string): number {
  return wallInstants.get(zone)?.size ?? 0;
}

/** `new TZDate(year, month, day, hours, minutes, seconds, ms, zone)`, remembered. */
function zonedFields(
  zone: string,
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  ms: number,
): TZDate {
  const system = new Date(year, month, day, hours, minutes, seconds, ms).getTimezoneOffset();
  const key = `f${year},${month},${day},${hours},${minutes},${seconds},${ms},${system}`;
  const memo = zoneMemo(zone);
  const known = memo.get(key);
  if (known !== undefined) return inZone(known, zone);
  const quiet = canBuildDirectly() ? quietFieldsInstant(zone, year, month, day, hours, minutes, seconds, ms) : undefined;
  const date = quiet === undefined ? new TZDate(year, month, day, hours, minutes, seconds, ms, zone) : inZone(quiet, zone);
  remember(memo, key, date.getTime());
  return date;
}

const truncated = (offset: number) => (offset > 0 ? Math.floor(offset) : Math.ceil(offset));

/**
 * The instant the zone library's constructor gives for these wall-clock fields, worked
 * out by its own steps with the kept hourly offsets, where none of its corrections
 * applies: the machine's offset did not change in the hour before, both offsets are
 * whole minutes, the zone's offset is the same before and after the shift, and the
 * result reads back as the fields asked for. Anything else is undefined, and left to
 * the library (a change of offset nearby, a skipped or repeated wall time).
 */
function quietFieldsInstant(
  zone: string,
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  ms: number,
): number | undefined {
  const native = new Date(year, month, day, hours, minutes, seconds, ms).getTime();
  if (!Number.isFinite(native)) return undefined;
  const before = steadyOffset(zone, native);
  if (!Number.isFinite(before)) return undefined;
  const offset = truncated(before);
  const system = -new Date(native).getTimezoneOffset();
  if (system !== -new Date(native - HOUR_MS).getTimezoneOffset()) return undefined;
  const shift = system - offset;
  if (!Number.isInteger(shift)) return undefined;
  const shifted = native + shift * 60_000;
  const systemSeconds = new Date(shifted);
  systemSeconds.setUTCSeconds(0);
  if (systemSeconds.getSeconds() !== 0) return undefined;
  const after = steadyOffset(zone, shifted);
  if (!Number.isFinite(after) || Math.round(-(after * 60)) % 60 !== 0 || truncated(after) !== offset) return undefined;
  const wall = shifted - Math.round(-after * 60) * 1000;
  return wall === Date.UTC(year, month, day, hours, minutes, seconds, ms) ? shifted : undefined;
}

/**
 * The given local clock time on the calendar day of `day`, in its zone. A time the
 * clock skips (inside a spring-forward gap) is the first instant after the gap: the
 * zone database alone would move it on by the whole gap.
 */
export function atClockTime(day: TZDate, hour: number, minute: number): TZDate {
  const zone = day.timeZone ?? UTC_ZONE;
  return inZone(clockTimeMs(day, hour, minute), zone);
}

/** The instant of `atClockTime`, without building a date for it where it is already known. */
export function clockTimeMs(day: TZDate, hour: number, minute: number): number {
  const zone = day.timeZone ?? UTC_ZONE;
  const year = day.getFullYear();
  const month = day.getMonth();
  const date = day.getDate();
  const system = new Date(year, month, date, hour, minute).getTimezoneOffset();
  const key = `c${year},${month},${date},${hour},${minute},${system}`;
  const memo = zoneMemo(zone);
  const known = memo.get(key);
  if (known !== undefined) return known;
  const ms = clockTimeOn(zone, year, month, date, hour, minute).getTime();
  remember(memo, key, ms);
  return ms;
}

function clockTimeOn(zone: string, year: number, month: number, date: number, hour: number, minute: number): TZDate {
  const t = zonedFields(zone, year, month, date, hour, minute, 0, 0);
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
  return zonedFields(
    date.timeZone ?? UTC_ZONE,
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + days,
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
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
  return nextWeeklyFireDate(weekday, hour, minute, zone, nowMs).getTime();
}

/** `nextWeeklyFire` as a date of the zone. */
export function nextWeeklyFireDate(weekday: number, hour: number, minute: number, zone: string, nowMs: number): TZDate {
  const now = inZone(nowMs, zone);
  let fire = atClockTime(now, hour, minute);
  fire = addZonedDays(fire, (weekday - weekdayOf(fire) + 7) % 7);
  if (fire.getTime() < nowMs) fire = addZonedDays(fire, 7);
  return fire;
}
