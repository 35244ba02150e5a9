import { Platform } from 'react-native';

import { AccountRecord } from '../accounts/AccountRecord';
import { AuthService } from '../accounts/AuthService';
import { BiometricGate, type PromptPlatform } from '../accounts/BiometricGate';
import { AnalyticsService } from '../analytics/AnalyticsService';
import { ClassCalendar } from '../calendar/ClassCalendar';
import { createAttendanceService } from '../checkin/AttendanceService';
import { refreshRate } from '../checkin/dashboardTasks';
import { createLocationScanner } from '../checkin/LocationScanner';
import { createRateAlert } from '../checkin/rateAlert';
import { createCheckIn } from '../checkin/runCheckIn';
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import { errorText, logSink } from '../core/logSink';
import { CrashReporter } from '../crash/CrashReporter';
import { createPlatformAttestation, createRandomStandInAttestation } from '../integrity/attestation';
import { createDeviceCheck } from '../integrity/deviceCheck';
import { createIntegrityHeaders } from '../integrity/integrityHeaders';
import type { HttpTransport } from '../net/ApiClient';
import { appConfigFromBuild } from '../net/AppConfig';
import { createServerLink } from '../net/createServerLink';
import type { IntegrityHeaderSource } from '../net/verdictHeaders';
import type { PlatformPorts } from '../platform/ports';
import { CheckInMarks } from '../reminders/CheckInMarks';
import { NotificationService } from '../reminders/NotificationService';
import { ReminderScheduler } from '../reminders/ReminderScheduler';
import type { AppServices } from '../screen/AppServices';
import { DeviceIdentity } from '../state/DeviceIdentity';
import { SecureKeys } from '../state/keys';
import { createPreferenceOpener } from '../state/PreferenceStore';
import { withWipeListeners } from '../state/wipeListeners';
import { dashboardTimetableSync } from '../timetable/dashboardSync';
import { TimetableService } from '../timetable/TimetableService';
import { uncaughtErrorHandler } from './startUp';

export interface ServiceOverrides {
  clock?: Clock;
  transport?: HttpTransport;
  integrityHeaders?: IntegrityHeaderSource;
  platformName?: PromptPlatform;
}

export function createAppServices(ports: PlatformPorts, overrides: ServiceOverrides = {}): AppServices {
  const clock = overrides.clock ?? systemClock;
  const config = appConfigFromBuild(ports.buildSettings.readExtra());
  const crashReporter = new CrashReporter(ports.crashService);
  const secureStore = withWipeListeners(ports.secureStore);
  const deviceIdentity = new DeviceIdentity({
    secureStore,
    deviceInfo: ports.deviceInfo,
    clock,
  });
  const attestation = ports.attestation
    ? createPlatformAttestation(ports.attestation, {
        get playProjectNumber() {
          return config.playIntegrityProjectNumber;
        },
        keyStore: {
          read: () => secureStore.readValue(SecureKeys.appAttestKeyId),
          write: (keyId) => secureStore.writeValue(SecureKeys.appAttestKeyId, keyId),
        },
      })
    : createRandomStandInAttestation(ports.secureRandom);
  const { apiClient, interceptor } = createServerLink({
    config,
    secureStore,
    deviceIdentity,
    integrityHeaders: overrides.integrityHeaders ?? createIntegrityHeaders({ signals: ports.deviceSignals, attestation }),
    clock,
    ...(overrides.transport ? { transport: overrides.transport } : {}),
  });
  const notifications = new NotificationService({
    port: ports.notifications,
    zone: ports.localZone,
    fallbackZone: () => config.fallbackTimeZone,
    clock,
  });
  const openPreferences = createPreferenceOpener(ports.preferenceBackend);
  const marks = new CheckInMarks({ openPreferences, notifications });
  // The calendar reads the cache through the timetable, which tells it of each changed list.
  let calendar: ClassCalendar | undefined = undefined;
  const timetable = new TimetableService({
    api: apiClient,
    openPreferences,
    clock,
    planner: new ReminderScheduler({ notifications, marks }),
    onListChanged: (cached) => calendar?.followTimetable(cached) ?? Promise.resolve(),
  });
  calendar = new ClassCalendar({
    port: ports.calendar,
    readTimetable: () => timetable.readCachedTimetable(),
    campusZone: () => config.fallbackTimeZone,
    nowMs: () => clock.nowMs(),
  });
  const accountRecord = new AccountRecord(secureStore);
  secureStore.onWipe(() => {
    deviceIdentity.forgetMemoryCopy();
    interceptor.forgetSession();
    accountRecord.forget();
  });
  const rateAlert = createRateAlert({ openPreferences, post: (notice) => notifications.showRateNotice(notice) });
  const locationScanner = createLocationScanner({ location: ports.location, now: () => clock.nowMs() });
  const analytics = new AnalyticsService(apiClient, accountRecord, {
    store: {
      read: () => secureStore.readValue(SecureKeys.cachedAnalytics),
      write: (text) => secureStore.writeValue(SecureKeys.cachedAnalytics, text),
    },
    nowMs: () => clock.nowMs(),
  });
  const attendance = createAttendanceService({
    api: apiClient,
    appVersion: ports.appVersion,
    attestation,
    reminders: {
      disarmTodaysAlarms: (course) => marks.disarmTodaysAlarms(course),
      replanFromCache: () => timetable.replanFromCache(),
    },
    reportReminderFailure: (error) => {
      logSink(`Reminder update after check-in failed: ${errorText(error)}`);
      crashReporter.reportError({ error, reason: 'Reminder update after check-in failed', fatal: false });
    },
  });
  const checkIn = createCheckIn({
    attendance,
    scanner: locationScanner,
    deviceCheck: createDeviceCheck({ isOffline: ports.isKnownOffline }),
    crashReporter,
    locationSettings: ports.location,
    notifier: notifications,
    refreshRate: (handle) => refreshRate(handle, { analytics, rateAlert }),
  });
  const reportUncaught = uncaughtErrorHandler(crashReporter);
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return {
    ports,
    config,
    openPreferences,
    secureStore,
    crashReporter,
    linkOpener: ports.linkOpener,
    launchScreen: ports.launchScreen,
    deviceIdentity,
    apiClient,
    notifications,
    accountRecord,
    auth: new AuthService(apiClient, accountRecord),
    biometrics: new BiometricGate(ports.biometrics, crashReporter, overrides.platformName ?? promptPlatform()),
    locationScanner,
    analytics,
    checkIn,
    timetable,
    calendar,
    dashboardTasks: {
      secureStore,
      analytics,
      timetable: dashboardTimetableSync(timetable),
      notifications: { request: () => notifications.requestPermission() },
      linkOpener: ports.linkOpener,
      reportUnexpected: (error, reason) => crashReporter.reportError({ error, reason, fatal: false }),
      rateAlert,
    },
    reportUncaught,
    prewarmLocation: () => void locationScanner.prewarmLocation().catch(() => undefined),
    wait,
  };
}

function promptPlatform(): PromptPlatform {
  return Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'web';
}
