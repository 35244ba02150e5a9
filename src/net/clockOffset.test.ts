/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';

import { FakeClock, FakeSecureStore } from '../platform/fakes';
import { clockOffsetSentence } from './clockOffset';
import { createServerLink } from './createServerLink';
import { FakeServer } from './fixtures/fakeServer';
import { isTransportFailure } from './TransportFailure';

const BASE = 'https://portal.example.edu/api';
/**
 * The fake clock is set to this instant, so the expected offsets are exact and don't depend on
 * when the tests run.
 */
const PHONE_NOW = 1_700_000_000_000;
const MINUTE = 60_000;

describe('a phone clock off the portal', () => {
  // An offset is phone time minus portal time, so a negative one means the phone is behind. 6 min
  // 20 s is 6.33 minutes and rounds to 6. Three hours are 180 minutes, past the 120-minute limit,
  // so hours are named. Three days are 72 hours, past the 48-hour limit, so days are.
  const cases = [
    { offset: -7 * MINUTE, words: '7 minutes behind' },
    { offset: 6 * MINUTE + 20_000, words: '6 minutes ahead of' },
    { offset: 3 * 60 * MINUTE, words: 'about 3 hours ahead of' },
    { offset: -3 * 24 * 60 * MINUTE, words: 'about 3 days behind' },
  ];
  it.each(cases)('names an offset of $offset ms as "$words"', ({ offset, words }) => {
    const sentence = clockOffsetSentence(PHONE_NOW - offset, PHONE_NOW);
    expect(sentence).toBe(`This phone's clock is ${words} the portal's time. Set the phone's date and time to automatic and try again.`);
  });

  // Runs the real client and request hook over a fake server: the handshake succeeds with a salt,
  // and every other path gets `reply`.
  function link(reply: { status: number; body: unknown }) {
    const server = new FakeServer((request) =>
      request.path.endsWith('/handshake') ? { status: 200, body: { session_salt: 'salt-1' } } : reply,
    );
    const created = createServerLink({
      config: { baseUrl: BASE, signingSecret: 'a'.repeat(44), flaggedSigningSecret: 'b'.repeat(44) },
      secureStore: new FakeSecureStore(),
      deviceIdentity: { getDeviceId: () => Promise.resolve('phone-1') },
      integrityHeaders: { headersFor: async () => ({}) },
      clock: new FakeClock(PHONE_NOW),
      transport: server.transport,
      // Passed in so the result doesn't depend on the process-wide mark.
      isDeviceCompromised: () => false,
    });
    return { ...created, server };
  }

  // A fulfilled promise becomes undefined, which also fails the check below, so an unexpected
  // success fails the test instead of passing unnoticed.
  async function failureOf(promise: Promise<unknown>) {
    const error = await promise.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    if (!isTransportFailure(error)) throw new Error('expected a transport failure');
    return error;
  }

  // The portal's time is 9 minutes past the phone's, so phone minus portal is -540,000 ms, worded
  // as "9 minutes behind". Only `message` is replaced; `status` and `server_time` stay. One
  // request to each path shows that the refusal triggered neither a second handshake nor a resend.
  it("words the refusal with the offset from the portal's time, without a new handshake or a repeat", async () => {
    const { apiClient, server } = link({
      status: 403,
      body: { status: 'error', message: "This phone's clock is more than 5 minutes off.", server_time: PHONE_NOW + 9 * MINUTE },
    });
    const failure = await failureOf(apiClient.post(`${BASE}/attendance/ping`, { pin: null }, { Accept: 'application/json' }));
    expect(failure.response?.status).toBe(403);
    expect(failure.response?.body).toEqual({
      status: 'error',
      message: "This phone's clock is 9 minutes behind the portal's time. Set the phone's date and time to automatic and try again.",
      server_time: PHONE_NOW + 9 * MINUTE,
    });
    expect(server.sentTo('/handshake')).toHaveLength(1);
    expect(server.sentTo('/attendance/ping')).toHaveLength(1);
  });

  // `server_time` is text here, not a finite number, so no offset can be worked out and the
  // server's own message must survive.
  it('leaves a 403 without the portal time as it came', async () => {
    const body = { status: 'error', message: 'Check-in refused: this device integrity proof was already used.', server_time: 'soon' };
    const { apiClient } = link({ status: 403, body });
    const failure = await failureOf(apiClient.post(`${BASE}/attendance/ping`, { pin: null }, { Accept: 'application/json' }));
    expect(failure.response?.body).toEqual(body);
  });
});
