/** @jest-environment node */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { ApiClient } from '../net/ApiClient';
import { connectionRefused, type FakeReply, FakeServer } from '../net/fixtures/fakeServer';
import { friendlyErrorMessage } from '../net/friendlyErrorMessage';
import { FakeKeyValueBackend, FakeSecureStore } from '../platform/fakes';
import { createPreferenceOpener } from '../state/PreferenceStore';
import { AccountRecord } from './AccountRecord';
import { AuthService, OFFLINE_SIGN_IN } from './AuthService';

const BASE = 'https://portal.example.edu/api';

/**
 * Builds a separate server, store and record for each call, so no test sees another's writes. The
 * reply is either one answer for every path or a function choosing by path. No session and no
 * plain store are passed, so logout here works on the secure store alone.
 */
function setUp(reply: FakeReply | ((path: string) => FakeReply), isOffline?: () => Promise<boolean>) {
  const server = new FakeServer((request) => (typeof reply === 'function' ? reply(request.path) : reply));
  // The two time-out tests advance the clock by this same 15,000 ms, so change them together.
  const api = new ApiClient({ baseUrl: BASE, timeoutMs: 15_000, transport: server.transport });
  const store = new FakeSecureStore();
  const record = new AccountRecord(store);
  return { server, store, record, auth: new AuthService(api, record, { isOffline }) };
}

const USER = { index_number: 'BCE/21/0042', name: 'Ama Mensah', department: 'Computer Engineering', level: 300, group: 'B' };

// Runs even when a test fails halfway. Fake timers left installed would stop the clock for later
// tests, and anything waiting on a timer would hang.
afterEach(() => {
  jest.useRealTimers();
});

describe('AuthService.login', () => {
  it('stores the account record in its fixed order and answers success with the body', async () => {
    const body = { access_token: 'tok-1', user: USER };
    const { server, store, record, auth } = setUp({ status: 200, body });
    const result = await auth.login('BCE/21/0042', 'pw', 'dev-1');
    expect(result).toEqual({ status: 'success', data: body });
    expect(JSON.parse(server.sentTo('/login')[0]!.body!)).toEqual({
      index_number: 'BCE/21/0042',
      password: 'pw',
      device_id: 'dev-1',
    });
    // The order is part of the contract. device_activated comes first because it is written before
    // the user record is examined, and the token precedes the name, so an answer that breaks off
    // midway leaves a known prefix of this list.
    expect(store.calls.filter((call) => call.startsWith('write:'))).toEqual([
      'write:device_activated',
      'write:index_number',
      'write:auth_token',
      'write:user_name',
      'write:user_dept',
      'write:user_level',
      'write:user_group',
    ]);
    // The answer carries the number 300; the store takes text, so the level is converted before it
    // is written.
    expect(store.values.get('user_level')).toBe('300');
    expect(record.cachedAuthToken).toBe('tok-1');
  });

  // A null group becomes undefined in textOf, and storeAccountValue returns without writing for
  // undefined. The earlier 'A' is therefore neither overwritten nor deleted.
  it('leaves a field the answer lacks as an earlier sign-in stored it', async () => {
    const { store, auth } = setUp({ status: 200, body: { access_token: 't', user: { ...USER, group: null } } });
    store.values.set('user_group', 'A');
    await auth.login('x', 'y', 'z');
    expect(store.values.get('user_group')).toBe('A');
  });

  // storeAnswer sets the cached token first, then writes device_activated, then throws when it
  // looks for index_number in the absent user. The token is thus held in memory but never reaches
  // the store, whose only key is the activation mark.
  it('keeps the token and the activation mark of an answer without a user, and calls it unexpected', async () => {
    const { store, record, auth } = setUp({ status: 200, body: { access_token: 'tok-2' } });
    expect(await auth.login('x', 'y', 'z')).toEqual({ status: 'error', message: 'Unexpected app error.' });
    expect(record.cachedAuthToken).toBe('tok-2');
    expect([...store.values.keys()]).toEqual(['device_activated']);
  });

  // Each row is a reply and the whole envelope expected for it. In the first row no access_token
  // means storeAnswer is skipped and the body itself becomes the result, without a data wrapper. A
  // refusal is reduced to its message, with a fixed sentence when it has none.
  it.each<[string, FakeReply, object]>([
    ['200 without a token passes the body on', { status: 200, body: { status: 'success', note: 1 } }, { status: 'success', note: 1 }],
    ['200 with an array', { status: 200, text: '[1]' }, { status: 'error', message: 'Unexpected format from server.' }],
    ['a refusal with a message', { status: 403, body: { status: 'error', message: 'Device ID mismatch' } }, { status: 'error', message: 'Device ID mismatch' }],
    ['a refusal without a message', { status: 401, body: { status: 'error' } }, { status: 'error', message: 'Connection to server failed' }],
    ['a refusal with an HTML page', { status: 502, text: '<html>bad gateway</html>' }, { status: 'error', message: 'Service temporarily unavailable.' }],
    ['a refused connection', connectionRefused(), { status: 'error', message: 'Service temporarily unavailable.' }],
  ])('%s', async (_name, reply, expected) => {
    const { store, auth } = setUp(reply);
    expect(await auth.login('x', 'y', 'z')).toEqual(expected);
    // A failed sign-in must leave no trace, not even the activation mark.
    if ((expected as { status: string }).status === 'error') expect(store.values.size).toBe(0);
  });

  describe('on a device that may be offline', () => {
    const offline = () => Promise.resolve(true);
    const online = () => Promise.resolve(false);
    // The offline question matters only when the result carries the network sentence. Only a plain
    // true replaces that sentence; false, a rejection or a missing question leaves it as it is.
    // The last row never gets that far, since the portal answered with its own message.
    it.each<[string, FakeReply, (() => Promise<boolean>) | undefined, string]>([
      ['no network at all: says so', connectionRefused(), offline, OFFLINE_SIGN_IN],
      ['a network that is up: the portal is unreachable', connectionRefused(), online, 'Service temporarily unavailable.'],
      ['a question that fails: the portal is unreachable', connectionRefused(), () => Promise.reject(new Error('no state')), 'Service temporarily unavailable.'],
      ['nothing to ask: the portal is unreachable', connectionRefused(), undefined, 'Service temporarily unavailable.'],
      ["the portal's own refusal, whatever the network says", { status: 403, body: { status: 'error', message: 'Device ID mismatch' } }, offline, 'Device ID mismatch'],
    ])('%s', async (_name, reply, isOffline, message) => {
      expect(await setUp(reply, isOffline).auth.login('x', 'y', 'z')).toEqual({ status: 'error', message });
    });

    it('is not held up by a question that never answers', async () => {
      jest.useFakeTimers();
      // This promise never settles, so only the limit around the question can end the wait.
      const { auth } = setUp(connectionRefused(), () => new Promise<boolean>(() => undefined));
      const result = auth.login('x', 'y', 'z');
      // Equals OFFLINE_QUERY_LIMIT_MS. The login is started without await because it cannot finish
      // until the clock moves; awaiting it first would hang the test.
      await jest.advanceTimersByTimeAsync(2_000);
      expect(await result).toEqual({ status: 'error', message: 'Service temporarily unavailable.' });
    });

    // The device reports itself offline, yet a time-out has a different sentence from the network
    // failure, so the question is not asked and the wording stays.
    it('keeps the time-out sentence, which already names the internet', async () => {
      jest.useFakeTimers();
      const { auth } = setUp('hang', offline);
      const result = auth.login('x', 'y', 'z');
      await jest.advanceTimersByTimeAsync(15_000);
      expect(await result).toEqual({ status: 'error', message: 'Connection timed out. Please check your internet.' });
    });

    // The sentence passes through friendlyErrorMessage unchanged; rewording it must keep this
    // true.
    it('reads as itself through the banner wording', () => {
      expect(friendlyErrorMessage(OFFLINE_SIGN_IN)).toBe(OFFLINE_SIGN_IN);
    });
  });

  it('words a receive time-out as a time-out', async () => {
    jest.useFakeTimers();
    const { auth } = setUp('hang');
    const result = auth.login('x', 'y', 'z');
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await result).toEqual({ status: 'error', message: 'Connection timed out. Please check your internet.' });
  });
});

describe('AuthService, other requests', () => {
  it('passes claim, activation and reset answers through and words their failures', async () => {
    // One server plays three outcomes: a refusal with JSON, a gateway page that is not JSON, and a
    // 200 whose text is no JSON object. Each service words the last two from its own message set.
    const { auth, server } = setUp((path) =>
      path.endsWith('/identity-claim')
        ? { status: 404, body: { status: 'error', message: 'Student not found' } }
        : path.endsWith('/password-reset')
          ? { status: 502, text: '<html/>' }
          : { status: 200, text: 'ok' },
    );
    expect(await auth.claimIdentity(' BCE/1 ')).toEqual({ status: 'error', message: 'Student not found' });
    // The spaces around the index number are sent as typed, because the service does not trim, and
    // the intent defaults to activation.
    expect(JSON.parse(server.sentTo('/identity-claim')[0]!.body!)).toEqual({ index_number: ' BCE/1 ', intent: 'activation' });
    expect(await auth.resetPassword('a', 'b', 'c', 'c')).toEqual({ status: 'error', message: 'Network error. Please try again.' });
    expect(await auth.activateAccount('d', 'a', 'b', 'c', 'c')).toEqual({ status: 'error', message: 'Invalid format from server.' });
  });

  // Activation stores its answer through the same steps as login. The password travels in the
  // request body only.
  it('stores the account record from an activation, without the password', async () => {
    const { store, auth, server } = setUp({ status: 200, body: { access_token: 'tok-3', user: USER } });
    const result = await auth.activateAccount('dev-9', 'BCE/21/0042', '123456', 'pw', 'pw');
    expect(result.status).toBe('success');
    expect(JSON.parse(server.sentTo('/activate-account')[0]!.body!)).toMatchObject({ device_id: 'dev-9', otp: '123456' });
    expect(store.values.get('auth_token')).toBe('tok-3');
    expect(store.values.has('user_password')).toBe(false);
  });
});

describe('AuthService.logout', () => {
  // Listed in deletion order, which the signed-out test below compares exactly.
  const LOGOUT_REMOVES = ['auth_token', 'user_name', 'user_dept', 'user_level', 'user_group'];

  // Fills the map directly, bypassing the record, so the cached token stays undefined and logout
  // has to read the token from the store.
  function stocked(store: FakeSecureStore) {
    for (const key of [...LOGOUT_REMOVES, 'index_number', 'user_password', 'device_activated', 'biometric_enrolled', 'secure_device_id']) {
      store.values.set(key, `${key}-value`);
    }
  }

  it('tells the server with the stored token, then clears exactly the five keys', async () => {
    const { server, store, record, auth } = setUp({ status: 200, body: {} });
    stocked(store);
    await auth.logout();
    expect(server.sentTo('/logout')[0]!.headers.Authorization).toBe('Bearer auth_token-value');
    expect([...store.values.keys()].sort()).toEqual(
      ['biometric_enrolled', 'device_activated', 'index_number', 'secure_device_id', 'user_password'],
    );
    // Logout copied the stored token into the cache before sending it, so this proves the copy was
    // cleared again.
    expect(record.cachedAuthToken).toBeUndefined();
  });

  it('clears the record all the same without network, and sends nothing without a token', async () => {
    const offline = setUp(connectionRefused());
    stocked(offline.store);
    await expect(offline.auth.logout()).resolves.toBeUndefined();
    expect(LOGOUT_REMOVES.filter((key) => offline.store.values.has(key))).toEqual([]);

    const signedOut = setUp({ status: 200, body: {} });
    await signedOut.auth.logout();
    expect(signedOut.server.sent).toEqual([]);
    // Deletes are issued even for keys that were never there, and cached_analytics follows the
    // five record keys.
    expect(signedOut.store.calls.filter((c) => c.startsWith('delete:'))).toEqual(
      [...LOGOUT_REMOVES, 'cached_analytics'].map((k) => `delete:${k}`),
    );
  });

  // Wired by hand because setUp passes no openPreferences, without which logout leaves the plain
  // store alone.
  it('removes the offline figures and the last rate notice with the record, and keeps what the same student comes back to', async () => {
    const server = new FakeServer(() => ({ status: 200, body: {} }));
    const api = new ApiClient({ baseUrl: BASE, timeoutMs: 15_000, transport: server.transport });
    const store = new FakeSecureStore();
    const backend = new FakeKeyValueBackend();
    const openPreferences = createPreferenceOpener(backend);
    const auth = new AuthService(api, new AccountRecord(store), { openPreferences });
    stocked(store);
    store.values.set('cached_analytics', '{"saved_at":1,"token":"ab","data":{"attendance_rate":71}}');
    const plain = await openPreferences();
    const kept = ['has_read_rules', 'cached_timetable', 'is_term_concluded', 'last_timetable_sync', 'timetable_owner', 'checked_in_2025-03-04_cs301'];
    for (const key of kept) await plain.writeText(key, 'x');
    await plain.writeText('rate_notice_posted', 'Miss one more class and your rate falls below 75 %.');

    await auth.logout();
    expect(store.values.has('cached_analytics')).toBe(false);
    // Both sides are sorted, so only the set of surviving keys counts, not their order.
    expect([...backend.entries.keys()].sort()).toEqual([...kept].sort());
    expect(await plain.readText('rate_notice_posted')).toBeUndefined();
  });

  it('still removes the copies when the record\'s keys cannot be deleted', async () => {
    const { store, auth } = setUp({ status: 200, body: {} });
    stocked(store);
    store.values.set('cached_analytics', 'copy');
    // Every delete but that of cached_analytics rejects. Logout must swallow each failure, go on
    // to the copies and still resolve.
    const failing = jest.spyOn(store, 'deleteValue').mockImplementation((key) =>
      key === 'cached_analytics' ? Promise.resolve(void store.values.delete(key)) : Promise.reject(new Error('keystore locked')),
    );
    await auth.logout();
    expect(failing).toHaveBeenCalledWith('cached_analytics');
    expect(store.values.has('cached_analytics')).toBe(false);
  });
});
