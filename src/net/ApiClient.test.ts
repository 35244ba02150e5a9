/** @jest-environment node */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { ApiClient, createBareClient } from './ApiClient';
import { connectionRefused, FakeServer } from './fixtures/fakeServer';
import { CERTIFICATE_NOT_APPROVED, transportFailureFrom, type TransportFailureKind } from './TransportFailure';

/**
 * The base has a path of its own, which relative URLs must keep: '/login' is joined after '/api'
 * and does not replace it.
 */
const BASE = 'https://portal.example.edu/api';

afterEach(() => {
  // The time-out tests switch to fake timers and leave the restoring to this hook, which also runs
  // after a failed test.
  jest.useRealTimers();
});

/**
 * No hook is passed, so a failure reaches the test straight from `dispatch`, with no
 * `handleFailure` that could replace it.
 */
function client(server: FakeServer, timeoutMs = 15_000): ApiClient {
  return new ApiClient({ baseUrl: BASE, timeoutMs, transport: server.transport });
}

describe('transport failure kinds', () => {
  // `coded` puts the code on the error itself, as Node's system errors do; `withCause` puts it one
  // level down, where Node's `fetch` leaves it under a general `TypeError`. The mapping has to
  // look in both places.
  const coded = (message: string, code: string, more: object = {}) => Object.assign(new Error(message), { code }, more);
  const withCause = (message: string, cause: object) => Object.assign(new TypeError(message), { cause });

  // One code can mean two kinds: ETIMEDOUT is a connect time-out only when the system call was
  // 'connect', else a receive time-out. Network failures without a code are known by their
  // message, which is why a `TypeError` from a programming fault must end as 'other'.
  it.each<[string, unknown, TransportFailureKind]>([
    ['socket time-out', coded('socket timed out', 'ETIMEDOUT'), 'receiveTimeout'],
    ['system connect time-out', coded('connect ETIMEDOUT', 'ETIMEDOUT', { syscall: 'connect' }), 'connectTimeout'],
    ['connect time-out under fetch', withCause('fetch failed', { code: 'ETIMEDOUT', syscall: 'connect' }), 'connectTimeout'],
    ['chain rejected by the platform', coded('self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    ['chain rejected under fetch', withCause('fetch failed', { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), 'badCertificate'],
    ['host name mismatch', coded('altname', 'ERR_TLS_CERT_ALTNAME_INVALID'), 'badCertificate'],
    ['pin refused', coded('not approved', CERTIFICATE_NOT_APPROVED), 'badCertificate'],
    ['connection refused', connectionRefused(), 'connectionError'],
    ['refused under fetch', withCause('fetch failed', { code: 'ECONNREFUSED' }), 'connectionError'],
    ['Chromium network error', new TypeError('Failed to fetch'), 'connectionError'],
    ['React Native network error', new TypeError('Network request failed'), 'connectionError'],
    ['Safari network error', new TypeError('Load failed'), 'connectionError'],
    ['Firefox network error', new TypeError('NetworkError when attempting to fetch resource.'), 'connectionError'],
    ['reset in flight', withCause('terminated', { code: 'ECONNRESET' }), 'connectionError'],
    ['aborted fetch', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
    ['a type error of a fault, not the network', new TypeError('x is not a function'), 'other'],
    ['a thrown string', 'boom', 'other'],
  ])('%s → %s', (_name, error, kind) => {
    const failure = transportFailureFrom(error);
    expect(failure.kind).toBe(kind);
  });
});

describe('ApiClient', () => {
  // The first character after JSON's white space decides whether parsing is tried. '
  // \r\n\t{"a":1}' skips four characters and finds a brace. 'nope' opens like null, so it is
  // parsed, fails and stays text. An empty or blank body has no such character and comes back
  // unchanged. Status 299 is the last one that counts as success.
  it.each([
    { name: 'JSON object', reply: { status: 200, text: '{"status":"success","data":[1]}' }, body: { status: 'success', data: [1] } },
    { name: 'JSON array', reply: { status: 201, text: '[1,2]' }, body: [1, 2] },
    { name: 'HTML stays text', reply: { status: 299, text: '<html>ok</html>' }, body: '<html>ok</html>' },
    { name: 'empty body stays text', reply: { status: 204, text: '' }, body: '' },
    { name: 'JSON after its own white space', reply: { status: 200, text: ' \r\n\t{"a":1}' }, body: { a: 1 } },
    { name: 'bare JSON values', reply: { status: 200, text: '\n-2.5' }, body: -2.5 },
    { name: 'a JSON literal', reply: { status: 200, text: '  false' }, body: false },
    { name: 'a word that is not JSON stays text', reply: { status: 200, text: 'nope' }, body: 'nope' },
    { name: 'white space only stays text', reply: { status: 200, text: ' \n ' }, body: ' \n ' },
    { name: 'JSON behind a space JSON does not allow stays text', reply: { status: 200, text: '\u00a0{}' }, body: '\u00a0{}' },
  ])('answers 2xx with the decoded body: $name', async ({ reply, body }) => {
    const answer = await client(new FakeServer(() => reply)).get(`${BASE}/x`);
    expect(answer).toEqual({ status: reply.status, body });
  });

  // Everything outside 200 to 299 fails, a 302 included. The body is decoded before the status is
  // judged, so the failure carries an object for JSON and text for HTML.
  it.each([
    { status: 404, text: '{"status":"error","message":"Not found"}', body: { status: 'error', message: 'Not found' } },
    { status: 502, text: '<html>Bad Gateway</html>', body: '<html>Bad Gateway</html>' },
    { status: 302, text: '', body: '' },
  ])('fails $status as a bad response that carries the answer', async ({ status, text, body }) => {
    // The catch turns the rejection into a value to inspect. Should the call succeed, the plain
    // answer would arrive instead and fail the match, as it has no `kind`.
    const failure = await client(new FakeServer(() => ({ status, text })))
      .get(`${BASE}/x`)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'badResponse', response: { status, body } });
  });

  it('sends text bodies byte for byte, even when they are not valid JSON', async () => {
    const server = new FakeServer();
    const api = client(server);
    // The spaces show that the text is not rebuilt: parsing and encoding it again would give
    // '{"a":1}', and a signature made over the original bytes would no longer fit.
    await api.send({ method: 'POST', url: `${BASE}/x`, headers: { 'Content-Type': 'application/json' }, body: ' {"a": 1} ', extra: {} });
    // Text that cannot be parsed shows that the client does not even try to parse a text body.
    await api.send({ method: 'POST', url: `${BASE}/y`, headers: { 'Content-Type': 'application/json' }, body: 'not json', extra: {} });
    expect(server.sent.map((sent) => sent.body)).toEqual([' {"a": 1} ', 'not json']);
  });

  it('encodes a map as JSON with the JSON content type and resolves relative URLs against the base', async () => {
    const server = new FakeServer();
    // The caller names no content type, so the client adds the JSON one. The leading slash of
    // '/login' is dropped before joining, which leaves a single slash after the base.
    await client(server).post('/login', { a: 1 });
    expect(server.sent[0]).toMatchObject({ url: `${BASE}/login`, body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
  });

  it('sends a POST without a body with no body and no content type of its own', async () => {
    const server = new FakeServer();
    await client(server).post(`${BASE}/logout`, undefined, { Accept: 'application/json', Authorization: 'Bearer t' });
    expect(server.sent[0]?.body).toBeUndefined();
    // Comparing the full list of names catches any header the client adds by itself, and lower
    // case makes the check independent of spelling.
    expect(Object.keys(server.sent[0]?.headers ?? {}).map((name) => name.toLowerCase())).toEqual(['accept', 'authorization']);
  });

  // The first client takes its limit from the helper's default, the second from the constant
  // inside `createBareClient`.
  it.each([
    { name: 'ApiClient', make: (server: FakeServer) => client(server), limit: 15_000 },
    { name: 'bareClient', make: (server: FakeServer) => createBareClient(BASE, server.transport), limit: 10_000 },
  ])('$name gives up after $limit ms as a receive time-out', async ({ make, limit }) => {
    // The microtask and immediate queues stay real, so promise steps go on while the clock stands
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let settled: unknown;
    // Not awaited, since the call can end only after the clock has been moved below; `settled`
    // keeps the failure once it comes.
    void make(new FakeServer(() => 'hang'))
      .get(`${BASE}/x`)
      .catch((error: unknown) => (settled = error));
    // Stopping 1 ms short and then adding it fixes the exact limit: at 14,999 ms the first client
    // is still waiting, at 15,000 ms it has failed.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    // The deadline ends the call through the same abort a caller's cancel uses. The `expired`
    // flag, set before that abort, is what makes it a receive time-out and not 'cancelled'.
    expect(settled).toMatchObject({ kind: 'receiveTimeout' });
  });

  it("uses a request's own limit in place of the client's", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let settled: unknown;
    // The client's own limit is 15,000 ms, so a failure after 5,000 ms can come only from the
    // limits passed with the request.
    void client(new FakeServer(() => 'hang'))
      .post(`${BASE}/logout`, undefined, {}, { sendMs: 5_000, receiveMs: 5_000 })
      .catch((error: unknown) => (settled = error));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(settled).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('reports a cancelled request as cancelled', async () => {
    const controller = new AbortController();
    // Aborted before sending, so the signal's event has already fired and a listener added later
    // would miss it. `dispatch` therefore checks `aborted` itself and stops the call before the
    // transport gets it.
    controller.abort();
    const failure = await client(new FakeServer())
      .send({ method: 'GET', url: `${BASE}/x`, headers: {}, extra: {}, signal: controller.signal })
      .catch((error: unknown) => error);
    // The deadline never ran out, so the transport's own abort error is passed on and mapped to
    // 'cancelled'.
    expect(failure).toMatchObject({ kind: 'cancelled' });
  });
});
