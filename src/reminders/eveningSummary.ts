import { logSink } from '../core/logSink';
import { EVENING_SUMMARY_CHANNEL } from './channels';
import { type Meeting, type MeetingCalendar, ringsOver } from './meetings';
import type { ReminderSeries } from './NotificationService';

export const SUMMARY_TITLE = "Tomorrow's Schedule 📚";
/** 20:00 of the day before the meeting day, in minutes from the meeting day's midnight. */
const SUMMARY_OFFSET_MINUTES = 20 * 60 - 24 * 60;

/** Monday's classes are summed up with id 11, Sunday's with 17. */
export function eveningSummaryId(n: number): number {
  return n + 10;
}

export function eveningSummaryBody(lines: readonly string[]): string {
  return `You have ${lines.length} class(es) tomorrow:\n\n${lines.join('\n')}`;
}

/**
 * At 8:00 PM on the day before weekday `n`, the list of that weekday's classes. The
 * lines are those of the meeting each evening announces, so a cancelled date is
 * marked on its own evening only.
 */
export function planEveningSummary(
  calendar: MeetingCalendar,
  n: number,
  linesFor: (meeting: Meeting) => readonly string[],
): ReminderSeries {
  const day = n - 1 === 0 ? 7 : n - 1;
  logSink(`EVENING ALARM: Set for day ${day} at 8:00 PM.`);
  return {
    id: eveningSummaryId(n),
    channel: EVENING_SUMMARY_CHANNEL,
    slot: { weekday: day, hour: 20, minute: 0 },
    rings: ringsOver(calendar, n, (meeting) => {
      const body = eveningSummaryBody(linesFor(meeting));
      return {
        offsetMinutes: SUMMARY_OFFSET_MINUTES,
        ring: {
          title: SUMMARY_TITLE,
          body,
          style: { bigText: body.replaceAll('\n', '<br>'), contentTitle: SUMMARY_TITLE, html: true },
        },
      };
    }),
  };
}
