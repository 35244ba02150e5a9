import { getApps, initializeApp, type ReactNativeFirebase } from '@react-native-firebase/app';
import {
  getCrashlytics,
  log,
  recordError,
  setAttribute,
} from '@react-native-firebase/crashlytics';
import { Platform } from 'react-native';

import type { CrashReport, CrashServicePort, CrashServiceSettings } from './port';

type Crashlytics = ReturnType<typeof getCrashlytics>;

/**
 * The attribute the client's own fatal path sets just before it records a JavaScript
 * error: the Crashlytics backend turns the error recorded at that time into a fatal one.
 * The library keeps it in a file its package does not export.
 */
export const FATAL_ATTRIBUTE = 'com.firebase.crashlytics.reactnative.fatal';

const DEFAULT_APP = '[DEFAULT]';

interface GlobalErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Everything the client's option check asks for, from the build settings. The client
 * insists on a database address although nothing here uses one; the project's default
 * one stands in when the build names none.
 */
export function firebaseOptions(settings: CrashServiceSettings, os: string = Platform.OS): ReactNativeFirebase.FirebaseAppOptions {
  const appId = os === 'ios' && settings.iosAppId !== '' ? settings.iosAppId : settings.appId;
  const missing = (
    [
      ['API key', settings.apiKey],
      ['app id', appId],
      ['project id', settings.projectId],
      ['sender id', settings.messagingSenderId],
    ] as const
  )
    .filter(([, value]) => value.trim() === '')
    .map(([name]) => name);
  // Empty texts pass the client's check but make the native start fail later and less clearly.
  if (missing.length > 0) throw new Error(`crash-service settings missing: ${missing.join(', ')}`);
  return {
    apiKey: settings.apiKey,
    appId,
    messagingSenderId: settings.messagingSenderId,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    databaseURL: settings.databaseUrl || `https://${settings.projectId}-default-rtdb.firebaseio.com`,
  };
}

/**
 * The client installs a global error handler of its own when Crashlytics is first made;
 * it would wrap the app's hook and report every uncaught error twice. The app's hook is
 * the one handler, so the previous one is put back at once.
 */
function crashlyticsWithoutItsHandler(app: ReactNativeFirebase.FirebaseApp): Crashlytics {
  const utils = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils;
  const before = utils?.getGlobalHandler();
  try {
    return getCrashlytics(app);
  } finally {
    if (utils && before) utils.setGlobalHandler(before);
  }
}

let crashlytics: Crashlytics | undefined;

async function send(service: Crashlytics, report: CrashReport): Promise<void> {
  if (report.fatal) {
    // The client's own fatal mark, in seconds and rounded up past the error's time, as its handler does.
    await setAttribute(service, FATAL_ATTRIBUTE, String(Math.ceil(Date.now() / 1000) + 1));
  }
  if (report.reason) log(service, report.reason);
  if (report.information.length > 0) log(service, report.information.join('\n'));
  const error = new Error(report.error);
  error.stack = report.stack;
  recordError(service, error, report.reason);
}

/**
 * The default app comes from the native config files the build put in (google-services.json,
 * GoogleService-Info.plist), which the native client reads before JavaScript runs; a build
 * without them starts it here from the complete build settings.
 */
export const crashService = {
  async initialise(settings) {
    const app =
      getApps().find((candidate) => candidate.name === DEFAULT_APP) ?? (await initializeApp(firebaseOptions(settings)));
    crashlytics = crashlyticsWithoutItsHandler(app);
  },
  record(report: CrashReport) {
    // Before the default app exists the client has nowhere to send to.
    const service = crashlytics;
    if (!service) return;
    send(service, report).catch(() => {
      // reporting must never take the app down with it
    });
  },
} satisfies CrashServicePort;

/** Tests only: a new process has no client yet. */
export function resetCrashServiceForTests(): void {
  crashlytics = undefined;
}
