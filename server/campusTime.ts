// Calendar arithmetic in the campus time zone. Meetings are defined in local
// wall-clock time, so every decision about "today" and "now" goes through here.

export const WEEKDAYS = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;
export type WeekdayName = (typeof WEEKDAYS)[number];

export interface LocalMoment {
  /** "yyyy-MM-dd" in the campus zone. */
  date: string;
  /** Monday = 1 … Sunday = 7. */
  weekday: number;
  /** Minutes since local midnight. */
  minutes: number;
  /** "HH:MM", 24-hour. */
  clock: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'long',
      hourCycle: 'h23',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** Throws a RangeError for a zone the runtime does not know. */
export function assertTimeZone(zone: string): void {
  formatterFor(zone);
}

/** The last reading per zone: every instant of one minute reads alike, and a busy portal asks many times a minute. */
const lastReading = new Map<string, { minute: number; moment: LocalMoment }>();
const MINUTE_MS = 60_000;

export function localMoment(instant: Date, zone: string): LocalMoment {
  const minute = Math.floor(instant.getTime() / MINUTE_MS);
  const last = lastReading.get(zone);
  if (last && last.minute === minute) return last.moment;
  const moment = Object.freeze(readMoment(instant, zone));
  if (Number.isFinite(minute)) lastReading.set(zone, { minute, moment });
  return moment;
}

function readMoment(instant: Date, zone: string): LocalMoment {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(zone).formatToParts(instant)) parts[part.type] = part.value;
  const hour = Number(parts.hour) % 24;
  const minute = Number(parts.minute);
  const weekday = WEEKDAYS.indexOf((parts.weekday ?? 'Monday') as WeekdayName) + 1;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    weekday,
    minutes: hour * 60 + minute,
    clock: `${pad2(hour)}:${pad2(minute)}`,
  };
}

export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * "HH:MM" (a seconds part is ignored) to minutes since midnight, or null.
 * "24:00" is the end of the day, so that a meeting can run until midnight.
 */
export function parseClock(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours === 24 && minutes === 0) return 24 * 60;
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

export function clockText(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const probe = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return probe.toISOString().slice(0, 10) === text;
}

/** Calendar dates are handled as UTC midnights so that no zone shift can move them. */
function dateToUtc(text: string): number {
  const match = DATE_PATTERN.exec(text);
  if (!match) throw new RangeError(`not a date: ${text}`);
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

export function addDays(date: string, days: number): string {
  return new Date(dateToUtc(date) + days * 86_400_000).toISOString().slice(0, 10);
}

export function weekdayOf(date: string): number {
  const jsDay = new Date(dateToUtc(date)).getUTCDay(); // Sunday = 0
  return jsDay === 0 ? 7 : jsDay;
}

export function weekdayName(weekday: number): WeekdayName {
  return WEEKDAYS[(weekday - 1 + 7) % 7] ?? 'Monday';
}

export function weekdayNumber(name: string): number {
  return WEEKDAYS.indexOf(name.trim().toLowerCase().replace(/^./, (c) => c.toUpperCase()) as WeekdayName) + 1;
}

/** Dates from `from` to `to`, both included, in order. */
export function* datesBetween(from: string, to: string): Generator<string> {
  for (let day = from; day <= to; day = addDays(day, 1)) yield day;
}

/** The Monday on or before `date`. */
export function mondayOf(date: string): string {
  return addDays(date, 1 - weekdayOf(date));
}
