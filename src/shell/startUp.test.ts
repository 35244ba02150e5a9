/*
 * Runs the start-up sequence against fake platform ports, with a real crash reporter and
 * notification service on top of them. Each test builds its own set, bends one fake before calling
 * `run`, then reads the result from three places: what the fakes recorded, the collected log
 * lines, and the compromised-device mark. The mark and the framework error handler live outside
 * the set, so they are reset before each test. Timers are fake throughout, so the time limit is
 * tested without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { CrashReporter } from '../crash/CrashReporter';
import { reportFrameworkError, setFrameworkErrorHandler } from '../crash/frameworkErrors';
import { createFakePorts, type FakePorts } from '../platform/fakes';
import { NotificationService } from '../reminders/NotificationService';
import { isDeviceCompromised, resetCompromisedMarkForTests } from '../state/compromisedDevice';
import { runStartUp } from './startUp';

const SETTINGS = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 's',
  projectId: 'p',
  storageBucket: 'b',
  iosAppId: 'i',
  databaseUrl: '',
};

function setUp() {
  const ports: FakePorts = createFakePorts();
  const reporter = new CrashReporter(ports.crashService);
  const lines: string[] = [];
  const notifications = new NotificationService({
    port: ports.notifications,
    zone: ports.localZone,
    fallbackZone: () => 'Africa/Accra',
    clock: { nowMs: () => Date.now() },
  });
  // Start-up is wrapped in a function so that a test can change the fakes between `setUp()` and
  // `run()`; settings such as `initBehaviour` have to be in place before the first step.
  const run = () =>
    runStartUp({
      ports,
      crashReporter: reporter,
      crashSettings: () => SETTINGS,
      notifications,
      // `runStartUp` installs this sink before its first step, so `lines` holds the log of the
      // whole run in order.
      sink: (line) => lines.push(line),
    });
  return { ports, reporter, lines, run };
}

describe('runStartUp', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Both resets clear state shared by the whole process. Without them a mark or handler left by
    // one test would decide the outcome of the next, for example the check that a failed crash
    // service leaves no handler.
    resetCompromisedMarkForTests();
    setFrameworkErrorHandler(undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('runs every step in order when all services answer', async () => {
    const { ports, reporter, lines, run } = setUp();
    await run();
    expect(ports.launchScreen.holds).toBe(1);
    expect(ports.crashService.initialisedWith).toEqual(SETTINGS);
    expect(reporter.isReady).toBe(true);
    expect(ports.errorHooks.handler).toBeDefined();
    expect(ports.notifications.prepareCalls).toBe(1);
    // `runStartUp` itself writes the first and last lines. The middle one appears while
    // `ensureNotificationsReady` runs, and is absent when preparing fails.
    expect(lines).toEqual([
      'Firebase Online (Crashlytics active on mobile only)',
      'Notification System Online',
      'Notification Service Initialized',
    ]);
    expect(isDeviceCompromised()).toBe(false);
  });

  it('gives a crash service that never answers at most 3 seconds, then goes on', async () => {
    const { ports, reporter, lines, run } = setUp();
    ports.crashService.initBehaviour = 'never';
    let finished = false;
    // Not awaited: the promise cannot settle until the fake clock moves, so an `await` here would
    // hang the test.
    void run().then(() => {
      finished = true;
    });
    // 2999 + 1 reaches `CRASH_SERVICE_LIMIT_MS` exactly, which pins the limit from both sides. The
    // async variant also lets promise callbacks run, which the steps after the timeout need in
    // order to finish.
    await jest.advanceTimersByTimeAsync(2999);
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(reporter.isReady).toBe(false);
    expect(ports.notifications.prepareCalls).toBe(1);
    expect(lines[0]).toMatch(/^Firebase init failed or timed out \(AdBlocker\/Network\): .*timed out/);
  });

  it('leaves framework errors unreported when the crash service failed', async () => {
    const { ports, run } = setUp();
    ports.crashService.initBehaviour = new Error('blocked by client');
    await run();
    // The framework handler is set only after `initialise` has succeeded, so after a failure the
    // one cleared in `beforeEach` is still in force and the error goes nowhere.
    reportFrameworkError(new Error('layout broke'), '\n    at LoginScreen\n    at AppRoot');
    expect(ports.crashService.reports).toEqual([]);
  });

  it('reports framework errors as fatal with where they happened once the service is ready', async () => {
    const { ports, run } = setUp();
    await run();
    reportFrameworkError(new Error('layout broke'), '\n    at LoginScreen (x.js:1)\n    at AppRoot');
    expect(ports.crashService.reports).toHaveLength(1);
    // The first component of the stack supplies the reason, and every stack line, trimmed, goes
    // into `information`.
    expect(ports.crashService.reports[0]).toMatchObject({
      error: 'Error: layout broke',
      reason: 'thrown while building LoginScreen',
      fatal: true,
      information: ['at LoginScreen (x.js:1)', 'at AppRoot'],
    });
  });

  it('still reaches the end when the notification service refuses to start', async () => {
    const { ports, lines, run } = setUp();
    ports.notifications.failPrepare = new Error('scheduler unavailable');
    await expect(run()).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Firebase Online (Crashlytics active on mobile only)',
      'Notification Service skipped: Error: scheduler unavailable',
    ]);
  });

  // The two rows take different paths to the same mark: `false` goes through the `!sound` check,
  // while the error lands in the `catch`. A probe that gives no answer therefore counts as an
  // unsound system.
  it.each([
    ['reports an unsound system', false],
    ['cannot run', new Error('library missing')],
  ])('marks the device compromised when the probe %s', async (_label, answer) => {
    const { ports, run } = setUp();
    ports.integrityProbe.sound = answer;
    await run();
    expect(isDeviceCompromised()).toBe(true);
  });

  it('turns an uncaught error into a fatal report and a log line, and keeps running', async () => {
    const { ports, lines, run } = setUp();
    await run();
    expect(() => ports.errorHooks.raise(new TypeError('x is undefined'))).not.toThrow();
    // `reason` stays undefined because the uncaught handler passes only the error and `fatal`;
    // only framework errors carry a component context.
    expect(ports.crashService.reports).toEqual([
      expect.objectContaining({ error: 'TypeError: x is undefined', fatal: true, reason: undefined }),
    ]);
    expect(lines).toContain('Caught Platform Error: TypeError: x is undefined');
  });
});
