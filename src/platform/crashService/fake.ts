import type { CrashReport, CrashServicePort, CrashServiceSettings } from './port';

/** Crash service whose initialisation is controlled by the test. */
export class FakeCrashService implements CrashServicePort {
  readonly reports: CrashReport[] = [];
  initialisedWith: CrashServiceSettings | undefined;
  /** undefined: resolves at once; 'never': never settles; an Error: rejects. */
  initBehaviour: undefined | 'never' | Error;

  initialise(settings: CrashServiceSettings): Promise<void> {
    this.initialisedWith = settings;
    if (this.initBehaviour === 'never') return new Promise(() => undefined);
    if (this.initBehaviour instanceof Error) return Promise.reject(this.initBehaviour);
    return Promise.resolve();
  }

  record(report: CrashReport): void {
    this.reports.push(report);
  }
}
