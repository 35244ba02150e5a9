import type { BackgroundTaskPort, BackgroundWork } from './port';

/** Holds the defined work so a test can run it as the phone would. */
export class FakeBackgroundTask implements BackgroundTaskPort {
  work: BackgroundWork | undefined;
  scheduledMinutes: number[] = [];
  available = true;

  define(work: BackgroundWork): void {
    this.work = work;
  }

  schedule(minimumIntervalMinutes: number): Promise<boolean> {
    this.scheduledMinutes.push(minimumIntervalMinutes);
    return Promise.resolve(this.available);
  }

  /** Runs the work as a background wake-up would; false when none was defined. */
  run(): Promise<boolean> {
    return this.work ? this.work() : Promise.resolve(false);
  }
}
