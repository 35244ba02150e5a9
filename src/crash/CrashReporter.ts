import { errorText, logSink } from '../core/logSink';
import type { CrashServicePort } from '../platform/ports';

export interface ErrorReport {
  error: unknown;
  stack?: string;
  reason?: string;
  fatal?: boolean;
  information?: readonly string[];
}

/**
 * The single access point to the crash-report service. Reports are fire-and-forget:
 * no flow waits for delivery or looks at the outcome.
 */
export class CrashReporter {
  private ready = false;

  constructor(private readonly service: CrashServicePort) {}

  /** Called once start-up has the service initialised. */
  markReady(): void {
    this.ready = true;
  }

  get isReady(): boolean {
    return this.ready;
  }

  reportError(report: ErrorReport): void {
    try {
      if (!this.ready) {
        // Nothing can deliver it; a log line is all that is left of it.
        logSink(`Crash report dropped (service offline): ${report.reason ?? errorText(report.error)}`);
        return;
      }
      const given = report.stack ?? (report.error instanceof Error ? report.error.stack : undefined);
      const stack = given && given.trim() !== '' ? given : (new Error('report').stack ?? '');
      this.service.record({
        error: errorText(report.error),
        stack,
        reason: report.reason,
        fatal: report.fatal ?? false,
        information: report.information ?? [],
      });
    } catch {
      // a report must never fail the flow that sent it
    }
  }
}
