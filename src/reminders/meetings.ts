import type { TZDate } from '@date-fns/tz';

import { addZonedDays, clockTimeMs, weekdayOf } from '../platform/zonedTime';
import { localDateText } from '../schedule/classSchedule';
import { ONE_SHOT_WEEKS, type Ring, type WeeklySlot } from './NotificationService';

/** One meeting of a weekly class: its calendar day in the local zone. Shared by every series of its weekday. */
export interface Meeting {
  readonly day: TZDate;
  /** "yyyy-MM-dd", as cancelled dates and check-in marks name days. */
  readonly dateText: string;
  readonly isToday: boolean;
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
 * The meeting days of one plan, counted from its instant `now`. Every series of a
 * weekday rings on the same days, and alarms of the same clock time on the same
 * instants, so each is worked out once per plan and shared.
 */
export class MeetingCalendar {
  readonly today: string;
  private readonly meetings = new Map<string, Meeting>();
  private readonly shiftedDays = new Map<string, TZDate>();
  private readonly instants = new Map<string, number>();

  constructor(readonly now: TZDate) {
    this.today = localDateText(now);
  }

  /** The meeting on weekday `n` (Monday = 1) `week` weeks from the coming one (this week's, today included). */
  meeting(n: number, week: number): Meeting {
    const key = `${n}:${week}`;
    let meeting = this.meetings.get(key);
    if (meeting === undefined) {
      const coming = addZonedDays(this.now, (n - weekdayOf(this.now) + 7) % 7);
      const day = addZonedDays(coming, 7 * week);
      const dateText = localDateText(day);
      meeting = { day, dateText, isToday: dateText === this.today };
      this.meetings.set(key, meeting);
    }
    return meeting;
  }

  /**
   * The instant `offsetMinutes` after the midnight of that meeting's day, counted on
   * the wall clock: a negative offset is the evening before, one past 24 hours the
   * next day, so an alarm after midnight rings after its class, not a day early.
   */
  ringInstant(n: number, week: number, offsetMinutes: number): number {
    const key = `${n}:${week}:${offsetMinutes}`;
    let at = this.instants.get(key);
    if (at === undefined) {
      const { days, hour, minute } = split(offsetMinutes);
      const dayKey = `${n}:${week}:${days}`;
      let day = this.shiftedDays.get(dayKey);
      if (day === undefined) {
        day = addZonedDays(this.meeting(n, week).day, days);
        this.shiftedDays.set(dayKey, day);
      }
      at = clockTimeMs(day, hour, minute);
      this.instants.set(key, at);
    }
    return at;
  }
}

/** The weekday and clock time of a ring `offsetMinutes` from the midnight of weekday `n`. */
export function slotOf(n: number, offsetMinutes: number): WeeklySlot {
  const { days, hour, minute } = split(offsetMinutes);
  return { weekday: ((((n - 1 + days) % 7) + 7) % 7) + 1, hour, minute };
}

/**
 * The rings of the coming meetings on weekday `n` (Monday = 1), up to one per week for
 * `ONE_SHOT_WEEKS` rings, counted from the calendar's `now`: a ring already past is not
 * one of them, and the meeting of last week still counts for what it rings after today's midnight.
 */
export function ringsOver(calendar: MeetingCalendar, n: number, atMeeting: (meeting: Meeting) => MeetingRing): Ring[] {
  const nowMs = calendar.now.getTime();
  const rings: Ring[] = [];
  for (let week = -1; rings.length < ONE_SHOT_WEEKS && week <= ONE_SHOT_WEEKS + 1; week += 1) {
    const { offsetMinutes, ring } = atMeeting(calendar.meeting(n, week));
    if (ring === undefined) continue;
    const at = calendar.ringInstant(n, week, offsetMinutes);
    if (at >= nowMs) rings.push({ atMs: at, ...ring });
  }
  return rings;
}
