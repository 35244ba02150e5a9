/*
 * Drives the location scanner through a scripted fake location port while Jest's fake timers own
 * the clock, so every age, window and deadline can be checked to the millisecond. The first suite
 * turns each table row into a configured fake, starts one acquisition, moves the clock well past
 * the end, and compares the result, settling time, log lines, port calls and leftover timers. The
 * second suite checks that prewarming asks for a position only when permission is already granted,
 * and that it neither waits nor fails. The last one pins the sentence shown for each kind of
 * failure, including texts that match several kinds.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { LOCATION_SPOOFED, LOCATION_SPOOFED_MESSAGE } from '../integrity/locationIntegrity';
import {
  FakeLocationPort,
  fakePosition,
  type ScriptedCurrent,
  type ScriptedUpdate,
} from '../platform/location/fake';
import type { LocationPermission, PositionSettings } from '../platform/location/port';
import { createLocationScanner, type LocationFix, scanFailureMessage } from './LocationScanner';

/**
 * The fake clock starts here and every position timestamp is an offset from it, so ages come out
 * exact and elapsed time is simply jest.now() - T0.
 */
const T0 = 1_700_000_000_000;
/**
 * Written out by hand instead of taken from the scanner, so a changed setting there fails the
 * rows. The position updates and the single fallback request are both expected to carry exactly
 * these values, with no time limit among them.
 */
const SAMPLING: PositionSettings = { accuracy: 'high', distanceFilterMeters: 0, updateIntervalMs: 500 };

interface SampleOptions {
  /**
   * Defaults to 0. Once a best fix exists, a sample older than 20 000 ms is skipped and not
   * counted: with 50 m, then a 25 s old 10 m, then 46 m, the count is 2 and the best is 46 m. As
   * 46 is above the two-sample limit of 45, the window runs out.
   */
  ageMs?: number;
  mocked?: boolean;
  /**
   * Serves to tell two fixes of equal accuracy apart, since accuracy alone could not show which
   * one was kept.
   */
  latitude?: number;
}

/** An update `atMs` into the pass, taken `ageMs` before it arrives. */
function sample(atMs: number, accuracy: number, options: SampleOptions = {}): ScriptedUpdate {
  const { ageMs = 0, mocked = false, latitude } = options;
  // The timestamp is worked back from the arrival time. For sample(200, 10, { ageMs: 25_000 }) it
  // is T0 - 24 800, and as the clock reads T0 + 200 on arrival, the scanner computes an age of
  // exactly 25 000 ms. The latitude key is left out entirely when not given, so no undefined value
  // is handed to fakePosition.
  return {
    atMs,
    position: fakePosition({
      accuracy,
      mocked,
      timestamp: T0 + atMs - ageMs,
      ...(latitude === undefined ? {} : { latitude }),
    }),
  };
}

function updateError(atMs: number): ScriptedUpdate {
  // The scanner's error handler takes no argument, so this text cannot influence a result. What
  // counts is whether a best fix of 120 m or better already exists when the error arrives: if so
  // the pass finishes, otherwise it carries on.
  return { atMs, error: 'kCLErrorDomain error 0' };
}

/**
 * A fix is partial so that a row names just the fields it is about. A code is compared with the
 * whole error message.
 */
type Expected = { fix: Partial<LocationFix> } | { code: string };

/**
 * One acquisition scenario: the optional inputs script the fake, and the remaining fields state
 * what must be observed. An omitted log or pendingAtSettle is still checked, as no lines and no
 * timers, whereas an omitted calls list is not checked at all.
 */
interface Row {
  name: string;
  /**
   * Treated as false when omitted. Strict skips the last known position, lengthens the window from
   * 5 s to 6 s and needs at least two counted samples to finish early.
   */
  strict?: boolean;
  /**
   * An Error here makes the query fail, which acquireFix reports as location_disabled, the same
   * code as a plain false.
   */
  services?: boolean | Error;
  permission?: LocationPermission | Error;
  /**
   * Matters only when permission is 'denied', the one state in which the scanner prompts.
   */
  requestAnswer?: LocationPermission | Error;
  /**
   * The age is relative to T0, and a negative one puts the fix in the future. Freshness uses the
   * absolute, truncated difference, so -10 000 counts as 10 000 and 15 000.9 as 15 000, both
   * within the 15 000 ms limit.
   */
  lastKnown?: { accuracy: number; ageMs: number; mocked?: boolean } | Error;
  updates?: ScriptedUpdate[];
  /**
   * The pass rejects with this error's text. That text is neither the weak signal nor the spoofed
   * code, so acquireFix moves on to the fallback without waiting for the window.
   */
  failWatch?: Error;
  /**
   * Postpones handing back the unsubscribe function while updates already arrive. A pass that ends
   * in between has nothing to stop yet, so the scanner must stop the subscription when it finally
   * gets it.
   */
  subscribeDelayMs?: number;
  /**
   * Keeps updates coming after the unsubscribe call, which exercises the checks that ignore
   * anything arriving once the pass has ended.
   */
  deliversAfterRemoval?: boolean;
  fallback?: ScriptedCurrent;
  expected: Expected;
  /**
   * Measured from T0 and compared exactly. A silent fallback gives 10 000: the 5 000 ms window
   * followed by the fallback's own 5 000 ms.
   */
  settlesAtMs: number;
  /**
   * True as soon as updates were requested, even if starting them failed.
   */
  sampled: boolean;
  fallbackAsked: boolean;
  /**
   * Only a pass that ends with a usable best fix logs a lock. Quick fixes, fallback fixes and
   * failures leave the log empty.
   */
  log?: string[];
  /** Exactly these port calls, where the order matters. */
  calls?: string[];
  /** Timers still pending at the moment of settling, all the fake's own. */
  pendingAtSettle?: number;
}

const boom = new Error('boom');
/**
 * Both queries come before anything else, in this order; with services off or failing, the second
 * is never reached.
 */
const ACCESS = ['isServiceEnabled', 'checkPermission'];

/**
 * Many rows sit right at or beside a limit. Relaxed sampling ends early at 22 m or better, or at
 * 45 m or better from the second counted sample: 50 then 44 ends at 200 ms, while 50 then 46 waits
 * for 5 000 ms. Strict sampling needs two samples and a best of 30 m, so 10 then 40 ends at the
 * second one with the 10 m fix. When the window closes, 120 m is accepted and 120.04 m is a weak
 * signal. Changing a scanner limit means changing the rows around it.
 */
const rows: Row[] = [
  // Service and permission
  {
    name: 'services off: disabled, no permission asked',
    services: false,
    expected: { code: 'location_disabled' },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
    calls: ['isServiceEnabled'],
  },
  {
    name: 'service query throws: disabled',
    services: boom,
    expected: { code: 'location_disabled' },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
    calls: ['isServiceEnabled'],
  },
  {
    name: 'permission query throws: disabled',
    permission: boom,
    expected: { code: 'location_disabled' },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
    calls: ACCESS,
  },
  {
    name: 'denied, request answered denied',
    permission: 'denied',
    requestAnswer: 'denied',
    expected: { code: 'permission_denied' },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
    calls: [...ACCESS, 'requestPermission'],
  },
  {
    name: 'denied, request answered denied forever',
    permission: 'denied',
    requestAnswer: 'deniedForever',
    expected: { code: 'permission_denied_forever' },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
    calls: [...ACCESS, 'requestPermission'],
  },
  {
    name: 'already denied forever: no request',
    permission: 'deniedForever',
    expected: { code: 'permission_denied_forever' },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
    calls: ACCESS,
  },
  {
    name: 'request throws: disabled',
    permission: 'denied',
    requestAnswer: boom,
    expected: { code: 'location_disabled' },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
    calls: [...ACCESS, 'requestPermission'],
  },
  {
    name: 'denied, request granted: goes on to the quick path',
    permission: 'denied',
    requestAnswer: 'whileInUse',
    lastKnown: { accuracy: 12, ageMs: 1_000 },
    expected: { fix: { accuracy: 12 } },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
    calls: [...ACCESS, 'requestPermission', 'lastKnownPosition'],
  },
  {
    name: 'undeterminable permission goes on',
    permission: 'unableToDetermine',
    updates: [sample(100, 20)],
    expected: { fix: { accuracy: 20 } },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±20.0m (1 samples)'],
  },
  // Quick path
  {
    name: 'quick: 10 s old, 25 m, relaxed: returned without sampling',
    lastKnown: { accuracy: 25, ageMs: 10_000 },
    expected: { fix: { accuracy: 25, timestamp: T0 - 10_000 } },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
  },
  {
    name: 'quick: the same fix when strict: sampling runs',
    strict: true,
    lastKnown: { accuracy: 25, ageMs: 10_000 },
    updates: [sample(100, 20), sample(200, 25)],
    expected: { fix: { accuracy: 20 } },
    settlesAtMs: 200,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±20.0m (2 samples)'],
    calls: [...ACCESS, 'watchPositions'],
  },
  {
    name: 'quick: 16 s old: sampling runs',
    lastKnown: { accuracy: 25, ageMs: 16_000 },
    updates: [sample(100, 21)],
    expected: { fix: { accuracy: 21 } },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±21.0m (1 samples)'],
  },
  {
    name: 'quick: 31 m: sampling runs',
    lastKnown: { accuracy: 31, ageMs: 1_000 },
    updates: [sample(100, 21)],
    expected: { fix: { accuracy: 21 } },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±21.0m (1 samples)'],
  },
  {
    name: 'quick: 15 000.9 ms truncates to the limit, 30 m: returned',
    lastKnown: { accuracy: 30, ageMs: 15_000.9 },
    expected: { fix: { accuracy: 30 } },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
  },
  {
    name: 'quick: a fix 10 s in the future counts as fresh',
    lastKnown: { accuracy: 5, ageMs: -10_000 },
    expected: { fix: { accuracy: 5 } },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
  },
  {
    name: 'quick: last known fails: sampling silently',
    lastKnown: boom,
    updates: [sample(100, 18)],
    expected: { fix: { accuracy: 18 } },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±18.0m (1 samples)'],
  },
  {
    name: 'quick: mocked last known: spoofed, no sampling',
    lastKnown: { accuracy: 5, ageMs: 1_000, mocked: true },
    expected: { code: LOCATION_SPOOFED },
    settlesAtMs: 0,
    sampled: false,
    fallbackAsked: false,
  },
  // Early finishes
  {
    name: 'relaxed, one sample at 22 m: done',
    updates: [sample(100, 22), sample(200, 5)],
    expected: { fix: { accuracy: 22 } },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±22.0m (1 samples)'],
  },
  {
    name: 'relaxed, 50 m then 44 m: done after the second',
    updates: [sample(100, 50), sample(200, 44)],
    expected: { fix: { accuracy: 44 } },
    settlesAtMs: 200,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±44.0m (2 samples)'],
  },
  {
    name: 'relaxed, 60 m then 45 m: done at the limit',
    updates: [sample(100, 60), sample(200, 45)],
    expected: { fix: { accuracy: 45 } },
    settlesAtMs: 200,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±45.0m (2 samples)'],
  },
  {
    name: 'relaxed, 50 m then 46 m: the window decides',
    updates: [sample(100, 50), sample(200, 46)],
    expected: { fix: { accuracy: 46 } },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±46.0m (2 samples)'],
  },
  {
    name: 'strict, 10 m alone: held to the 6 s window',
    strict: true,
    updates: [sample(100, 10)],
    expected: { fix: { accuracy: 10 } },
    settlesAtMs: 6_000,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±10.0m (1 samples)'],
  },
  {
    name: 'strict, 10 m then 40 m: done with the best',
    strict: true,
    updates: [sample(100, 10), sample(300, 40)],
    expected: { fix: { accuracy: 10 } },
    settlesAtMs: 300,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±10.0m (2 samples)'],
  },
  {
    name: 'strict, 40 m then 31 m: the window decides',
    strict: true,
    updates: [sample(100, 40), sample(300, 31)],
    expected: { fix: { accuracy: 31 } },
    settlesAtMs: 6_000,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±31.0m (2 samples)'],
  },
  // Stale samples and ties
  {
    name: 'a 25 s old sample after a best is neither counted nor compared',
    updates: [sample(100, 50), sample(200, 10, { ageMs: 25_000 }), sample(300, 46)],
    expected: { fix: { accuracy: 46 } },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±46.0m (2 samples)'],
  },
  {
    name: 'a stale first sample is taken',
    updates: [sample(100, 20, { ageMs: 25_000 })],
    expected: { fix: { accuracy: 20, timestamp: T0 + 100 - 25_000 } },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±20.0m (1 samples)'],
  },
  {
    name: 'equal accuracies: the earlier fix stays',
    updates: [sample(100, 50, { latitude: 1 }), sample(200, 50, { latitude: 2 })],
    expected: { fix: { accuracy: 50, latitude: 1 } },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±50.0m (2 samples)'],
  },
  // Window end
  {
    name: 'window ends at 80 m: success, no fallback',
    updates: [sample(100, 80)],
    expected: { fix: { accuracy: 80 } },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±80.0m (1 samples)'],
  },
  {
    name: 'window ends at 120 m: success',
    updates: [sample(100, 120)],
    expected: { fix: { accuracy: 120 } },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±120.0m (1 samples)'],
  },
  {
    name: 'window ends just above 120 m: weak signal',
    updates: [sample(100, 120.04)],
    expected: { code: 'weak_signal' },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: false,
  },
  {
    name: 'window ends at 130 m: weak signal, no fallback',
    updates: [sample(100, 130)],
    expected: { code: 'weak_signal' },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: false,
  },
  // Update errors
  {
    name: 'an update error with a best of 100 m finishes',
    updates: [sample(100, 100), updateError(200)],
    expected: { fix: { accuracy: 100 } },
    settlesAtMs: 200,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±100.0m (1 samples)'],
  },
  {
    name: 'an update error before any fix is ignored',
    updates: [updateError(100), sample(200, 20)],
    expected: { fix: { accuracy: 20 } },
    settlesAtMs: 200,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±20.0m (1 samples)'],
  },
  {
    name: 'an update error with a best of 130 m is ignored',
    updates: [sample(100, 130), updateError(200)],
    expected: { code: 'weak_signal' },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: false,
  },
  // Fallback
  {
    name: 'no sample, fallback 60 m: success',
    fallback: { position: fakePosition({ accuracy: 60, timestamp: T0 }) },
    expected: { fix: { accuracy: 60 } },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: true,
  },
  {
    name: 'no sample, fallback 150 m: weak signal',
    fallback: { position: fakePosition({ accuracy: 150 }) },
    expected: { code: 'weak_signal' },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: true,
  },
  {
    name: 'no sample, fallback silent: timeout after 5 s more',
    fallback: 'silent',
    expected: { code: 'gps_timeout' },
    settlesAtMs: 10_000,
    sampled: true,
    fallbackAsked: true,
  },
  {
    name: 'no sample, fallback answers after its 5 s: timeout, answer dropped',
    fallback: { position: fakePosition({ accuracy: 10 }), afterMs: 5_001 },
    expected: { code: 'gps_timeout' },
    settlesAtMs: 10_000,
    sampled: true,
    fallbackAsked: true,
    pendingAtSettle: 1,
  },
  {
    name: 'no sample, fallback fails: timeout',
    fallback: { error: boom },
    expected: { code: 'gps_timeout' },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: true,
  },
  {
    name: 'no sample, fallback mocked: spoofed',
    fallback: { position: fakePosition({ accuracy: 10, mocked: true }) },
    expected: { code: LOCATION_SPOOFED },
    settlesAtMs: 5_000,
    sampled: true,
    fallbackAsked: true,
  },
  {
    name: 'updates cannot start: the fallback at once',
    failWatch: boom,
    fallback: { position: fakePosition({ accuracy: 60 }), afterMs: 300 },
    expected: { fix: { accuracy: 60 } },
    settlesAtMs: 300,
    sampled: true,
    fallbackAsked: true,
  },
  // Integrity and ending once
  {
    name: 'a mocked first update: spoofed at once, no fallback',
    updates: [sample(100, 20, { mocked: true })],
    expected: { code: LOCATION_SPOOFED },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
  },
  {
    name: 'a mocked update after a best: spoofed',
    updates: [sample(100, 50), sample(200, 50, { mocked: true })],
    expected: { code: LOCATION_SPOOFED },
    settlesAtMs: 200,
    sampled: true,
    fallbackAsked: false,
  },
  {
    name: 'spoofed, then late updates while cancelling: the pass ends once',
    deliversAfterRemoval: true,
    updates: [sample(100, 20, { mocked: true }), sample(200, 10), updateError(300), sample(400, 5, { mocked: true })],
    expected: { code: LOCATION_SPOOFED },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    pendingAtSettle: 3,
  },
  {
    name: 'early finish, then late updates while cancelling: one lock',
    deliversAfterRemoval: true,
    updates: [sample(100, 20), sample(200, 10), sample(300, 5, { mocked: true })],
    expected: { fix: { accuracy: 20 } },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±20.0m (1 samples)'],
    pendingAtSettle: 2,
  },
  {
    name: 'finish before the subscription is handed back: cancelled on arrival',
    subscribeDelayMs: 300,
    updates: [sample(100, 20)],
    expected: { fix: { accuracy: 20 } },
    settlesAtMs: 100,
    sampled: true,
    fallbackAsked: false,
    log: ['Location Locked: ±20.0m (1 samples)'],
    pendingAtSettle: 1,
  },
];

function configure(fake: FakeLocationPort, row: Row): void {
  // Compared with undefined, not tested for truthiness, because false is a meaningful value here
  // and would otherwise be skipped. Fields that a row leaves out keep the fake's own default.
  if (row.services !== undefined) fake.servicesEnabled = row.services;
  if (row.permission !== undefined) fake.permission = row.permission;
  if (row.requestAnswer !== undefined) fake.requestAnswer = row.requestAnswer;
  const last = row.lastKnown;
  // An Error is passed through so that the lookup itself fails, which the scanner swallows before
  // sampling. Otherwise the age becomes a timestamp: ageMs 10 000 gives T0 - 10 000, and the clock
  // still reads T0 when the quick path looks at it.
  fake.lastKnown =
    last === undefined || last instanceof Error
      ? last
      : fakePosition({ accuracy: last.accuracy, timestamp: T0 - last.ageMs, mocked: last.mocked ?? false });
  // With no updates the window closes without a best fix, which leads to the fallback and not to
  // an immediate failure.
  fake.updates = row.updates ?? [];
  fake.failWatch = row.failWatch;
  fake.subscribeDelayMs = row.subscribeDelayMs ?? 0;
  fake.deliversAfterRemoval = row.deliversAfterRemoval ?? false;
  // Silence is the default, so a row that reaches the fallback without scripting it ends in a
  // timeout at 10 s instead of passing by luck.
  fake.current = row.fallback ?? 'silent';
}

describe('LocationScanner', () => {
  beforeEach(() => {
    // Has to run before the scanner is used, since its timers must land on the fake clock. Setting
    // the date to T0 as well makes jest.now() agree with the scripted timestamps.
    jest.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each(rows.map((row) => [row.name, row] as const))('acquireFix: %s', async (_name, row) => {
    // A new fake for each row keeps recorded calls, requests and watches from leaking into the
    // next.
    const fake = new FakeLocationPort();
    configure(fake, row);
    const lines: string[] = [];
    // The scanner judges age by the same fake clock that stamps the samples. Passing a log sink
    // replaces the process-wide default, so the lines can be compared.
    const scanner = createLocationScanner({ location: fake, now: () => jest.now(), logSink: (line) => lines.push(line) });

    // These stay undefined if the acquisition never settles, so the assertions below fail plainly
    // instead of the test hanging.
    let outcome: { fix: LocationFix } | { code: string } | undefined;
    let settledAt: number | undefined;
    let pending: number | undefined;
    const settle = (result: { fix: LocationFix } | { code: string }) => {
      outcome = result;
      settledAt = jest.now() - T0;
      // Counted at the moment of settling, because the later clock advance would run the leftovers
      // and hide them. The scanner clears its window timer before it resolves or rejects, so that
      // timer must not show up here.
      pending = jest.getTimerCount();
    };
    // Not awaited, because most rows settle only once the clock moves, and that happens on the
    // next statement. Handling both outcomes here also keeps an expected rejection from surfacing
    // as unhandled.
    void scanner.acquireFix(row.strict ?? false).then(
      (fix) => settle({ fix }),
      (error: Error) => settle({ code: error.message }),
    );
    // Goes far beyond the latest settling time of 10 000 ms so that late events get their chance
    // to do damage, such as a fallback answer due at 10 001 ms. The async variant lets promise
    // callbacks run between timers, which the scanner's chained awaits depend on.
    await jest.advanceTimersByTimeAsync(20_000);

    if ('code' in row.expected) {
      expect(outcome).toEqual({ code: row.expected.code });
    } else {
      // Only the named fields are compared here; the key check that follows catches any extra
      // ones.
      expect(outcome).toEqual({ fix: expect.objectContaining(row.expected.fix) });
      // Only what the check-in sends is kept; the integrity flag stays behind.
      expect(Object.keys((outcome as { fix: LocationFix }).fix).sort()).toEqual([
        'accuracy',
        'latitude',
        'longitude',
        'timestamp',
      ]);
    }
    expect(settledAt).toBe(row.settlesAtMs);
    // Non-zero values are events the fake still has scheduled. In the spoofed row with four
    // updates, the first ends the pass at 100 ms and the other three remain, so 3 is expected.
    expect(pending).toBe(row.pendingAtSettle ?? 0);
    // Read after the full 20 s, so a pass that finished twice would show up as a second lock line.
    expect(lines).toEqual(row.log ?? []);
    expect(fake.calls.includes('watchPositions')).toBe(row.sampled);
    // Comparing the whole list proves that the fallback was asked at most once, and with the
    // sampling settings.
    expect(fake.currentRequests).toEqual(row.fallbackAsked ? [SAMPLING] : []);
    if (row.calls) expect(fake.calls).toEqual(row.calls);
    for (const watch of fake.watches) {
      expect(watch.settings).toEqual(SAMPLING);
      // Exactly one removal is required. The scanner forgets the unsubscribe function before
      // calling it, so a second release does nothing, and a subscription that arrives after the
      // end is stopped on arrival. Zero would leave the receiver running, and two would mean a
      // repeated cancel.
      expect(watch.removals).toBe(1);
    }
    // After all late events have played out, neither the scanner nor the fake may have a timer
    // left.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('prewarmLocation', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The 4 s limit travels inside the request for the platform to apply; prewarming sets no timer
  // of its own.
  const PREWARM: PositionSettings = { accuracy: 'navigation', distanceFilterMeters: 0, timeLimitMs: 4_000 };
  // Logged before the request is made, so it is expected even in the row where that request fails.
  const STARTED = 'Pre-warming GPS hardware in background...';

  // Each row gives a title, the fake's fields to override, the expected log lines and whether a
  // position is requested. Unlike acquireFix, which goes on to sample when permission cannot be
  // determined, prewarming stops there.
  it.each<[string, Partial<Pick<FakeLocationPort, 'servicesEnabled' | 'permission' | 'current'>>, string[], boolean]>([
    ['services off: nothing', { servicesEnabled: false }, [], false],
    ['permission denied: never requested', { permission: 'denied' }, [], false],
    ['denied forever: nothing', { permission: 'deniedForever' }, [], false],
    ['undeterminable permission: nothing', { permission: 'unableToDetermine' }, [], false],
    ['while in use: one request, not waited for', { permission: 'whileInUse', current: 'silent' }, [STARTED], true],
    ['always: one request', { permission: 'always', current: 'silent' }, [STARTED], true],
    ['a failing request is dropped', { current: { error: boom } }, [STARTED], true],
    ['a failing service query is logged', { servicesEnabled: boom }, ['Silent GPS pre-warm skipped: Error: boom'], false],
    ['a failing permission query is logged', { permission: boom }, ['Silent GPS pre-warm skipped: Error: boom'], false],
  ])('%s', async (_name, setup, log, requested) => {
    // Overwrites only the fields named in the row; the others keep the fake's defaults.
    const fake = Object.assign(new FakeLocationPort(), setup);
    const lines: string[] = [];
    const scanner = createLocationScanner({ location: fake, now: () => jest.now(), logSink: (line) => lines.push(line) });

    // The clock is not advanced here. If prewarming waited for its request, the rows with a silent
    // position would never resolve, so this line also proves that it does not wait.
    await expect(scanner.prewarmLocation()).resolves.toBeUndefined();

    // A rejected position request is dropped without a line, while a failing service or permission
    // query is logged.
    expect(lines).toEqual(log);
    expect(fake.currentRequests).toEqual(requested ? [PREWARM] : []);
    // Prompting belongs to acquireFix alone, so even the denied row must not lead to a permission
    // request.
    expect(fake.calls).not.toContain('requestPermission');
  });
});

// The sentences are spelled out again here, so any change of wording in the scanner has to be made
// on purpose in both places.
describe('scanFailureMessage', () => {
  const PRECISE = 'Location signal is too weak. Please turn on Precise Location and Wi-Fi.';
  const OFF = 'Your device GPS is turned off. Please enable Location Services.';
  const PERMISSION = 'Location permission denied. Please allow access in your phone settings.';
  const WARMING =
    'Warming up GPS hardware... Please turn on Wi-Fi (even without connecting) to boost indoor signal and tap RE-SYNC.';
  const WEAK = 'Location signal is too weak. Please turn on your Wi-Fi.';
  const NETWORK = 'Network unstable. Ensure your data connection is active.';
  // Returned when no search word matches, as with a plain HTTP 500 text.
  const OTHER = 'Verification failed. Check your network and try again.';

  // Several inputs match more than one row of the scanner's list and so pin its order.
  // 'PRECISE_LOCATION_OFF while unavailable' also contains a word of the GPS-off row, and
  // 'Permission timeout' one of the timeout row; the earlier row wins both times. Moving a row or
  // adding a broad search word can therefore change these answers.
  it.each<[unknown, string]>([
    ['PRECISE_LOCATION_OFF while unavailable', PRECISE],
    [new Error('location_disabled'), OFF],
    ['LocationServiceDisabledException', OFF],
    ['Provider unavailable', OFF],
    [new Error('permission_denied'), PERMISSION],
    [new Error('permission_denied_forever'), PERMISSION],
    ['Permission timeout', PERMISSION],
    ['User denied Geolocation', PERMISSION],
    ['Exception: stage 2 gps_timeout', WARMING],
    ['TimeoutException after 0:00:05', WARMING],
    ['request timed out', WARMING],
    [new Error('weak_signal'), WEAK],
    [new Error(LOCATION_SPOOFED), LOCATION_SPOOFED_MESSAGE],
    ['SocketException: connection reset', NETWORK],
    ['Network request failed', NETWORK],
    ['HTTP 500 Internal Server Error', OTHER],
    ['', OTHER],
  ])('%p', (failure, sentence) => {
    // Strings and Error objects go through the same path: the text is extracted, lowercased and
    // searched for substrings, which is why 'SocketException' matches 'socket'.
    expect(scanFailureMessage(failure)).toBe(sentence);
  });
});
