/** @jest-environment node */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { AxiosError, CanceledError } from 'axios';

import { ApiClient, createBareClient } from './ApiClient';
import { connectionRefused, FakeServer } from './fixtures/fakeServer';
import { CERTIFICATE_NOT_APPROVED, transportFailureFrom,type TransportFailureKind } from './TransportFailure';

const BASE = 'https://portal.example.edu/api';

afterEach(() => {
  jest.useRealTimers();
});

function client(server: FakeServer, timeoutMs = 15_000): ApiClient {
  return new ApiClient({ baseUrl: BASE, timeoutMs, transport: server.transport });
}

describe('transport failure kinds', () => {
  const withCause = (code: string, cause: object) => Object.assign(new AxiosError('failed', code), { cause });
  const response = { status: 404, data: { message: 'gone' }, statusText: '', headers: {}, config: { headers: {} } };

  it.each<[string, unknown, TransportFailureKind]>([
    ['axios time-out', new AxiosError('timeout of 15000ms exceeded', AxiosError.ETIMEDOUT), 'receiveTimeout'],
    ['unclarified axios time-out', new AxiosError('timeout of 15000ms exceeded', AxiosError.ECONNABORTED), 'receiveTimeout'],
    ['system connect time-out', withCause('ETIMEDOUT', { code: 'ETIMEDOUT', syscall: 'connect' }), 'connectTimeout'],
    ['chain rejected by the platform', new AxiosError('self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    ['host name mismatch', new AxiosError('altname', 'ERR_TLS_CERT_ALTNAME_INVALID'), 'badCertificate'],
    ['pin refused', new AxiosError('not approved', CERTIFICATE_NOT_APPROVED), 'badCertificate'],
    ['answer that failed validation', new AxiosError('bad', 'ERR_BAD_REQUEST', undefined, undefined, response as never), 'badResponse'],
    ['connection refused', connectionRefused(), 'connectionError'],
    ['browser network error', new AxiosError('Network Error', AxiosError.ERR_NETWORK), 'connectionError'],
    ['reset in flight', withCause('ECONNRESET', { code: 'ECONNRESET' }), 'connectionError'],
    ['cancelled by the caller', new CanceledError(), 'cancelled'],
    ['aborted fetch', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
    ['too many redirects', new AxiosError('redirects', AxiosError.ERR_FR_TOO_MANY_REDIRECTS), 'other'],
    ['a thrown string', 'boom', 'other'],
  ])('%s → %s', (_name, error, kind) => {
    const failure = transportFailureFrom(error);
    expect(failure.kind).toBe(kind);
  });

  it('keeps the status and decoded body of an answer that failed validation', () => {
    const failure = transportFailureFrom(new AxiosError('bad', 'ERR_BAD_REQUEST', undefined, undefined, response as never));
    expect(failure.response).toEqual({ status: 404, body: { message: 'gone' } });
  });
});

describe('ApiClient', () => {
  it.each([
    { name: 'JSON object', reply: { status: 200, text: '{"status":"success","data":[1]}' }, body: { status: 'success', data: [1] } },
    { name: 'JSON array', reply: { status: 201, text: '[1,2]' }, body: [1, 2] },
    { name: 'HTML stays text', reply: { status: 299, text: '<html>ok</html>' }, body: '<html>ok</html>' },
    { name: 'empty body stays text', reply: { status: 204, text: '' }, body: '' },
  ])('answers 2xx with the decoded body: $name', async ({ reply, body }) => {
    const answer = await client(new FakeServer(() => reply)).get(`${BASE}/x`);
    expect(answer).toEqual({ status: reply.status, body });
  });

  it.each([
    { status: 404, text: '{"status":"error","message":"Not found"}', body: { status: 'error', message: 'Not found' } },
    { status: 502, text: '<html>Bad Gateway</html>', body: '<html>Bad Gateway</html>' },
    { status: 302, text: '', body: '' },
  ])('fails $status as a bad response that carries the answer', async ({ status, text, body }) => {
    const failure = await client(new FakeServer(() => ({ status, text })))
      .get(`${BASE}/x`)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'badResponse', response: { status, body } });
  });

  it('sends text bodies byte for byte, even when they are not valid JSON', async () => {
    const server = new FakeServer();
    const api = client(server);
    await api.send({ method: 'POST', url: `${BASE}/x`, headers: { 'Content-Type': 'application/json' }, body: ' {"a": 1} ', extra: {} });
    await api.send({ method: 'POST', url: `${BASE}/y`, headers: { 'Content-Type': 'application/json' }, body: 'not json', extra: {} });
    expect(server.sent.map((sent) => sent.body)).toEqual([' {"a": 1} ', 'not json']);
  });

  it('encodes a map as JSON with the JSON content type and resolves relative URLs against the base', async () => {
    const server = new FakeServer();
    await client(server).post('/login', { a: 1 });
    expect(server.sent[0]).toMatchObject({ url: `${BASE}/login`, body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
  });

  it.each([
    { name: 'ApiClient', make: (server: FakeServer) => client(server), limit: 15_000 },
    { name: 'bareClient', make: (server: FakeServer) => createBareClient(BASE, server.transport), limit: 10_000 },
  ])('$name gives up after $limit ms as a receive time-out', async ({ make, limit }) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let settled: unknown;
    void make(new FakeServer(() => 'hang'))
      .get(`${BASE}/x`)
      .catch((error: unknown) => (settled = error));
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ kind: 'receiveTimeout' });
  });

  it("uses a request's own limit in place of the client's", async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let settled: unknown;
    void client(new FakeServer(() => 'hang'))
      .post(`${BASE}/logout`, undefined, {}, { sendMs: 5_000, receiveMs: 5_000 })
      .catch((error: unknown) => (settled = error));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(settled).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('reports a cancelled request as cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const failure = await client(new FakeServer())
      .send({ method: 'GET', url: `${BASE}/x`, headers: {}, extra: {}, signal: controller.signal })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'cancelled' });
  });
});
