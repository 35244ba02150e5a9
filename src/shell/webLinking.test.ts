/*
 * Checks how the web address, the navigation stack and the tab's session agree with each other.
 * The first tests turn a stack into an address and an address back into a stack, then decide
 * whether a stack from the browser's history lies across a sign-in or logout. The last group
 * reloads a tab: a quick check says whether resuming is possible at all, and only then does the
 * stored token, compared with the tab's mark, decide. Fakes stand in for the tab and the store,
 * while the session owner is the real class.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { NavigationState } from '@react-navigation/native';

import { FakeSecureStore } from '../platform/fakes';
import { FakeTabSession } from '../platform/tabSession/fake';
import { currentBase } from '../screen/routes';
import { sessionMarkOf,SessionOwner } from '../state/SessionOwner';
import { mayResumeSignedIn, resumeSignedIn } from './resume';
import { crossesSignIn, pathOfState, stateForPath } from './webLinking';

/**
 * The key matters as much as the name: it tells this session's dashboard from an earlier
 * session's, such as `Dashboard-base-1` in the cases below.
 */
const DASHBOARD = { name: 'Dashboard', key: 'Dashboard-base-3' } as const;

/**
 * Builds a full state from name and key pairs, bottom route first, with the last one focused. The
 * empty `routeNames` does no harm, as the functions under test read only the index and the routes.
 */
function stack(...routes: Array<[string, string]>): NavigationState {
  return {
    key: 'root',
    index: routes.length - 1,
    routeNames: [],
    routes: routes.map(([name, key]) => ({ name, key })),
    type: 'stack',
    stale: false,
  };
}

describe('pathOfState', () => {
  it.each([
    [stack(['Splash', 's']), '/'],
    [stack(['Login', 'l'], ['Recovery', 'r']), '/recover'],
    [stack(['Dashboard', 'd'], ['Schedule', 's']), '/schedule'],
    [stack(['Dashboard', 'd']), '/dashboard'],
  ])('%#: the focused screen, no parameters', (state, path) => {
    expect(pathOfState(state)).toBe(path);
  });

  it('never writes a parameter into the address', () => {
    // The parameters hold personal details on purpose. Only the focused route's name is used to
    // look up the path, so they cannot leak into the result.
    const state = { index: 1, routes: [{ name: 'Login' }, { name: 'Enrollment', params: { indexNumber: 'UEB1234', maskedEmail: 'a***@x.edu' } }] };
    expect(pathOfState(state)).toBe('/enrol');
  });
});

describe('stateForPath', () => {
  // A query, a hash and outer slashes are dropped before the lookup, so `/analytics?x=1` becomes
  // `/analytics` and `/dashboard/` becomes `/dashboard`. The undefined results have separate
  // causes: no base, a base that is not signed in, a screen outside the signed-in ones, and an
  // unknown path.
  it.each<[string, typeof DASHBOARD | { name: 'Login'; key: string } | undefined, unknown]>([
    ['/schedule', DASHBOARD, { index: 1, routes: [{ name: 'Dashboard', key: DASHBOARD.key }, { name: 'Schedule' }] }],
    ['/analytics?x=1', DASHBOARD, { index: 1, routes: [{ name: 'Dashboard', key: DASHBOARD.key }, { name: 'Analytics' }] }],
    ['/dashboard/', DASHBOARD, { index: 0, routes: [{ name: 'Dashboard', key: DASHBOARD.key }] }],
    ['/schedule', undefined, undefined],
    ['/schedule', { name: 'Login', key: 'Login-base-1' }, undefined],
    ['/sign-in', DASHBOARD, undefined],
    ['/enrol', DASHBOARD, undefined],
    ['/nowhere', DASHBOARD, undefined],
  ])('%s on %j', (path, base, state) => {
    // Only the bottom route carries a key, the base's own, so the stack stands on the dashboard
    // already known; the screen above it has none yet.
    expect(stateForPath(path, base)).toEqual(state);
  });
});

describe('crossesSignIn', () => {
  // With a signed-in base the bottom keys are compared: `Dashboard-base-1` against
  // `Dashboard-base-3` crosses. With a Login base only the bottom screen's kind counts, so key `l`
  // against `Login-base-4` does not cross, though the keys differ. Without a base the answer is
  // false.
  it.each<[string, NavigationState, typeof DASHBOARD | { name: 'Login'; key: string } | undefined, boolean]>([
    ['back from the schedule to its dashboard', stack(['Dashboard', DASHBOARD.key]), DASHBOARD, false],
    ['forward to a sign-in screen after the sign-in', stack(['Login', 'Login-1'], ['Recovery', 'r']), DASHBOARD, true],
    ["forward to an earlier session's schedule", stack(['Dashboard', 'Dashboard-base-1'], ['Schedule', 's']), DASHBOARD, true],
    ['forward to the schedule after a logout', stack(['Dashboard', DASHBOARD.key], ['Schedule', 's']), { name: 'Login', key: 'Login-base-4' }, true],
    ['back to the recovery screen before any sign-in', stack(['Login', 'l'], ['Recovery', 'r']), { name: 'Login', key: 'Login-base-4' }, false],
    ['anything before the app reset its stack', stack(['Dashboard', 'x']), undefined, false],
  ])('%s: %p', (_name, state, base, crosses) => {
    expect(crossesSignIn(state, base)).toBe(crosses);
  });
});

describe('resumeSignedIn', () => {
  /** The tab signed in with the session `tabToken` (its mark kept, or copied from the tab it was opened from). */
  function setUp(signedIn: boolean, path: string | undefined, token: string | undefined, tabToken: string | null | undefined = signedIn ? token : null) {
    const tabSession = new FakeTabSession();
    tabSession.signedIn = signedIn;
    tabSession.path = path;
    // Null is how a case asks for no mark. Passing undefined would bring in the default, which for
    // a signed-in tab is the stored token.
    if (tabToken !== undefined && tabToken !== null) tabSession.mark = sessionMarkOf(tabToken);
    const secureStore = new FakeSecureStore();
    if (token !== undefined) secureStore.values.set('auth_token', token);
    // The owner and the services read the same fake store, so the token one finds is the token the
    // other would find.
    const sessionOwner = new SessionOwner({ tabSession, readStoredToken: () => secureStore.readValue('auth_token') });
    // Only `tabSession` is supplied under `ports`; the cast hides that from the compiler, so code
    // that read another port here would get undefined.
    return { tabSession, sessionOwner, services: { ports: { tabSession } as never, secureStore, sessionOwner } };
  }

  it('comes back to the signed-in screen of the address, on a dashboard the guard knows, with its session', async () => {
    const { services, sessionOwner } = setUp(true, '/schedule', 'token');
    const state = await resumeSignedIn(services);
    expect(state).toEqual({ index: 1, routes: [{ name: 'Dashboard', key: 'Dashboard-resumed' }, { name: 'Schedule' }] });
    // The base is read through a module function, not from the returned state: resuming must also
    // record it, or later address lookups would have no signed-in base to stand on.
    expect(currentBase()).toEqual({ name: 'Dashboard', key: 'Dashboard-resumed' });
    expect(sessionOwner.ownToken()).toBe('token');
  });

  // Columns after the name: signed-in flag, path, stored token, token the mark is made from, and
  // the flag expected afterwards. A missing or different stored token clears the flag, as does a
  // missing mark. A sign-in screen's address leaves it set, since it says nothing about the
  // session.
  it.each<[string, boolean, string | undefined, string | undefined, string | null, boolean]>([
    ['not signed in in this tab', false, '/schedule', 'token', null, false],
    ['a sign-in screen', true, '/sign-in', 'token', 'token', true],
    ['the token gone (a logout in another tab)', true, '/dashboard', undefined, 'token', false],
    ['another session stored (a sign-in in another tab)', true, '/dashboard', 'token-of-b', 'token-of-a', false],
    ['no session of its own kept', true, '/dashboard', 'token', null, false],
  ])('starts from the splash when %s', async (_name, signedIn, path, token, tabToken, stillSignedIn) => {
    const { services, tabSession, sessionOwner } = setUp(signedIn, path, token, tabToken);
    await expect(resumeSignedIn(services)).resolves.toBeUndefined();
    expect(tabSession.signedIn).toBe(stillSignedIn);
    // Holds in each case, even where the flag stays set: without a resume the owner takes up no
    // token.
    expect(sessionOwner.ownToken()).toBeUndefined();
  });

  // A new start must not wait a render for the store: only a tab that may resume waits.
  it.each<[string, boolean, string | undefined, boolean]>([
    ['a new start', false, '/', false],
    ['not signed in in this tab', false, '/schedule', false],
    ['signed in at a sign-in screen', true, '/sign-in', false],
    ['signed in, no address read', true, undefined, false],
    ['signed in at a signed-in screen (the store then decides)', true, '/dashboard', true],
  ])('says at once whether a reload may resume: %s', (_name, signedIn, path, may) => {
    // No token is stored in any of these cases, yet the last expects true: the answer rests on the
    // flag and the path alone, and the store is asked later.
    const { services } = setUp(signedIn, path, undefined);
    expect(mayResumeSignedIn(services)).toBe(may);
  });

  it("leaves the tab's storage unread on a new start at the root, before the first frame", () => {
    const { services, tabSession } = setUp(false, '/', undefined);
    // The spy is set before the call and lets the real method run, so it only counts reads. At `/`
    // the path alone already rules a resume out.
    const read = jest.spyOn(tabSession, 'isSignedIn');
    expect(mayResumeSignedIn(services)).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });
});
