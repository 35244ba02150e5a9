/*
 * Starts the default Firebase app from the given settings and forwards crash reports to
 * Crashlytics. A module flag links the two steps: reports made before `initialise` has finished
 * are dropped, not queued.
 */
import { initializeApp } from '@react-native-firebase/app';
import {
  getCrashlytics,
  log,
  recordError,
  setAttribute,
} from '@react-native-firebase/crashlytics';

import type { CrashReport, CrashServicePort } from './ports';

let ready = false;

export const crashService: CrashServicePort = {
  async initialise(settings) {
    await initializeApp({
      apiKey: settings.apiKey,
      appId: settings.appId,
      messagingSenderId: settings.messagingSenderId,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
    });
    // Reached only when initialisation succeeded; after a rejection the flag stays false and
    // `record` does nothing.
    ready = true;
  },
  record(report: CrashReport) {
    // Before the default app exists the client has nowhere to send to.
    if (!ready) return;
    try {
      const crashlytics = getCrashlytics();
      void setAttribute(crashlytics, 'fatal', report.fatal ? 'true' : 'false');
      if (report.reason) log(crashlytics, report.reason);
      if (report.information.length > 0) log(crashlytics, report.information.join('\n'));
      const error = new Error(report.error);
      // Replaces the stack created here, so the report points to the original failure.
      error.stack = report.stack;
      recordError(crashlytics, error, report.reason);
    } catch {
      // reporting must never take the app down with it
    }
  },
};
