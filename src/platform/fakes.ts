import { FakeAppVersion } from './appVersion/fake';
import { FakeBiometrics } from './biometrics/fake';
import { FakeLocationPort } from './location/fake';
import { FakeLocalZone, FakeNotifications } from './notifications/fake';
import type {
  CrashReport,
  CrashServicePort,
  CrashServiceSettings,
  DeveloperState,
  DeviceSignalsPort,
  ErrorHooksPort,
  IntegrityProbePort,
  KeyValueBackend,
  LaunchScreenPort,
  LinkOpenerPort,
  PlatformPorts,
  SecureStorePort,
  UncaughtErrorHandler,
  VpnState,
} from './ports';
import { FakeBuildSettings, FakeDeviceInfo } from './trustLibrary/fake';

/** In-memory plain store; `failLoad` makes the next loadings fail. */
export class FakeKeyValueBackend implements KeyValueBackend {
  readonly entries = new Map<string, string>();
  failLoad: Error | undefined;
  failWrite: Error | undefined;
  loads = 0;

  loadAll(): Promise<ReadonlyArray<readonly [string, string]>> {
    this.loads += 1;
    if (this.failLoad) return Promise.reject(this.failLoad);
    return Promise.resolve([...this.entries]);
  }

  setItem(key: string, value: string): Promise<void> {
    if (this.failWrite) return Promise.reject(this.failWrite);
    this.entries.set(key, value);
    return Promise.resolve();
  }
}

/** In-memory encrypted store, with switches for the platform's failures. */
export class FakeSecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  /** Keys whose reads fail as an undecryptable value would. */
  readonly undecryptable = new Set<string>();
  failReads: Error | undefined;
  failWrites: Error | undefined;
  failDeletes: Error | undefined;
  readonly calls: string[] = [];

  readValue(key: string): Promise<string | undefined> {
    this.calls.push(`read:${key}`);
    if (this.failReads) return Promise.reject(this.failReads);
    if (this.undecryptable.has(key)) {
      return Promise.reject(new Error(`BAD_DECRYPT: value of "${key}" cannot be decrypted`));
    }
    return Promise.resolve(this.values.get(key));
  }

  writeValue(key: string, value: string | undefined): Promise<void> {
    this.calls.push(`write:${key}`);
    if (this.failWrites) return Promise.reject(this.failWrites);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.undecryptable.delete(key);
    return Promise.resolve();
  }

  deleteValue(key: string): Promise<void> {
    this.calls.push(`delete:${key}`);
    if (this.failDeletes) return Promise.reject(this.failDeletes);
    this.values.delete(key);
    this.undecryptable.delete(key);
    return Promise.resolve();
  }

  wipeAll(_knownKeys?: readonly string[]): Promise<void> {
    this.calls.push('wipe');
    if (this.failDeletes) return Promise.reject(this.failDeletes);
    this.values.clear();
    this.undecryptable.clear();
    return Promise.resolve();
  }
}

export class FakeLaunchScreen implements LaunchScreenPort {
  holds = 0;
  hold(): Promise<void> {
    this.holds += 1;
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.holds = Math.max(0, this.holds - 1);
    return Promise.resolve();
  }
}

/** Crash service whose initialisation is controlled by the test. */
export class FakeCrashService implements CrashServicePort {
  readonly reports: CrashReport[] = [];
  initialisedWith: CrashServiceSettings | undefined;
  /** undefined: resolves at once; 'never': never settles; an Error: rejects. */
  initBehaviour: undefined | 'never' | Error;

  initialise(settings: CrashServiceSettings): Promise<void> {
    this.initialisedWith = settings;
    if (this.initBehaviour === 'never') return new Promise(() => undefined);
    if (this.initBehaviour instanceof Error) return Promise.reject(this.initBehaviour);
    return Promise.resolve();
  }

  record(report: CrashReport): void {
    this.reports.push(report);
  }
}

export class FakeErrorHooks implements ErrorHooksPort {
  handler: UncaughtErrorHandler | undefined;
  installUncaughtHandler(handler: UncaughtErrorHandler): void {
    this.handler = handler;
  }
  /** Raises an error as if nothing had caught it. */
  raise(error: unknown): void {
    if (!this.handler) throw error;
    this.handler(error);
  }
}

export class FakeLinkOpener implements LinkOpenerPort {
  readonly opened: string[] = [];
  answer = true;
  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.answer);
  }
}

export class FakeIntegrityProbe implements IntegrityProbePort {
  sound: boolean | Error = true;
  isSystemSound(): Promise<boolean> {
    return this.sound instanceof Error ? Promise.reject(this.sound) : Promise.resolve(this.sound);
  }
}

/** Distinct bytes on every call: enough for tokens that must differ, nothing more. */
export function countingRandom(): (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> {
  let next = 0;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (next++ * 37) & 0xff;
    return bytes;
  };
}

/** Developer mode off and no VPN unless a test says otherwise. */
export class FakeDeviceSignals implements DeviceSignalsPort {
  developer: DeveloperState = { developmentSettings: false, debuggerAttached: false, hooksDetected: false, mockLocationPossible: false };
  vpn: VpnState = 'off';
  readDeveloperState(): Promise<DeveloperState> {
    return Promise.resolve({ ...this.developer });
  }
  readVpnState(): Promise<VpnState> {
    return Promise.resolve(this.vpn);
  }
}

export interface FakePorts extends PlatformPorts {
  deviceSignals: FakeDeviceSignals;
  preferenceBackend: FakeKeyValueBackend;
  deviceInfo: FakeDeviceInfo;
  buildSettings: FakeBuildSettings;
  location: FakeLocationPort;
  biometrics: FakeBiometrics;
  appVersion: FakeAppVersion;
  secureStore: FakeSecureStore;
  launchScreen: FakeLaunchScreen;
  crashService: FakeCrashService;
  errorHooks: FakeErrorHooks;
  linkOpener: FakeLinkOpener;
  integrityProbe: FakeIntegrityProbe;
  notifications: FakeNotifications;
  localZone: FakeLocalZone;
}

export function createFakePorts(): FakePorts {
  return {
    preferenceBackend: new FakeKeyValueBackend(),
    deviceInfo: new FakeDeviceInfo(),
    buildSettings: new FakeBuildSettings(),
    location: new FakeLocationPort(),
    biometrics: new FakeBiometrics(),
    appVersion: new FakeAppVersion(),
    secureRandom: countingRandom(),
    isKnownOffline: () => Promise.resolve(false),
    secureStore: new FakeSecureStore(),
    launchScreen: new FakeLaunchScreen(),
    crashService: new FakeCrashService(),
    errorHooks: new FakeErrorHooks(),
    linkOpener: new FakeLinkOpener(),
    integrityProbe: new FakeIntegrityProbe(),
    notifications: new FakeNotifications(),
    localZone: new FakeLocalZone(),
    // Like the web: the random stand-in attests.
    attestation: undefined,
    deviceSignals: new FakeDeviceSignals(),
  };
}
