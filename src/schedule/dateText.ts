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
