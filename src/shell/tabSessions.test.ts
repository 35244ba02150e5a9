/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';

import { FakeServer } from '../net/fixtures/fakeServer';
import { SESSION_CHANGED_TEXT } from '../net/SecurityInterceptor';
import { createFakePorts, FakeClock, FakeSecureStore } from '../platform/fakes';
import { SecureKeys } from '../state/keys';
import { createAppServices } from './services';

/**
 * Keyed by index number so the fake login can look a student up from the request body. The tokens
 * differ, so a recorded header tells whose session a request carried.
 */
const STUDENTS = {
  KV1: { token: 'token-of-a', user: { index_number: 'KV1', name: 'Ama Mensah', department: 'CS', level: '300', group: 'A' } },
  KV2: { token: 'token-of-b', user: { index_number: 'KV2', name: 'Kojo Asante', department: 'CS', level: '300', group: 'B' } },
} as const;

/** One browser: tabs that share the encrypted store and hear each other's announcements. */
function browser(tabCount = 2) {
  // The flag is set on the one store object that each tab receives, so a write by one tab is what
  // the others read next.
  const store = Object.assign(new FakeSecureStore(), { sharedWithOtherPages: true });
  // Ports, server and services are made anew for each tab and only the store is shared. A request
  // recorded by a tab's server was therefore sent by that tab.
  const tabs = Array.from({ length: tabCount }, () => {
    const ports = createFakePorts();
    ports.secureStore = store;
    const server = new FakeServer((request) => {
      // Paths are matched from the most specific answer down: handshake, then login, then the
      // catch-all at the end, which also answers a logout.
      if (request.path.endsWith('/handshake')) return { status: 200, body: { session_salt: 'salt-1' } };
      if (request.path.endsWith('/login')) {
        // The password is not looked at. An index number missing from STUDENTS would leave
        // `student` undefined and make the handler throw, so tests must sign in as KV1 or KV2.
        const { index_number } = JSON.parse(request.body ?? '{}') as { index_number: keyof typeof STUDENTS };
        const student = STUDENTS[index_number];
        return { status: 200, body: { access_token: student.token, user: student.user } };
      }
      return { status: 200, body: { status: 'success', timetable: [] } };
    });
    const services = createAppServices(ports, { clock: new FakeClock(), transport: server.transport });
    const displaced: number[] = [];
    // Stores how many requests had been sent when the tab was displaced. The array's length thus
    // counts the displacements, and its values show when they came relative to the traffic.
    services.sessionOwner.onDisplaced(() => displaced.push(server.sent.length));
    // A request without the header gives an undefined entry, so `[undefined]` means one request
    // sent without a session, while `[]` means no request at all.
    const bearers = (path: string) => server.sentTo(path).map((request) => request.headers.Authorization);
    return { ports, server, services, displaced, bearers };
  });
  // Wired after all tabs exist, since each list names the others. A tab is left out of its own
  // list, so it is not among those it announces to.
  for (const tab of tabs) tab.ports.tabSession.others = tabs.filter((other) => other !== tab).map((other) => other.ports.tabSession);
  return { store, tabs };
}

/**
 * Lets pending promise chains run on for twenty microtask turns, for work no test holds a promise
 * to. It moves no timer, so anything waiting on one would still be pending.
 */
const settle = async () => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

describe('each tab keeps the session it signed in with', () => {
  it('sends another tab\'s stored token with nothing, a sign-in included', async () => {
    const { tabs } = browser();
    // The cast only satisfies the compiler and checks nothing at run time: naming more tabs than
    // `browser` was asked for would give undefined.
    const [first, second] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
    await first.services.auth.login('KV1', 'secret', 'device-1');
    await second.services.auth.login('KV2', 'secret', 'device-1');
    // The second tab had not signed in when it sent its login: the first tab's token stayed home.
    expect(second.bearers('/login')).toEqual([undefined]);
    await second.services.apiClient.get('/timetable');
    expect(second.bearers('/timetable')).toEqual(['Bearer token-of-b']);
  });

  it('goes to the sign-in when another tab signs another student in, and sends nothing more', async () => {
    const { tabs } = browser();
    const [first, second] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
    await first.services.auth.login('KV1', 'secret', 'device-1');
    await first.services.apiClient.get('/timetable');
    expect(first.bearers('/timetable')).toEqual(['Bearer token-of-a']);

    await second.services.auth.login('KV2', 'secret', 'device-1');
    // The awaited login belongs to the second tab. The first tab's reaction is not part of that
    // promise, so it gets its turns before the checks.
    await settle();
    expect(first.displaced).toHaveLength(1);
    // The session is held in three places, the owner's token, the account record's cached token
    // and the tab's mark, and a displacement has to clear them together.
    expect(first.services.sessionOwner.ownToken()).toBeUndefined();
    expect(first.services.accountRecord.cachedAuthToken).toBeUndefined();
    expect(first.ports.tabSession.mark).toBeUndefined();

    // What the ended screens still send goes without a session, neither the old one nor the new.
    await first.services.apiClient.get('/timetable');
    // The list covers the whole test: the first entry is the request made before the displacement,
    // the second the one just sent.
    expect(first.bearers('/timetable')).toEqual(['Bearer token-of-a', undefined]);
  });

  it('refuses before signing when the announcement never came, and tells the tab', async () => {
    const { tabs } = browser();
    const [first, second] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
    await first.services.auth.login('KV1', 'secret', 'device-1');
    // Emptying only the second tab's list loses its announcement, so the shared store is the one
    // remaining sign that the session changed.
    second.ports.tabSession.others = [];
    await second.services.auth.login('KV2', 'secret', 'device-1');
    // Still empty after the other login: the tab finds out only when it next makes a request.
    expect(first.displaced).toEqual([]);

    const sentBefore = first.server.sent.length;
    await expect(first.services.apiClient.get('/timetable')).rejects.toThrow(SESSION_CHANGED_TEXT);
    expect(first.server.sent).toHaveLength(sentBefore);
    // One entry equal to `sentBefore` proves two things at once: the tab was told exactly once,
    // and no request had gone out by then.
    expect(first.displaced).toEqual([sentBefore]);
  });

  it('refuses a stale token a service put on its own request', async () => {
    const { tabs } = browser();
    const [first] = tabs as [(typeof tabs)[0]];
    await first.services.auth.login('KV1', 'secret', 'device-1');
    // The tab owns `token-of-a`, so a header naming `token-of-b` is refused even though the caller
    // set it and the store still holds the tab's own token.
    await expect(
      first.services.apiClient.get('/student/analytics', { Authorization: 'Bearer token-of-b' }),
    ).rejects.toThrow(SESSION_CHANGED_TEXT);
    expect(first.bearers('/student/analytics')).toEqual([]);
  });

  it('a logout in one tab sends the other to the sign-in; a displaced tab\'s logout leaves the new student\'s record', async () => {
    const { store, tabs } = browser(3);
    const [first, second, third] = tabs as [(typeof tabs)[0], (typeof tabs)[0], (typeof tabs)[0]];
    await first.services.auth.login('KV1', 'secret', 'device-1');
    // A tab opened from the first one starts with a copy of its session's mark.
    third.ports.tabSession.mark = first.ports.tabSession.mark;
    // Resuming succeeds because the copied mark belongs to the token now in the store. From here
    // the first and third tabs share one session.
    expect(third.services.sessionOwner.resume(await store.readValue(SecureKeys.authToken))).toBe(true);

    await first.services.auth.logout();
    await settle();
    expect(third.displaced).toHaveLength(1);
    // The tab that logs out is not displaced by its own logout; only the other holder of the
    // session is.
    expect(first.displaced).toEqual([]);

    await second.services.auth.login('KV2', 'secret', 'device-1');
    // The third tab, signed in again as the first student while the second tab's message was lost.
    third.ports.tabSession.others = [];
    // With every list empty, the third tab's login goes unheard. The second tab still holds
    // `token-of-b` while the store already has `token-of-a`.
    first.ports.tabSession.others = [];
    second.ports.tabSession.others = [];
    await third.services.auth.login('KV1', 'secret', 'device-1');
    await second.services.auth.logout();
    // The second tab's session had been replaced: nothing sent, nothing of the third tab's record removed.
    expect(second.server.sentTo('/logout')).toEqual([]);
    // Read straight from the fake's map, so no tab's session rules stand between the check and
    // what is stored.
    expect(store.values.get(SecureKeys.authToken)).toBe('token-of-a');
    expect(store.values.get(SecureKeys.userName)).toBe('Ama Mensah');
  });

  it('takes a full wipe as the end of every tab\'s session', async () => {
    const { tabs } = browser();
    const [first, second] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
    await first.services.auth.login('KV1', 'secret', 'device-1');
    second.ports.tabSession.mark = first.ports.tabSession.mark;
    // The literal must equal KV1's token in STUDENTS, since the mark copied above was made for
    // that session.
    second.services.sessionOwner.resume('token-of-a');
    // The wipe goes through the first tab's services, not the bare store, and ends the session of
    // the tab that asked for it as well as the other's.
    await first.services.secureStore.wipeAll(Object.values(SecureKeys));
    await settle();
    expect(second.displaced).toHaveLength(1);
    expect(first.services.sessionOwner.ownToken()).toBeUndefined();
  });
});
