/**
 * The day, time, date and course-text rules that the schedule screen, the reminder
 * planner and the check-in marks share. Every rule is a pure function: the current
 * local date-time comes in as `now`, a Date whose calendar fields (as date-fns reads
 * them) are the phone's wall clock. A `TZDate` of @date-fns/tz reads them in a named
 * zone, which is how tests stay independent of the machine's zone.
 *
 * Where the screen and the planner read a field differently, the two readings live
 * apart: screenReading.ts and plannerReading.ts.
 */
// One module per function and locale: the bundler keeps every module a barrel file names.
import { addDays } from 'date-fns/addDays';

import { weekdayOf } from '../platform/zonedTime';
import { type ClassEntry, entryField, entryText, jsonText } from './ClassEntry';
import { isoDateText, shortDayText, weekdayText } from './dateText';

/** A time of day: no date, no zone. */
export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

export class ClockTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid clock time: "${text}"`);
    this.name = 'FormatException';
  }
}

/** Blanks around an optional sign and digits; nothing else counts as an integer. */
const INTEGER = /^\s*[+-]?\d+\s*$/;

function integerPiece(piece: string | undefined, text: string): number {
  if (piece === undefined || !INTEGER.test(piece)) throw new ClockTimeFormatError(text);
  return Number.parseInt(piece.trim(), 10);
}

/**
 * Hour and minute of an "HH:MM" text; a seconds part is ignored. Throws
 * `ClockTimeFormatError` for fewer than two pieces or a piece that is no integer
 * (9:00 AM fails on "00 AM"). Values are not range-checked.
 */
export function parseClockTime(text: string): ClockTime {
  const pieces = text.split(':');
  if (pieces.length < 2) throw new ClockTimeFormatError(text);
  return { hour: integerPiece(pieces[0], text), minute: integerPiece(pieces[1], text) };
}

const MINUTES_PER_DAY = 1440;

/**
 * Moves a time of day by whole minutes; the day is not carried (23:50 + 15 is 00:05,
 * 00:05 − 15 is 23:50). Shifts of more than a day wrap around the clock as well.
 */
export function shiftClockTime(time: ClockTime, minutes: number): ClockTime {
  const total = (((time.hour * 60 + time.minute + minutes) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return { hour: Math.floor(total / 60), minute: total % 60 };
}

/** Monday = 1 … Sunday = 7, the numbering of the whole app. */
const WEEKDAY_NAMES = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

/** 1..7 for a full English weekday name (blanks and case ignored), −1 otherwise: Mon is −1. */
export function weekdayNumber(text: string): number {
  const index = (WEEKDAY_NAMES as readonly string[]).indexOf(text.trim().toLowerCase());
  return index < 0 ? -1 : index + 1;
}

export const UNSCHEDULED_RANK = 8;

/**
 * The order of a "days_of_week" value: the first weekday name, tested Monday first,
 * found anywhere in its text (Mondays counts, Mon does not); 8 when none or absent.
 */
export function weekdayRank(value: unknown): number {
  if (value === null || value === undefined) return UNSCHEDULED_RANK;
  const text = jsonText(value).toLowerCase();
  const index = WEEKDAY_NAMES.findIndex((name) => text.includes(name));
  return index < 0 ? UNSCHEDULED_RANK : index + 1;
}

/** The English name of the weekday of `now`, Monday … Sunday. */
export function weekdayName(now: Date): string {
  return weekdayText(now);
}

/** A date as "yyyy-MM-dd" in the en_US locale, as stored keys and the portal write dates. */
export function localDateText(date: Date): string {
  return isoDateText(date);
}

/** A date as the schedule shows a coming meeting, such as Wed, Mar 5. */
export function shortDateText(date: Date): string {
  return shortDayText(date);
}

export interface Occurrence {
  /** Days from today, 0..6; today counts. */
  readonly offsetDays: number;
  readonly date: Date;
  /** The date as "yyyy-MM-dd". */
  readonly dateText: string;
}

/**
 * The next day, today included, that falls on `weekday`. Days are counted on the
 * calendar, not as 24-hour steps, so a day of 23 or 25 hours (a clock change) does
 * not give the wrong date near midnight.
 */
export function nextOccurrenceDate(weekday: number, now: Date): Occurrence {
  const offsetDays = (((weekday - weekdayOf(now) + 7) % 7) + 7) % 7;
  const date = addDays(now, offsetDays);
  return { offsetDays, date, dateText: localDateText(date) };
}

/** A course text as a key: trimmed, lower-cased, every run of white space one blank. */
export function normalizeCourseKey(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * A "days_of_week" value as text: null gives "Unscheduled", a list its elements
 * joined with ", ", a string loses its brackets and quotes and gets a blank after
 * every comma (Monday,Wednesday gives Monday, Wednesday).
 */
export function daysLabel(value: unknown): string {
  if (value === null || value === undefined) return 'Unscheduled';
  if (Array.isArray(value)) return value.map(jsonText).join(', ');
  if (typeof value !== 'string') return jsonText(value);
  return value.replace(/[[\]"]/g, '').split(',').join(', ');
}

/** The place of a meeting for either reader: "venue", else "room", else "", trimmed. */
export function classPlace(entry: ClassEntry): string {
  return (entryText(entry, 'venue') ?? entryText(entry, 'room') ?? '').trim();
}

/** The entry's "days_of_week" as `daysLabel` reads it. */
export function entryDaysLabel(entry: ClassEntry): string {
  return daysLabel(entryField(entry, 'days_of_week'));
}
