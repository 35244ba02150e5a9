import type { DashboardHandle } from './ScanState';

/** The reminders' side of an accepted check-in. */
export interface CheckInReminders {
  /** Marks today's check-in for the course and cancels its in-class alarms. */
  disarmTodaysAlarms(course: string): Promise<void>;
  /** Plans the reminders again from the cached timetable. */
  replanFromCache(): Promise<void>;
}

/** Posts the local "Check-in Successful ✅" notification. */
export interface CheckInNotifier {
  showCheckInSuccess(course: string, time: string): Promise<void>;
}

/** Reloads the dashboard's rate ring; never fails. */
export type RateRefresh = (handle: DashboardHandle) => Promise<void>;

/** The location service's settings page, as the "OPEN SETTINGS" action uses it. */
export interface LocationSettings {
  /** False where the platform has no settings page to open. */
  openLocationSettings(): Promise<boolean>;
  /** What to tell the student instead; none on the phone. */
  readonly settingsHint: string | undefined;
}

/** Until reminders exist, an accepted check-in has no alarms to disarm. */
export const idleReminders: CheckInReminders = {
  disarmTodaysAlarms: () => Promise.resolve(),
  replanFromCache: () => Promise.resolve(),
};

export const silentNotifier: CheckInNotifier = { showCheckInSuccess: () => Promise.resolve() };

export const noRateRefresh: RateRefresh = () => Promise.resolve();
