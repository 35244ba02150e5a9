/*
 * Builds the app's object graph from the platform's ports. `createAppServices` works in dependency
 * order: clock and configuration first, then crash reporting and device identity, then the server
 * link that needs them, and last the features that call the server. Services used in several
 * places are created once and passed on, so the dashboard, the check-in and the screens work with
 * the same analytics, account record and crash reporter. The overrides replace single pieces
 * without changing the rest of the wiring.
 */
import { Platform } from 'react-native';

import { AccountRecord } from '../accounts/AccountRecord';
import { AuthService } from '../accounts/AuthService';
import { BiometricGate, type PromptPlatform } from '../accounts/BiometricGate';
import type { BiometricCheck } from '../accounts/signIn';
import { AnalyticsService } from '../analytics/AnalyticsService';
import { createAttendanceService } from '../checkin/AttendanceService';
import { idleReminders, silentNotifier } from '../checkin/checkInPorts';
import {
  type DashboardTaskDeps,
  idleTimetableSync,
  noNotificationPermission,
  refreshRate,
} from '../checkin/dashboardTasks';
import { createLocationScanner, type LocationScanner } from '../checkin/LocationScanner';
import { type CheckIn, createCheckIn } from '../checkin/runCheckIn';
import { CrashReporter } from '../crash/CrashReporter';
import { createAttestationSource } from '../integrity/attestation';
import { createDeviceCheck } from '../integrity/deviceCheck';
import { createIntegrityHeaders, type IntegrityHeaderSource } from '../integrity/integrityHeaders';
import type { ApiClient, HttpTransport } from '../net/ApiClient';
import { type AppConfig, appConfigFromBuild } from '../net/AppConfig';
import { systemClock } from '../net/clock';
import { createServerLink } from '../net/createServerLink';
import type { BiometricPurpose } from '../platform/biometricPort';
import type { Clock } from '../platform/netPorts';
import type { LaunchScreenPort, LinkOpenerPort, PlatformPorts, SecureStorePort } from '../platform/ports';
import { DeviceIdentity } from '../state/DeviceIdentity';
import { createPreferenceOpener, type PreferenceStore } from '../state/PreferenceStore';
import { uncaughtErrorHandler } from './startUp';

/** The biometric gate as screens use it: the probe, the capability check and the prompt. */
export interface Biometrics extends BiometricCheck {
  isCapable(): Promise<boolean>;
  authenticate(purpose?: BiometricPurpose): Promise<boolean>;
}

/** The process-wide services, built once from the ports of the running platform. */
export interface AppServices {
  ports: PlatformPorts;
  config: AppConfig;
  openPreferences: () => Promise<PreferenceStore>;
  secureStore: SecureStorePort;
  crashReporter: CrashReporter;
  linkOpener: LinkOpenerPort;
  launchScreen: LaunchScreenPort;
  deviceIdentity: DeviceIdentity;
  apiClient: ApiClient;
  accountRecord: AccountRecord;
  auth: AuthService;
  biometrics: Biometrics;
  locationScanner: LocationScanner;
  analytics: AnalyticsService;
  checkIn: CheckIn;
  /** What the dashboard's start tasks use beside the check-in and the timer. */
  dashboardTasks: Omit<DashboardTaskDeps, 'runCheckIn' | 'wait'>;
  /** The handler of errors nothing else caught. */
  reportUncaught: (error: unknown) => void;
  /** Starts the location receiver early; never fails, never waited for. */
  prewarmLocation: () => void;
  /** Timer waits that fake timers can drive in tests. */
  wait: (ms: number) => Promise<void>;
}

/**
 * Each field left out falls back on its own: the system clock, freshly created integrity headers,
 * the transport chosen by the server link, and the platform React Native reports.
 */
export interface ServiceOverrides {
  clock?: Clock;
  transport?: HttpTransport;
  integrityHeaders?: IntegrityHeaderSource;
  platformName?: PromptPlatform;
}

export function createAppServices(ports: PlatformPorts, overrides: ServiceOverrides = {}): AppServices {
  // Device identity, the server link and the location scanner all get this one clock, so an
  // override moves time for all three together.
  const clock = overrides.clock ?? systemClock;
  const config = appConfigFromBuild(ports.buildSettings.readExtra());
  const crashReporter = new CrashReporter(ports.crashService);
  const deviceIdentity = new DeviceIdentity({
    secureStore: ports.secureStore,
    deviceInfo: ports.deviceInfo,
    clock,
  });
  // The `transport` key is added only when there is an override; otherwise it is absent, not
  // present with the value undefined.
  const { apiClient } = createServerLink({
    config,
    secureStore: ports.secureStore,
    deviceIdentity,
    integrityHeaders: overrides.integrityHeaders ?? createIntegrityHeaders(),
    clock,
    ...(overrides.transport ? { transport: overrides.transport } : {}),
  });
  // Analytics and sign-in share this instance; a second one would give them separate objects over
  // the same store.
  const accountRecord = new AccountRecord(ports.secureStore);
  // The arrow function reads the clock on every call and keeps `nowMs` bound to its object.
  const locationScanner = createLocationScanner({ location: ports.location, now: () => clock.nowMs() });
  const analytics = new AnalyticsService(apiClient, accountRecord);
  const attendance = createAttendanceService({
    api: apiClient,
    appVersion: ports.appVersion,
    attestation: createAttestationSource(ports.secureRandom),
    reminders: idleReminders,
  });
  const checkIn = createCheckIn({
    attendance,
    scanner: locationScanner,
    deviceCheck: createDeviceCheck({ isOffline: ports.isKnownOffline }),
    crashReporter,
    locationSettings: ports.location,
    notifier: silentNotifier,
    // Inside the arrow, `refreshRate` is the imported function and not this property, so the call
    // does not recurse. It binds the analytics service here, leaving the check-in to pass only the
    // handle.
    refreshRate: (handle) => refreshRate(handle, { analytics }),
  });
  // Returned to the caller and also given to the dashboard tasks, so both report through one
  // handler.
  const reportUncaught = uncaughtErrorHandler(crashReporter);
  // `setTimeout` is looked up at each call, so fake timers installed after the services were built
  // still take effect.
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return {
    ports,
    config,
    openPreferences: createPreferenceOpener(ports.preferenceBackend),
    secureStore: ports.secureStore,
    crashReporter,
    linkOpener: ports.linkOpener,
    launchScreen: ports.launchScreen,
    deviceIdentity,
    apiClient,
    accountRecord,
    auth: new AuthService(apiClient, accountRecord),
    biometrics: new BiometricGate(ports.biometrics, crashReporter, overrides.platformName ?? promptPlatform()),
    locationScanner,
    analytics,
    checkIn,
    dashboardTasks: {
      secureStore: ports.secureStore,
      analytics,
      timetable: idleTimetableSync,
      notifications: noNotificationPermission,
      linkOpener: ports.linkOpener,
      reportUncaught,
    },
    reportUncaught,
    // The catch keeps a failed warm-up from becoming an unhandled rejection, and `void` drops the
    // promise so that callers have nothing to await.
    prewarmLocation: () => void locationScanner.prewarmLocation().catch(() => undefined),
    wait,
  };
}

/**
 * React Native can report other systems, such as "windows" or "macos"; these are treated as "web".
 */
function promptPlatform(): PromptPlatform {
  return Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'web';
}

/** The privacy page (or one of its sections) on the portal's host. */
export function privacyPageUrl(baseUrl: string, fragment = ''): string {
  // `origin` keeps scheme, host and port and drops the path, so a base address ending in "/api/v1"
  // still leads to "/privacy" at the root. The fragment is appended as given and must bring its
  // own "#".
  try {
    return `${new URL(baseUrl).origin}/privacy${fragment}`;
  } catch {
    // `new URL` throws on a base that is not an absolute address; callers get an empty string and
    // must check for it before opening the page.
    return '';
  }
}
