import type { ClassEntry } from '../schedule/ClassEntry';

/** Turns a timetable into the phone's class reminders; an empty list cancels them all. */
export interface ReminderPlanner {
  planReminders(entries: readonly ClassEntry[]): Promise<void>;
}

/** Until reminders are planned, a download has nothing to hand them to. */
export const noReminderPlanner: ReminderPlanner = { planReminders: () => Promise.resolve() };
