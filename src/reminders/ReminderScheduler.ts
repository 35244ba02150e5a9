import type { TZDate } from '@date-fns/tz';

import { errorText, logSink } from '../core/logSink';
import { inZone, weekdayOf } from '../platform/zonedTime';
import type { ClassEntry } from '../schedule/ClassEntry';
import { type ClockTime, nextOccurrenceDate, shiftClockTime } from '../schedule/classSchedule';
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
import type { ReminderPlanner } from '../timetable/ReminderPlanner';
import { CLASS_REMINDERS_CHANNEL, IN_CLASS_REMINDERS_CHANNEL } from './channels';
import type { CheckInMarks } from './CheckInMarks';
import { planEveningSummary } from './eveningSummary';
import type { NotificationService } from './NotificationService';
import { END_OF_CLASS_OFFSET, IN_CLASS_OFFSET, reminderBaseId } from './reminderIds';
import { nextWeeklyInstance } from './weeklyInstance';

/** Minutes before the start that the upcoming-class reminder rings. */
export const LEAD_MINUTES = 10;
/** The in-class alarm rings this long after the start, the last call this long before the end. */
const ALARM_SHIFT_MINUTES = 15;
/** iOS keeps only the soonest 64 pending local notifications and drops the rest silently. */
export const IOS_PENDING_LIMIT = 64;

const WARNING = '⚠️';

export interface ReminderSchedulerDeps {
  notifications: NotificationService;
  marks: Pick<CheckInMarks, 'hasCheckInMarkToday'>;
}

class ClockRangeError extends RangeError {
  constructor(time: ClockTime) {
    super(`clock time ${time.hour}:${time.minute} is out of range`);
  }
}

/** Hours beyond 23 or minutes beyond 59 would ring on another day than the class's own. */
function inRange(time: ClockTime): ClockTime {
  if (time.hour < 0 || time.hour > 23 || time.minute < 0 || time.minute > 59) throw new ClockRangeError(time);
  return time;
}

/** The evening summary's line for one meeting: • Data Structures at 9:00 AM 📍 (LT 2). */
export function summaryLine(name: string, start: ClockTime, suffix: string): string {
  const hh = start.hour === 0 ? 12 : start.hour > 12 ? start.hour - 12 : start.hour;
  const mm = String(start.minute).padStart(2, '0');
  const half = start.hour < 12 ? 'AM' : 'PM';
  return `• ${name} at ${hh}:${mm} ${half}${suffix}`;
}

/**
 * Turns the timetable into weekly local notifications: for every meeting a reminder
 * ten minutes ahead (or a cancellation notice), an in-class alarm and a last call,
 * and one evening summary per class weekday. Every plan starts from nothing.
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
    await notifications.cancelAllNotifications();
    const summaries = new Map<number, string[]>([1, 2, 3, 4, 5, 6, 7].map((n) => [n, []]));
    const now = this.now();
    const today = weekdayOf(now);

    for (const entry of entries) {
      // A field of the wrong type stops the whole plan; the caller hears of it.
      const name = plannerCourseName(entry);
      const code = plannerCourseCode(entry);
      const place = plannerPlace(entry);
      const placeText = place === '' ? 'your classroom' : place;
      const online = plannerIsOnline(entry);
      const cancelledDates = plannerCancelledDates(entry);
      const start = plannerStartText(entry);
      const end = plannerEndText(entry);
      if (start === undefined || !start.includes(':')) continue;

      try {
        const startClock = inRange(plannerClockTime(start)!);
        const endTime = plannerClockTime(end);
        const endClock = endTime === undefined ? undefined : inRange(endTime);
        const marked = await marks.hasCheckInMarkToday(name, code);
        for (const element of plannerDayElements(entry)) {
          const n = plannerWeekdayOf(element);
          if (n === -1) continue;
          const { dateText } = nextOccurrenceDate(n, now);
          const cancelled = plannerIsCancelledOn(cancelledDates, dateText);
          const skipToday = marked && n === today;
          const base = this.reminderBaseId(name, n);
          if (cancelled) {
            await notifications.scheduleWeekly(
              base,
              `Class Cancelled: ${name} ❌`,
              'The session scheduled for today has been officially cancelled.',
              nextWeeklyInstance(now, n, startClock, 0),
              CLASS_REMINDERS_CHANNEL,
            );
          } else {
            await notifications.scheduleWeekly(
              base,
              `Upcoming Class: ${name}`,
              online
                ? 'Starts in 10 minutes. This is an ONLINE session. 🌐'
                : `Starts in ${LEAD_MINUTES} minutes in ${placeText}. 📍`,
              nextWeeklyInstance(now, n, startClock, LEAD_MINUTES),
              CLASS_REMINDERS_CHANNEL,
            );
            await notifications.scheduleWeekly(
              base + IN_CLASS_OFFSET,
              `Attendance Reminder ${WARNING}`,
              `Class is in session! ${WARNING} If you haven't taken attendance for ${name}, do it now.`,
              nextWeeklyInstance(now, n, shiftClockTime(startClock, ALARM_SHIFT_MINUTES), 0, skipToday),
              IN_CLASS_REMINDERS_CHANNEL,
            );
            if (endClock !== undefined) {
              await notifications.scheduleWeekly(
                base + END_OF_CLASS_OFFSET,
                `Attendance Reminder ${WARNING}`,
                `Class ends soon! ⏳ Final reminder to mark your attendance for ${name}.`,
                nextWeeklyInstance(now, n, shiftClockTime(endClock, -ALARM_SHIFT_MINUTES), 0, skipToday),
                IN_CLASS_REMINDERS_CHANNEL,
              );
            }
          }
          const suffix = cancelled
            ? ' (CANCELLED)'
            : online
              ? ' 🌐 (Online)'
              : place !== ''
                ? ` 📍 (${place})`
                : '';
          summaries.get(n)!.push(summaryLine(name, startClock, suffix));
        }
      } catch (error) {
        logSink(`Failed to parse alarm for ${name}: ${errorText(error)}`);
      }
    }

    for (const [n, lines] of summaries) {
      if (lines.length > 0) await planEveningSummary(notifications, n, lines);
    }
    logSink('Class alarms & Evening Summaries fully synced with OS scheduler.');
    const pending = (await notifications.pendingNotifications()).length;
    if (pending > IOS_PENDING_LIMIT) {
      logSink(`Reminder plan holds ${pending} notifications; iOS keeps only the ${IOS_PENDING_LIMIT} soonest.`);
    }
  }
}
