/** @jest-environment node */
import { createHmac } from 'node:crypto';

import { describe, expect, it } from '@jest/globals';

import { type AttestationSource, createRandomStandInAttestation } from '../integrity/attestation';
import { createIntegrityHeaders } from '../integrity/integrityHeaders';
import { ApiClient } from '../net/ApiClient';
import { createServerLink } from '../net/createServerLink';
import { connectionRefused, type FakeHandler, type FakeReply, FakeServer } from '../net/fixtures/fakeServer';
import type { ResponseEnvelope } from '../net/ResponseEnvelope';
import { FakeAppVersion } from '../platform/appVersion/fake';
import { FakeClock, FakeSecureStore } from '../platform/fakes';
import {
  accuracyText,
  type AttendanceServiceDeps,
  type CheckInRequest,
  coordinateText,
  createAttendanceService,
} from './AttendanceService';
import type { CheckInReminders } from './checkInPorts';

/**
 * The path part matters: the signature test expects "/api/attendance/ping" in the signed text, not
 * the bare endpoint path.
 */
const BASE = 'https://portal.example.edu/api';

/** Hands out the tokens in order, then none. */
function scriptedAttestation(...tokens: Array<string | undefined>): AttestationSource & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    attestationFor: async (request) => {
      asked.push(request);
      // Shifting an empty list gives undefined, which the service takes as no attestation to be
      // had.
      return tokens.shift();
    },
  };
}

/**
 * Both methods write to one list, so a test can check the order of disarm and re-plan as well as
 * whether they ran.
 */
class RecordingReminders implements CheckInReminders {
  readonly calls: string[] = [];
  failWith: Error | undefined;

  async disarmTodaysAlarms(course: string): Promise<void> {
    // Recorded before the throw, so a disarm that fails still shows up in `calls`.
    this.calls.push(`disarm:${course}`);
    if (this.failWith) throw this.failWith;
  }

  async replanFromCache(): Promise<void> {
    this.calls.push('replan');
  }
}

/**
 * Builds the service over a fake server, with the overrides spread last so that they win. The
 * returned `reminders` and `attestation` are the defaults made here; a test that overrides one of
 * them must keep its own reference. The two scripted tokens cover two attested requests, and a
 * third would get none.
 */
function setUp(handler: FakeHandler, overrides: Partial<AttendanceServiceDeps> = {}) {
  const server = new FakeServer(handler);
  const api = new ApiClient({ baseUrl: BASE, timeoutMs: 15_000, transport: server.transport });
  const appVersion = new FakeAppVersion('1.4.0');
  const reminders = new RecordingReminders();
  const attestation = scriptedAttestation('attest-token-0001-abcdef', 'attest-token-0002-abcdef');
  const service = createAttendanceService({ api, appVersion, attestation, reminders, ...overrides });
  return { server, service, appVersion, reminders, attestation };
}

/**
 * Gives the same reply to each request, whatever its path or body.
 */
const answering = (reply: FakeReply): FakeHandler => () => reply;

describe('the check-in body', () => {
  it.each([
    { lat: 5, text: '5.0' },
    { lat: -0.187, text: '-0.187' },
    { lat: 6.6745, text: '6.6745' },
    { lat: 0.1 + 0.2, text: '0.30000000000000004' },
    { lat: 0.000001, text: '0.000001' },
    { lat: 1e-7, text: '1e-7' },
    { lat: -2.5e-7, text: '-2.5e-7' },
    { lat: -0, text: '-0.0' },
    { lat: 0, text: '0.0' },
    { lat: -180, text: '-180.0' },
  ])('writes $lat as "$text", which reads back as the same double', ({ lat, text }) => {
    // A whole number such as 5 prints as "5", with neither a point nor an exponent, and so gets
    // ".0" added. 1e-7 already has an "e" and stays as it is.
    expect(coordinateText(lat)).toBe(text);
    // Object.is tells -0 from 0, which === does not. String(-0) is "0", so without its own branch
    // the negative zero row would fail here.
    expect(Object.is(Number(text), lat)).toBe(true);
  });

  it.each([
    { accuracy: 10, text: '10.00' },
    { accuracy: 12.345, text: '12.35' },
    { accuracy: 1.005, text: '1.00' },
    { accuracy: 2.675, text: '2.67' },
    { accuracy: 0.125, text: '0.13' },
    { accuracy: 0.375, text: '0.38' },
    { accuracy: 29.999, text: '30.00' },
  ])('writes accuracy $accuracy as "$text": the nearest two-digit text, exact ties up', ({ accuracy, text }) => {
    // toFixed rounds the stored double, not the decimal as typed. 1.005 is stored slightly below
    // its written value and gives "1.00", while 0.125 is stored exactly, so it is a true tie and
    // goes up to "0.13".
    expect(accuracyText(accuracy)).toBe(text);
  });

  it.each<{ name: string; request: CheckInRequest; body: string; attested: boolean; location: string }>([
    {
      name: 'probe',
      request: {},
      body: '{"lat":null,"lng":null,"accuracy":null,"pin":null}',
      attested: false,
      location: 'none',
    },
    {
      name: 'located',
      request: { lat: 6.6745, lng: -1, accuracy: 12.345 },
      body: '{"lat":"6.6745","lng":"-1.0","accuracy":"12.35","pin":null}',
      attested: true,
      location: 'genuine',
    },
    {
      name: 'token',
      request: { pin: '042517' },
      body: '{"lat":null,"lng":null,"accuracy":null,"pin":"042517"}',
      attested: true,
      location: 'none',
    },
  ])('sends the $name request with its exact body and headers', async ({ request, body, attested, location }) => {
    const { server, service } = setUp(answering({ status: 200, body: { status: 'error', message: 'No class' } }));

    await service.sendCheckIn(request);

    const [sent] = server.sentTo('/attendance/ping');
    expect(sent?.method).toBe('POST');
    // Compared as text, not as parsed JSON, because the attestation hash and the signature cover
    // these exact characters. Key order, the explicit nulls and numbers sent as strings are all
    // part of the check.
    expect(sent?.body).toBe(body);
    expect(sent?.headers).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-App-Version': '1.4.0',
      'X-App-Location': location,
    });
    // The located request is attested because its location is genuine, the token request because
    // its pin is not empty. The probe has neither, so the source is not asked and the header must
    // be absent.
    expect(sent?.headers['X-App-Attestation']).toBe(attested ? 'attest-token-0001-abcdef' : undefined);
  });

  it('reads the app version only once for all requests', async () => {
    const { server, service, appVersion } = setUp(answering({ status: 200, body: { status: 'requires_gps' } }));
    await service.sendCheckIn();
    // Changed between the two requests, so a second read would show up as "9.9.9" in the second
    // header as well as in the read count.
    appVersion.version = '9.9.9';
    await service.sendCheckIn();

    expect(appVersion.reads).toBe(1);
    expect(server.sent.map((sent) => sent.headers['X-App-Version'])).toEqual(['1.4.0', '1.4.0']);
  });

  it('sends nothing when no attestation can be had', async () => {
    // With no tokens scripted, the first request for one gives undefined and the service returns
    // its envelope before it reaches api.post.
    const { server, service } = setUp(answering({ status: 200, body: { status: 'success' } }), {
      attestation: scriptedAttestation(),
    });

    await expect(service.sendCheckIn({ lat: 1, lng: 2, accuracy: 3 })).resolves.toEqual({
      status: 'error',
      message: 'Please check your internet connection and try again.',
    });
    expect(server.sent).toEqual([]);
  });
});

describe('the check-in answers', () => {
  // Both errors carry ETIMEDOUT, and the second also names the connect call. The table expects the
  // same sentence for either.
  const timeout = Object.assign(new Error('socket timed out'), { code: 'ETIMEDOUT' });
  const connectTimeout = Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT', syscall: 'connect' });

  // The order of the service's checks decides these rows. Time-outs come first, then 401 and 426,
  // and only then is an object body passed through. So "Token revoked" gives way to the fixed
  // session sentence, while "Database busy" arrives whole with its code 7. A failure with no
  // object body ends as the network sentence. A 200 answer must be a JSON object, which rules out
  // the list and the plain text.
  it.each<{ name: string; reply: FakeReply; expected: ResponseEnvelope }>([
    {
      name: 'a receive time-out',
      reply: timeout,
      expected: { status: 'error', message: 'Connection timed out. Please check your internet connection.' },
    },
    {
      name: 'a connect time-out',
      reply: connectTimeout,
      expected: { status: 'error', message: 'Connection timed out. Please check your internet connection.' },
    },
    {
      name: 'HTTP 401 with its own message',
      reply: { status: 401, body: { status: 'error', message: 'Token revoked' } },
      expected: { status: 'error', message: 'Session expired. Please log in again.' },
    },
    {
      name: 'HTTP 426 with message and link',
      reply: { status: 426, body: { status: 'update_required', message: 'Get 2.0', download_url: 'https://dl/2.0' } },
      expected: { status: 'update_required', message: 'Get 2.0', download_url: 'https://dl/2.0' },
    },
    {
      name: 'HTTP 426 without a JSON body',
      reply: { status: 426, text: 'Upgrade Required' },
      expected: { status: 'update_required', message: 'Please update your app to continue.', download_url: '' },
    },
    {
      name: 'HTTP 500 with a JSON object',
      reply: { status: 500, body: { status: 'error', message: 'Database busy', code: 7 } },
      expected: { status: 'error', message: 'Database busy', code: 7 },
    },
    {
      name: 'HTTP 502 with a text body',
      reply: { status: 502, text: '<html>Bad Gateway</html>' },
      expected: { status: 'error', message: 'Network failure. Please check your connection and try again.' },
    },
    {
      name: 'a refused connection',
      reply: connectionRefused(),
      expected: { status: 'error', message: 'Network failure. Please check your connection and try again.' },
    },
    {
      name: 'a JSON list',
      reply: { status: 200, text: '[{"status":"success"}]' },
      expected: { status: 'error', message: 'Unexpected response format from server.' },
    },
    {
      name: 'a text body',
      reply: { status: 200, text: 'OK' },
      expected: { status: 'error', message: 'Unexpected response format from server.' },
    },
    {
      name: 'a server verdict',
      reply: { status: 200, body: { status: 'security_alert', message: 'Locked', extra: [1] } },
      expected: { status: 'security_alert', message: 'Locked', extra: [1] },
    },
  ])('turns $name into its envelope', async ({ reply, expected }) => {
    const { service } = setUp(answering(reply));
    // A located request, so each row also passes through the attestation step; the one token it
    // needs comes from setUp.
    await expect(service.sendCheckIn({ lat: 1.5, lng: 2.5, accuracy: 8 })).resolves.toEqual(expected);
  });

  it('turns an exception that is no transport failure into the verification sentence', async () => {
    // Stands in for the client with just the two members the service uses. A TypeError is not a
    // transport failure, so the service skips the status mapping and gives its general sentence.
    const api = { baseUrl: BASE, post: () => Promise.reject(new TypeError('adapter broke')) };
    const service = createAttendanceService({
      api,
      appVersion: new FakeAppVersion(),
      attestation: scriptedAttestation('attest-token-0001-abcdef'),
    });
    await expect(service.sendCheckIn({ lat: 1, lng: 1, accuracy: 1 })).resolves.toEqual({
      status: 'error',
      message: 'Unable to complete verification. Please try again.',
    });
  });

  // Reminder steps need a status of success or exempted and a course that is a non-empty string.
  // The number 301 is not converted, and an error that names a course counts for nothing.
  it.each<{ name: string; body: Record<string, unknown>; calls: string[] }>([
    {
      name: 'success with a course',
      body: { status: 'success', data: { course: 'CS301 - Networks', time: '10:02' } },
      calls: ['disarm:CS301 - Networks', 'replan'],
    },
    { name: 'exempted with a course', body: { status: 'exempted', data: { course: 'CS301' } }, calls: ['disarm:CS301', 'replan'] },
    { name: 'success without data', body: { status: 'success' }, calls: [] },
    { name: 'success with an empty course', body: { status: 'success', data: { course: '' } }, calls: [] },
    { name: 'success with a numeric course', body: { status: 'success', data: { course: 301 } }, calls: [] },
    { name: 'an error naming a course', body: { status: 'error', data: { course: 'CS301' } }, calls: [] },
  ])('after $name settles by disarming and re-planning only for an accepted course, once', async ({ body, calls }) => {
    const { service, reminders } = setUp(answering({ status: 200, body }));
    const answer = await service.sendCheckIn({ lat: 1, lng: 1, accuracy: 1 });
    expect(answer).toEqual(body);
    // The answer comes first: nothing of the reminders' side has run yet.
    expect(reminders.calls).toEqual([]);
    // Must get the very object sendCheckIn returned, as the pending course is looked up by
    // identity. The first call removes that entry before it runs the reminders, so the second
    // finds nothing and `calls` holds one disarm and one re-plan at most.
    await service.settleCheckIn(answer);
    await service.settleCheckIn(answer);
    expect(reminders.calls).toEqual(calls);
  });

  it('settles nothing for an answer it did not give, nor for the trace of a mocked fix', async () => {
    const { service, reminders } = setUp(answering({ status: 200, body: { status: 'success', data: { course: 'CS301' } } }));
    // Has the same contents as the portal's answer but is a different object, so no course is
    // pending for it.
    await service.settleCheckIn({ status: 'success', data: { course: 'CS301' } });
    // The server answers this probe with success and a course too, but the service records no
    // course for a mocked location, so there is nothing to settle.
    await service.settleCheckIn(await service.reportMockedLocation());
    expect(reminders.calls).toEqual([]);
  });

  it("keeps the portal's verdict when the disarm fails, still re-plans, and reports the failure apart", async () => {
    const reported: unknown[] = [];
    const answer = { status: 'success', data: { course: 'CS301' } };
    const { service, reminders } = setUp(answering({ status: 200, body: answer }), {
      // Replaces the default reporter, which ignores the error, so that the test can see what was
      // passed on.
      reportReminderFailure: (error) => reported.push(error),
    });
    // The service holds this same reminders object, so setting the error after setUp still makes
    // its disarm reject.
    reminders.failWith = new Error('scheduler unavailable');
    const given = await service.sendCheckIn({ lat: 1, lng: 1, accuracy: 1 });
    expect(given).toEqual(answer);
    await expect(service.settleCheckIn(given)).resolves.toBeUndefined();
    // Each step catches its own failure, so the rejected disarm does not keep the re-plan from
    // running.
    expect(reminders.calls).toEqual(['disarm:CS301', 'replan']);
    // Exactly one report, the disarm's: the re-plan succeeded and adds none.
    expect(reported).toEqual([reminders.failWith]);
  });
});

describe('the check-in through the request hook', () => {
  const SECRET = 'normal-secret-of-forty-four-characters-long!';
  const FLAGGED = 'flagged-secret-of-forty-four-characters-lon!';
  // The key is taken as UTF-8 text. When a hex digest is passed as the key, its 64 characters are
  // used as they stand and not decoded to 32 bytes, which the nested call below depends on.
  const hmacHex = (key: string, text: string) => createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');

  it('carries the verdict headers and signs the attestation as the last field', async () => {
    // The link fetches a session salt before it can sign, so the fake server has to answer two
    // kinds of request: the handshake with the salt, and anything else with a portal verdict.
    const server = new FakeServer((request) =>
      request.path.endsWith('/handshake')
        ? { status: 200, body: { session_salt: 'salt-1' } }
        : { status: 200, body: { status: 'error', message: 'Out of range' } },
    );
    const { apiClient } = createServerLink({
      config: { baseUrl: BASE, signingSecret: SECRET, flaggedSigningSecret: FLAGGED },
      secureStore: new FakeSecureStore(),
      deviceIdentity: { getDeviceId: async () => 'device-1' },
      integrityHeaders: createIntegrityHeaders({ isCompromised: () => false }),
      clock: new FakeClock(),
      transport: server.transport,
      // With the device reported as sound, the expected signature below is built on SECRET and not
      // on FLAGGED.
      isDeviceCompromised: () => false,
    });
    const service = createAttendanceService({
      api: apiClient,
      appVersion: new FakeAppVersion('1.4.0'),
      attestation: createRandomStandInAttestation((bytes) => bytes.fill(0xab)),
    });

    // Having a latitude makes the location "genuine", which also makes the service ask for an
    // attestation.
    await service.sendCheckIn({ lat: 6.6745, lng: -1.5716, accuracy: 9.5 });

    const [sent] = server.sentTo('/attendance/ping');
    // The source's random bytes are all filled with 0xab, so the token is known beforehand: 16
    // bytes written in hex give "ab" sixteen times, 32 characters.
    const token = 'ab'.repeat(16);
    expect(sent?.headers).toMatchObject({
      'X-App-Integrity': 'ok',
      'X-App-Location': 'genuine',
      'X-App-Attestation': token,
    });
    // The timestamp and body are taken from the request as sent, so the check needs no fixed time
    // and covers the bytes that went out. The token must come last; another order would give a
    // different digest.
    const signed = ['POST', '/api/attendance/ping', sent?.headers['X-App-Timestamp'], sent?.body, token].join(':');
    // Two steps: the salt keys a digest of the secret, and the hex text of that digest keys the
    // signature over the joined fields. Swapping salt and secret in the inner call would give
    // another key.
    expect(sent?.headers['X-App-Signature']).toBe(hmacHex(hmacHex('salt-1', SECRET), signed));
  });
});
