import { logSink } from '../../core/logSink';
import type { CrashServicePort } from './port';

// The crash service has no web client: reports end in the diagnostic log, which the
// shipped build discards. Initialisation succeeds so start-up takes the normal path.
export const crashService: CrashServicePort = {
  initialise: () => Promise.resolve(),
  record(report) {
    logSink(
      `Crash report (${report.fatal ? 'fatal' : 'non-fatal'}): ${report.reason ?? 'no reason'}: ${report.error}`,
    );
  },
};
