// Dates as the schedule and the sync stamp write them, in the phone's own time zone and
// in English whatever the phone's language: a few fixed patterns, so no general
// formatter (and no locale table) needs to be in the first download.
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const pad = (value: number, digits: number) => String(value).padStart(digits, '0');

/** "yyyy-MM-dd". */
export function isoDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** "yyyy-MM-dd'T'HH:mm:ss.SSS". */
export function isoDateTimeText(date: Date): string {
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${isoDateText(date)}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

/** "EEEE": Monday … Sunday. */
export function weekdayText(date: Date): string {
  return WEEKDAYS[date.getDay()]!;
}

/** "EEE, MMM d": Wed, Mar 5. */
export function shortDayText(date: Date): string {
  return `${weekdayText(date).slice(0, 3)}, ${MONTHS[date.getMonth()]!} ${date.getDate()}`;
}

/** "EEE, MMM d, HH:mm": Wed, Mar 5, 09:15. */
export function shortDayTimeText(date: Date): string {
  return `${shortDayText(date)}, ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?$/;

/**
 * Reads back a local date-time in ISO-8601 extended form without a zone, as
 * isoDateTimeText writes it (any number of fraction digits, seconds and time optional);
 * undefined for any other text or a date or time that does not exist.
 */
export function parseLocalDateTime(text: string): Date | undefined {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part)));
  const millisecond = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  if (month! < 1 || month! > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(year!, month! - 1, day, hour, minute, second, millisecond);
  // The year is set on its own: the constructor reads 0 to 99 as 1900 to 1999.
  date.setFullYear(year!, month! - 1, day);
  return date.getDate() === day && date.getMonth() === month! - 1 ? date : undefined;
}
