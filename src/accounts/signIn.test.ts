/*
 * Checks the sign-in procedures against a fake screen and fake dependencies, without rendering
 * anything. The fake handle keeps a real state object and records banners, routes and loading
 * changes, while the fake dependencies record login calls and hold an in-memory store. Timeouts
 * run on Jest's fake clock, so a test that waits on a limit starts the procedure, advances the
 * clock, and only then awaits the result. Log lines are captured afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { FakeSecureStore } from '../platform/fakes';
import {
  biometricLogin,
  INITIAL_LOGIN_STATE,
  loadSignInState,
  type LoginHandle,
  type LoginState,
  signIn,
  type SignInDeps,
} from './signIn';

/**
 * Patches are applied even when mounted is false, so a procedure that forgets its isMounted check
 * shows up in the record.
 */
function fakeHandle(initial: Partial<LoginState> = {}) {
  let state: LoginState = { ...INITIAL_LOGIN_STATE, ...initial };
  const record = {
    banners: [] as string[],
    routes: [] as string[],
    indexText: undefined as string | undefined,
    mounted: true,
    loadingHistory: [] as boolean[],
  };
  const handle: LoginHandle = {
    state: () => state,
    patch: (change) => {
      state = { ...state, ...change };
      // Only patches that name isLoading are noted, so [true, false] means one start and one end,
      // whatever else was patched.
      if (change.isLoading !== undefined) record.loadingHistory.push(change.isLoading);
    },
    isMounted: () => record.mounted,
    showBanner: (message) => record.banners.push(message),
    setIndexNumberText: (text) => {
      record.indexText = text;
    },
    replaceWith: (screen) => record.routes.push(screen),
  };
  // The state is returned as a function because patch replaces the object; a plain reference would
  // keep showing the initial values.
  return { handle, record, state: () => state };
}

/**
 * Overrides replace whole entries. A test that overrides biometrics must supply both of its
 * functions, and one that overrides auth no longer fills logins or uses the settable answer.
 */
function fakeDeps(overrides: Partial<SignInDeps> = {}) {
  const store = new FakeSecureStore();
  const logins: Array<[string, string, string]> = [];
  let answer: ResponseEnvelope = { status: 'success', data: { access_token: 't', user: { name: 'Ama' } } };
  const reports: unknown[] = [];
  const deps: SignInDeps = {
    auth: {
      // The answer is read at the time of the call, so a test may change it after the dependencies
      // are built but before it signs in.
      login: (index, password, deviceId) => {
        logins.push([index, password, deviceId]);
        return Promise.resolve(answer);
      },
    },
    deviceIdentity: { getDeviceId: () => Promise.resolve('pixel_7_1700000000000_12') },
    secureStore: store,
    biometrics: { probeAvailable: () => Promise.resolve(false), authenticate: () => Promise.resolve(true) },
    crashReporter: { reportError: (report) => reports.push(report) },
    ...overrides,
  };
  return {
    deps,
    store,
    logins,
    reports,
    answer: (next: ResponseEnvelope) => {
      answer = next;
    },
  };
}

let lines: string[];
beforeEach(() => {
  // Must be on before a procedure starts, since its time limits are set on whichever clock is
  // active at that moment.
  jest.useFakeTimers();
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  jest.useRealTimers();
});

describe('signIn', () => {
  it.each([
    ['', 'pw'],
    ['BCE/1', ''],
  ])('refuses empty fields (%j, %j) without sending anything', async (index, password) => {
    const { handle, record } = fakeHandle();
    const { deps, logins } = fakeDeps();
    await signIn(handle, deps, index, password);
    expect(record.banners).toEqual(['Please enter both your Index Number and Password.']);
    expect(logins).toEqual([]);
    // An empty history shows that the refusal comes before isLoading is ever set.
    expect(record.loadingHistory).toEqual([]);
  });

  // The password of three blanks passes because only its length is checked, and trimming it would
  // change what the student typed.
  it('trims the index number for the request and the store, keeps blanks of the password, and stores the credentials', async () => {
    const { handle, record } = fakeHandle();
    const { deps, store, logins } = fakeDeps();
    await signIn(handle, deps, '  BCE/21/0042 ', '   ');
    expect(logins).toEqual([['BCE/21/0042', '   ', 'pixel_7_1700000000000_12']]);
    expect(store.values.get('index_number')).toBe('BCE/21/0042');
    expect(store.values.get('user_password')).toBe('   ');
    expect(store.values.get('user_name')).toBe('Ama');
    expect(record.routes).toEqual(['Dashboard']);
    expect(record.loadingHistory).toEqual([true, false]);
  });

  // A blank id gives fallback_id_ and no log line, while a rejection or a timeout gives
  // timeout_fallback_ and one line. The blanks around BCE/1 survive in the id because it is built
  // before the index number is trimmed.
  it.each([
    ['an empty id', () => Promise.resolve('  '), 'fallback_id_ BCE/1 ', 0],
    ['a failing identity', () => Promise.reject(new Error('keystore')), 'timeout_fallback_ BCE/1 ', 1],
    ['an identity slower than 3 s', () => new Promise<string>((r) => setTimeout(() => r('late'), 3500)), 'timeout_fallback_ BCE/1 ', 1],
  ])('falls back for %s, built from the index number as entered', async (_name, getDeviceId, expected, logged) => {
    const { handle } = fakeHandle();
    const { deps, logins } = fakeDeps({ deviceIdentity: { getDeviceId } });
    // Not awaited yet: the fake clock stands still until it is advanced, so awaiting here would
    // hang in the slow case. At 3000 ms the limit fires, while the late id would need 3500 ms.
    const done = signIn(handle, deps, ' BCE/1 ', 'pw');
    await jest.advanceTimersByTimeAsync(3000);
    await done;
    expect(logins[0]?.[2]).toBe(expected);
    expect(lines.filter((l) => l.startsWith('Device ID fetch timed out or failed: '))).toHaveLength(logged);
  });

  // The writes run in order: device_activated succeeds, index_number needs 1500 ms against a limit
  // of 1000 ms, and the run stops there. The password and name are never attempted, yet the login
  // itself has succeeded, so navigation goes on.
  it('still navigates when a store write overruns 1 s, skipping the writes after it', async () => {
    const { handle, record } = fakeHandle();
    const { deps, store } = fakeDeps();
    // Keeps the original method, bound to its store, because the next statement overwrites it.
    const slowWrite = store.writeValue.bind(store);
    store.writeValue = (key, value) =>
      key === 'index_number'
        ? new Promise((resolve) => setTimeout(() => resolve(slowWrite(key, value)), 1500))
        : slowWrite(key, value);
    const done = signIn(handle, deps, 'BCE/1', 'pw');
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect(record.routes).toEqual(['Dashboard']);
    expect(store.values.has('user_password')).toBe(false);
  });

  // The link screen is chosen only when biometrics are available and not yet enrolled; the other
  // two cases go straight to the dashboard.
  it.each<[Partial<LoginState>, string]>([
    [{ biometricAvailable: false, biometricEnrolled: false }, 'Dashboard'],
    [{ biometricAvailable: true, biometricEnrolled: true }, 'Dashboard'],
    [{ biometricAvailable: true, biometricEnrolled: false }, 'BiometricLink'],
  ])('chooses the next screen from %j', async (flags, screen) => {
    const { handle, record } = fakeHandle(flags);
    const { deps } = fakeDeps();
    await signIn(handle, deps, 'BCE/1', 'pw');
    expect(record.routes).toEqual([screen]);
  });

  it('treats a 200 answer that only says success as a success', async () => {
    const { handle, record } = fakeHandle();
    const { deps, store, answer } = fakeDeps();
    answer({ status: 'success' });
    await signIn(handle, deps, 'BCE/1', 'pw');
    expect(record.routes).toEqual(['Dashboard']);
    // The keys come out in insertion order, so this also fixes the order of the writes. Without a
    // user object in the answer, no user_name is written.
    expect([...store.values.keys()]).toEqual(['device_activated', 'index_number', 'user_password']);
  });

  // The comparison is exact, so SUCCESS in capitals is refused. A refusal without a message falls
  // back to the fixed text.
  it.each<[ResponseEnvelope, string]>([
    [{ status: 'error', message: 'Invalid credentials' }, 'Invalid credentials'],
    [{ status: 'error' }, 'Login failed'],
    [{ status: 'SUCCESS' }, 'Login failed'],
  ])('shows a refusal: %j', async (envelope, banner) => {
    const { handle, record } = fakeHandle();
    const { deps, answer } = fakeDeps();
    answer(envelope);
    await signIn(handle, deps, 'BCE/1', 'pw');
    expect(record.banners).toEqual([banner]);
    expect(record.routes).toEqual([]);
    expect(record.loadingHistory).toEqual([true, false]);
  });

  it('reports a failure of its own with the fixed sentence', async () => {
    const { handle, record } = fakeHandle();
    const { deps } = fakeDeps({ auth: { login: () => Promise.reject(new Error('bug')) } });
    await signIn(handle, deps, 'BCE/1', 'pw');
    expect(record.banners).toEqual(['An unexpected error occurred. Please try again.']);
    expect(lines).toContain('Login Action Error: Error: bug');
  });

  // The first patch is made without a mounted check, hence the single true. After the request,
  // both the navigation and the clearing of isLoading are skipped.
  it('does nothing to a screen that has gone', async () => {
    const { handle, record } = fakeHandle();
    const { deps } = fakeDeps();
    record.mounted = false;
    await signIn(handle, deps, 'BCE/1', 'pw');
    expect(record.routes).toEqual([]);
    expect(record.loadingHistory).toEqual([true]);
  });
});

describe('loadSignInState', () => {
  it('pre-fills the index number and starts the biometric login at once on a linked device', async () => {
    const { handle, record, state } = fakeHandle();
    let prompts = 0;
    const { deps, store, logins } = fakeDeps({
      biometrics: {
        probeAvailable: () => Promise.resolve(true),
        authenticate: () => {
          prompts += 1;
          return Promise.resolve(true);
        },
      },
    });
    store.values.set('index_number', 'BCE/21/0042');
    store.values.set('user_password', 'pw');
    store.values.set('biometric_enrolled', 'true');
    await loadSignInState(handle, deps);
    // The probe starts the biometric login without awaiting it. Advancing by zero lets the pending
    // promises settle, so the prompt and the login call have happened before the checks.
    await jest.advanceTimersByTimeAsync(0);
    expect(record.indexText).toBe('BCE/21/0042');
    expect(state()).toMatchObject({ isActivated: true, biometricAvailable: true, biometricEnrolled: true });
    expect(prompts).toBe(1);
    expect(logins).toEqual([['BCE/21/0042', 'pw', 'pixel_7_1700000000000_12']]);
  });

  // Only an empty string or a missing value counts as no index number here. A single blank is
  // neither, so it marks the device as activated and is put into the field as it stands.
  it('offers activation on a fresh device, and counts a blank index number as activated', async () => {
    const fresh = fakeHandle();
    await loadSignInState(fresh.handle, fakeDeps().deps);
    expect(fresh.state().isActivated).toBe(false);
    expect(fresh.record.indexText).toBeUndefined();

    const blank = fakeHandle();
    const { deps, store } = fakeDeps();
    store.values.set('index_number', ' ');
    await loadSignInState(blank.handle, deps);
    expect(blank.state().isActivated).toBe(true);
    expect(blank.record.indexText).toBe(' ');
  });

  it('wipes the store when a read fails, keeping what was read before', async () => {
    const { handle, state } = fakeHandle();
    const { deps, store } = fakeDeps();
    store.values.set('device_activated', 'true');
    store.values.set('secure_device_id', 'old-id');
    // The probe reads device_activated first and index_number second, so the failure comes after
    // one good read.
    store.undecryptable.add('index_number');
    await loadSignInState(handle, deps);
    expect(store.calls).toContain('wipe');
    expect(store.values.size).toBe(0);
    // The flag read before the failure is held in a local object, which the wipe of the store does
    // not touch.
    expect(state().isActivated).toBe(true);
    expect(lines[0]).toMatch(/^Storage read error: .*BAD_DECRYPT/);
  });

  it('counts reads that all time out as absent, without a wipe', async () => {
    const { handle, state } = fakeHandle();
    const { deps, store } = fakeDeps();
    store.readValue = () => new Promise(() => undefined);
    const done = loadSignInState(handle, deps);
    // The three reads run one after another with a limit of 2000 ms each, so 6000 ms are needed
    // before the last one gives up.
    await jest.advanceTimersByTimeAsync(6000);
    await done;
    expect(store.calls).not.toContain('wipe');
    expect(state().isActivated).toBe(false);
  });
});

describe('biometricLogin', () => {
  // A cancelled prompt resolves to false rather than rejecting, so there is no banner and the
  // loading state is simply released.
  it('stops silently when the prompt is cancelled', async () => {
    const { handle, record } = fakeHandle();
    const { deps, logins } = fakeDeps({
      biometrics: { probeAvailable: () => Promise.resolve(true), authenticate: () => Promise.resolve(false) },
    });
    await biometricLogin(handle, deps);
    expect(record.banners).toEqual([]);
    expect(logins).toEqual([]);
    expect(record.loadingHistory).toEqual([true, false]);
  });

  it('asks for one password sign-in when no password is stored', async () => {
    const { handle, record } = fakeHandle();
    const { deps, store } = fakeDeps();
    store.values.set('index_number', 'BCE/1');
    await biometricLogin(handle, deps);
    expect(record.banners).toEqual(['Security synced. Please log in with your password once to enable biometrics.']);
    expect(record.loadingHistory).toEqual([true, false]);
  });

  // The leading "Exception: " is cut from the banner text. The expected array has one element, so
  // a second report would fail the check.
  it('shows the sentence of a failed check and reports it once', async () => {
    const { handle, record } = fakeHandle();
    const { deps, reports } = fakeDeps({
      biometrics: {
        probeAvailable: () => Promise.resolve(true),
        authenticate: () => Promise.reject(new Error('Exception: Biometrics temporarily locked due to too many failed attempts. Try again in 30 seconds.')),
      },
    });
    await biometricLogin(handle, deps);
    expect(record.banners).toEqual(['Biometrics temporarily locked due to too many failed attempts. Try again in 30 seconds.']);
    expect(reports).toEqual([expect.objectContaining({ reason: 'Biometric Login Failed (Mobile)' })]);
    expect(handleLoading(record.loadingHistory)).toBe(false);
    expect(lines[0]).toMatch(/^Biometric System Error: /);
  });
});

describe('one sign-in at a time', () => {
  function deferred<T>() {
    // The promise constructor runs its callback synchronously, so resolve is assigned before the
    // function returns; the exclamation mark tells the compiler so.
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((settle) => (resolve = settle));
    return { promise, resolve };
  }

  it("the probe's biometric login does not start while a typed sign-in runs", async () => {
    const { handle } = fakeHandle();
    const pending = deferred<ResponseEnvelope>();
    let prompts = 0;
    const { deps, store, logins } = fakeDeps({
      biometrics: {
        probeAvailable: () => Promise.resolve(true),
        authenticate: () => {
          prompts += 1;
          return Promise.resolve(true);
        },
      },
    });
    deps.auth = {
      login: (...args) => {
        logins.push(args);
        return pending.promise;
      },
    };
    store.values.set('biometric_enrolled', 'true');
    store.values.set('index_number', 'BCE/1');
    store.values.set('user_password', 'old-password');
    const typed = signIn(handle, deps, 'BCE/1', 'new-password');
    // Lets the typed sign-in get past the device id to its login call, where it waits with
    // isLoading still true.
    await jest.advanceTimersByTimeAsync(0);
    // The store has enrolment and credentials, so the probe does call the biometric login, which
    // returns at once because isLoading is set.
    await loadSignInState(handle, deps);
    await jest.advanceTimersByTimeAsync(0);
    // Answered with an error so that the typed sign-in ends without storing credentials or
    // navigating.
    pending.resolve({ status: 'error', message: 'Login failed' });
    await typed;
    expect(prompts).toBe(0);
    expect(logins.map(([, password]) => password)).toEqual(['new-password']);
  });

  it('a typed sign-in does not start while the biometric login runs', async () => {
    const { handle } = fakeHandle();
    const prompt = deferred<boolean>();
    const { deps, store, logins } = fakeDeps({
      biometrics: { probeAvailable: () => Promise.resolve(true), authenticate: () => prompt.promise },
    });
    store.values.set('index_number', 'BCE/1');
    store.values.set('user_password', 'stored');
    // Sets isLoading synchronously, before its first wait, so the typed sign-in on the next line
    // already finds it taken and returns without sending.
    const biometric = biometricLogin(handle, deps);
    await signIn(handle, deps, 'BCE/1', 'typed');
    // Once verified, the biometric login runs the inner sign-in directly. Going through signIn
    // would fail, since its guard would see the isLoading this same login holds.
    prompt.resolve(true);
    await biometric;
    expect(logins.map(([, password]) => password)).toEqual(['stored']);
  });
});

describe('biometric login with a blank stored index number', () => {
  // The inner sign-in only checks that the number has some length, so three blanks would pass it
  // and be sent as an empty string. The biometric login therefore trims before it tests.
  it('asks for one password sign-in instead of sending the blank', async () => {
    const { handle, record } = fakeHandle();
    const { deps, store, logins } = fakeDeps();
    store.values.set('index_number', '   ');
    store.values.set('user_password', 'pw');
    await biometricLogin(handle, deps);
    expect(logins).toEqual([]);
    expect(record.banners).toEqual(['Security synced. Please log in with your password once to enable biometrics.']);
    expect(record.loadingHistory).toEqual([true, false]);
  });
});

/**
 * Gives the last recorded loading value, or undefined when none was recorded, so a check for false
 * also fails if loading never started.
 */
function handleLoading(history: boolean[]): boolean | undefined {
  return history[history.length - 1];
}
