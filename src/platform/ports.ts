import type { AppShellPort } from './appShell/port';
import type { AppVersionPort } from './appVersion/port';
import type { PlatformAttestationPort } from './attestation/port';
import type { BackgroundTaskPort } from './backgroundTask/port';
import type { BiometricPort } from './biometrics/port';
import type { BuildSettingsPort } from './buildSettings/port';
import type { CalendarPort } from './calendar/port';
import type { CrashServicePort } from './crashService/port';
import type { DeviceInfoPort } from './deviceInfo/port';
import type { DeviceSignalsPort } from './deviceSignals/port';
import type { ErrorHooksPort } from './errorHooks/port';
import type { IntegrityProbePort } from './integrityProbe/port';
import type { LaunchScreenPort } from './launchScreen/port';
import type { LinkOpenerPort } from './linkOpener/port';
import type { LocalZonePort } from './localZone/port';
import type { LocationPort } from './location/port';
import type { NotificationPort } from './notifications/port';
import type { KeyValueBackend } from './preferenceBackend/port';
import type { RandomFill } from './secureRandom/port';
import type { SecureStorePort } from './secureStore/port';
import type { TabSessionPort } from './tabSession/port';

/**
 * The phone services the app uses, each as a small interface. Every service has a
 * folder of its own: `port.ts` (the interface), `index.ts` (the phone adapter),
 * `index.web.ts` (the browser's, where it differs) and `fake.ts` (the in-memory
 * version the tests use). The ports most of the app reaches for are gathered here.
 */

export type { AttestationContext, AttestationKeyStore, PlatformAttestationPort } from './attestation/port';
export type { CrashReport, CrashServicePort, CrashServiceSettings } from './crashService/port';
export type { DeveloperState, DeviceSignalsPort, VpnState } from './deviceSignals/port';
export type { ErrorHooksPort, UncaughtErrorHandler } from './errorHooks/port';
export type { IntegrityProbePort } from './integrityProbe/port';
export type { LaunchScreenPort } from './launchScreen/port';
export type { LinkOpenerPort } from './linkOpener/port';
export type { KeyValueBackend } from './preferenceBackend/port';
export type { RandomFill } from './secureRandom/port';
export type { SecureStorePort } from './secureStore/port';

/** Whole-screen size, in the platform's independent pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

export interface PlatformPorts {
  preferenceBackend: KeyValueBackend;
  deviceInfo: DeviceInfoPort;
  buildSettings: BuildSettingsPort;
  location: LocationPort;
  biometrics: BiometricPort;
  appVersion: AppVersionPort;
  /** True only when the platform reports no network at all; unknown or unreachable-internet counts as online. */
  isKnownOffline: () => Promise<boolean>;
  /** The platform's secure random generator; absent where there is none. */
  secureRandom: RandomFill | undefined;
  secureStore: SecureStorePort;
  launchScreen: LaunchScreenPort;
  crashService: CrashServicePort;
  errorHooks: ErrorHooksPort;
  linkOpener: LinkOpenerPort;
  integrityProbe: IntegrityProbePort;
  notifications: NotificationPort;
  localZone: LocalZonePort;
  backgroundTask: BackgroundTaskPort;
  /** Absent where the platform has no attestation service (the web). */
  attestation: PlatformAttestationPort | undefined;
  deviceSignals: DeviceSignalsPort;
  /** The phone's calendar; an .ics download on the web. */
  calendar: CalendarPort;
  /** The browser tab's sign-in across reloads; nothing on phones. */
  tabSession: TabSessionPort;
  /** The installed web app's files and updates; nothing on phones. */
  appShell: AppShellPort;
}
