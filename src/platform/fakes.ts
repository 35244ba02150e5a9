/*
 * Builds a complete set of platform ports out of fakes, so code that takes PlatformPorts can run
 * with no phone or browser behind it. createFakePorts makes the set, and FakePorts types it so
 * that a test can reach the extra fields and methods of the fakes. FakeClock stands apart from
 * that set: a test creates it and hands it over separately.
 */
import type { Clock } from '../core/clock';
import { FakeAppShell } from './appShell/fake';
import { FakeAppVersion } from './appVersion/fake';
import { FakeBackgroundTask } from './backgroundTask/fake';
import { FakeBiometrics } from './biometrics/fake';
import { FakeBuildSettings } from './buildSettings/fake';
import { FakeCalendar } from './calendar/fake';
import { FakeCrashService } from './crashService/fake';
import { FakeDeviceInfo } from './deviceInfo/fake';
import { FakeDeviceSignals } from './deviceSignals/fake';
import { FakeErrorHooks } from './errorHooks/fake';
import { FakeIntegrityProbe } from './integrityProbe/fake';
import { FakeLaunchScreen } from './launchScreen/fake';
import { FakeLinkOpener } from './linkOpener/fake';
import { FakeLocalZone } from './localZone/fake';
import { FakeLocationPort } from './location/fake';
import { FakeNotifications } from './notifications/fake';
import type { PlatformPorts } from './ports';
import { FakeKeyValueBackend } from './preferenceBackend/fake';
import { countingRandom } from './secureRandom/fake';
import { FakeSecureStore } from './secureStore/fake';
import { FakeTabSession } from './tabSession/fake';

// Each service's fake sits in its own folder; the ones tests reach for most are gathered here.
export { FakeBuildSettings } from './buildSettings/fake';
export { FakeCrashService } from './crashService/fake';
export { FakeDeviceInfo } from './deviceInfo/fake';
export { FakeDeviceSignals } from './deviceSignals/fake';
export { FakeErrorHooks } from './errorHooks/fake';
export { FakeIntegrityProbe } from './integrityProbe/fake';
export { FakeLaunchScreen } from './launchScreen/fake';
export { FakeLinkOpener } from './linkOpener/fake';
export { FakeKeyValueBackend } from './preferenceBackend/fake';
export { countingRandom } from './secureRandom/fake';
export { FakeSecureStore } from './secureStore/fake';

/** A clock that stands still until the test moves it. */
export class FakeClock implements Clock {
  /**
   * Both parts are public and can be set at any time. With the defaults, adding 1000 to ms makes
   * nowMs() return 1_700_000_001_123 while microsecondPart() stays 456.
   */
  constructor(
    public ms = 1_700_000_000_123,
    public micros = 456,
  ) {}

  /**
   * Repeated reads give the same value, so measured time is 0 until a test changes ms.
   */
  nowMs(): number {
    return this.ms;
  }

  /**
   * Independent of ms: a value raised past 999 is returned as it is and carries nothing over into
   * the milliseconds.
   */
  microsecondPart(): number {
    return this.micros;
  }
}

/**
 * Narrows ports to their fake classes, so a test needs no cast to steer them. secureRandom,
 * isKnownOffline and attestation are not narrowed and keep the types PlatformPorts gives them.
 */
export interface FakePorts extends PlatformPorts {
  deviceSignals: FakeDeviceSignals;
  preferenceBackend: FakeKeyValueBackend;
  deviceInfo: FakeDeviceInfo;
  buildSettings: FakeBuildSettings;
  location: FakeLocationPort;
  biometrics: FakeBiometrics;
  appVersion: FakeAppVersion;
  secureStore: FakeSecureStore;
  /**
   * Its holds count shows whether each hold was matched by a release; a release too many leaves it
   * at 0.
   */
  launchScreen: FakeLaunchScreen;
  crashService: FakeCrashService;
  /**
   * Gives tests raise(), which passes an error to the installed handler, or throws it when none
   * was installed.
   */
  errorHooks: FakeErrorHooks;
  linkOpener: FakeLinkOpener;
  /**
   * Setting sound to an Error makes the probe reject, which is how a test reaches the path for a
   * probe that fails.
   */
  integrityProbe: FakeIntegrityProbe;
  notifications: FakeNotifications;
  localZone: FakeLocalZone;
  backgroundTask: FakeBackgroundTask;
  calendar: FakeCalendar;
  tabSession: FakeTabSession;
  appShell: FakeAppShell;
}

/**
 * Every call constructs new fakes, so a field set on one set, such as linkOpener.answer, does not
 * show up in another.
 */
export function createFakePorts(): FakePorts {
  return {
    preferenceBackend: new FakeKeyValueBackend(),
    deviceInfo: new FakeDeviceInfo(),
    buildSettings: new FakeBuildSettings(),
    location: new FakeLocationPort(),
    biometrics: new FakeBiometrics(),
    appVersion: new FakeAppVersion(),
    secureRandom: countingRandom(),
    // A fixed answer without a field to change; a test of the offline path has to supply its own
    // function.
    isKnownOffline: () => Promise.resolve(false),
    secureStore: new FakeSecureStore(),
    launchScreen: new FakeLaunchScreen(),
    crashService: new FakeCrashService(),
    errorHooks: new FakeErrorHooks(),
    linkOpener: new FakeLinkOpener(),
    integrityProbe: new FakeIntegrityProbe(),
    notifications: new FakeNotifications(),
    localZone: new FakeLocalZone(),
    backgroundTask: new FakeBackgroundTask(),
    // Like the web: the random stand-in attests.
    attestation: undefined,
    deviceSignals: new FakeDeviceSignals(),
    calendar: new FakeCalendar(),
    tabSession: new FakeTabSession(),
    appShell: new FakeAppShell(),
  };
}
