/*
 * Drives the procedures made by createCheckIn against scripted fakes and checks what the dashboard
 * ends up showing. setUp wires the fakes together; a test scripts answers and fixes, starts a
 * class scan, a token submission or the failure path, then reads the recorded state, banners,
 * requests and reports. Answers and fixes are used up in order, so the first answer belongs to the
 * probe and later ones to located requests. Work that may outlast the call is given time with
 * settle() before it is checked. Patching a closed dashboard or showing a banner on it throws.
 */
import { describe, expect, it, jest } from '@jest/globals';

import { COMPROMISED_LOCK, DEVICE_CHECK_STATUS, type DeviceCheckResult, OFFLINE_NOTICE } from '../integrity/deviceCheck';
import { LOCATION_SPOOFED, LOCATION_SPOOFED_MESSAGE } from '../integrity/locationIntegrity';
import { ApiClient } from '../net/ApiClient';
import { connectionRefused, type FakeReply, FakeServer } from '../net/fixtures/fakeServer';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { FakeAppVersion } from '../platform/appVersion/fake';
import { type AttendanceService, type CheckInRequest, createAttendanceService } from './AttendanceService';
import type { CheckInNotifier } from './checkInPorts';
import { type LocationFix } from './LocationScanner';
import { createCheckIn } from './runCheckIn';
import { type DashboardHandle, INITIAL_SCAN_STATE, type ScanState } from './ScanState';

/**
 * Arguments left out are kept as undefined, so a test can assert that a banner had no action, and
 * can press the button by calling onAction.
 */
interface Banner {
  message: string;
  isSuccess: boolean | undefined;
  actionLabel: string | undefined;
  onAction: (() => void) | undefined;
}

/** The dashboard as the procedures see it: its state, its banners and the token field. */
class FakeDashboard implements DashboardHandle {
  /**
   * A copy for each dashboard, so one test's changes cannot reach the shared initial state or the
   * next test.
   */
  current: ScanState = { ...INITIAL_SCAN_STATE };
  /**
   * Tests set this to false to close the dashboard while a check-in is still running.
   */
  mounted = true;
  token = '';
  readonly banners: Banner[] = [];
  /**
   * Holds the order of calls as well as their number: a refused token must give blur, clear,
   * focus.
   */
  readonly tokenCalls: string[] = [];
  /** Every status line shown, in order. */
  readonly statusLines: string[] = [];

  state(): ScanState {
    return this.current;
  }

  /**
   * Works as a merge: fields not named in the change keep their value.
   */
  patch(change: Partial<ScanState>): void {
    // A silent write after closing would go unnoticed, so it is made an error that disturbs the
    // run under test.
    if (!this.mounted) throw new Error('patched a closed dashboard');
    // Builds a new object instead of changing the old one, so a state handed out earlier stays as
    // it was.
    this.current = { ...this.current, ...change };
    // Only a change that carries a status line is recorded. A probe answered "update_required"
    // therefore leaves no entry of its own, and the same text patched twice appears twice.
    if (change.statusText !== undefined) this.statusLines.push(change.statusText);
  }

  isMounted(): boolean {
    return this.mounted;
  }

  /**
   * Guarded like patch, so a banner raised after closing cannot pass as a harmless extra entry.
   */
  showBanner(message: string, isSuccess?: boolean, actionLabel?: string, onAction?: () => void): void {
    if (!this.mounted) throw new Error('banner on a closed dashboard');
    this.banners.push({ message, isSuccess, actionLabel, onAction });
  }

  tokenText(): string {
    return this.token;
  }

  /**
   * Has no guard for a closed dashboard; tests about closing read tokenCalls instead.
   */
  clearToken(): void {
    this.tokenCalls.push('clear');
    this.token = '';
  }

  focusToken(): void {
    this.tokenCalls.push('focus');
  }

  blurToken(): void {
    this.tokenCalls.push('blur');
  }

  /**
   * The handle's type demands this method, and throwing turns any sign-out during a check-in into
   * a visible failure.
   */
  resetToLogin(): void {
    throw new Error('the check-in never signs out');
  }
}

/** Answers in order; records every request. */
class ScriptedAttendance implements AttendanceService {
  readonly requests: CheckInRequest[] = [];
  /**
   * Filled when settling begins, not when it ends, which lets a test look at the dashboard in
   * between.
   */
  readonly settled: ResponseEnvelope[] = [];
  /**
   * Counts the traces sent for mocked fixes. They are kept apart from requests, so a trace does
   * not disturb the count of check-ins.
   */
  mockedTraces = 0;
  /** What the settling waits for; the test releases it. */
  settling: Promise<void> = Promise.resolve();
  /**
   * The list is emptied as requests come in, so a caller must pass one that nobody else reads.
   */
  constructor(public answers: Array<ResponseEnvelope | Error>) {}

  /**
   * The answer is recorded before the wait; with the two lines swapped, a test holding `settling`
   * open would never see that settling had started.
   */
  async settleCheckIn(answer: ResponseEnvelope): Promise<void> {
    this.settled.push(answer);
    await this.settling;
  }

  reportMockedLocation(): Promise<ResponseEnvelope> {
    this.mockedTraces += 1;
    return Promise.resolve({ status: 'security_alert', message: 'Location spoofing detected.' });
  }

  /**
   * A call without an argument is recorded as {}, which is how the tests recognise the probe.
   */
  async sendCheckIn(request: CheckInRequest = {}): Promise<ResponseEnvelope> {
    // Recorded before an answer is looked up, so a request that fails still counts.
    this.requests.push(request);
    const next = this.answers.shift();
    // One request more than scripted throws, which sends the procedure down its failure path and
    // so upsets the expected state.
    if (next === undefined) throw new Error('no answer scripted');
    // An Error in the script makes the service reject, unlike an envelope with the status "error",
    // which is an ordinary answer.
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * An acquisition is described by its accuracy alone, since that and failure are what the tests
 * vary.
 */
type Acquisition = { accuracy: number } | Error;

/**
 * Hands out the scripted acquisitions in order and keeps the strict flag of each call, so `calls`
 * shows both how many attempts were made and of which kind.
 */
function scriptedScanner(acquisitions: Acquisition[]) {
  const calls: boolean[] = [];
  return {
    calls,
    acquireFix: async (strict: boolean): Promise<LocationFix> => {
      // Noted before the outcome is known, so an attempt that times out is in the list too.
      calls.push(strict);
      const next = acquisitions.shift();
      if (next === undefined) throw new Error('no fix scripted');
      if (next instanceof Error) throw next;
      // The position is the same for every fix; the test of the sent request looks for exactly
      // these coordinates.
      return { latitude: 6.6745, longitude: -1.5716, accuracy: next.accuracy, timestamp: 0 };
    },
  };
}

/**
 * Everything may be left out. The defaults are a passing device check, settings that open, a
 * notifier that records, and empty scripts in which any request or acquisition throws.
 */
interface SetUpOptions {
  answers?: Array<ResponseEnvelope | Error>;
  fixes?: Acquisition[];
  device?: DeviceCheckResult | Error;
  notifier?: CheckInNotifier;
  openSettings?: boolean;
  settingsHint?: string;
  scanner?: { acquireFix: (strict: boolean) => Promise<LocationFix> };
}

function setUp(options: SetUpOptions = {}) {
  const dashboard = new FakeDashboard();
  // Copied because the service takes answers off the front of its list. Without the copy a table
  // row would be empty after the run, and a later check on `answers.length` would compare with the
  // wrong number.
  const attendance = new ScriptedAttendance([...(options.answers ?? [])]);
  const scanner = scriptedScanner([...(options.fixes ?? [])]);
  const reports: Array<{ error: unknown; reason?: string; fatal?: boolean; stack?: string }> = [];
  const notices: Array<[string, string]> = [];
  // Holds the state as it was when each reload began, which shows whether the verdict had been
  // applied by then.
  const rateReloads: ScanState[] = [];
  const log: string[] = [];
  const settingsOpened: string[] = [];
  // A holder that can be changed later: createCheckIn takes its dependencies now, while a test
  // sets its callback only after setUp has returned.
  const hooks = { onDeviceCheck: () => undefined as void };
  const checkIn = createCheckIn({
    attendance,
    scanner: options.scanner ?? scanner,
    deviceCheck: {
      run: async () => {
        // Runs before the result is given, so a dashboard closed here is closed while the
        // procedure still waits for the check.
        hooks.onDeviceCheck();
        const device = options.device ?? { kind: 'pass' };
        // An Error stands for a check that breaks down, as opposed to one that returns a notice or
        // a lock.
        if (device instanceof Error) throw device;
        return device;
      },
    },
    crashReporter: { reportError: (report) => reports.push(report) },
    locationSettings: {
      openLocationSettings: async () => {
        settingsOpened.push('open');
        // True means the settings opened. False is the case in which the hint, if there is one, is
        // shown instead.
        return options.openSettings ?? true;
      },
      settingsHint: options.settingsHint,
    },
    notifier: options.notifier ?? {
      showCheckInSuccess: async (course, time) => {
        notices.push([course, time]);
      },
    },
    // Only records the call and never ends the loading, so isRateLoading stays true in the states
    // checked after a success.
    refreshRate: async (handle) => {
      rateReloads.push({ ...handle.state() });
    },
    logSink: (line) => log.push(line),
  });
  return {
    dashboard,
    attendance,
    scanner,
    reports,
    notices,
    rateReloads,
    log,
    settingsOpened,
    checkIn,
    // A setter without a getter, so it has to be assigned on the returned object itself; taking it
    // out by destructuring would give undefined and reach nothing.
    set onDeviceCheck(run: () => void) {
      hooks.onDeviceCheck = run;
    },
  };
}

/** Lets the work that was started without waiting run to its end. */
async function settle(): Promise<void> {
  // Five turns of the microtask queue cover short promise chains. Timers do not fire here, so work
  // that waits for one needs a real delay.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * As the probe's answer, this is what makes the procedure ask for a location and send a second
 * request.
 */
const GPS: ResponseEnvelope = { status: 'requires_gps', message: 'Location check required for CS301.' };
/**
 * On a precise fix this refusal is final; on a weak one it leads to a second, strict attempt.
 */
const REFUSED: ResponseEnvelope = { status: 'error', message: 'Out of range: you are 2.0 km from Great Hall LT-1.' };
/**
 * Both data fields matter: the course is shown and announced, and the time goes into the
 * notification.
 */
const SUCCESS: ResponseEnvelope = {
  status: 'success',
  message: 'Attendance confirmed for CS301 at 10:02.',
  data: { course: 'CS301 - Networks', time: '10:02' },
};

// The same status can mean different things by stage: "update_required" from the probe opens the
// update panel, while from a located request it only puts its message in the status line. The
// title of a lock set by the server depends on whether the message names a laptop.
describe('runCheckIn through the verdicts', () => {
  // `state` names only the fields that matter to a row, `statusLines` is the full sequence, and
  // `banners` is left out where a row makes no claim about them.
  it.each<{
    name: string;
    device?: DeviceCheckResult;
    answers: ResponseEnvelope[];
    fixes?: Acquisition[];
    state: Partial<ScanState>;
    statusLines: string[];
    banners?: string[];
    requests: number;
  }>([
    {
      name: 'device check failed, notice kind',
      device: { kind: 'notice', ...OFFLINE_NOTICE },
      answers: [],
      state: { isScanning: false, isDeviceTrusted: true, statusText: OFFLINE_NOTICE.statusText },
      statusLines: [DEVICE_CHECK_STATUS, OFFLINE_NOTICE.statusText],
      banners: [OFFLINE_NOTICE.alert],
      requests: 0,
    },
    {
      name: 'device check failed, lock kind',
      device: { kind: 'lock', ...COMPROMISED_LOCK },
      answers: [],
      state: { isScanning: false, isDeviceTrusted: false, ...COMPROMISED_LOCK },
      statusLines: [DEVICE_CHECK_STATUS, COMPROMISED_LOCK.statusText],
      banners: [],
      requests: 0,
    },
    {
      name: 'device check failed, lock kind with an alert',
      device: { kind: 'lock', ...COMPROMISED_LOCK, alert: 'Check-in is blocked here.' },
      answers: [],
      state: { isScanning: false, isDeviceTrusted: false, lockTitle: COMPROMISED_LOCK.lockTitle },
      statusLines: [DEVICE_CHECK_STATUS, COMPROMISED_LOCK.statusText],
      banners: ['Check-in is blocked here.'],
      requests: 0,
    },
    {
      name: 'probe "update_required"',
      answers: [{ status: 'update_required', message: 'Get 2.0', download_url: 'https://dl/2.0' }],
      state: { isScanning: false, isUpdateRequired: true, updateMessage: 'Get 2.0', downloadUrl: 'https://dl/2.0' },
      statusLines: [DEVICE_CHECK_STATUS],
      requests: 1,
    },
    {
      name: 'probe "update_required" without message or link',
      answers: [{ status: 'update_required' }],
      state: { isUpdateRequired: true, updateMessage: 'A new version of Quorvane is required.', downloadUrl: '' },
      statusLines: [DEVICE_CHECK_STATUS],
      requests: 1,
    },
    {
      name: 'probe "requires_pin"',
      answers: [{ status: 'requires_pin' }],
      state: { isScanning: false, isTokenMode: true, statusText: 'Live Token Required' },
      statusLines: [DEVICE_CHECK_STATUS, 'Live Token Required'],
      requests: 1,
    },
    {
      name: 'probe "success"',
      answers: [SUCCESS],
      state: { isScanning: false, isVerified: true, courseName: 'CS301 - Networks', statusText: SUCCESS.message as string, isRateLoading: true },
      statusLines: [DEVICE_CHECK_STATUS, SUCCESS.message as string],
      requests: 1,
    },
    {
      name: 'probe "exempted"',
      answers: [{ status: 'exempted', message: 'You are exempted.', data: { course: 'CS301' } }],
      state: { isScanning: false, isVerified: false, statusText: 'You are exempted.', isDeviceTrusted: true },
      statusLines: [DEVICE_CHECK_STATUS, 'You are exempted.'],
      requests: 1,
    },
    {
      name: 'located "success"',
      answers: [GPS, SUCCESS],
      fixes: [{ accuracy: 12 }],
      state: { isScanning: false, isVerified: true, courseName: 'CS301 - Networks' },
      statusLines: [DEVICE_CHECK_STATUS, 'Scanning Location...', 'Verifying Attendance...', SUCCESS.message as string],
      requests: 2,
    },
    {
      name: 'located "success" without data or message',
      answers: [GPS, { status: 'success' }],
      fixes: [{ accuracy: 12 }],
      state: { isVerified: true, courseName: 'Active Session', statusText: 'Attendance Verified' },
      statusLines: [DEVICE_CHECK_STATUS, 'Scanning Location...', 'Verifying Attendance...', 'Attendance Verified'],
      requests: 2,
    },
    {
      name: 'located "security_alert" naming a Laptop',
      answers: [GPS, { status: 'security_alert', message: 'Check-ins from a LAPTOP are refused.' }],
      fixes: [{ accuracy: 40 }],
      state: {
        isScanning: false,
        isVerified: false,
        isDeviceTrusted: false,
        lockTitle: 'UNAUTHORIZED DEVICE',
        lockMessage: 'Check-ins from a LAPTOP are refused.',
        statusText: 'Check-ins from a LAPTOP are refused.',
      },
      statusLines: [DEVICE_CHECK_STATUS, 'Scanning Location...', 'Verifying Attendance...', 'Check-ins from a LAPTOP are refused.'],
      requests: 2,
    },
    {
      name: 'located "security_alert" about something else',
      answers: [GPS, { status: 'security_alert', message: 'Location spoofing detected.' }],
      fixes: [{ accuracy: 40 }],
      state: { isDeviceTrusted: false, lockTitle: 'SERVER SECURITY LOCK', lockMessage: 'Location spoofing detected.' },
      statusLines: [DEVICE_CHECK_STATUS, 'Scanning Location...', 'Verifying Attendance...', 'Location spoofing detected.'],
      requests: 2,
    },
    {
      name: 'located "security_alert" without a message',
      answers: [GPS, { status: 'security_alert' }],
      fixes: [{ accuracy: 40 }],
      state: {
        isDeviceTrusted: false,
        lockTitle: 'SERVER SECURITY LOCK',
        lockMessage: 'Device integrity check failed on the server.',
        statusText: 'Verification Failed',
      },
      statusLines: [DEVICE_CHECK_STATUS, 'Scanning Location...', 'Verifying Attendance...', 'Verification Failed'],
      requests: 2,
    },
    {
      name: 'final "update_required" from a located request',
      answers: [GPS, { status: 'update_required', message: 'Get 2.0', download_url: 'https://dl' }],
      fixes: [{ accuracy: 20 }],
      state: { isScanning: false, isUpdateRequired: false, isVerified: false, statusText: 'Get 2.0' },
      statusLines: [DEVICE_CHECK_STATUS, 'Scanning Location...', 'Verifying Attendance...', 'Get 2.0'],
      requests: 2,
    },
    {
      name: 'final "error" on a 20 m fix',
      answers: [GPS, REFUSED],
      fixes: [{ accuracy: 20 }],
      state: { isScanning: false, isVerified: false, isDeviceTrusted: true, statusText: REFUSED.message as string },
      statusLines: [DEVICE_CHECK_STATUS, 'Scanning Location...', 'Verifying Attendance...', REFUSED.message as string],
      requests: 2,
    },
  ])('$name', async ({ device, answers, fixes, state, statusLines, banners, requests }) => {
    // Rows without fixes get an empty scanner script, so a location asked for by mistake ends in
    // the failure path and not in the expected state.
    const { dashboard, attendance, checkIn, reports } = setUp({ answers, ...(device ? { device } : {}), ...(fixes ? { fixes } : {}) });

    await checkIn.runCheckIn(dashboard);

    expect(dashboard.current).toMatchObject(state);
    // Compared as a whole, so a missing, extra or reordered status line fails even when the final
    // state is right.
    expect(dashboard.statusLines).toEqual(statusLines);
    // An empty list is a claim too: that row expects no banner at all.
    if (banners) expect(dashboard.banners.map((banner) => banner.message)).toEqual(banners);
    expect(attendance.requests).toHaveLength(requests);
    // Refusals, locks and update demands are normal outcomes and must not reach the crash
    // reporter.
    expect(reports).toEqual([]);
  });

  it('starts by clearing the lock, the token mode and the verified mark of the last check-in', async () => {
    const { dashboard, checkIn } = setUp({ answers: [REFUSED] });
    // Leaves behind a lock, the token mode and a verified mark together, a mix that each has to be
    // cleared from.
    dashboard.current = { ...dashboard.current, isDeviceTrusted: false, isTokenMode: true, isVerified: true, isScanning: false };
    const seen: ScanState[] = [];
    // Bound first, because the replacement below still needs the original method with its own
    // `this`.
    const patch = dashboard.patch.bind(dashboard);
    dashboard.patch = (change) => {
      patch(change);
      // Copies the whole state after each patch, so flags that changed without a new status line
      // can be checked as well.
      seen.push({ ...dashboard.current });
    };

    await checkIn.runCheckIn(dashboard);

    // The very first patch must clear everything at once; otherwise the old lock or verified panel
    // could still be drawn while the device check runs.
    expect(seen[0]).toMatchObject({
      isScanning: true,
      isVerified: false,
      isDeviceTrusted: true,
      isTokenMode: false,
      statusText: DEVICE_CHECK_STATUS,
    });
  });

  it('gives the token field the focus when the probe asks for a token', async () => {
    const { dashboard, checkIn } = setUp({ answers: [{ status: 'requires_pin' }] });
    await checkIn.runCheckIn(dashboard);
    // Focus is the only call expected: the field is neither cleared nor blurred when the token
    // mode opens.
    expect(dashboard.tokenCalls).toEqual(['focus']);
  });

  it('announces a success once with the course and time, then reloads the rate after the state change', async () => {
    const { dashboard, checkIn, notices, rateReloads } = setUp({ answers: [GPS, SUCCESS], fixes: [{ accuracy: 12 }] });
    await checkIn.runCheckIn(dashboard);
    // Lets pending work finish before counting, so that a second notice or reload would be caught
    // as well.
    await settle();

    expect(notices).toEqual([['CS301 - Networks', '10:02']]);
    expect(rateReloads).toHaveLength(1);
    // Shows the order: the state handed to the reload is already verified and marked as loading.
    expect(rateReloads[0]).toMatchObject({ isVerified: true, isRateLoading: true });
  });

  // Three routes end in the same success, and each has to show it before the possibly slow
  // settling of reminders.
  it.each<{ path: string; answers: ResponseEnvelope[]; fixes: Acquisition[]; token?: string }>([
    { path: 'a located check-in', answers: [GPS, SUCCESS], fixes: [{ accuracy: 12 }] },
    { path: 'a probe answered at once', answers: [SUCCESS], fixes: [] },
    { path: 'a live token', answers: [SUCCESS], fixes: [], token: '042517' },
  ])('after $path shows the verdict and its notice before the reminders settle, and waits for them', async ({ answers, fixes, token }) => {
    const { dashboard, attendance, checkIn, notices } = setUp({ answers, fixes });
    let release: () => void = () => undefined;
    // Settling now hangs until the test calls release, which freezes the run at the point of
    // interest.
    attendance.settling = new Promise((resolve) => (release = resolve));
    if (token !== undefined) dashboard.token = token;
    let done = false;
    // A row with a token goes through submitLiveToken, the others through runCheckIn. The promise
    // is kept and not awaited, since it cannot finish yet.
    const run = (token === undefined ? checkIn.runCheckIn(dashboard) : checkIn.submitLiveToken(dashboard)).then(() => {
      done = true;
    });
    // Polls with real timer turns, because the routes need different numbers of steps to get here.
    // If settling never began, the loop would run until the test's time limit.
    while (attendance.settled.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));

    expect(dashboard.current.isVerified).toBe(true);
    expect(notices).toHaveLength(1);
    expect(attendance.settled).toEqual([SUCCESS]);
    // The verdict and its notice are out while the procedure is still pending, which proves that
    // it waits for the settling.
    expect(done).toBe(false);
    release();
    await run;
    expect(done).toBe(true);
  });

  // Both fallbacks are used at once: the answer has neither a course nor a time.
  it('announces a success without data as "Active Session" at "Just now"', async () => {
    const { dashboard, checkIn, notices } = setUp({ answers: [{ status: 'success' }] });
    await checkIn.runCheckIn(dashboard);
    await settle();
    expect(notices).toEqual([['Active Session', 'Just now']]);
  });

  // Each answer is given to the probe itself, so no location or second attempt is involved.
  it.each([
    { name: 'exempted', answer: { status: 'exempted', message: 'Exempted', data: { course: 'CS301' } } },
    { name: 'error', answer: REFUSED },
    { name: 'security_alert', answer: { status: 'security_alert', message: 'Locked' } },
  ])('posts no notification and reloads no rate after "$name"', async ({ answer }) => {
    const { dashboard, checkIn, notices, rateReloads } = setUp({ answers: [answer] });
    await checkIn.runCheckIn(dashboard);
    // Needed for a claim that nothing happened: without it, a notice still on its way would be
    // missed.
    await settle();
    expect(notices).toEqual([]);
    expect(rateReloads).toEqual([]);
  });

  // The check-in already stands on the portal, so trouble with the notification may be logged but
  // must not undo the verdict.
  it('logs a failed notification and keeps the verified state', async () => {
    const { dashboard, checkIn, log } = setUp({
      answers: [SUCCESS],
      notifier: { showCheckInSuccess: () => Promise.reject(new Error('channel missing')) },
    });
    await checkIn.runCheckIn(dashboard);
    await settle();

    expect(log).toEqual(['FATAL: Notification fire failed: Error: channel missing']);
    expect(dashboard.current.isVerified).toBe(true);
  });
});

// A second, strict attempt follows a weak fix that was refused or an acquisition that failed in a
// way worth retrying. A 25 m fix refused ends the check-in, a 40 m fix refused does not, and
// "exempted" ends it even at 40 m.
describe('runCheckIn located attempts', () => {
  it.each<{ name: string; fixes: Acquisition[]; answers: ResponseEnvelope[]; strictness: boolean[]; state: Partial<ScanState> }>([
    {
      name: 'a 25 m fix answered "error" gets no second attempt',
      fixes: [{ accuracy: 25 }],
      answers: [GPS, REFUSED],
      strictness: [false],
      state: { statusText: REFUSED.message as string },
    },
    {
      name: 'a 40 m fix answered "exempted" gets no second attempt',
      fixes: [{ accuracy: 40 }],
      answers: [GPS, { status: 'exempted', message: 'Exempted' }],
      strictness: [false],
      state: { statusText: 'Exempted' },
    },
    {
      name: 'a 40 m fix answered "error" is followed by a strict 35 m fix answered "success"',
      fixes: [{ accuracy: 40 }, { accuracy: 35 }],
      answers: [GPS, REFUSED, SUCCESS],
      strictness: [false, true],
      state: { isVerified: true, courseName: 'CS301 - Networks' },
    },
    {
      name: 'two non-final answers: the second one is shown',
      fixes: [{ accuracy: 40 }, { accuracy: 35 }],
      answers: [GPS, REFUSED, { status: 'error', message: 'Still too far' }],
      strictness: [false, true],
      state: { isVerified: false, statusText: 'Still too far' },
    },
    {
      name: 'a first gps_timeout is absorbed by the second attempt',
      fixes: [new Error('gps_timeout'), { accuracy: 50 }],
      answers: [GPS, SUCCESS],
      strictness: [false, true],
      state: { isVerified: true },
    },
    {
      name: 'a first platform error is absorbed by the second attempt',
      fixes: [new Error('kCLErrorDomain error 0'), { accuracy: 50 }],
      answers: [GPS, REFUSED],
      strictness: [false, true],
      state: { statusText: REFUSED.message as string },
    },
  ])('$name', async ({ fixes, answers, strictness, state }) => {
    const { dashboard, attendance, scanner, checkIn } = setUp({ answers, fixes });
    await checkIn.runCheckIn(dashboard);

    // One flag per acquisition: the first attempt is not strict, the second is, and there is no
    // third.
    expect(scanner.calls).toEqual(strictness);
    // The probe is cut off the front, and every answer after the first belongs to a located
    // request. An acquisition that timed out sends nothing: with two fixes and [GPS, SUCCESS]
    // there is one located request.
    expect(attendance.requests.slice(1)).toHaveLength(answers.length - 1);
    expect(dashboard.current).toMatchObject({ isScanning: false, ...state });
  });

  it('sends the fix it acquired', async () => {
    const { dashboard, attendance, checkIn } = setUp({ answers: [GPS, SUCCESS], fixes: [{ accuracy: 9.5 }] });
    await checkIn.runCheckIn(dashboard);
    // The fix goes out as lat, lng and accuracy, and its timestamp stays behind. The empty object
    // before it is the probe.
    expect(attendance.requests).toEqual([{}, { lat: 6.6745, lng: -1.5716, accuracy: 9.5 }]);
  });

  // Waiting longer would not change any of these: the student has to alter a setting, so the
  // banner offers that at once.
  it.each([
    { code: 'permission_denied' },
    { code: 'permission_denied_forever' },
    { code: 'location_disabled' },
    { code: LOCATION_SPOOFED },
  ])('does not retry $code and takes the failure path at once', async ({ code }) => {
    // Only the probe has an answer, so a located request sent despite the failed acquisition would
    // find the script empty.
    const { dashboard, attendance, scanner, checkIn, reports } = setUp({ answers: [GPS], fixes: [new Error(code)] });
    await checkIn.runCheckIn(dashboard);

    expect(scanner.calls).toEqual([false]);
    expect(attendance.requests).toHaveLength(1);
    expect(dashboard.current).toMatchObject({ isScanning: false, statusText: 'System Scan Failed' });
    expect(dashboard.banners.map((banner) => banner.actionLabel)).toEqual(['OPEN SETTINGS']);
    // The causes lie with the phone's settings and not with the program, so nothing is sent to the
    // crash reporter.
    expect(reports).toEqual([]);
    // Only a mocked fix leaves a trace for the server.
    expect(attendance.mockedTraces).toBe(code === LOCATION_SPOOFED ? 1 : 0);
  });

  it('leaves the trace of a mocked fix on the second attempt too, and shows the spoofing sentence', async () => {
    // The first fix is refused at 40 m, so the spoofed position turns up only on the strict
    // attempt.
    const { dashboard, attendance, checkIn } = setUp({ answers: [GPS, REFUSED], fixes: [{ accuracy: 40 }, new Error(LOCATION_SPOOFED)] });
    await checkIn.runCheckIn(dashboard);
    expect(attendance.mockedTraces).toBe(1);
    expect(dashboard.banners[0]?.message).toBe(LOCATION_SPOOFED_MESSAGE);
  });

  // The later failure wins: the status line shows the failed scan, not the refusal that the first
  // located request had already brought.
  it('discards the first answer when the second acquisition fails with weak_signal', async () => {
    const { dashboard, checkIn, reports } = setUp({ answers: [GPS, REFUSED], fixes: [{ accuracy: 40 }, new Error('weak_signal')] });
    await checkIn.runCheckIn(dashboard);

    expect(dashboard.current.statusText).toBe('System Scan Failed');
    expect(dashboard.banners).toEqual([
      expect.objectContaining({ message: 'Location signal is too weak. Please turn on your Wi-Fi.', actionLabel: undefined }),
    ]);
    expect(reports).toEqual([]);
  });

  // One time-out is absorbed, two are not. The only request is the probe, as no position was ever
  // available to send.
  it('takes the failure path when both acquisitions time out', async () => {
    const { dashboard, attendance, checkIn } = setUp({ answers: [GPS], fixes: [new Error('gps_timeout'), new Error('gps_timeout')] });
    await checkIn.runCheckIn(dashboard);

    expect(attendance.requests).toHaveLength(1);
    expect(dashboard.current.statusText).toBe('System Scan Failed');
    expect(dashboard.banners[0]?.message).toMatch(/^Warming up GPS hardware/);
  });
});

// The error's text picks the sentence, whether a settings button is offered, and whether the crash
// reporter hears of it. Texts it recognises, such as a missing permission or a lost network, are
// not reported; the others are, and get the general sentence.
describe('handleScanFailure', () => {
  it.each<{ text: string; reported: boolean; sentence: string; settings: boolean }>([
    { text: 'permission_denied', reported: false, sentence: 'Location permission denied. Please allow access in your phone settings.', settings: true },
    { text: 'PlatformException: PERMISSION missing', reported: false, sentence: 'Location permission denied. Please allow access in your phone settings.', settings: true },
    { text: 'location_disabled', reported: false, sentence: 'Your device GPS is turned off. Please enable Location Services.', settings: true },
    { text: 'LocationServiceDisabledException', reported: false, sentence: 'Your device GPS is turned off. Please enable Location Services.', settings: true },
    { text: 'gps_timeout', reported: false, sentence: expect.stringMatching(/^Warming up GPS/) as unknown as string, settings: false },
    { text: 'weak_signal', reported: false, sentence: 'Location signal is too weak. Please turn on your Wi-Fi.', settings: false },
    { text: LOCATION_SPOOFED, reported: false, sentence: LOCATION_SPOOFED_MESSAGE, settings: true },
    { text: 'Network request failed', reported: false, sentence: 'Network unstable. Ensure your data connection is active.', settings: false },
    { text: 'Server error 500', reported: true, sentence: 'Verification failed. Check your network and try again.', settings: false },
    { text: 'Cannot read properties of undefined', reported: true, sentence: 'Verification failed. Check your network and try again.', settings: false },
  ])('"$text": reported $reported, settings action $settings', ({ text, reported, sentence, settings }) => {
    // Nothing is scripted, since the failure path is called directly and needs neither the portal
    // nor the scanner.
    const { dashboard, checkIn, reports } = setUp();
    const error = new Error(text);
    checkIn.handleScanFailure(dashboard, error, 'at scan (dashboard.ts:1)');

    // The stack in the report is the one passed in, not the error's own, and the report is never
    // marked fatal.
    expect(reports).toEqual(
      reported ? [{ error, stack: 'at scan (dashboard.ts:1)', reason: 'Dashboard Scan Failed', fatal: false }] : [],
    );
    expect(dashboard.current).toMatchObject({ isScanning: false, statusText: 'System Scan Failed' });
    // The list must hold exactly one banner, and one without a settings action must carry no
    // label.
    expect(dashboard.banners).toEqual([
      expect.objectContaining({ message: sentence, actionLabel: settings ? 'OPEN SETTINGS' : undefined }),
    ]);
  });

  it('reports an error escaping the check-in as non-fatal with its stack', async () => {
    // Thrown by the device check, before any request, so the catch has to cover the whole
    // procedure and not just the network part.
    const failure = new Error('device check crashed');
    const { dashboard, checkIn, reports } = setUp({ device: failure });
    await checkIn.runCheckIn(dashboard);

    // With no stack handed over by a caller, the report carries that of the error itself.
    expect(reports).toEqual([{ error: failure, stack: failure.stack, reason: 'Dashboard Scan Failed', fatal: false }]);
    expect(dashboard.current.statusText).toBe('System Scan Failed');
  });

  it('opens the location settings from the banner, and on a platform without them shows the hint', async () => {
    const hint = 'Allow location for this site in your browser, then tap RE-SYNC.';
    // A false result stands for a platform that cannot open its settings; the hint then takes the
    // place of that screen.
    const { dashboard, checkIn, settingsOpened } = setUp({ openSettings: false, settingsHint: hint });
    checkIn.handleScanFailure(dashboard, new Error('permission_denied'));

    // Presses the banner's button. The handler returns nothing to await, so its result is waited
    // for with settle.
    dashboard.banners[0]?.onAction?.();
    await settle();

    expect(settingsOpened).toEqual(['open']);
    // The hint arrives as a second banner after the first sentence and does not replace it in the
    // record.
    expect(dashboard.banners.map((banner) => banner.message)).toEqual([
      'Location permission denied. Please allow access in your phone settings.',
      hint,
    ]);
  });

  it('shows no hint when the settings opened', async () => {
    const { dashboard, checkIn } = setUp({ openSettings: true, settingsHint: 'unused' });
    checkIn.handleScanFailure(dashboard, new Error('location_disabled'));
    dashboard.banners[0]?.onAction?.();
    await settle();
    // Only the original banner is there, although a hint was available to be shown.
    expect(dashboard.banners).toHaveLength(1);
  });
});

describe('a dashboard closed during the check-in', () => {
  it('receives no change, no banner and no focus after the wait', async () => {
    // The scanner has to close a dashboard that setUp has yet to create, so it reaches it through
    // this box, filled in afterwards.
    const box: { dashboard?: FakeDashboard } = {};
    const scanner = {
      acquireFix: async (): Promise<LocationFix> => {
        // Closes the dashboard and still returns a good fix, so what stops the check-in can only
        // be the closing.
        if (box.dashboard) box.dashboard.mounted = false;
        return { latitude: 1, longitude: 2, accuracy: 10, timestamp: 0 };
      },
    };
    const setup = setUp({ answers: [GPS, SUCCESS], scanner });
    const dashboard = setup.dashboard;
    box.dashboard = dashboard;

    await setup.checkIn.runCheckIn(dashboard);
    await settle();

    // The list ends before 'Verifying Attendance...', so no change was made once the fix had come
    // back.
    expect(dashboard.statusLines).toEqual([DEVICE_CHECK_STATUS, 'Scanning Location...']);
    expect(dashboard.banners).toEqual([]);
    // Only the probe went out: a check-in of a closed dashboard sends nothing further.
    expect(setup.attendance.requests).toEqual([{}]);
    expect(setup.notices).toEqual([]);
  });

  // Each row closes the dashboard at a different wait; the counts show that the procedure looks
  // again after each one before going further.
  it.each<{ name: string; close: 'device' | 'probe' | 'first answer'; requests: number; fixes: number }>([
    { name: 'during the device check: no probe', close: 'device', requests: 0, fixes: 0 },
    { name: 'during the probe: no location is asked for', close: 'probe', requests: 1, fixes: 0 },
    { name: 'after a first weak answer: no second attempt', close: 'first answer', requests: 2, fixes: 1 },
  ])('closed $name', async ({ close, requests, fixes }) => {
    // The script is long enough for a complete run with two attempts, so a low count comes from
    // the closing and not from missing answers.
    const setup = setUp({ answers: [GPS, REFUSED, SUCCESS], fixes: [{ accuracy: 40 }, { accuracy: 10 }] });
    const { dashboard, attendance, checkIn, scanner } = setup;
    const send = attendance.sendCheckIn.bind(attendance);
    attendance.sendCheckIn = async (request) => {
      const answer = await send(request);
      // The count of recorded requests tells the stages apart: 1 is the probe, 2 the first located
      // request.
      if ((close === 'probe' && attendance.requests.length === 1) || (close === 'first answer' && attendance.requests.length === 2)) {
        // Set after the answer has arrived but before the procedure receives it, which is the
        // moment a missing check would slip through.
        dashboard.mounted = false;
      }
      return answer;
    };
    setup.onDeviceCheck = () => {
      if (close === 'device') dashboard.mounted = false;
    };
    await checkIn.runCheckIn(dashboard);
    await settle();
    expect(attendance.requests).toHaveLength(requests);
    expect(scanner.calls).toHaveLength(fixes);
    expect(dashboard.banners).toEqual([]);
  });

  // The report is about the program and not the screen, so it goes out even when nobody is left to
  // see a banner.
  it('drops the failure path too, but still reports it', async () => {
    const { dashboard, checkIn, reports } = setUp();
    dashboard.mounted = false;
    // This text is one that the failure path reports; a permission error would leave the list
    // empty with or without a dashboard.
    checkIn.handleScanFailure(dashboard, new Error('Server error 500'));
    expect(dashboard.banners).toEqual([]);
    expect(reports).toHaveLength(1);
  });

  it('gets no focus when it closed before the probe answered "requires_pin"', async () => {
    const { dashboard, checkIn, attendance } = setUp({ answers: [] });
    // Replaces the scripted method, so the closing happens while the probe is out and nothing is
    // recorded in `requests`.
    attendance.sendCheckIn = async () => {
      dashboard.mounted = false;
      return { status: 'requires_pin' };
    };
    await checkIn.runCheckIn(dashboard);
    expect(dashboard.tokenCalls).toEqual([]);
    // The token mode is not set either; a patch on the closed dashboard would have thrown.
    expect(dashboard.current.isTokenMode).toBe(false);
  });
});

describe('submitLiveToken', () => {
  const TOKEN_SUCCESS: ResponseEnvelope = {
    status: 'success',
    message: 'Attendance confirmed for CS305 at 10:04.',
    data: { course: 'CS305 - Cloud Computing', time: '10:04' },
  };

  it('refuses fewer than six characters without sending anything or closing the keyboard', async () => {
    const { dashboard, attendance, checkIn } = setUp();
    // Five characters, one short of TOKEN_LENGTH.
    dashboard.token = '12345';
    await checkIn.submitLiveToken(dashboard);

    expect(attendance.requests).toEqual([]);
    expect(dashboard.banners.map((banner) => banner.message)).toEqual(['Please enter the complete 6-digit Token.']);
    // The length check comes before the blur, so the keyboard stays open for the missing digit.
    expect(dashboard.tokenCalls).toEqual([]);
  });

  it('verifies six digits: busy, then verified with the course, notified and the rate reloaded', async () => {
    const { dashboard, attendance, checkIn, notices, rateReloads } = setUp({ answers: [TOKEN_SUCCESS] });
    dashboard.current = { ...dashboard.current, isTokenMode: true, isScanning: false };
    dashboard.token = '042517';
    await checkIn.submitLiveToken(dashboard);
    await settle();

    // The token travels as text, which keeps its leading zero; as a number it would be 42517.
    expect(attendance.requests).toEqual([{ pin: '042517' }]);
    // After a success the field is neither cleared nor focused, because the verified panel takes
    // over.
    expect(dashboard.tokenCalls).toEqual(['blur']);
    expect(dashboard.statusLines).toEqual(['Verifying Token...', TOKEN_SUCCESS.message]);
    // The token mode stays on. displayStateOf chooses the token panel only while unverified, so
    // the verified one is shown all the same.
    expect(dashboard.current).toMatchObject({
      isScanning: false,
      isVerified: true,
      isTokenMode: true,
      courseName: 'CS305 - Cloud Computing',
      isRateLoading: true,
    });
    expect(notices).toEqual([['CS305 - Cloud Computing', '10:04']]);
    expect(rateReloads).toHaveLength(1);
  });

  // Here the fallback course differs from the class scan's "Active Session"; the status line and
  // the time fall back to the same words.
  it('names a success without data "Active Virtual Session" at "Just now"', async () => {
    const { dashboard, checkIn, notices } = setUp({ answers: [{ status: 'success' }] });
    dashboard.token = '042517';
    await checkIn.submitLiveToken(dashboard);
    await settle();

    expect(dashboard.current).toMatchObject({ courseName: 'Active Virtual Session', statusText: 'Attendance Verified' });
    expect(notices).toEqual([['Active Virtual Session', 'Just now']]);
  });

  // On a class scan a security alert locks the dashboard and an update demand may open the update
  // panel. For a token, every answer from the portal other than a success is a plain refusal with
  // its message in the status line.
  it.each<{ name: string; answer: ResponseEnvelope; statusText: string }>([
    { name: 'an error without message', answer: { status: 'error' }, statusText: 'Token Verification Failed' },
    { name: 'a wrong token', answer: { status: 'error', message: 'That live token is wrong.' }, statusText: 'That live token is wrong.' },
    { name: 'a security alert', answer: { status: 'security_alert', message: 'Laptop refused' }, statusText: 'Laptop refused' },
    { name: 'an update demand', answer: { status: 'update_required', message: 'Get 2.0' }, statusText: 'Get 2.0' },
  ])('treats $name as a refusal: field cleared and focused, no lock, nothing reported', async ({ answer, statusText }) => {
    const { dashboard, checkIn, reports, notices } = setUp({ answers: [answer] });
    dashboard.current = { ...dashboard.current, isTokenMode: true, isScanning: false };
    dashboard.token = '999999';
    await checkIn.submitLiveToken(dashboard);
    await settle();

    // The student stays in the token mode with the device trusted, so another token can be typed
    // at once.
    expect(dashboard.current).toMatchObject({
      isScanning: false,
      isVerified: false,
      isTokenMode: true,
      isDeviceTrusted: true,
      isUpdateRequired: false,
      lockTitle: undefined,
      statusText,
    });
    expect(dashboard.token).toBe('');
    // Clearing comes before the focus, so the keyboard opens again on an empty field.
    expect(dashboard.tokenCalls).toEqual(['blur', 'clear', 'focus']);
    expect(reports).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('reports an exception, keeps the typed token and tells the student to check the connection', async () => {
    const failure = new Error('socket closed');
    // An Error makes the service reject, which leads into the catch branch; a failure that arrives
    // as an envelope does not.
    const { dashboard, checkIn, reports } = setUp({ answers: [failure] });
    dashboard.token = '042517';
    await checkIn.submitLiveToken(dashboard);

    expect(reports).toEqual([{ error: failure, reason: 'Virtual PIN Submit Failed', fatal: false }]);
    expect(dashboard.current).toMatchObject({ isScanning: false, statusText: 'Network Failure' });
    expect(dashboard.banners.map((banner) => banner.message)).toEqual(['Check your internet connection and try again.']);
    // The portal never judged this token, so the student can send the same digits again.
    expect(dashboard.token).toBe('042517');
  });
});

describe('submitLiveToken after a failure on the way', () => {
  /** What the real service makes of one exchange with the portal, for the procedure to apply. */
  async function envelopeOf(reply: FakeReply | 'no attestation'): Promise<ResponseEnvelope> {
    // The clock is faked so that a time-out needs no real 15 seconds. The listed functions stay
    // real, so that asynchronous work depending on them can still advance.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const server = new FakeServer(() => (reply === 'no attestation' ? { status: 500, text: 'unused' } : reply));
      const api = new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport });
      // An undefined attestation is how the case without one is produced.
      const attestation = { attestationFor: async () => (reply === 'no attestation' ? undefined : 'attest-token-0001') };
      const service = createAttendanceService({ api, appVersion: new FakeAppVersion('1.4.0'), attestation });
      // Not awaited here: a hanging request ends only when the clock moves, so waiting now would
      // block the line that moves it.
      const answer = service.sendCheckIn({ pin: '042517' });
      // Advances by the same 15,000 ms that the client has as its limit, just enough for a hanging
      // reply to time out.
      await jest.advanceTimersByTimeAsync(15_000);
      return await answer;
    } finally {
      // Put back even after a failure, since other tests wait on real timers.
      jest.useRealTimers();
    }
  }

  it.each<[string, FakeReply | 'no attestation', string]>([
    ['a time-out', 'hang', 'Connection timed out. Please check your internet connection.'],
    ['no connection', connectionRefused(), 'Network failure. Please check your connection and try again.'],
    ['a gateway page instead of an answer', { status: 502, text: '<html>Bad gateway</html>' }, 'Network failure. Please check your connection and try again.'],
    ['an answer that is not JSON', { status: 200, text: 'OK' }, 'Unexpected response format from server.'],
    ['no attestation to be had', 'no attestation', 'Please check your internet connection and try again.'],
  ])('keeps the typed digits after %s, and says what happened', async (_name, reply, statusText) => {
    // The envelope comes from the real service, so isUnanswered is tested against what that
    // service produces and not against a shape made up here.
    const { dashboard, checkIn, reports } = setUp({ answers: [await envelopeOf(reply)] });
    dashboard.current = { ...dashboard.current, isTokenMode: true, isScanning: false };
    dashboard.token = '042517';
    await checkIn.submitLiveToken(dashboard);

    expect(dashboard.current).toMatchObject({ isScanning: false, isVerified: false, statusText });
    expect(dashboard.token).toBe('042517');
    // Neither clear nor focus follows the blur: isUnanswered holds for each of these envelopes.
    expect(dashboard.tokenCalls).toEqual(['blur']);
    // The service turned the failure into an envelope, so nothing was thrown and there is nothing
    // to report.
    expect(reports).toEqual([]);
  });

  // What counts is that the portal gave a verdict in its own format. A 422 with such a body is an
  // answer, while the 502 page above is not.
  it('still clears the digits when the portal itself refused them, whatever the HTTP status', async () => {
    const refusal = await envelopeOf({ status: 422, body: { status: 'error', message: 'The live token has 6 digits.' } });
    const { dashboard, checkIn } = setUp({ answers: [refusal] });
    // Six characters with a letter among them: the local check looks at the length only, so this
    // one reaches the portal.
    dashboard.token = '04251a';
    await checkIn.submitLiveToken(dashboard);

    expect(dashboard.current.statusText).toBe('The live token has 6 digits.');
    expect(dashboard.token).toBe('');
    expect(dashboard.tokenCalls).toEqual(['blur', 'clear', 'focus']);
  });
});

describe('switchToClassScan', () => {
  it('closes the keyboard and starts a check-in that leaves the token mode', async () => {
    const { dashboard, attendance, checkIn } = setUp({ answers: [REFUSED] });
    dashboard.current = { ...dashboard.current, isTokenMode: true, isScanning: false };
    // Returns nothing to await; the check-in goes on by itself.
    checkIn.switchToClassScan(dashboard);

    expect(dashboard.tokenCalls).toEqual(['blur']);
    // Checked without any wait in between, so the switch to scanning must happen before the
    // procedure first pauses.
    expect(dashboard.current).toMatchObject({ isTokenMode: false, isScanning: true });
    await settle();
    // The check-in starts with an ordinary probe and does not carry over a token.
    expect(attendance.requests).toEqual([{}]);
    expect(dashboard.current).toMatchObject({ isScanning: false, statusText: REFUSED.message });
  });
});
