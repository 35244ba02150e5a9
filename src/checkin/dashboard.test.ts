/*
 * Exercises the dashboard's start tasks, manual sync, rate reload and pure view rules against
 * in-memory fakes. A test builds a fake dashboard and a set of fake dependencies, passes both to
 * one procedure, then reads back the merged state, the banners shown and the ordered event
 * strings. Time is simulated: the clock starts at 0 and the injected wait uses a timer, so tests
 * move through the 500 ms and 800 ms pauses by advancing timers, and event stamps read as
 * milliseconds since the start. Setting the mounted flag to false at a chosen moment stands for
 * the dashboard closing during a wait.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { FakeLinkOpener, FakeSecureStore } from '../platform/fakes';
import {
  type DashboardTaskDeps,
  loadProfile,
  type ManualSync,
  openDownloadLink,
  refreshRate,
  startDashboardTasks,
  syncNow,
} from './dashboardTasks';
import { displayStateOf, greetingFor, rateSavedText, rateViewOf, scanPanelTexts, showsGroupChip } from './dashboardView';
import { type DashboardHandle, INITIAL_SCAN_STATE, type ScanState } from './ScanState';

/**
 * Holds the state in a closure that patch replaces with a merged copy, so callers must read it
 * through state() after the procedure has run; an object taken earlier stays at its old values.
 * The initial argument overrides single fields of the real starting state.
 */
function fakeDashboard(initial: Partial<ScanState> = {}) {
  let state: ScanState = { ...INITIAL_SCAN_STATE, ...initial };
  // Tests may flip mounted at any point, because isMounted reads it on each call. Banners are kept
  // as message and success pairs, with an omitted success flag recorded as false.
  const seen = { banners: [] as Array<[string, boolean]>, events: [] as string[], mounted: true };
  const handle: DashboardHandle = {
    state: () => state,
    patch: (change) => {
      state = { ...state, ...change };
    },
    isMounted: () => seen.mounted,
    showBanner: (message, isSuccess) => seen.banners.push([message, isSuccess ?? false]),
    tokenText: () => '',
    clearToken: () => undefined,
    focusToken: () => undefined,
    blurToken: () => undefined,
    resetToLogin: () => seen.events.push('login'),
  };
  return { handle, seen, state: () => state };
}

/**
 * Default dependencies that all succeed, with the store left empty, so a test that wants a profile
 * must set user_name itself. Overrides are spread last and replace whole members: overriding
 * timetable means giving both of its methods.
 */
function fakeDeps(overrides: Partial<DashboardTaskDeps> = {}) {
  const store = new FakeSecureStore();
  const events: string[] = [];
  let analytics: ResponseEnvelope = { status: 'success', data: { attendance_rate: 82.5 } };
  const deps: DashboardTaskDeps = {
    secureStore: store,
    analytics: { fetchAnalytics: () => Promise.resolve(analytics) },
    runCheckIn: () => {
      events.push(`checkIn@${Date.now()}`);
      return Promise.resolve();
    },
    timetable: {
      syncIfStale: () => {
        events.push(`timetable@${Date.now()}`);
        return Promise.resolve();
      },
      download: () => Promise.resolve<ManualSync>({ synced: true }),
    },
    notifications: {
      request: () => {
        events.push(`permission@${Date.now()}`);
        return Promise.resolve(true);
      },
    },
    linkOpener: new FakeLinkOpener(),
    // Runs on the faked setTimeout, so a procedure that waits stays pending until the test
    // advances the timers; awaiting it directly before that would hang.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    reportUnexpected: (error, reason) => events.push(`report:${reason}:${String(error)}`),
    ...overrides,
  };
  // setAnalytics swaps the closure variable that fetchAnalytics reads at call time, so a test can
  // change the answer between two reloads with the same deps.
  return { deps, store, events, setAnalytics: (next: ResponseEnvelope) => (analytics = next) };
}

let lines: string[];
beforeEach(() => {
  // Starting the clock at 0 makes Date.now() in the event strings equal the elapsed time, as in
  // checkIn@800.
  jest.useFakeTimers({ now: 0 });
  lines = [];
  // Replaces the shared log sink with a fresh array for each test, so log lines can be compared
  // exactly.
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  jest.useRealTimers();
});

describe('dashboard view rules', () => {
  // The rows fix the precedence when several flags are set: a required update beats token mode,
  // unverified token mode beats scanning, scanning beats an untrusted device, and an untrusted
  // device beats verified. Since the initial state is already scanning, rows for the later panels
  // must switch isScanning off.
  it.each<[Partial<ScanState>, string]>([
    [{ isUpdateRequired: true, isTokenMode: true, isScanning: true }, 'update'],
    [{ isTokenMode: true, isVerified: false, isScanning: true }, 'token'],
    [{ isTokenMode: true, isVerified: true, isScanning: false }, 'verified'],
    [{ isScanning: true, isDeviceTrusted: false }, 'scanning'],
    [{ isScanning: false, isDeviceTrusted: false, isVerified: true }, 'locked'],
    [{ isScanning: false, isVerified: true }, 'verified'],
    [{ isScanning: false }, 'notice'],
  ])('%j shows %s', (fields, expected) => {
    expect(displayStateOf({ ...INITIAL_SCAN_STATE, ...fields })).toBe(expected);
  });

  // The body comes from a different place in each case: the status text while scanning or on a
  // notice, the course name once verified, and a fixed sentence for a locked device even though
  // statusText still holds its initial value.
  it.each<[Partial<ScanState>, [string, string, string]]>([
    [{}, ['SYSTEM SCANNING', 'CONTACTING SATELLITE GRID...', 'Initializing Link...']],
    [{ isScanning: false, isVerified: true, courseName: 'CS301' }, ['ACTIVE LINK', 'ATTENDANCE VERIFIED:', 'CS301']],
    [{ isScanning: false, statusText: 'System Scan Failed' }, ['OUT OF RANGE', 'SYSTEM NOTICE:', 'System Scan Failed']],
    [{ isScanning: false, isDeviceTrusted: false }, ['SYSTEM COMPROMISED', 'SYSTEM NOTICE:', 'Security Lock Triggered']],
  ])('scan panel texts for %j', (fields, [label, heading, body]) => {
    expect(scanPanelTexts({ ...INITIAL_SCAN_STATE, ...fields })).toMatchObject({ label, heading, body });
  });

  it.each([
    [0, 'GOOD MORNING,'],
    [11, 'GOOD MORNING,'],
    [12, 'GOOD AFTERNOON,'],
    [16, 'GOOD AFTERNOON,'],
    [17, 'GOOD EVENING,'],
    [23, 'GOOD EVENING,'],
  ])('greets at %i h with %s', (hour, greeting) => {
    expect(greetingFor(hour)).toBe(greeting);
  });

  // Below 75 the percentage is rounded down, from 75 upwards to the nearest whole number. So 41 of
  // 55, about 74.55, reads 74% where plain rounding would give 75%, while 75.6 reads 76%. The -0.2
  // row fixes the lower bound at 0%, since rounding down alone would give -1.
  it.each([
    [75.0, { text: '75%', word: 'RATE', safe: true }],
    // Below the line never reads 75%, beside a notice that says how to get back to 75 %.
    [74.6, { text: '74%', word: 'RISK', safe: false }],
    [(41 / 55) * 100, { text: '74%', word: 'RISK', safe: false }],
    [74.4, { text: '74%', word: 'RISK', safe: false }],
    [75.6, { text: '76%', word: 'RATE', safe: true }],
    [99.6, { text: '100%', word: 'RATE', safe: true }],
    [100, { text: '100%', word: 'RATE', safe: true }],
    [-0.2, { text: '0%', word: 'RISK', safe: false }],
  ])('shows a rate of %d', (rate, view) => {
    expect(rateViewOf(rate)).toMatchObject(view);
  });

  // N/A is what loadProfile stores for a missing group, and it hides the chip; its Sync Required
  // fallback must stay visible.
  it.each([
    ['N/A', false],
    ['', false],
    ['Sync Required', true],
    ['Group A', true],
  ])('group chip for %j: %s', (group, shown) => {
    expect(showsGroupChip(group)).toBe(shown);
  });
});

describe('loadProfile', () => {
  it('shows the first word of the name and N/A for missing chips', async () => {
    const { handle, state } = fakeDashboard();
    const { deps, store } = fakeDeps();
    store.values.set('user_name', 'Ama Serwaa Mensah');
    store.values.set('user_dept', 'Computer Science');
    await loadProfile(handle, deps);
    expect(state()).toMatchObject({ firstName: 'Ama', department: 'Computer Science', level: 'N/A', group: 'N/A' });
  });

  // The wait also follows the last attempt, so the fallback arrives at 3 × 500 = 1500 ms, not
  // 1000. Checking at 1499 and again one millisecond later pins both the count and the delay.
  it('falls back to Sync Required after three attempts, each followed by 500 ms', async () => {
    const { handle, state } = fakeDashboard();
    const { deps } = fakeDeps();
    let finished = false;
    void loadProfile(handle, deps).then(() => (finished = true));
    await jest.advanceTimersByTimeAsync(1499);
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(state()).toMatchObject({ firstName: 'Engineer', department: 'Sync Required', level: 'Sync Required', group: 'Sync Required' });
  });

  // Awaiting without advancing timers shows that this path never reaches the retry wait. The
  // device id is seeded because loadProfile does not read it, yet the wipe must remove it too.
  it('wipes an undecryptable store and returns to the sign-in at once', async () => {
    const { handle, seen } = fakeDashboard();
    const { deps, store } = fakeDeps();
    store.values.set('secure_device_id', 'id');
    store.undecryptable.add('user_name');
    await loadProfile(handle, deps);
    // A single read proves that the first failure ends the attempt: the remaining profile keys are
    // not tried.
    expect(store.calls.filter((c) => c.startsWith('read:'))).toEqual(['read:user_name']);
    expect(store.values.size).toBe(0);
    expect(seen.events).toEqual(['login']);
    expect(seen.banners).toEqual([['Security sync required. Please log in again.', false]]);
  });

  it('retries a read that fails for another reason', async () => {
    const { handle, state } = fakeDashboard();
    const { deps, store } = fakeDeps();
    store.failReads = new Error('keychain busy');
    const done = loadProfile(handle, deps);
    // The first attempt fails at 0 ms; the store is repaired at 499 ms, just before the second
    // attempt at 500 ms. One log line therefore means exactly one failed attempt.
    await jest.advanceTimersByTimeAsync(499);
    store.failReads = undefined;
    store.values.set('user_name', 'Kojo');
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(state().firstName).toBe('Kojo');
    expect(lines).toEqual(['Storage Read Attempt Failed: Error: keychain busy']);
  });
});

describe('refreshRate', () => {
  // An error status returns before any patch, so the loading flag stays set. A success whose rate
  // is text throws inside refreshRate, and the catch clears the flag but leaves the old rate. The
  // stored rate is unrounded; rounding belongs to the view.
  it.each<[string, ResponseEnvelope, Partial<ScanState>]>([
    ['a success', { status: 'success', data: { attendance_rate: 74.6 } }, { attendanceRate: 74.6, isRateLoading: false }],
    ['an error', { status: 'error', message: 'x' }, { attendanceRate: 0, isRateLoading: true }],
    ['a success without a number', { status: 'success', data: { attendance_rate: '80' } }, { attendanceRate: 0, isRateLoading: false }],
  ])('after %s', async (_name, answer, expected) => {
    const { handle, state } = fakeDashboard();
    const { deps, setAnalytics } = fakeDeps();
    setAnalytics(answer);
    await refreshRate(handle, deps);
    expect(state()).toMatchObject(expected);
  });

  // The sums behind the rows: after one more miss 4 of 5 becomes 4/6, about 67%. From 2 of 4, four
  // more classes give 6/8 = 75%, while three give only 5/7. From 7 of 10, two give 9/12 = 75%. In
  // the last row the accepted excuse cuts 24 to 23, and 18/23 is about 78.3%; one further miss
  // gives 18/24, exactly 75%, which is not below the line.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['one miss from the line', { attendance_rate: 80, total_expected: 5, total_attended: 4 }, 'One more missed class takes you below 75 %.'],
    ['below the line', { attendance_rate: 50, total_expected: 4, total_attended: 2 }, 'Attend the next 4 classes in a row to bring you back to 75 %.'],
    ['well clear of it', { attendance_rate: 90, total_expected: 10, total_attended: 9 }, undefined],
    ['below, from sound counts', { attendance_rate: 70, total_expected: 10, total_attended: 7, total_missed: 3 }, 'Attend the next 2 classes in a row to bring you back to 75 %.'],
    // Counts that are not sound invent nothing: before, a text or missing count became 0.
    ['never, from a count sent as text', { attendance_rate: 70, total_expected: 10, total_attended: '7', total_missed: 3 }, undefined],
    ['never, from a missing count', { attendance_rate: 70, total_expected: 10, total_missed: 3 }, undefined],
    ['never, from counts that do not give the rate', { attendance_rate: 60, total_expected: 10, total_attended: 7, total_missed: 3 }, undefined],
    [
      'clear of it once an accepted excuse leaves the total',
      {
        attendance_rate: 78.3,
        total_expected: 24,
        total_attended: 18,
        missed_sessions: [{ excuse_status: 'accepted' }, { excuse_status: 'pending' }, { excuse_status: 'none' }],
      },
      undefined,
    ],
  ])('shows and rings the rate notice when %s', async (_name, data, notice) => {
    const { handle, state } = fakeDashboard();
    const { deps, setAnalytics } = fakeDeps();
    setAnalytics({ status: 'success', data });
    const rung: Array<string | undefined> = [];
    // The alert is called even when there is no notice, with undefined, so it also learns that an
    // earlier notice has ended. The void makes the async callback resolve to nothing instead of
    // the array length push returns.
    await refreshRate(handle, { ...deps, rateAlert: async (text) => void rung.push(text) });
    expect(state().rateNotice).toBe(notice);
    expect(rung).toEqual([notice]);
  });

  it("says when a rate kept from the last visit was saved, and drops it with the portal's next answer", async () => {
    const { handle, state } = fakeDashboard();
    const { deps, setAnalytics } = fakeDeps();
    // Months count from zero, so 2 is March. The date is built from local parts, which keeps the
    // expected 09:15 the same in any time zone.
    const savedAt = new Date(2025, 2, 4, 9, 15).getTime();
    setAnalytics({ status: 'success', message: 'You are offline.', data: { attendance_rate: 82 }, saved_at: savedAt });
    await refreshRate(handle, deps);
    expect(state()).toMatchObject({ attendanceRate: 82, rateSavedAt: savedAt });
    expect(rateSavedText(savedAt)).toBe('You are offline. This rate is from Tue, Mar 4, 09:15 and updates when you are back online.');
    setAnalytics({ status: 'success', data: { attendance_rate: 84 } });
    await refreshRate(handle, deps);
    expect(state()).toMatchObject({ attendanceRate: 84, rateSavedAt: undefined });
  });

  // The answer would produce a notice, but refreshRate checks the mounted flag after the fetch and
  // returns before both the patch and the alert.
  it('rings nothing once the dashboard has closed', async () => {
    const { handle, seen } = fakeDashboard();
    const { deps, setAnalytics } = fakeDeps();
    setAnalytics({ status: 'success', data: { attendance_rate: 80, total_expected: 5, total_attended: 4 } });
    seen.mounted = false;
    const rung: Array<string | undefined> = [];
    await refreshRate(handle, { ...deps, rateAlert: async (text) => void rung.push(text) });
    expect(rung).toEqual([]);
  });
});

describe('startDashboardTasks', () => {
  it('checks in 800 ms after the profile, then asks for notifications, then syncs the timetable', async () => {
    const { handle } = fakeDashboard();
    const { deps, store, events } = fakeDeps({
      // This override may use events although the same statement declares it, because the function
      // runs only later, from startDashboardTasks. Its 2000 ms show that the following steps wait
      // for the check-in to finish: 800 + 2000 = 2800.
      runCheckIn: () => {
        events.push(`checkIn@${Date.now()}`);
        return new Promise((resolve) => setTimeout(resolve, 2000));
      },
    });
    store.values.set('user_name', 'Ama');
    const done = startDashboardTasks(handle, deps);
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(events).toEqual(['checkIn@800', 'permission@2800', 'timetable@2800']);
  });

  // Only an explicit false brings the banner; undefined, meaning no answer, must not be treated as
  // a refusal. Advancing 1000 ms is enough to pass the 800 ms delay.
  it('tells the student when notifications were refused, and nothing when there is no answer', async () => {
    for (const [answer, banners] of [
      [false, [["Notifications disabled. You won't receive check-in alerts.", false]]],
      [undefined, []],
    ] as const) {
      const { handle, seen } = fakeDashboard();
      const { deps, store } = fakeDeps({ notifications: { request: () => Promise.resolve(answer) } });
      store.values.set('user_name', 'Ama');
      const done = startDashboardTasks(handle, deps);
      await jest.advanceTimersByTimeAsync(1000);
      await done;
      expect(seen.banners).toEqual(banners);
    }
  });
});

describe('startDashboardTasks on a dashboard that has gone', () => {
  // Counts calls instead of recording them in order, so a test can state with one comparison which
  // steps ran and which were skipped.
  function counting() {
    const calls = { analytics: 0, checkIns: 0, permissions: 0, syncs: 0 };
    const { deps, store } = fakeDeps({
      analytics: {
        fetchAnalytics: () => {
          calls.analytics += 1;
          return Promise.resolve({ status: 'success', data: { attendance_rate: 80 } });
        },
      },
      runCheckIn: () => {
        calls.checkIns += 1;
        return Promise.resolve();
      },
      notifications: {
        request: () => {
          calls.permissions += 1;
          return Promise.resolve(true);
        },
      },
      timetable: {
        syncIfStale: () => {
          calls.syncs += 1;
          return Promise.resolve();
        },
        download: () => Promise.resolve<ManualSync>({ synced: true }),
      },
    });
    return { calls, deps, store };
  }

  it('runs nothing more after the undecryptable store sent the student back to sign in', async () => {
    const { handle, seen } = fakeDashboard();
    // The default fake only records the login. Here it also unmounts, as leaving for the login
    // screen would, so that the check right after loadProfile stops the sequence before the rate
    // reload.
    handle.resetToLogin = () => {
      seen.events.push('login');
      seen.mounted = false;
    };
    const { calls, deps, store } = counting();
    store.undecryptable.add('user_name');
    const done = startDashboardTasks(handle, deps);
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(seen.events).toEqual(['login']);
    expect(calls).toEqual({ analytics: 0, checkIns: 0, permissions: 0, syncs: 0 });
  });

  // The rate reload starts as soon as the profile is loaded, before the wait, hence one analytics
  // call. The dashboard goes at 400 ms, and the check after the wait stops everything later.
  it('starts no check-in and no sync after a logout during the 800 ms wait', async () => {
    const { handle, seen } = fakeDashboard();
    const { calls, deps, store } = counting();
    store.values.set('user_name', 'Ama');
    const done = startDashboardTasks(handle, deps);
    await jest.advanceTimersByTimeAsync(400);
    seen.mounted = false;
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(calls).toEqual({ analytics: 1, checkIns: 0, permissions: 0, syncs: 0 });
  });

  it('syncs no timetable when the dashboard went during the check-in', async () => {
    const { handle, seen } = fakeDashboard();
    const { calls, deps, store } = counting();
    // Unmounting inside the check-in itself tests the guard placed after it, which must stop both
    // the permission request and the sync.
    deps.runCheckIn = () => {
      seen.mounted = false;
      return Promise.resolve();
    };
    store.values.set('user_name', 'Ama');
    const done = startDashboardTasks(handle, deps);
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(calls).toMatchObject({ permissions: 0, syncs: 0 });
  });
});

describe('syncNow and openDownloadLink', () => {
  // syncNow does not wait for the rate reload, but the fake answer is already resolved, so the
  // loading flag is cleared by the time the test looks. In the offline half the flag stays set,
  // proving no reload began, and the empty events show that an ordinary failure with only a
  // message is not reported.
  it('says Data Synced and reloads the rate only after a download that worked', async () => {
    const ok = fakeDashboard({ isRateLoading: true });
    await syncNow(ok.handle, fakeDeps().deps);
    expect(ok.seen.banners).toEqual([['Data Synced', true]]);
    expect(ok.state().isRateLoading).toBe(false);

    const offline = fakeDashboard({ isRateLoading: true });
    const failing = fakeDeps({
      timetable: {
        syncIfStale: () => Promise.resolve(),
        download: () => Promise.resolve<ManualSync>({ synced: false, message: 'Unable to connect.' }),
      },
    });
    await syncNow(offline.handle, failing.deps);
    expect(offline.seen.banners).toEqual([['Unable to connect.', false]]);
    expect(offline.state().isRateLoading).toBe(true);
    expect(failing.events).toEqual([]);
  });

  // A planning failure does not undo the sync: the success banner still appears, and the error
  // goes to the report under its own reason instead of Timetable sync failed.
  it('says Data Synced for a list it cached, and reports the planning that failed after it apart', async () => {
    const { deps, events } = fakeDeps({
      timetable: {
        syncIfStale: () => Promise.resolve(),
        download: () => Promise.resolve<ManualSync>({ synced: true, planningFailure: new Error('scheduler gone') }),
      },
    });
    const open = fakeDashboard();
    await syncNow(open.handle, deps);
    expect([open.seen.banners, events]).toEqual([[['Data Synced', true]], ['report:Reminder planning failed:Error: scheduler gone']]);
  });

  it('reports an unexpected failure beside its sentence, and shows nothing once the dashboard closed', async () => {
    const broken = new Error('planner broke');
    const { deps, events } = fakeDeps({
      timetable: {
        syncIfStale: () => Promise.resolve(),
        download: () => Promise.resolve<ManualSync>({ synced: false, message: 'Try again.', unexpected: broken }),
      },
    });
    const open = fakeDashboard();
    await syncNow(open.handle, deps);
    expect([open.seen.banners, events]).toEqual([[['Try again.', false]], ['report:Timetable sync failed:Error: planner broke']]);

    // The default download succeeds here, so it is the mounted check, not a failure, that holds
    // back the Data Synced banner.
    const closed = fakeDashboard();
    closed.seen.mounted = false;
    await syncNow(closed.handle, fakeDeps().deps);
    expect(closed.seen.banners).toEqual([]);
  });

  it('says when the download link could not be opened', async () => {
    const { handle, seen } = fakeDashboard({ downloadUrl: 'javascript:alert(1)' });
    const opener = new FakeLinkOpener();
    // The fake is told to answer false. openDownloadLink treats that answer and a thrown error
    // alike, and both end in this banner while the dashboard is shown.
    opener.answer = false;
    await openDownloadLink(handle, { linkOpener: opener });
    expect(seen.banners).toEqual([['Could not open the download link.', false]]);
  });
});
