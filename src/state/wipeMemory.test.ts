/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';

import { FakeServer } from '../net/fixtures/fakeServer';
import { createFakePorts, FakeClock } from '../platform/fakes';
import { createAppServices } from '../shell/services';
import { ALL_SECURE_KEYS, SecureKeys } from './keys';

describe('a full wipe of the secure store', () => {
  it('clears the memory copies too: the next request has a new device id and a new handshake', async () => {
    const ports = createFakePorts();
    // Counts handshakes, so each one hands out a different salt.
    let salts = 0;
    const server = new FakeServer((request) =>
      request.path.endsWith('/handshake')
        ? { status: 200, body: { session_salt: `salt-${++salts}` } }
        : { status: 200, body: { status: 'success' } },
    );
    const clock = new FakeClock(1_700_000_000_000, 1);
    const services = createAppServices(ports, { clock, transport: server.transport });
    ports.secureStore.values.set(SecureKeys.authToken, 'tok-old');
    // This copy lives outside the store, so the wipe has to reach it through a listener, not just
    // by emptying the store.
    services.accountRecord.cachedAuthToken = 'tok-old';

    await services.apiClient.get('/timetable');
    // The device id contains the clock's milliseconds. A minute's step makes the new id end in
    // `1700000060000_1` instead of `1700000000000_1`, so a regenerated id can be told from a kept
    // one.
    clock.ms += 60_000;
    await services.secureStore.wipeAll(ALL_SECURE_KEYS);
    await services.apiClient.get('/timetable');

    const [before, after] = server.sentTo('/timetable');
    expect(before!.headers['X-Device-Id']).toBe('samsung_galaxy_a54_5g_1700000000000_1');
    expect(after!.headers['X-Device-Id']).toBe('samsung_galaxy_a54_5g_1700000060000_1');
    // Two handshakes, one under each id: had the old salt stayed in memory, the second would be
    // absent.
    expect(server.sentTo('/handshake').map((sent) => sent.headers['X-Device-Id'])).toEqual([
      before!.headers['X-Device-Id'],
      after!.headers['X-Device-Id'],
    ]);
    expect(after!.headers.Authorization).toBeUndefined();
    expect(services.accountRecord.cachedAuthToken).toBeUndefined();
    // The new id must also be stored, or the next start would make yet another.
    expect(ports.secureStore.values.get(SecureKeys.secureDeviceId)).toBe(after!.headers['X-Device-Id']);
  });
});
