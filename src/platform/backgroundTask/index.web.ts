import type { BackgroundTaskPort, BackgroundWork } from './port';

/**
 * A browser runs nothing for a closed page, so the work runs only while the app is
 * open: on a timer of the interval (the reminders there ring only while the page is
 * open anyway). `schedule` says false when nothing was defined.
 */
export function createWebBackgroundTask(
  setTimer: (run: () => void, ms: number) => unknown = (run, ms) => setInterval(run, ms),
): BackgroundTaskPort {
  let work: BackgroundWork | undefined;
  let timer: unknown;
  return {
    define: (given) => {
      work = given;
    },
    schedule: (minimumIntervalMinutes) => {
      if (work === undefined) return Promise.resolve(false);
      const run = work;
      timer ??= setTimer(() => void run().catch(() => false), minimumIntervalMinutes * 60_000);
      return Promise.resolve(true);
    },
  };
}

export const backgroundTask = createWebBackgroundTask() satisfies BackgroundTaskPort;
