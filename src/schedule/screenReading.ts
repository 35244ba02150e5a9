/**
 * How the schedule screen reads a class entry. Some of these differ on purpose from
 * the reminder planner's reading (plannerReading.ts): the screen trims and ignores
 * case where the planner compares exactly. Do not merge the two.
 */
import { type ClassEntry, entryField, entryText, jsonText } from './ClassEntry';
import {
  classPlace,
  entryDaysLabel,
  localDateText,
  nextOccurrenceDate,
  parseClockTime,
  shortDateText,
  weekdayName,
  weekdayNumber,
  weekdayRank,
} from './classSchedule';

/** "HH:MM - HH:MM" as sent; a missing end leaves a trailing " - "; "Time TBD" when both are missing. */
export function timeRangeLabel(entry: ClassEntry): string {
  const start = entryText(entry, 'start_time') ?? '';
  const end = entryText(entry, 'end_time') ?? '';
  return start !== '' || end !== '' ? `${start} - ${end}` : 'Time TBD';
}

/** The screen's online rule: "lecture_mode" trimmed and lower-cased is "virtual" or "online". */
export function isOnlineClass(entry: ClassEntry): boolean {
  const mode = (entryText(entry, 'lecture_mode') ?? '').trim().toLowerCase();
  return mode === 'virtual' || mode === 'online';
}

/** Today's English weekday name occurs in the entry's days label, case ignored. */
export function isScheduledToday(entry: ClassEntry, now: Date): boolean {
  return entryDaysLabel(entry).toLowerCase().includes(weekdayName(now).toLowerCase());
}

/** The screen's cancelled dates: each element's text, trimmed. Anything but a list holds none. */
function screenCancelledDates(entry: ClassEntry): string[] {
  const dates = entryField(entry, 'cancelled_dates');
  return Array.isArray(dates) ? dates.map((date) => jsonText(date).trim()) : [];
}

/**
 * "Today", or the date of the coming cancelled meeting such as Wed, Mar 5, or
 * undefined when the coming meetings take place. The first weekday of the days
 * label decides; a cancelled date of today counts when no weekday matched.
 */
export function cancellationLabel(entry: ClassEntry, now: Date): string | undefined {
  const cancelled = screenCancelledDates(entry);
  if (cancelled.length === 0) return undefined;
  for (const piece of entryDaysLabel(entry).split(',')) {
    const weekday = weekdayNumber(piece);
    if (weekday === -1) continue;
    const next = nextOccurrenceDate(weekday, now);
    if (!cancelled.includes(next.dateText)) continue;
    return next.offsetDays === 0 ? 'Today' : shortDateText(next.date);
  }
  return cancelled.includes(localDateText(now)) ? 'Today' : undefined;
}

/** The place as the card shows it: "Online Portal" or "Venue TBD" when there is none. */
export function displayVenue(entry: ClassEntry): string {
  const place = classPlace(entry);
  if (place !== '') return place;
  return isOnlineClass(entry) ? 'Online Portal' : 'Venue TBD';
}

/** The card's headline: the code upper-cased, "COURSE" when missing. */
export function scheduleCourseCode(entry: ClassEntry): string {
  return (entryText(entry, 'course_code') ?? 'COURSE').toUpperCase();
}

export function scheduleCourseName(entry: ClassEntry): string {
  return entryText(entry, 'course_name') ?? 'Course Name Unavailable';
}

export function scheduleLecturer(entry: ClassEntry): string {
  return entryText(entry, 'lecturer_name') ?? 'Assigned Lecturer';
}

/** The day tile's text: the days label cut to three characters, upper-cased (MON, UNS). */
export function shortDaysLabel(entry: ClassEntry): string {
  const label = entryDaysLabel(entry).trim();
  return (label.length > 3 ? label.slice(0, 3) : label).toUpperCase();
}

/**
 * Where a start time sorts: a missing one first, then the readable ones by their clock
 * time (9:00 before 10:00), then any other text by its text.
 */
function startKey(entry: ClassEntry): [number, number, string] {
  const text = entryText(entry, 'start_time') ?? '';
  if (text === '') return [0, 0, ''];
  try {
    const { hour, minute } = parseClockTime(text);
    if (hour >= 0 && hour <= 24 && minute >= 0 && minute <= 59) return [1, hour * 60 + minute, text];
  } catch {
    // sorts as text
  }
  return [2, 0, text];
}

/**
 * The schedule's order: by `weekdayRank` of "days_of_week", then by start time. A
 * copy; the cache keeps server order.
 */
export function sortedForSchedule(entries: readonly ClassEntry[]): ClassEntry[] {
  const keyed = entries.map((entry) => ({
    entry,
    rank: weekdayRank(entryField(entry, 'days_of_week')),
    start: startKey(entry),
  }));
  keyed.sort(
    (a, b) =>
      a.rank - b.rank ||
      a.start[0] - b.start[0] ||
      a.start[1] - b.start[1] ||
      (a.start[2] < b.start[2] ? -1 : a.start[2] > b.start[2] ? 1 : 0),
  );
  return keyed.map(({ entry }) => entry);
}
