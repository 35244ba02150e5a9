/*
 * Tests the account flows without rendering any screen. A small in-memory handle stands in for the
 * screen and records banners, navigation events and changes of the busy flag, while stubbed
 * services answer with chosen envelopes or errors. Each group runs a flow to its end and compares
 * these records, so the tests fix the wording of the banners, the arguments sent and the order of
 * steps. One group makes the screen go away during a wait and checks that the flow then stays
 * silent.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { FakeLinkOpener, FakeSecureStore } from '../platform/fakes';
import { logOut, openPortalPage } from './accountMenu';
import { type ActivationState, confirmDetails } from './activation';
import { activateBiometrics, type BiometricLinkState } from './biometricLink';
import { completeEnrollment, type EnrollmentState } from './enrollment';
import type { FormHandle } from './formHandle';
import { type RecoveryState, sendRecoveryCode, updatePassword } from './recovery';

/**
 * Builds a handle over a plain variable, together with the records the tests compare. Every call
 * has its own state and records, so nothing leaks from one test to the next. The returned state
 * function reads the variable when called and thus shows the latest patch.
 */
function formHandle<S extends object>(initial: S) {
  let state = initial;
  const seen = {
    banners: [] as Array<[string, boolean]>,
    events: [] as string[],
    mounted: true,
    busy: [] as unknown[],
  };
  const handle: FormHandle<S> = {
    state: () => state,
    patch: (change) => {
      state = { ...state, ...change };
      // Notes only the busy values, under either of the two names the flows use. A patch to true
      // followed by one to false gives [true, false], which shows that the button was freed again;
      // other keys in a patch leave no trace here.
      seen.busy.push(...Object.entries(change).filter(([k]) => k === 'isLoading' || k === 'isBusy').map(([, v]) => v));
    },
    // Read on each call, so a test can set seen.mounted to false in the middle of a flow.
    isMounted: () => seen.mounted,
    showBanner: (message, isSuccess) => seen.banners.push([message, isSuccess ?? false]),
  };
  return { handle, seen, state: () => state };
}

/**
 * Makes a service call that ignores its arguments and resolves to the given envelope every time.
 */
const answering = (envelope: ResponseEnvelope) => () => Promise.resolve(envelope);

// Sends log output nowhere, so that flows which fail on purpose do not clutter the test run.
beforeEach(() => setLogSink(() => undefined));

describe('confirmDetails', () => {
  it('sends the index number as typed and fills the sheet, with fallbacks for missing fields', async () => {
    const { handle, seen, state } = formHandle<ActivationState>({ isLoading: false, details: undefined });
    const claims: string[] = [];
    await confirmDetails(
      { ...handle, openConfirmation: () => seen.events.push('sheet') },
      {
        claimIdentity: (index) => {
          claims.push(index);
          return Promise.resolve({ status: 'success' });
        },
      },
      ' BCE/1 ',
    );
    // The spaces are still there: this flow passes the index number on untouched, unlike
    // sendRecoveryCode below, which trims it.
    expect(claims).toEqual([' BCE/1 ']);
    // The answer carries nothing but a status, so both fields of the sheet show their fallback
    // text.
    expect(state().details).toEqual({ name: 'Name not found', email: 'Email hidden' });
    expect(seen.events).toEqual(['sheet']);
    expect(seen.busy).toEqual([true, false]);
  });

  // Covers an empty field, a refusal with the server's own message and one without. The first row
  // needs no envelope, as its banner comes from the check of the input; the stub would answer with
  // an empty object.
  it.each<[string, ResponseEnvelope | undefined, string]>([
    ['', undefined, 'Please enter your Index Number.'],
    ['BCE/9', { status: 'error', message: 'No such student' }, 'No such student'],
    ['BCE/9', { status: 'error' }, 'Student not found in directory.'],
  ])('alerts for %j with %j', async (index, envelope, banner) => {
    const { handle, seen } = formHandle<ActivationState>({ isLoading: false, details: undefined });
    await confirmDetails({ ...handle, openConfirmation: () => seen.events.push('sheet') }, { claimIdentity: answering(envelope ?? {}) }, index);
    expect(seen.banners).toEqual([[banner, false]]);
    // The sheet must stay closed after a refusal.
    expect(seen.events).toEqual([]);
  });
});

describe('completeEnrollment', () => {
  // Starts an enrollment with valid defaults, which a test overrides through input. An Error as
  // result makes the service call reject, anything else resolves. The promise is returned
  // unawaited as done, so a test must await it before looking at seen or sent.
  function run(input: Partial<{ code: string; password: string; confirmation: string }>, result: ResponseEnvelope | Error, deviceId = 'dev-1') {
    const { handle, seen } = formHandle<EnrollmentState>({ isLoading: false, obscurePassword: true });
    const sent: unknown[][] = [];
    const done = completeEnrollment(
      { ...handle, resetToLogin: () => seen.events.push('login') },
      {
        auth: {
          activateAccount: (...args) => {
            sent.push(args);
            return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
          },
        },
        deviceIdentity: { getDeviceId: () => Promise.resolve(deviceId) },
      },
      { indexNumber: 'BCE/1', code: '123456', password: 'pw', confirmation: 'pw', ...input },
    );
    return { done, seen, sent };
  }

  // Five digits are one too few, and 'pw2' differs from the default 'pw'. Either is refused before
  // the service is called, hence the empty sent list.
  it.each([
    [{ code: '12345' }, 'Please enter the full 6-digit code.'],
    [{ confirmation: 'pw2' }, 'Passwords do not match.'],
  ])('refuses %j locally', async (input, banner) => {
    const { done, seen, sent } = run(input, { status: 'success' });
    await done;
    expect(seen.banners).toEqual([[banner, false]]);
    expect(sent).toEqual([]);
  });

  // Seven digits pass, so the check on the code sets a minimum length, not an exact one. The
  // upper-case status shows that case does not matter for success.
  it('sends a longer code as typed, counts "SUCCESS" as success and resets to the login screen', async () => {
    const { done, seen, sent } = run({ code: '1234567' }, { status: 'SUCCESS' });
    await done;
    // The order is device id, index number, code, password, confirmation.
    expect(sent).toEqual([['dev-1', 'BCE/1', '1234567', 'pw', 'pw']]);
    expect(seen.banners).toEqual([['Account Activated! Please sign in.', true]]);
    expect(seen.events).toEqual(['login']);
  });

  // A message from the server wins over the fallback text. For a thrown error the user reads the
  // connection text, and its own message, 'boom', stays out of the banner. In all three rows the
  // busy flag is cleared at the end.
  it.each<[string, ResponseEnvelope | Error, string]>([
    ['a refusal', { status: 'error', message: 'Code expired' }, 'Code expired'],
    ['a refusal without message', { status: 'error' }, 'Activation failed. The code may have expired.'],
    ['a failure', new Error('boom'), 'Connection error. Please ensure you are online.'],
  ])('alerts for %s', async (_name, result, banner) => {
    const { done, seen } = run({}, result);
    await done;
    expect(seen.banners).toEqual([[banner, false]]);
    expect(seen.busy).toEqual([true, false]);
  });

  // A device id of a single space counts as missing. The replacement joins 'fallback_' and the
  // index number, here 'fallback_BCE/1', so the account is still sent with a non-empty id.
  it('falls back to an id built from the index number', async () => {
    const { done, sent } = run({}, { status: 'success' }, ' ');
    await done;
    expect(sent[0]?.[0]).toBe('fallback_BCE/1');
  });
});

describe('recovery', () => {
  // Sets up both stages on one form with fixed answers. Both service calls write into the same
  // list, each under its own label, so a test sees their order as well as their arguments.
  function recovery(claim: ResponseEnvelope, reset: ResponseEnvelope) {
    const form = formHandle<RecoveryState>({ isLoading: false, codeSent: false, obscurePassword: true });
    const calls: unknown[][] = [];
    const auth = {
      claimIdentity: (...args: unknown[]) => {
        calls.push(['claim', ...args]);
        return Promise.resolve(claim);
      },
      resetPassword: (...args: unknown[]) => {
        calls.push(['reset', ...args]);
        return Promise.resolve(reset);
      },
    };
    // The handle comes after the spread form and so replaces the plain one, adding the close that
    // the second stage calls.
    return { ...form, calls, auth, handle: { ...form.handle, close: () => form.seen.events.push('closed') } };
  }

  it('runs both stages with the index number trimmed and closes on success', async () => {
    const r = recovery({ status: 'success', masked_email: 'a***@st.example.edu' }, { status: 'success' });
    await sendRecoveryCode(r.handle, r.auth, ' BCE/1 ');
    expect(r.state().codeSent).toBe(true);
    await updatePassword(r.handle, r.auth, { indexNumber: ' BCE/1 ', code: ' 123456 ', password: 'n', confirmation: 'n' });
    // Both stages trim the index number, and the second trims the code too, from ' 123456 ' to
    // '123456'. The first passes 'reset' as an extra argument to claimIdentity, which
    // confirmDetails calls with the index number alone.
    expect(r.calls).toEqual([
      ['claim', 'BCE/1', 'reset'],
      ['reset', 'BCE/1', '123456', 'n', 'n'],
    ]);
    expect(r.seen.banners).toEqual([
      ['Recovery code sent to a***@st.example.edu.', true],
      ['Password updated! You can now log in.', true],
    ]);
    expect(r.seen.events).toEqual(['closed']);
  });

  // A code of two spaces counts as empty. In the second row the passwords are both empty and
  // therefore equal, so only the check for empty fields can refuse them; the third row gets past
  // that check and fails on the comparison.
  it.each([
    [{ indexNumber: 'x', code: '  ', password: 'n', confirmation: 'n' }, 'Please fill in all fields.'],
    [{ indexNumber: 'x', code: '1', password: '', confirmation: '' }, 'Please fill in all fields.'],
    [{ indexNumber: 'x', code: '1', password: 'a', confirmation: 'b' }, 'Passwords do not match.'],
  ])('refuses the second stage locally for %j', async (input, banner) => {
    const r = recovery({ status: 'success' }, { status: 'success' });
    await updatePassword(r.handle, r.auth, input);
    expect(r.seen.banners).toEqual([[banner, false]]);
    expect(r.calls).toEqual([]);
  });

  // Runs three refusals on one form: a blank index number stopped locally, then one refusal from
  // the service in each stage, both without a message. The second stage runs although codeSent is
  // still false, so it is the screen, not updatePassword, that keeps the stages in order.
  it('words the refusals of both stages', async () => {
    const r = recovery({ status: 'error' }, { status: 'error' });
    await sendRecoveryCode(r.handle, r.auth, '   ');
    await sendRecoveryCode(r.handle, r.auth, 'BCE/1');
    await updatePassword(r.handle, r.auth, { indexNumber: 'BCE/1', code: '1', password: 'a', confirmation: 'a' });
    expect(r.seen.banners.map(([m]) => m)).toEqual(['Please enter your Index Number.', 'Failed to send code.', 'Reset failed.']);
    expect(r.state().codeSent).toBe(false);
  });
});

describe('activateBiometrics', () => {
  // Starts the link at once with a chosen capability and prompt, and hands back the store so that
  // a test can see what was written.
  function link(isCapable: boolean, authenticate: () => Promise<boolean>) {
    const form = formHandle<BiometricLinkState>({ isBusy: false });
    const store = new FakeSecureStore();
    const done = activateBiometrics(
      { ...form.handle, toDashboard: () => form.seen.events.push('dashboard') },
      { biometrics: { isCapable: () => Promise.resolve(isCapable), authenticate }, secureStore: store },
    );
    return { ...form, store, done };
  }

  // The third column is the banner, undefined where none is expected, and the last one the
  // navigation. Success shows no banner and just moves on. A rejected prompt shows the error's own
  // message, unlike in enrollment, because that text tells the user what to do.
  it.each<[string, boolean, () => Promise<boolean>, string | undefined, string[]]>([
    ['a verified prompt', true, () => Promise.resolve(true), undefined, ['dashboard']],
    ['an incapable device', false, () => Promise.resolve(true), "Your device doesn't support or hasn't enabled biometric security.", []],
    ['a cancelled prompt', true, () => Promise.resolve(false), "Biometric setup cancelled. You can try again whenever you're ready.", []],
    [
      'nothing enrolled',
      true,
      () => Promise.reject(new Error("No biometrics enrolled. Please set up a fingerprint or Face ID in your phone's settings first.")),
      "No biometrics enrolled. Please set up a fingerprint or Face ID in your phone's settings first.",
      [],
    ],
  ])('%s', async (_name, capable, authenticate, banner, events) => {
    const l = link(capable, authenticate);
    await l.done;
    expect(l.seen.banners).toEqual(banner ? [[banner, false]] : []);
    expect(l.seen.events).toEqual(events);
    // The flag is stored exactly in the row that reaches the dashboard, so the events column
    // serves for both checks. After a refusal or a cancelled prompt the key must not exist at all.
    expect(l.store.values.get('biometric_enrolled')).toBe(events.length ? 'true' : undefined);
    expect(l.seen.busy).toEqual([true, false]);
  });
});

describe('a screen that went during the wait', () => {
  // The screen goes away while the capability is being asked for. The answer false would normally
  // raise a banner, so the empty list shows that the flow looked at isMounted after the wait.
  it('the link shows no banner once its screen has gone', async () => {
    const form = formHandle<BiometricLinkState>({ isBusy: false });
    await activateBiometrics(
      { ...form.handle, toDashboard: () => form.seen.events.push('dashboard') },
      {
        biometrics: {
          isCapable: () => {
            form.seen.mounted = false;
            return Promise.resolve(false);
          },
          authenticate: () => Promise.resolve(true),
        },
        secureStore: new FakeSecureStore(),
      },
    );
    expect(form.seen.banners).toEqual([]);
    // No false follows the true, since a screen that has gone is no longer patched.
    expect(form.seen.busy).toEqual([true]);
  });

  // The service answers with success, yet neither codeSent nor a banner may follow, because the
  // screen went during the call.
  it('recovery records no sent code once its screen has gone', async () => {
    const form = formHandle<RecoveryState>({ isLoading: false, codeSent: false, obscurePassword: true });
    const patched: Array<Partial<RecoveryState>> = [];
    const handle = {
      ...form.handle,
      // Keeps whole patches before passing them on. The handle's own busy record would miss a
      // change of codeSent, which is the one that matters here.
      patch: (change: Partial<RecoveryState>) => {
        patched.push(change);
        form.handle.patch(change);
      },
      close: () => undefined,
    };
    const auth = {
      claimIdentity: () => {
        form.seen.mounted = false;
        return Promise.resolve<ResponseEnvelope>({ status: 'success', masked_email: 'a***@st.example.edu' });
      },
      resetPassword: answering({ status: 'success' }),
    };
    await sendRecoveryCode(handle, auth, 'BCE/1');
    expect(patched).toEqual([{ isLoading: true }]);
    expect(form.seen.banners).toEqual([]);
  });
});

describe('account menu', () => {
  // All three steps write into one list, which makes their order visible: the banner appears
  // before the request, and the login screen comes only after the logout has been answered.
  it('logs out with the alert first and the login screen last', async () => {
    const order: string[] = [];
    await logOut(
      {
        isMounted: () => true,
        showBanner: (m) => order.push(`banner:${m}`),
        resetToLogin: () => order.push('login'),
      },
      { logout: () => Promise.resolve(void order.push('logout')) },
    );
    expect(order).toEqual(['banner:Logging out safely...', 'logout', 'login']);
  });

  // The first page opens and raises no banner; the second is refused after answer is set to false.
  // Both addresses are recorded, as the opener is asked either way, but only one banner follows.
  // Its text is the general one, because no message of its own is passed as the login screen does.
  it('says when a page could not be opened', async () => {
    const banners: string[] = [];
    const opener = new FakeLinkOpener();
    const handle = { isMounted: () => true, showBanner: (m: string) => banners.push(m), resetToLogin: () => undefined };
    await openPortalPage(handle, opener, 'https://portal.example.edu/privacy#delete-account');
    opener.answer = false;
    await openPortalPage(handle, opener, 'https://portal.example.edu/privacy');
    expect(opener.opened).toEqual(['https://portal.example.edu/privacy#delete-account', 'https://portal.example.edu/privacy']);
    expect(banners).toEqual(['Could not open link.']);
  });
});
