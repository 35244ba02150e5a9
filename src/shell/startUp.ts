import { discardLog, errorText, type LogSink, logSink, setLogSink } from '../core/logSink';
import { withTimeLimit } from '../core/timeLimit';
import type { CrashReporter } from '../crash/CrashReporter';
import {
  componentStackLines,
  frameworkErrorContext,
  setFrameworkErrorHandler,
} from '../crash/frameworkErrors';
import type { CrashServiceSettings, PlatformPorts } from '../platform/ports';
import type { NotificationService } from '../reminders/NotificationService';
import { markDeviceCompromised } from '../state/compromisedDevice';

export const CRASH_SERVICE_LIMIT_MS = 3000;
// The probe is a local call; one that hangs counts as one that could not run.
export const INTEGRITY_PROBE_LIMIT_MS = 3000;

export interface StartUpDeps {
  ports: Pick<
    PlatformPorts,
    'launchScreen' | 'crashService' | 'integrityProbe' | 'errorHooks' | 'appShell'
  >;
  /** Prepares the scheduler and the local zone; fails when the scheduler refuses. */
  notifications: Pick<NotificationService, 'ensureNotificationsReady'>;
  crashReporter: CrashReporter;
  /** Read lazily: unmasking the settings is itself a step that may fail. */
  crashSettings: () => CrashServiceSettings;
  /** The sink start-up installs first; the shipped app discards every line. */
  sink?: LogSink;
}

/** What becomes of an error nothing else caught: a fatal report and a log line; the app goes on. */
export function uncaughtErrorHandler(crashReporter: Pick<CrashReporter, 'reportError'>): (error: unknown) => void {
  return (error) => {
    crashReporter.reportError({ error, fatal: true });
    logSink(`Caught Platform Error: ${errorText(error)}`);
  };
}

/**
 * Prepares the process-wide services in a fixed order before the first screen is
 * mounted. Each step that depends on an outside service is guarded on its own, so
 * the app always reaches its first screen.
 */
export async function runStartUp(deps: StartUpDeps): Promise<void> {
  const { ports, crashReporter } = deps;

  setLogSink(deps.sink ?? discardLog);

  try {
    await ports.launchScreen.hold();
  } catch (error) {
    logSink(`Launch screen hold failed: ${errorText(error)}`);
  }

  // Not waited for: a new web version takes over now, and nothing after needs it.
  void ports.appShell.start().catch((error: unknown) => logSink(`App shell not started: ${errorText(error)}`));

  try {
    await withTimeLimit(
      Promise.resolve().then(() => ports.crashService.initialise(deps.crashSettings())),
      CRASH_SERVICE_LIMIT_MS,
    );
    crashReporter.markReady();
    setFrameworkErrorHandler((error, componentStack) => {
      crashReporter.reportError({
        error,
        reason: frameworkErrorContext(componentStack),
        fatal: true,
        information: componentStackLines(componentStack),
      });
    });
    logSink('Firebase Online (Crashlytics active on mobile only)');
  } catch (error) {
    logSink(`Firebase init failed or timed out (AdBlocker/Network): ${errorText(error)}`);
  }

  try {
    const sound = await withTimeLimit(ports.integrityProbe.isSystemSound(), INTEGRITY_PROBE_LIMIT_MS);
    if (!sound) markDeviceCompromised();
  } catch (error) {
    markDeviceCompromised();
    logSink(`Integrity probe could not run: ${errorText(error)}`);
  }

  try {
    ports.errorHooks.installUncaughtHandler(uncaughtErrorHandler(crashReporter));
  } catch (error) {
    logSink(`Platform error hook not installed: ${errorText(error)}`);
  }

  try {
    await deps.notifications.ensureNotificationsReady();
    logSink('Notification Service Initialized');
  } catch (error) {
    logSink(`Notification Service skipped: ${errorText(error)}`);
  }
}
