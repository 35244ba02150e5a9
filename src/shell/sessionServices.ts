// The services only the screens after sign-in use. On the web this module is a file of its own,
// fetched with those screens, so the first download stays the size of the first route.
import { AnalyticsService } from '../analytics/AnalyticsService';
import { ClassCalendar } from '../calendar/ClassCalendar';
import { createAttendanceService } from '../checkin/AttendanceService';
import { refreshRate } from '../checkin/dashboardTasks';
import { createRateAlert } from '../checkin/rateAlert';
import { createCheckIn } from '../checkin/runCheckIn';
import { boundedWait } from '../core/boundedWait';
import type { Clock } from '../core/clock';
import { errorText, logSink } from '../core/logSink';
import type { AttestationSource } from '../integrity/attestation';
import { createDeviceCheck } from '../integrity/deviceCheck';
import { CheckInMarks } from '../reminders/CheckInMarks';
import { reminderHorizonStore } from '../reminders/reminderHorizon';
import { ReminderScheduler } from '../reminders/ReminderScheduler';
import type { AppServices } from '../screen/AppServices';
import { PreferenceKeys, SecureKeys } from '../state/keys';
import { dashboardTimetableSync } from '../timetable/dashboardSync';
import { TimetableService } from '../timetable/TimetableService';

/** What the session services are built from: the services every screen has. */
export type SessionBase = Pick<
  AppServices,
  | 'ports'
  | 'config'
  | 'apiClient'
  | 'openPreferences'
  | 'notifications'
  | 'crashReporter'
  | 'accountRecord'
  | 'locationScanner'
  | 'secureStore'
> & { clock: Clock; attestation: AttestationSource };

/** How long the timetable waits for the signed-in student's index number; past it, nobody is known. */
const STUDENT_READ_LIMIT_MS = 2000;

/**
 * Picking the members from AppServices keeps these types tied to it: a change to one of the five
 * there reaches this type without an edit here.
 */
export type SessionServices = Pick<AppServices, 'timetable' | 'analytics' | 'checkIn' | 'calendar' | 'dashboardTasks'>;

/**
 * Order matters here: the timetable and the calendar need each other, so the timetable is built
 * first and reaches the calendar through a variable filled in afterwards. The rate alert and the
 * analytics come before the check-in, whose refresh uses both.
 */
export function buildSessionServices(base: SessionBase): SessionServices {
  const { ports, apiClient, notifications, crashReporter } = base;
  // One instance serves both the reminder planner and the attendance service below, so the alarms
  // disarmed after a check-in go through the same object the planner was given.
  const marks = new CheckInMarks({ openPreferences: base.openPreferences, notifications });
  // The calendar reads the cache through the timetable, which tells it of each changed list.
  let calendar: ClassCalendar | undefined = undefined;
  // Its callbacks read `calendar` when they are called, not now, which is what lets the timetable
  // exist before the calendar does.
  const timetable = new TimetableService({
    api: apiClient,
    openPreferences: base.openPreferences,
    clock: base.clock,
    planner: new ReminderScheduler({ notifications, marks, horizon: reminderHorizonStore(base.openPreferences) }),
    // While `calendar` is still unset the optional call gives undefined, and the fallback turns
    // that into a resolved promise, so the timetable gets a promise either way.
    onListChanged: (cached) => calendar?.followTimetable(cached) ?? Promise.resolve(),
    currentStudent: () =>
      boundedWait(() => base.secureStore.readValue(SecureKeys.indexNumber), STUDENT_READ_LIMIT_MS),
    onStudentChanged: () => calendar?.forgetClasses() ?? Promise.resolve(),
  });
  // From this assignment on, the timetable's two callbacks above reach the calendar. It must stay
  // the same variable they captured; a new constant would leave them with undefined for good.
  calendar = new ClassCalendar({
    port: ports.calendar,
    keptId: {
      // `||` rather than `??`: the empty text that `write` stores for no id must read back as
      // undefined, and `??` would hand it on as if it were an id.
      read: async () => (await (await base.openPreferences()).readText(PreferenceKeys.appCalendarId)) || undefined,
      // The store keeps no absent text: an empty one stands for none.
      write: async (id) => (await base.openPreferences()).writeText(PreferenceKeys.appCalendarId, id ?? ''),
    },
    readTimetable: () => timetable.readCachedTimetable(),
    campusZone: () => base.config.fallbackTimeZone,
    nowMs: () => base.clock.nowMs(),
  });
  // The same alert goes to the refresh after a check-in and to the dashboard tasks, so the two
  // don't work with separate alerts.
  const rateAlert = createRateAlert({
    openPreferences: base.openPreferences,
    post: (notice) => notifications.showRateNotice(notice),
  });
  const analytics = new AnalyticsService(apiClient, base.accountRecord, {
    store: {
      read: () => base.secureStore.readValue(SecureKeys.cachedAnalytics),
      write: (text) => base.secureStore.writeValue(SecureKeys.cachedAnalytics, text),
    },
    nowMs: () => base.clock.nowMs(),
    isOffline: ports.isKnownOffline,
  });
  const attendance = createAttendanceService({
    api: apiClient,
    appVersion: ports.appVersion,
    attestation: base.attestation,
    reminders: {
      // Goes to the `marks` the planner holds, while the replan below goes through the timetable,
      // so both halves of the update after a check-in act on the session's own objects.
      disarmTodaysAlarms: (course) => marks.disarmTodaysAlarms(course),
      replanFromCache: () => timetable.replanFromCache(),
    },
    // A failed reminder update is logged and reported as non-fatal, and the callback itself
    // returns normally.
    reportReminderFailure: (error) => {
      logSink(`Reminder update after check-in failed: ${errorText(error)}`);
      crashReporter.reportError({ error, reason: 'Reminder update after check-in failed', fatal: false });
    },
  });
  const checkIn = createCheckIn({
    attendance,
    scanner: base.locationScanner,
    deviceCheck: createDeviceCheck({ isOffline: ports.isKnownOffline }),
    crashReporter,
    locationSettings: ports.location,
    notifier: notifications,
    // The call inside is the imported function, not this property: a property name makes no
    // binding, so nothing recurses. The wrapper adds the session's analytics and alert to the
    // handle the check-in passes.
    refreshRate: (handle) => refreshRate(handle, { analytics, rateAlert }),
  });
  return {
    timetable,
    analytics,
    checkIn,
    calendar,
    dashboardTasks: {
      secureStore: base.secureStore,
      analytics,
      timetable: dashboardTimetableSync(timetable),
      notifications: { request: () => notifications.requestPermission() },
      linkOpener: ports.linkOpener,
      // Folds the two positional arguments into one report, marked non-fatal.
      reportUnexpected: (error, reason) => crashReporter.reportError({ error, reason, fatal: false }),
      rateAlert,
    },
  };
}
