import { logSink } from '../core/logSink';
import { inZone } from '../platform/zonedTime';
import { EVENING_SUMMARY_CHANNEL } from './channels';
import type { NotificationService } from './NotificationService';
import { nextWeeklyInstance } from './weeklyInstance';

export const SUMMARY_TITLE = "Tomorrow's Schedule 📚";
const SUMMARY_CLOCK = { hour: 20, minute: 0 };

/** Monday's classes are summed up with id 11, Sunday's with 17. */
export function eveningSummaryId(n: number): number {
  return n + 10;
}

export function eveningSummaryBody(lines: readonly string[]): string {
  return `You have ${lines.length} class(es) tomorrow:\n\n${lines.join('\n')}`;
}

/** At 8:00 PM on the day before weekday `n`, the list of that weekday's classes. */
export async function planEveningSummary(
  notifications: NotificationService,
  n: number,
  lines: readonly string[],
): Promise<void> {
  await notifications.ensureNotificationsReady();
  const day = n - 1 === 0 ? 7 : n - 1;
  const now = inZone(notifications.nowMs(), notifications.localZone);
  const firstFire = nextWeeklyInstance(now, day, SUMMARY_CLOCK, 0);
  logSink(`EVENING ALARM: Set for day ${day} at 8:00 PM.`);
  const body = eveningSummaryBody(lines);
  await notifications.scheduleWeekly(eveningSummaryId(n), SUMMARY_TITLE, body, firstFire, EVENING_SUMMARY_CHANNEL, {
    bigText: body.replaceAll('\n', '<br>'),
    contentTitle: SUMMARY_TITLE,
    html: true,
  });
}
