import type { TZDate } from '@date-fns/tz';

import { addZonedDays, atClockTime, inZone, sameCalendarDay, UTC_ZONE, weekdayOf } from '../platform/zonedTime';
import type { ClockTime } from '../schedule/classSchedule';

/**
 * The first time a weekly notification on weekday `n` (Monday = 1) at `clock`, rung
 * `leadMinutes` early, fires counted from `now`, in `now`'s zone. A time already past
 * today, or any time today when `skipToday` is set, moves to the same weekday next week.
 */
export function nextWeeklyInstance(
  now: TZDate,
  n: number,
  clock: ClockTime,
  leadMinutes: number,
  skipToday = false,
): TZDate {
  if (!Number.isInteger(n) || n < 1 || n > 7) throw new RangeError(`Weekday ${n} is not in 1..7`);
  let t = atClockTime(now, clock.hour, clock.minute);
  // Calendar days, so the clock time holds across a change of offset.
  t = addZonedDays(t, (n - weekdayOf(t) + 7) % 7);
  let r = inZone(t.getTime() - leadMinutes * 60_000, now.timeZone ?? UTC_ZONE);
  if (r.getTime() < now.getTime() || (skipToday && sameCalendarDay(r, now))) r = addZonedDays(r, 7);
  return r;
}
