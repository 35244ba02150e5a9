/*
 * Runs the crash service against the Firebase client's real JavaScript and reads the outcome from
 * jest mocks that take the place of the native modules. The usual order in a test is to install
 * the mocks, require the service, initialise it, hand over a report and then wait for the promise
 * chains. The order matters because the client must find its native modules when it loads. The
 * global error handler lives outside the module registry, so it is saved and restored around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type * as FirebaseAppModule from '@react-native-firebase/app';

import type * as CrashServiceModule from './index';
import type { CrashServiceSettings } from './port';

/**
 * The Firebase client's own JavaScript (option check, app registry, Crashlytics module and
 * its global handler) runs for real; only its two native modules are stand-ins.
 */
const SETTINGS: CrashServiceSettings = {
  apiKey: 'AIza-key',
  appId: '1:42:android:abc',
  iosAppId: '1:42:ios:def',
  messagingSenderId: '42',
  projectId: 'quorvane',
  storageBucket: 'quorvane.appspot.com',
  databaseUrl: '',
};

type Handler = (error: unknown, isFatal?: boolean) => void;
/**
 * The part of React Native's global ErrorUtils used here. It hangs on globalThis, so a module
 * reset leaves whatever handler was last set.
 */
interface ErrorUtilsLike {
  getGlobalHandler(): Handler;
  setGlobalHandler(handler: Handler): void;
}

/**
 * Installs new mocks and returns them, so a test can change their behaviour and read their calls.
 * Call it before load(). Entries in nativeApps are apps the native side has already started; with
 * an empty list, initialise has to create the default app itself.
 */
function nativeModules(nativeApps: unknown[]) {
  const app = {
    NATIVE_FIREBASE_APPS: nativeApps,
    FIREBASE_RAW_JSON: '{}',
    initializeApp: jest.fn((options: Record<string, unknown>, config: Record<string, unknown>) =>
      Promise.resolve({ options, appConfig: config }),
    ),
    setAutomaticDataCollectionEnabled: jest.fn(),
    deleteApp: jest.fn(() => Promise.resolve()),
    eventsAddListener: jest.fn(),
    eventsRemoveListener: jest.fn(),
    eventsNotifyReady: jest.fn(),
    eventsGetListeners: jest.fn(() => Promise.resolve({})),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  // Collection is switched on, so a report that never reaches these mocks cannot be put down to a
  // disabled client. The promise methods resolve because send awaits setAttribute before it
  // records the error.
  const crashlytics = {
    isCrashlyticsCollectionEnabled: true,
    isErrorGenerationOnJSCrashEnabled: true,
    isCrashlyticsJavascriptExceptionHandlerChainingEnabled: true,
    log: jest.fn(),
    logPromise: jest.fn(() => Promise.resolve(null)),
    setAttribute: jest.fn((_name: string, _value: string) => Promise.resolve(null)),
    recordErrorPromise: jest.fn((_error: Record<string, unknown>) => Promise.resolve(null)),
    crashWithStackPromise: jest.fn(() => Promise.resolve(null)),
  };
  const modules = freshNativeModules();
  // The client finds its native modules under these names, so they go on the same NativeModules
  // object that later requires of react-native receive.
  modules.NativeRNFBTurboApp = app;
  modules.NativeRNFBTurboCrashlytics = crashlytics;
  return { app, crashlytics };
}

let errorUtils: ErrorUtilsLike;
let original: Handler;

// The reset discards the service's module-level client along with the Firebase app registry. The
// handler is read here, before a test can replace it.
beforeEach(() => {
  jest.resetModules();
  errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsLike }).ErrorUtils;
  original = errorUtils.getGlobalHandler();
});

// Without this, the mock hook one test installs would still be the global handler in the next.
afterEach(() => {
  errorUtils.setGlobalHandler(original);
});

/** The module registry is fresh for every test, so each starts as a new process does. */
function freshNativeModules(): Record<string, unknown> {
  return jest.requireActual<{ NativeModules: Record<string, unknown> }>('react-native').NativeModules;
}

/**
 * Requires the service at call time. A top-level import would load it before the native mocks
 * exist and keep one started client across tests.
 */
async function load() {
  return jest.requireActual<typeof CrashServiceModule>('./index');
}

/** Lets the client's promise chains (stack parsing, then the native record) run out. */
async function settle() {
  // record returns nothing to await, so the tests wait here instead. Pending promise callbacks run
  // between setImmediate turns, and twenty turns is a generous bound, not an exact count. Checks
  // that something was not called need this wait too, or they would pass too early.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('starting the crash service', () => {
  it('passes the client option check with the complete build settings and creates the default app', async () => {
    const native = nativeModules([]);
    const { crashService } = await load();
    await crashService.initialise(SETTINGS);
    expect(native.app.initializeApp).toHaveBeenCalledTimes(1);
    const [options] = native.app.initializeApp.mock.calls[0]!;
    // toMatchObject leaves room for extra fields. Both app ids are set, and under iOS the one
    // ending in ios:def is chosen over android:abc.
    expect(options).toMatchObject({
      apiKey: 'AIza-key',
      // jest-expo runs as iOS
      appId: '1:42:ios:def',
      databaseURL: 'https://quorvane-default-rtdb.firebaseio.com',
      messagingSenderId: '42',
      projectId: 'quorvane',
      storageBucket: 'quorvane.appspot.com',
    });
  });

  it('uses the default app the native config files made and sends nothing more to start it', async () => {
    // The name has to be [DEFAULT], which initialise looks for among the existing apps. A match
    // means firebaseOptions is not called, so the settings are not checked either.
    const native = nativeModules([
      { appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true }, options: { apiKey: 'from-plist', appId: 'x', projectId: 'p' } },
    ]);
    const { crashService } = await load();
    await crashService.initialise({ ...SETTINGS, apiKey: '' });
    expect(native.app.initializeApp).not.toHaveBeenCalled();
  });

  // firebaseOptions throws while the argument for initializeApp is being built, so the native call
  // is never reached. Values are trimmed first, which is why a project id of one space counts as
  // missing.
  it.each([
    { name: 'no API key', settings: { ...SETTINGS, apiKey: '' }, message: /API key/ },
    { name: 'no project', settings: { ...SETTINGS, projectId: ' ' }, message: /project id/ },
  ])('fails with a clear text and no native call when the build has $name', async ({ settings, message }) => {
    const native = nativeModules([]);
    const { crashService } = await load();
    await expect(crashService.initialise(settings)).rejects.toThrow(message);
    expect(native.app.initializeApp).not.toHaveBeenCalled();
  });

  it('fails when the native client refuses to start, so start-up logs it and goes on', async () => {
    const native = nativeModules([]);
    // Replaces the succeeding default before initialise runs. The service does not catch the
    // rejection, so it reaches the caller and no client is stored.
    native.app.initializeApp.mockImplementation(() => Promise.reject(new Error('FirebaseApp failed to initialize')));
    const { crashService } = await load();
    await expect(crashService.initialise(SETTINGS)).rejects.toThrow(/failed to initialize/);
  });

  // Pins the reason firebaseOptions fills in a databaseURL: the client is called directly with the
  // same options minus that one field, and refuses them.
  it('is what the client itself would refuse without a database address', async () => {
    nativeModules([]);
    const { initializeApp } = jest.requireActual<typeof FirebaseAppModule>('@react-native-firebase/app');
    const { firebaseOptions } = await load();
    const { databaseURL: _dropped, ...withoutDatabase } = firebaseOptions(SETTINGS);
    await expect(initializeApp(withoutDatabase, 'without-database')).rejects.toThrow(/databaseURL/);
  });
});

describe('reports', () => {
  it('leaves the app hook the one global handler, so an uncaught error is reported once', async () => {
    const native = nativeModules([]);
    const { crashService } = await load();
    const appHook = jest.fn<Handler>();
    // The hook must be in place before initialise, which puts back whichever handler it found just
    // before creating Crashlytics.
    errorUtils.setGlobalHandler(appHook);
    await crashService.initialise(SETTINGS);
    expect(errorUtils.getGlobalHandler()).toBe(appHook);
    // Calls the current handler as the runtime would. appHook is a bare mock that records nothing,
    // so a native record here would have to come from the client's own handler.
    errorUtils.getGlobalHandler()(new Error('boom'), true);
    await settle();
    expect(appHook).toHaveBeenCalledTimes(1);
    expect(native.crashlytics.recordErrorPromise).not.toHaveBeenCalled();
  });

  it('sends a fatal report through the client fatal mark, then the error with its stack', async () => {
    const native = nativeModules([]);
    const { crashService, FATAL_ATTRIBUTE } = await load();
    await crashService.initialise(SETTINGS);
    crashService.record({ error: 'Error: boom', stack: 'Error: boom\n    at press (app.js:10:5)', reason: undefined, fatal: true, information: [] });
    await settle();
    // The mark is whole seconds as text, rounded up plus one: a clock at 5250 ms gives 6 + 1, sent
    // as "7". The clock is real here, so just the digits are checked.
    expect(native.crashlytics.setAttribute).toHaveBeenCalledWith(FATAL_ATTRIBUTE, expect.stringMatching(/^\d+$/));
    expect(native.crashlytics.recordErrorPromise).toHaveBeenCalledTimes(1);
    const [sent] = native.crashlytics.recordErrorPromise.mock.calls[0]!;
    expect(sent).toMatchObject({ message: 'Error: boom', isUnhandledRejection: false });
    // Jest numbers calls across all mocks, so these two can be compared. The mark must be set
    // first because it applies to the error recorded after it.
    expect(native.crashlytics.setAttribute.mock.invocationCallOrder[0]!).toBeLessThan(
      native.crashlytics.recordErrorPromise.mock.invocationCallOrder[0]!,
    );
  });

  it('sends a non-fatal report with its reason and information lines and no fatal mark', async () => {
    const native = nativeModules([]);
    const { crashService } = await load();
    await crashService.initialise(SETTINGS);
    crashService.record({
      error: 'PlatformException',
      stack: 'Error\n    at prompt (app.js:1:1)',
      reason: 'Native Biometric PlatformException',
      fatal: false,
      information: ['ErrorCode: 7', 'Message: Too many attempts'],
    });
    await settle();
    expect(native.crashlytics.setAttribute).not.toHaveBeenCalled();
    // The reason is one log call and the information lines are joined by a newline into a second,
    // so three texts give two calls in this order.
    expect(native.crashlytics.log.mock.calls).toEqual([['Native Biometric PlatformException'], ['ErrorCode: 7\nMessage: Too many attempts']]);
    expect(native.crashlytics.recordErrorPromise).toHaveBeenCalledTimes(1);
  });

  // With no initialise call there is no stored client, so record returns at once. The report is
  // dropped, not queued for a later start.
  it('drops a report before the service started, without touching the client', async () => {
    const native = nativeModules([]);
    const { crashService } = await load();
    crashService.record({ error: 'x', stack: 's', reason: undefined, fatal: true, information: [] });
    await settle();
    expect(native.crashlytics.recordErrorPromise).not.toHaveBeenCalled();
  });
});
