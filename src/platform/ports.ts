import type { AppVersionPort } from './appVersion';
import type { BiometricPort } from './biometrics/port';
import type { LocationPort } from './location/port';
import type { LocalZonePort, NotificationPort } from './notifications/port';
import type { BuildSettingsPort, DeviceInfoPort } from './trustLibrary/port';

/**
 * The phone services the app uses, each as a small interface. Adapters live beside
 * this file (`x.ts` for the phone, `x.web.ts` for the browser); `fakes.ts` holds the
 * in-memory versions the tests use.
 */

/** Raw string storage under the plain store: AsyncStorage on every platform. */
export interface KeyValueBackend {
  /** Every stored entry, loaded once when the store opens. */
  loadAll(): Promise<ReadonlyArray<readonly [string, string]>>;
  setItem(key: string, value: string): Promise<void>;
}

/** Fills the array with cryptographically secure random bytes and returns it. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

/** The encrypted store. Every call can fail with a platform error. */
export interface SecureStorePort {
  readValue(key: string): Promise<string | undefined>;
  /** Writing `undefined` deletes the key. */
  writeValue(key: string, value: string | undefined): Promise<void>;
  deleteValue(key: string): Promise<void>;
  /** Removes every value; a store that cannot list what it holds removes `knownKeys`. */
  wipeAll(knownKeys: readonly string[]): Promise<void>;
}

/** Holds the platform's own launch screen until the first screen is ready. */
export interface LaunchScreenPort {
  hold(): Promise<void>;
  release(): Promise<void>;
}

export interface CrashServiceSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** The iOS app's own id in the same project; the other fields are shared. */
  iosAppId: string;
  /** The client insists on one even though no database is used. */
  databaseUrl: string;
}

export interface CrashReport {
  error: string;
  stack: string;
  reason: string | undefined;
  fatal: boolean;
  information: readonly string[];
}

/** The crash-report service's client. */
export interface CrashServicePort {
  /** Creates the service's default app; resolves when it is ready. */
  initialise(settings: CrashServiceSettings): Promise<void>;
  /** Hands one report over; delivery is the service's business. */
  record(report: CrashReport): void;
}

/** Receives every error that no other handler caught. */
export type UncaughtErrorHandler = (error: unknown) => void;

export interface ErrorHooksPort {
  /** Installs the handler for uncaught errors and rejections; the error counts as handled. */
  installUncaughtHandler(handler: UncaughtErrorHandler): void;
}

export interface LinkOpenerPort {
  /** Opens the address outside the app; true when the platform did. */
  openExternal(url: string): Promise<boolean>;
}

/** The native integrity probe run once at start-up. */
export interface IntegrityProbePort {
  /** True when the system looks sound. */
  isSystemSound(): Promise<boolean>;
}

/** Where the App Attest key's id is kept between runs (the encrypted store). */
export interface AttestationKeyStore {
  read(): Promise<string | undefined>;
  write(keyId: string): Promise<void>;
}

export interface AttestationContext {
  /** The Google Cloud project number Play Integrity answers for (Android). */
  playProjectNumber: string;
  keyStore: AttestationKeyStore;
}

/** The platform's attestation service: Play Integrity on Android, App Attest on iOS. */
export interface PlatformAttestationPort {
  /**
   * A token bound to the request hash, prefixed with the service's name ("play:",
   * "appattest:"); fails when the service cannot give one.
   */
  tokenFor(requestHash: string, context: AttestationContext): Promise<string>;
}

/** Developer-mode state as the phone reports it; each flag false where it cannot tell. */
export interface DeveloperState {
  developmentSettings: boolean;
  debuggerAttached: boolean;
  hooksDetected: boolean;
  mockLocationPossible: boolean;
}

export type VpnState = 'active' | 'off' | 'unknown';

/** The device state sent with every request, for the server to decide on. */
export interface DeviceSignalsPort {
  readDeveloperState(): Promise<DeveloperState>;
  readVpnState(): Promise<VpnState>;
}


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
  /** Absent where the platform has no attestation service (the web). */
  attestation: PlatformAttestationPort | undefined;
  deviceSignals: DeviceSignalsPort;
}
