import type { TZDate } from '@date-fns/tz';

import { errorText, logSink } from '../core/logSink';
import { IOS_PENDING_LIMIT } from '../platform/notifications/port';
import { inZone } from '../platform/zonedTime';
import type { ClassEntry } from '../schedule/ClassEntry';
import type { ClockTime } from '../schedule/classSchedule';
import {
  plannerCancelledDates,
  plannerClockTime,
  plannerCourseCode,
  plannerCourseName,
  plannerDayElements,
  plannerEndText,
  plannerIsCancelledOn,
  plannerIsOnline,
  plannerPlace,
  plannerStartText,
  plannerWeekdayOf,
} from '../schedule/plannerReading';
import type { ReminderPlanner, RemindersSetUntil } from '../timetable/ReminderPlanner';
import { CLASS_REMINDERS_CHANNEL, IN_CLASS_REMINDERS_CHANNEL, type ReminderChannel } from './channels';
import type { CheckInMarks } from './CheckInMarks';
import { planEveningSummary } from './eveningSummary';
import { type Meeting, MeetingCalendar, type MeetingRing, ringsOver, slotOf } from './meetings';
import type { NotificationService, ReminderSeries } from './NotificationService';
import type { ReminderHorizonStore } from './reminderHorizon';
import { END_OF_CLASS_OFFSET, IN_CLASS_OFFSET, reminderBaseId } from './reminderIds';
import { nextWeeklyInstance } from './weeklyInstance';

/** Minutes before the start that the upcoming-class reminder rings. */
export const LEAD_MINUTES = 10;
/** The in-class alarm rings this long after the start, the last call this long before the end. */
const ALARM_SHIFT_MINUTES = 15;
const MINUTES_PER_DAY = 1440;

const WARNING = '⚠️';

export interface ReminderSchedulerDeps {
  notifications: NotificationService;
  marks: Pick<CheckInMarks, 'hasCheckInMarkToday'>;
  /** Where the plan says until when it is set; without it nothing is kept or told. */
  horizon?: ReminderHorizonStore;
}

class ClockRangeError extends RangeError {
  constructor(time: ClockTime) {
    super(`clock time ${time.hour}:${time.minute} is out of range`);
  }
}

/** Minutes from midnight; hours beyond 23 or minutes beyond 59 would ring on another day than meant. */
function minutesOf(time: ClockTime, endOfDay = false): number {
  if (endOfDay && time.hour === 24 && time.minute === 0) return MINUTES_PER_DAY;
  if (time.hour < 0 || time.hour > 23 || time.minute < 0 || time.minute > 59) throw new ClockRangeError(time);
  return time.hour * 60 + time.minute;
}

/** The evening summary's line for one meeting: • Data Structures at 9:00 AM 📍 (LT 2). */
export function summaryLine(name: string, start: ClockTime, suffix: string): string {
  const hh = start.hour === 0 ? 12 : start.hour > 12 ? start.hour - 12 : start.hour;
  const mm = String(start.minute).padStart(2, '0');
  const half = start.hour < 12 ? 'AM' : 'PM';
  return `• ${name} at ${hh}:${mm} ${half}${suffix}`;
}

/** The name a log line gives an entry, even one whose name fields have the wrong type. */
function logName(entry: ClassEntry): string {
  for (const field of ['course_name', 'course_code']) {
    const value = entry[field];
    if (typeof value === 'string') return value;
  }
  return 'Class';
}

/** One meeting's line in the summary of its weekday, marked where that meeting is cancelled. */
interface SummaryEntry {
  line: (cancelled: boolean) => string;
  isCancelled: (meeting: Meeting) => boolean;
}

/**
 * Turns the timetable into local notifications: for every meeting a reminder ten
 * minutes ahead (or a cancellation notice), an in-class alarm and a last call, and
 * one evening summary per class weekday. Every plan starts from nothing, counts from
 * one instant, and replaces the whole pending set at once, soonest first.
 */
export class ReminderScheduler implements ReminderPlanner {
  constructor(private readonly deps: ReminderSchedulerDeps) {}

  private now(): TZDate {
    const { notifications } = this.deps;
    return inZone(notifications.nowMs(), notifications.localZone);
  }

  nextWeeklyInstance(n: number, clock: ClockTime, leadMinutes: number, skipToday = false): TZDate {
    return nextWeeklyInstance(this.now(), n, clock, leadMinutes, skipToday);
  }

  reminderBaseId(name: string, n: number): number {
    return reminderBaseId(name, n);
  }

  async planReminders(entries: readonly ClassEntry[]): Promise<void> {
    const { notifications, marks } = this.deps;
    await notifications.ensureNotificationsReady();
    const summaries = new Map<number, SummaryEntry[]>([1, 2, 3, 4, 5, 6, 7].map((n) => [n, []]));
    const now = this.now();
    const calendar = new MeetingCalendar(now);
    const series = new Map<number, ReminderSeries>();
    /** Which entry a class id was last planned for, so a refusal is logged against it. */
    const owners = new Map<number, number>();

    for (const [index, entry] of entries.entries()) {
      const name = logName(entry);
      try {
        const planned = await this.planEntry(entry, calendar, marks);
        if (planned === undefined) continue;
        for (const one of planned.series) {
          series.delete(one.id);
          series.set(one.id, one);
          owners.set(one.id, index);
        }
        for (const [n, line] of planned.lines) summaries.get(n)!.push(line);
        if (planned.error !== undefined) logSink(`Failed to parse alarm for ${name}: ${errorText(planned.error)}`);
      } catch (error) {
        logSink(`Failed to parse alarm for ${name}: ${errorText(error)}`);
      }
    }

    for (const [n, lines] of summaries) {
      if (lines.length === 0) continue;
      const summary = planEveningSummary(calendar, n, (meeting) => lines.map((l) => l.line(l.isCancelled(meeting))));
      series.delete(summary.id);
      series.set(summary.id, summary);
      owners.delete(summary.id);
    }

    const outcome = await notifications.replaceSchedule([...series.values()], now.getTime());
    const refused = new Map<number, unknown>();
    for (const [id, refusal] of outcome.refusals) {
      const owner = owners.get(id);
      if (owner === undefined) {
        logSink(`Failed to plan the evening summary ${id}: ${errorText(refusal)}`);
      } else if (!refused.has(owner)) {
        refused.set(owner, refusal);
      }
    }
    for (const [owner, refusal] of [...refused].sort((a, b) => a[0] - b[0])) {
      logSink(`Failed to parse alarm for ${logName(entries[owner]!)}: ${errorText(refusal)}`);
    }
    logSink('Class alarms & Evening Summaries fully synced with OS scheduler.');
    await this.warnOfIosLimit(outcome.planned, outcome.kept);
    await this.keepHorizon(outcome.keptUntilMs === undefined ? undefined : { untilMs: outcome.keptUntilMs, zone: notifications.localZone });
  }

  /** Until when the last plan is set; undefined for a whole plan, and when that cannot be read. */
  async remindersSetUntil(): Promise<RemindersSetUntil | undefined> {
    try {
      return await this.deps.horizon?.read();
    } catch (error) {
      logSink(`Could not read until when reminders are set: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Like the warning, it cannot fail a plan already registered. */
  private async keepHorizon(horizon: RemindersSetUntil | undefined): Promise<void> {
    try {
      await this.deps.horizon?.write(horizon);
    } catch (error) {
      logSink(`Could not keep until when reminders are set: ${errorText(error)}`);
    }
  }

  /** A diagnostic only: nothing it meets can fail a plan already registered. */
  private async warnOfIosLimit(planned: number, kept: number): Promise<void> {
    try {
      const held = kept < planned ? planned : await this.deps.notifications.pendingCount();
      if (held > IOS_PENDING_LIMIT) {
        logSink(`Reminder plan holds ${held} notifications; iOS keeps only the ${IOS_PENDING_LIMIT} soonest.`);
      }
    } catch (error) {
      logSink(`Could not count the pending reminders: ${errorText(error)}`);
    }
  }

  /**
   * The series and summary lines of one entry; undefined for an entry without a
   * usable start, which is left out silently. A fault met part-way comes back as
   * `error` beside what was planned before it; a bad end costs only the last call.
   */
  private async planEntry(
    entry: ClassEntry,
    calendar: MeetingCalendar,
    marks: ReminderSchedulerDeps['marks'],
  ): Promise<{ series: ReminderSeries[]; lines: Array<[number, SummaryEntry]>; error?: unknown } | undefined> {
    const name = plannerCourseName(entry);
    const code = plannerCourseCode(entry);
    const place = plannerPlace(entry);
    const placeText = place === '' ? 'your classroom' : place;
    const online = plannerIsOnline(entry);
    const cancelledDates = plannerCancelledDates(entry);
    const start = plannerStartText(entry);
    const end = plannerEndText(entry);
    if (start === undefined || !start.includes(':')) return undefined;

    const startClock = plannerClockTime(start)!;
    const startMinutes = minutesOf(startClock);
    let endError: unknown;
    let lastCallMinutes: number | undefined;
    try {
      const endClock = plannerClockTime(end);
      if (endClock !== undefined) {
        const endMinutes = minutesOf(endClock, true);
        // An end at or before the start is the next day's: the class runs across midnight.
        const endOffset = endMinutes > startMinutes ? endMinutes : endMinutes + MINUTES_PER_DAY;
        lastCallMinutes = endOffset - ALARM_SHIFT_MINUTES;
      }
    } catch (error) {
      endError = error;
    }
    const marked = await marks.hasCheckInMarkToday(name, code);
    const isCancelled = (meeting: Meeting) => plannerIsCancelledOn(cancelledDates, meeting.dateText);
    const suffix = online ? ' 🌐 (Online)' : place !== '' ? ` 📍 (${place})` : '';
    const summary: SummaryEntry = {
      line: (cancelled) => summaryLine(name, startClock, cancelled ? ' (CANCELLED)' : suffix),
      isCancelled,
    };
    const planned: ReminderSeries[] = [];
    const lines: Array<[number, SummaryEntry]> = [];
    const inClassBody = `Class is in session! ${WARNING} If you haven't taken attendance for ${name}, do it now.`;
    const lastCallBody = `Class ends soon! ⏳ Final reminder to mark your attendance for ${name}.`;
    try {
      for (const element of plannerDayElements(entry)) {
        const n = plannerWeekdayOf(element);
        if (n === -1) continue;
        const base = reminderBaseId(name, n);
        const upcomingMinutes = startMinutes - LEAD_MINUTES;
        planned.push(
          weeklySeries(calendar, n, base, CLASS_REMINDERS_CHANNEL, upcomingMinutes, (meeting) =>
            // The notice replaces the reminder of its own meeting alone; the weeks after ring as usual.
            isCancelled(meeting)
              ? {
                  offsetMinutes: startMinutes,
                  ring: {
                    title: `Class Cancelled: ${name} ❌`,
                    body: 'The session scheduled for today has been officially cancelled.',
                  },
                }
              : {
                  offsetMinutes: upcomingMinutes,
                  ring: {
                    title: `Upcoming Class: ${name}`,
                    body: online
                      ? 'Starts in 10 minutes. This is an ONLINE session. 🌐'
                      : `Starts in ${LEAD_MINUTES} minutes in ${placeText}. 📍`,
                  },
                },
          ),
        );
        // After a check-in, today's meeting has no more alarms; the next week's have.
        const alarm = (offsetMinutes: number, body: string) => (meeting: Meeting): MeetingRing => ({
          offsetMinutes,
          ring:
            isCancelled(meeting) || (marked && meeting.isToday)
              ? undefined
              : { title: `Attendance Reminder ${WARNING}`, body },
        });
        const inClassMinutes = startMinutes + ALARM_SHIFT_MINUTES;
        planned.push(
          weeklySeries(calendar, n, base + IN_CLASS_OFFSET, IN_CLASS_REMINDERS_CHANNEL, inClassMinutes, alarm(inClassMinutes, inClassBody)),
        );
        if (lastCallMinutes !== undefined) {
          planned.push(
            weeklySeries(
              calendar,
              n,
              base + END_OF_CLASS_OFFSET,
              IN_CLASS_REMINDERS_CHANNEL,
              lastCallMinutes,
              alarm(lastCallMinutes, lastCallBody),
            ),
          );
        }
        lines.push([n, summary]);
      }
    } catch (error) {
      return { series: planned, lines, error };
    }
    return { series: planned, lines, error: endError };
  }
}

/** The series of one class notification on weekday `n`, whose regular ring is `offsetMinutes` from midnight. */
function weeklySeries(
  calendar: MeetingCalendar,
  n: number,
  id: number,
  channel: ReminderChannel,
  offsetMinutes: number,
  atMeeting: (meeting: Meeting) => MeetingRing,
): ReminderSeries {
  return { id, channel, slot: slotOf(n, offsetMinutes), rings: ringsOver(calendar, n, atMeeting) };
}
