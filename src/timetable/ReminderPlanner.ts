import type { ClassEntry } from '../schedule/ClassEntry';

/**
 * Where the phone keeps only so many reminders (iOS: 64) and the last plan held more:
 * every reminder before `untilMs` is set, later ones wait for a later plan. `zone` is
 * the zone the plan was made in, in which the time is told.
 */
export interface RemindersSetUntil {
  readonly untilMs: number;
  readonly zone: string;
}

/** Turns a timetable into the phone's class reminders; an empty list cancels them all. */
export interface ReminderPlanner {
  planReminders(entries: readonly ClassEntry[]): Promise<void>;
  /** Undefined when the last plan is whole, or nothing says otherwise. */
  remindersSetUntil?(): Promise<RemindersSetUntil | undefined>;
}

/** Until reminders are planned, a download has nothing to hand them to. */
export const noReminderPlanner: ReminderPlanner = { planReminders: () => Promise.resolve() };
