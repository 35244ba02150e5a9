import { TZDate } from '@date-fns/tz/date';

import type { CalendarEventData } from '../platform/calendar/port';
import type { ClassEntry } from '../schedule/ClassEntry';
import { normalizeCourseKey } from '../schedule/classSchedule';
import {
  plannerCancelledDates,
  plannerClockTime,
  plannerCourseCode,
  plannerCourseName,
  plannerDayElements,
  plannerEndText,
  plannerIsOnline,
  plannerPlace,
  plannerStartText,
  plannerWeekdayOf,
} from '../schedule/plannerReading';

export const ONLINE_LOCATION = 'Online Session';
/** A meeting without an end time is shown this long. */
export const DEFAULT_MEETING_MINUTES = 60;

const DAY_MINUTES = 24 * 60;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface ClassEventOptions {
  /** The campus zone the timetable's clock times are read in. */
  zone: string;
  nowMs: number;
  /** The term's last day, "yyyy-MM-dd", where known: no meeting is written after it. */
  termEnd?: string | undefined;
}

interface LocalDate {
  year: number;
  month: number;
  day: number;
}

function dateParts(text: string): LocalDate | undefined {
  const match = DATE_TEXT.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCMonth() === month - 1 && check.getUTCDate() === day ? { year, month, day } : undefined;
}

/** Weekday of a calendar date, Monday = 1 to Sunday = 7. */
function weekdayOfDate(date: LocalDate): number {
  return ((new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() + 6) % 7) + 1;
}

function addDays(date: LocalDate, days: number): LocalDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

function compareDates(a: LocalDate, b: LocalDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The instant of a wall-clock time on a date in the zone; minutes past midnight may reach 1440. */
function instant(date: LocalDate, minutes: number, zone: string): number {
  return new TZDate(date.year, date.month - 1, date.day, 0, minutes, zone).getTime();
}

function minutesOf(time: { hour: number; minute: number } | undefined): number | undefined {
  if (time === undefined) return undefined;
  const total = time.hour * 60 + time.minute;
  return time.minute >= 0 && time.minute < 60 && total >= 0 && total <= DAY_MINUTES ? total : undefined;
}

function titleOf(entry: ClassEntry): string {
  const code = plannerCourseCode(entry).trim();
  const name = plannerCourseName(entry).trim();
  return code !== '' && code !== name ? `${code} – ${name}` : name;
}

function locationOf(entry: ClassEntry): string | undefined {
  if (plannerIsOnline(entry)) return ONLINE_LOCATION;
  const place = plannerPlace(entry);
  return place === '' ? undefined : place;
}

/**
 * The weekly calendar series of a timetable: one per class entry and weekday, starting
 * with its next meeting (today counts), in the campus zone. An entry the calendar
 * cannot place (no weekday, no readable start time, fields of the wrong type) is left
 * out; the schedule screen still shows it.
 */
export function classEvents(entries: readonly ClassEntry[], options: ClassEventOptions): CalendarEventData[] {
  const { zone } = options;
  const now = new TZDate(options.nowMs, zone);
  const today: LocalDate = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  const termEnd = options.termEnd !== undefined ? dateParts(options.termEnd) : undefined;
  const events: CalendarEventData[] = [];
  const uids = new Set<string>();
  for (const entry of entries) {
    try {
      const start = minutesOf(plannerClockTime(plannerStartText(entry)));
      if (start === undefined || start === DAY_MINUTES) continue;
      const end = minutesOf(plannerClockTime(plannerEndText(entry)));
      // An end before the start runs past midnight; no end, or none after the start, takes the default length.
      const length =
        end === undefined || end === start ? DEFAULT_MEETING_MINUTES : end > start ? end - start : end + DAY_MINUTES - start;
      const cancelled = plannerCancelledDates(entry)
        .flatMap((value) => (typeof value === 'string' ? [dateParts(value)] : []))
        .filter((date): date is LocalDate => date !== undefined);
      const weekdays = new Set(
        plannerDayElements(entry).map((day) => plannerWeekdayOf(day)).filter((n) => n >= 1 && n <= 7),
      );
      for (const weekday of [...weekdays].sort()) {
        const first = addDays(today, (weekday - weekdayOfDate(today) + 7) % 7);
        if (termEnd && compareDates(first, termEnd) > 0) continue;
        const startMs = instant(first, start, zone);
        const base = `${normalizeCourseKey(plannerCourseName(entry)).replace(/[^a-z0-9]+/g, '-')}-d${weekday}-${start}`;
        let uid = `${base}@quorvane`;
        for (let n = 2; uids.has(uid); n += 1) uid = `${base}-${n}@quorvane`;
        uids.add(uid);
        events.push({
          uid,
          title: titleOf(entry),
          location: locationOf(entry),
          zone,
          startMs,
          endMs: startMs + length * 60_000,
          untilMs: termEnd ? instant(termEnd, DAY_MINUTES, zone) - 1000 : undefined,
          cancelledStartsMs: cancelled
            .filter((date) => weekdayOfDate(date) === weekday && compareDates(date, first) >= 0)
            .filter((date) => !termEnd || compareDates(date, termEnd) <= 0)
            .map((date) => instant(date, start, zone)),
        });
      }
    } catch {
      // a field of the wrong type: this entry describes no meeting the calendar can place
    }
  }
  return events;
}
