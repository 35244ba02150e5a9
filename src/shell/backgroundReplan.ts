import { errorText, logSink } from '../core/logSink';
import type { BackgroundTaskPort } from '../platform/backgroundTask/port';

/**
 * How often the phone is asked to re-plan the reminders while the app is closed. The
 * one-shot registrations (today's skip after a check-in, a cancelled date, a clock
 * change) cover four weeks, and iOS keeps only the soonest 64: a re-plan at least
 * daily rolls both windows on. Phones treat this as a minimum and often stretch it.
 */
export const REPLAN_INTERVAL_MINUTES = 6 * 60;

/** Defines the background re-plan; call while the bundle loads, before anything is drawn. */
export function defineBackgroundReplan(port: BackgroundTaskPort, replan: () => Promise<void>): void {
  port.define(async () => {
    try {
      await replan();
      return true;
    } catch (error) {
      logSink(`Background reminder re-plan failed: ${errorText(error)}`);
      return false;
    }
  });
}

/** Asks the phone for the re-plan; never fails. */
export async function scheduleBackgroundReplan(port: BackgroundTaskPort): Promise<void> {
  if (!(await port.schedule(REPLAN_INTERVAL_MINUTES).catch(() => false))) {
    logSink('Background reminder re-plan is not available on this device.');
  }
}
