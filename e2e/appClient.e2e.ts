// The app's own client, on each transport it ships, against this server over loopback.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startPortal } from '../server/app';
import { DEMO } from '../server/demo';
import { TEST_SECRETS } from '../server/testing/harness';
import { AccountRecord } from '../src/accounts/AccountRecord';
import { AuthService } from '../src/accounts/AuthService';
import { type Clock, systemClock } from '../src/core/clock';
import { type HttpTransport, platformTransport } from '../src/net/ApiClient';
import { createServerLink } from '../src/net/createServerLink';
import { nodeTransport } from '../src/net/node/nodeHttpsTransport';
import { FakeSecureStore } from '../src/platform/fakes';

/**
 * `startPortal` is async, so this unwraps its promise to the started portal that the tests hold.
 */
type Running = Awaited<ReturnType<typeof startPortal>>;

/**
 * Each entry becomes one sign-in and logout test. The label goes into the test's name, and its
 * length into the device id.
 */
const transports: Array<[string, HttpTransport]> = [
  ["Node's own stack", nodeTransport],
  ['fetch', platformTransport],
];

void describe("the app's client against the portal", () => {
  // Set by the `before` hook, so `clientOf`, which reads `portal.apiUrl`, may only be called from
  // inside a test.
  let portal: Running;
  /** The app's own client for one phone, on a store of its own. */
  function clientOf(deviceId: string, clock: Clock, transport: HttpTransport) {
    // The client and the record share this one store, and every call makes a new one, so no
    // session carries over between tests.
    const secureStore = new FakeSecureStore();
    const { apiClient } = createServerLink({
      config: { baseUrl: portal.apiUrl, ...TEST_SECRETS },
      secureStore,
      deviceIdentity: { getDeviceId: async () => deviceId },
      integrityHeaders: { headersFor: async () => ({}) },
      clock,
      transport,
      isDeviceCompromised: () => false,
    });
    return { apiClient, record: new AccountRecord(secureStore) };
  }

  before(async () => {
    // Port 0 lets the system pick a free port, which is why addresses are always built from
    // `portal.apiUrl`.
    portal = await startPortal({ host: '127.0.0.1', port: 0, db: ':memory:', seed: true, ...TEST_SECRETS, log: () => undefined, logger: false, outboxDir: null });
  });
  after(() => portal.close());

  for (const [name, transport] of transports) {
    void it(`signs in, then logs out so that the token is revoked, on ${name}`, async () => {
      const student = DEMO.students.main;
      // "fetch" gives `client-test-5` and "Node's own stack" gives `client-test-16`, so the two
      // runs sign in as different phones.
      const deviceId = `client-test-${name.length}`;
      // The tests share one portal and one student but not a device id, so any binding left by an
      // earlier test is cleared first.
      portal.admin.unbind(student.index_number);
      const { apiClient, record } = clientOf(deviceId, systemClock, transport);
      const auth = new AuthService(apiClient, record);
      const login = await auth.login(student.index_number, student.password, deviceId);
      assert.equal(login.status, 'success', JSON.stringify(login));
      // Read before the logout and kept in hand-built headers, so the same token can be sent again
      // afterwards.
      const token = await record.readAuthToken();
      assert.ok(token);
      const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
      // Shows that the token worked before the logout; without this, the 401 below could have
      // another cause.
      assert.equal((await apiClient.get(`${portal.apiUrl}/timetable`, headers)).status, 200);

      await auth.logout();

      // A logout the portal refused (an empty body sent as a form) would leave this token working.
      const after = await apiClient.get(`${portal.apiUrl}/timetable`, headers).catch((error: unknown) => error);
      // The `catch` turns a rejection into a value. A request that still succeeded has no
      // `response` property, so it compares undefined with 401 and fails.
      assert.equal((after as { response?: { status: number } }).response?.status, 401, JSON.stringify(after).slice(0, 200));
    });
  }

  void it('refuses a sign-in from a clock an hour ahead, and lets the next one through once the clock is set right', async () => {
    const student = DEMO.students.main;
    const deviceId = 'client-test-clock';
    portal.admin.unbind(student.index_number);
    // The clock below reads this variable on each call, so changing it later moves the time of the
    // client already built. 60 * 60_000 ms is the 60 minutes named in the message.
    let offsetMs = 60 * 60_000;
    const { apiClient, record } = clientOf(deviceId, { nowMs: () => Date.now() + offsetMs, microsecondPart: () => 0 }, platformTransport);
    const auth = new AuthService(apiClient, record);
    const refused = await auth.login(student.index_number, student.password, deviceId);
    assert.equal(refused.status, 'error');
    assert.match(String(refused.message), /^This phone's clock is 60 minutes ahead of the portal's time\./);

    // Only the clock changes: client, store and device id stay the same, so the refused attempt
    // must not block the next one.
    offsetMs = 0;
    const passed = await auth.login(student.index_number, student.password, deviceId);
    assert.equal(passed.status, 'success', JSON.stringify(passed));
  });
});
