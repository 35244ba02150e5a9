/**
 * Work the phone runs now and then while the app is closed. Phones decide when: the
 * interval is a minimum the system may stretch to save power.
 */

/** The work; resolves true when it did what it should, false when it failed. */
export type BackgroundWork = () => Promise<boolean>;

export interface BackgroundTaskPort {
  /**
   * Names the work. Called while the bundle loads, before anything is drawn: a phone
   * that wakes the app in the background only loads the bundle and runs the work.
   */
  define(work: BackgroundWork): void;
  /** Asks for the work about every `minimumIntervalMinutes`; false where the platform cannot run it. */
  schedule(minimumIntervalMinutes: number): Promise<boolean>;
}

/** The task's name on the phone; changing it leaves the old registration behind until the library drops it. */
export const BACKGROUND_TASK_NAME = 'quorvane-reminder-replan';
