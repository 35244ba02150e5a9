/**
 * How the reminder planner reads a class entry. These differ on purpose from the
 * schedule screen's reading (screenReading.ts): the planner's online test and its
 * cancelled dates compare exactly, without trimming or case folding, and it insists
 * on the types of the fields it needs. Do not merge the two.
 */
import { type ClassEntry, entryField } from './ClassEntry';
import { classPlace, type ClockTime, parseClockTime, weekdayNumber } from './classSchedule';

/** A field the planner needs is present with the wrong JSON type. */
export class ClassEntryFormatError extends Error {
  constructor(field: string) {
    super(`class entry field "${field}" has the wrong type`);
    this.name = 'FormatException';
  }
}

function optionalString(entry: ClassEntry, field: string): string | undefined {
  const value = entryField(entry, field);
  if (value === undefined || typeof value === 'string') return value;
  throw new ClassEntryFormatError(field);
}

/** "course_name", else "course_code", else "Class". Throws when either is present but not text. */
export function plannerCourseName(entry: ClassEntry): string {
  const name = optionalString(entry, 'course_name');
  const code = optionalString(entry, 'course_code');
  return name ?? code ?? 'Class';
}

/** "course_code", else "". Throws when it is present but not text. */
export function plannerCourseCode(entry: ClassEntry): string {
  return optionalString(entry, 'course_code') ?? '';
}

/** "venue", else "room", else "", trimmed (the same place rule as the screen's). */
export function plannerPlace(entry: ClassEntry): string {
  return classPlace(entry);
}

/** The planner's online rule: "lecture_mode" is exactly "virtual" (Online or online is in person). */
export function plannerIsOnline(entry: ClassEntry): boolean {
  return entryField(entry, 'lecture_mode') === 'virtual';
}

/** "start_time" as sent, or undefined. Throws when it is present but not text. */
export function plannerStartText(entry: ClassEntry): string | undefined {
  return optionalString(entry, 'start_time');
}

/** "end_time" as sent, or undefined. Throws when it is present but not text. */
export function plannerEndText(entry: ClassEntry): string | undefined {
  return optionalString(entry, 'end_time');
}

/**
 * The clock time of a start or end text; undefined when the text is missing or has no
 * ":" (0900), which the planner skips without a log line. Throws `ClockTimeFormatError`
 * when it has a ":" but does not parse (9:00 AM).
 */
export function plannerClockTime(text: string | undefined): ClockTime | undefined {
  if (text === undefined || !text.includes(':')) return undefined;
  return parseClockTime(text);
}

/** "cancelled_dates" as sent, elements untouched; none when missing. Throws when it is not a list. */
export function plannerCancelledDates(entry: ClassEntry): readonly unknown[] {
  const dates = entryField(entry, 'cancelled_dates');
  if (dates === undefined) return [];
  if (!Array.isArray(dates)) throw new ClassEntryFormatError('cancelled_dates');
  return dates;
}

/** The planner's cancelled rule: the exact date text is in the list (a leading blank does not match). */
export function plannerIsCancelledOn(cancelledDates: readonly unknown[], dateText: string): boolean {
  return cancelledDates.includes(dateText);
}

/** "days_of_week" as sent; none when missing. Throws when it is not a list. */
export function plannerDayElements(entry: ClassEntry): readonly unknown[] {
  const days = entryField(entry, 'days_of_week');
  if (days === undefined) return [];
  if (!Array.isArray(days)) throw new ClassEntryFormatError('days_of_week');
  return days;
}

/** One "days_of_week" element as a weekday number, −1 for no weekday. Throws when it is not text. */
export function plannerWeekdayOf(element: unknown): number {
  if (typeof element !== 'string') throw new ClassEntryFormatError('days_of_week');
  return weekdayNumber(element);
}
