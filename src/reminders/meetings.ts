import type { TZDate } from '@date-fns/tz';

import { addZonedDays, atClockTime, weekdayOf } from '../platform/zonedTime';
import { localDateText } from '../schedule/classSchedule';
import { ONE_SHOT_WEEKS, type Ring, type WeeklySlot } from './NotificationService';

/** One meeting of a weekly class: its calendar day in the local zone. */
export interface Meeting {
  day: TZDate;
  /** "yyyy-MM-dd", as cancelled dates and check-in marks name days. */
  dateText: string;
  isToday: boolean;
}

/** What a notification does for one meeting: rings `offsetMinutes` from the meeting day's midnight, or not at all. */
export interface MeetingRing {
  offsetMinutes: number;
  ring: Omit<Ring, 'atMs'> | undefined;
}

const MINUTES_PER_DAY = 1440;

function split(offsetMinutes: number): { days: number; hour: number; minute: number } {
  const days = Math.floor(offsetMinutes / MINUTES_PER_DAY);
  const clock = offsetMinutes - days * MINUTES_PER_DAY;
  return { days, hour: Math.floor(clock / 60), minute: clock % 60 };
}

/**
 * The instant `offsetMinutes` after the midnight of a meeting day, counted on the
 * wall clock: a negative offset is the evening before, one past 24 hours the next
 * day, so an alarm after midnight rings after its class, not a day early.
 */
export function ringInstant(day: TZDate, offsetMinutes: number): TZDate {
  const { days, hour, minute } = split(offsetMinutes);
  return atClockTime(addZonedDays(day, days), hour, minute);
}

/** The weekday and clock time of a ring `offsetMinutes` from the midnight of weekday `n`. */
export function slotOf(n: number, offsetMinutes: number): WeeklySlot {
  const { days, hour, minute } = split(offsetMinutes);
  return { weekday: ((((n - 1 + days) % 7) + 7) % 7) + 1, hour, minute };
}

/**
 * The rings of the coming meetings on weekday `n` (Monday = 1), up to one per week for
 * `ONE_SHOT_WEEKS` rings, counted from `now`: a ring already past is not one of them,
 * and the meeting of last week still counts for what it rings after today's midnight.
 */
export function ringsOver(now: TZDate, n: number, atMeeting: (meeting: Meeting) => MeetingRing): Ring[] {
  const coming = addZonedDays(now, (n - weekdayOf(now) + 7) % 7);
  const today = localDateText(now);
  const rings: Ring[] = [];
  for (let week = -1; rings.length < ONE_SHOT_WEEKS && week <= ONE_SHOT_WEEKS + 1; week += 1) {
    const day = addZonedDays(coming, 7 * week);
    const dateText = localDateText(day);
    const { offsetMinutes, ring } = atMeeting({ day, dateText, isToday: dateText === today });
    if (ring === undefined) continue;
    const at = ringInstant(day, offsetMinutes).getTime();
    if (at >= now.getTime()) rings.push({ atMs: at, ...ring });
  }
  return rings;
}
