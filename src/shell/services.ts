/*
 * Wires the app's services together from the platform ports. What the first screens need is built
 * at once, while the request hook, the location scanner and the session services wait for code
 * that may arrive later. The session getters work only after loadSessionServices has resolved,
 * because they build from the module-level sessionBuilder it fills in. The secure store, clock and
 * config are shared by most of the wiring, and a wipe of that store clears the copies held in
 * memory.
 */
import { Platform } from 'react-native';

import { AccountRecord } from '../accounts/AccountRecord';
import { AuthService } from '../accounts/AuthService';
import { BiometricGate, type PromptPlatform } from '../accounts/BiometricGate';
import type { createLocationScanner, LocationScanner } from '../checkin/LocationScanner';
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import { CrashReporter } from '../crash/CrashReporter';
import { createPlatformAttestation, createRandomStandInAttestation } from '../integrity/attestation';
import type { createIntegrityHeaders } from '../integrity/integrityHeaders';
import { createApiClient, type HttpTransport } from '../net/ApiClient';
import { appConfigFromBuild } from '../net/AppConfig';
import type { createSecurityHook } from '../net/createServerLink';
import { deferredHook } from '../net/deferredHook';
import type { IntegrityHeaderSource } from '../net/verdictHeaders';
import type { PlatformPorts } from '../platform/ports';
import { NotificationService } from '../reminders/NotificationService';
import type { AppServices } from '../screen/AppServices';
import { DeviceIdentity } from '../state/DeviceIdentity';
import { SecureKeys } from '../state/keys';
import { createPreferenceOpener } from '../state/PreferenceStore';
import { SessionOwner } from '../state/SessionOwner';
import { processSecureStore } from '../state/wipeListeners';
import { loadServerLinkCode } from './serverLinkCode';
import type { buildSessionServices,SessionServices } from './sessionServices';
import { uncaughtErrorHandler } from './startUp';

/**
 * Whatever is left out falls back to the real clock, transport, header source, platform name or
 * fetched session code.
 */
export interface ServiceOverrides {
  clock?: Clock;
  transport?: HttpTransport;
  integrityHeaders?: IntegrityHeaderSource;
  platformName?: PromptPlatform;
  /** Builds the session services at once, without the dynamic import (tests, benches). */
  session?: typeof buildSessionServices;
}

/** What the request hook and the location scanner are built from (see serverLinkCode.ts). */
export interface ServerLinkCode {
  /**
   * These types come from type-only imports, which vanish at run time, so naming the functions
   * here does not pull their code into the first download.
   */
  createIntegrityHeaders: typeof createIntegrityHeaders;
  createSecurityHook: typeof createSecurityHook;
  createLocationScanner: typeof createLocationScanner;
}

/**
 * Kept at module level, so one load serves every set of services created in this process.
 */
let sessionBuilder: typeof buildSessionServices | undefined;
let sessionLoad: Promise<void> | undefined;

/**
 * Fetches the code of the services the screens after sign-in use (a file of its own on the
 * web). Those screens await it before they render; a failed fetch is tried again by the next call.
 */
export function loadSessionServices(
  fetchCode: () => Promise<{ buildSessionServices: typeof buildSessionServices }> = () => import('./sessionScreens'),
): Promise<void> {
  // Callers that arrive during the fetch, or after it succeeded, share the same promise, so the
  // code is fetched once.
  sessionLoad ??= fetchCode().then(
    (module) => {
      sessionBuilder = module.buildSessionServices;
    },
    (error: unknown) => {
      // Clearing the promise is what allows another attempt; the rethrow still tells those waiting
      // on this one that it failed.
      sessionLoad = undefined;
      throw error;
    },
  );
  return sessionLoad;
}

export function createAppServices(ports: PlatformPorts, overrides: ServiceOverrides = {}): AppServices {
  const clock = overrides.clock ?? systemClock;
  const config = appConfigFromBuild(ports.buildSettings.readExtra());
  const crashReporter = new CrashReporter(ports.crashService);
  const secureStore = processSecureStore(ports.secureStore);
  const deviceIdentity = new DeviceIdentity({
    secureStore,
    deviceInfo: ports.deviceInfo,
    clock,
  });
  const attestation = ports.attestation
    ? createPlatformAttestation(ports.attestation, {
        // A getter, so the number is looked up in config whenever it is asked for, not copied
        // while the services are being built.
        get playProjectNumber() {
          return config.playIntegrityProjectNumber;
        },
        keyStore: {
          // The key id lives in the secure store, so it goes through the same store that the wipe
          // listener below watches.
          read: () => secureStore.readValue(SecureKeys.appAttestKeyId),
          write: (keyId) => secureStore.writeValue(SecureKeys.appAttestKeyId, keyId),
        },
      })
    : createRandomStandInAttestation(ports.secureRandom);
  // Read from the store itself: in a browser every tab shares it, and the stored token may be another tab's.
  const sessionOwner = new SessionOwner({
    tabSession: ports.tabSession,
    readStoredToken: () => secureStore.readValue(SecureKeys.authToken),
  });
  // On the web the handshake and signing come with the session screens' file, which the
  // first screen's frame starts fetching; a request sent before it arrives waits for it.
  const interceptor = deferredHook(() =>
    loadServerLinkCode().then(({ createIntegrityHeaders, createSecurityHook }) =>
      createSecurityHook({
        session: sessionOwner,
        config,
        secureStore,
        deviceIdentity,
        integrityHeaders: overrides.integrityHeaders ?? createIntegrityHeaders({ signals: ports.deviceSignals, attestation }),
        clock,
        ...(overrides.transport ? { transport: overrides.transport } : {}),
      }),
    ),
  );
  // The client can be created now because the hook is only a deferred one; its real code is loaded
  // behind it.
  const apiClient = createApiClient(config.baseUrl, interceptor, overrides.transport);
  const notifications = new NotificationService({
    port: ports.notifications,
    zone: ports.localZone,
    fallbackZone: () => config.fallbackTimeZone,
    clock,
  });
  const openPreferences = createPreferenceOpener(ports.preferenceBackend);
  const accountRecord = new AccountRecord(secureStore);
  // A wipe empties the store, but these objects hold copies in memory. Without this listener the
  // identity, session and account of the wiped student would stay in use until the next start.
  secureStore.onWipe(() => {
    deviceIdentity.forgetMemoryCopy();
    interceptor.forgetSession();
    accountRecord.forget();
    // The token of every tab went with the wipe.
    sessionOwner.release(true);
  });
  // Losing the session to another one drops only the account record here; the device identity
  // stays, as the store was not wiped.
  sessionOwner.onDisplaced(() => accountRecord.forget());
  // On the web the splash's pre-warm is the first to ask for its code, which a check-in's screen brings.
  let scanner: Promise<LocationScanner> | undefined;
  // One promise for all callers, so a pre-warm and a check-in that overlap end up with the same
  // scanner.
  const loadScanner = () =>
    (scanner ??= loadServerLinkCode().then(
      (code) => code.createLocationScanner({ location: ports.location, now: () => clock.nowMs() }),
      (error: unknown) => {
        // Forgets the failed load so that the next call tries again, while the current caller
        // still gets the error.
        scanner = undefined;
        throw error;
      },
    ));
  // Has the scanner's shape from the start, so services can hold it before its code is there. Each
  // call loads the scanner first and then passes its arguments on; a failed load rejects that
  // call.
  const locationScanner: LocationScanner = {
    acquireFix: (...args) => loadScanner().then((built) => built.acquireFix(...args)),
    prewarmLocation: () => loadScanner().then((built) => built.prewarmLocation()),
  };
  let session: SessionServices | undefined;
  const sessionServices = (): SessionServices => {
    // An override wins over the fetched builder, which lets a caller skip the loading step.
    const build = overrides.session ?? sessionBuilder;
    if (!build) throw new Error('The session services were used before loadSessionServices() resolved');
    // Built on first use and then kept, so the getters below all hand out parts of one set,
    // sharing its state.
    session ??= build({
      ports,
      apiClient,
      openPreferences,
      notifications,
      crashReporter,
      accountRecord,
      locationScanner,
      secureStore,
      clock,
      attestation,
      config,
    });
    return session;
  };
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
    sessionOwner,
    apiClient,
    notifications,
    accountRecord,
    auth: new AuthService(apiClient, accountRecord, { openPreferences, session: sessionOwner, isOffline: ports.isKnownOffline }),
    biometrics: new BiometricGate(ports.biometrics, crashReporter, overrides.platformName ?? promptPlatform()),
    locationScanner,
    // These have to stay getters: reading them while this object is created would throw, since the
    // session code is usually not loaded yet. Spreading or copying the returned object would run
    // them too.
    get analytics() {
      return sessionServices().analytics;
    },
    get checkIn() {
      return sessionServices().checkIn;
    },
    get timetable() {
      return sessionServices().timetable;
    },
    get calendar() {
      return sessionServices().calendar;
    },
    get dashboardTasks() {
      return sessionServices().dashboardTasks;
    },
    reportUncaught,
    // Nobody waits for the pre-warm, so its failure is dropped here; a later acquireFix reports
    // its own.
    prewarmLocation: () => void locationScanner.prewarmLocation().catch(() => undefined),
    wait,
  };
}

/**
 * Any platform other than Android and iOS is treated as the web.
 */
function promptPlatform(): PromptPlatform {
  return Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'web';
}
