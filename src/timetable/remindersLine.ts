import { inZone } from '../platform/zonedTime';
import { shortDayText, shortDayTimeText } from '../schedule/dateText';
import type { RemindersSetUntil } from './ReminderPlanner';

/** "8:15 AM". */
function clockText(date: Date): string {
  const hour = date.getHours();
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelve}:${String(date.getMinutes()).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The schedule's quiet line where the phone kept only the soonest part of the plan, told
 * in the zone the plan was made in: "Class reminders are set until Thu, Mar 13, 8:15 AM. …".
 */
export function remindersSetUntilText(horizon: RemindersSetUntil): string {
  const until = inZone(horizon.untilMs, horizon.zone);
  return `Class reminders are set until ${shortDayText(until)}, ${clockText(until)}. Quorvane sets the later ones as the days pass.`;
}

/** The schedule's line saying when the list shown last came from the portal, in the phone's zone. */
export function timetableSavedText(savedAtMs: number): string {
  return `Timetable last updated ${shortDayTimeText(new Date(savedAtMs))}.`;
}
