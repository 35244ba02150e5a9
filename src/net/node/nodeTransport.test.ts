/** @jest-environment node */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { ApiClient } from '../ApiClient';
import { nodeTransport } from './nodeHttpsTransport';

let server: Server;
let baseUrl: string;
/**
 * Entries are added in the order request bodies end, and the list is never emptied, so a test that
 * reads it takes its own entries from the end.
 */
const seen: Array<{ url: string; headers: IncomingHttpHeaders; body: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      seen.push({ url: request.url ?? '', headers: request.headers, body });
      if (request.url?.endsWith('/slow')) {
        // The answer is due after 2 s, later than the 1.5 s the cancel test allows and sooner than
        // the client's 5 s limit, so only the abort can end that call in time. Without `unref` the
        // timer could keep the process alive.
        setTimeout(() => response.end('{}'), 2_000).unref();
        return;
      }
      if (request.url?.endsWith('/cut')) {
        // Promises more than it sends, then drops the connection.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{"status":');
        // Puts the cut off until the current callback is over, so the head and the first 10 of the
        // 100 promised bytes get a chance to leave before the socket goes.
        setImmediate(() => response.socket?.destroy());
        return;
      }
      response.writeHead(request.url?.endsWith('/missing') ? 404 : 200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ status: 'success', message: 'Größe ✓' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const client = () => new ApiClient({ baseUrl, timeoutMs: 5_000, transport: nodeTransport });

describe("Node's own HTTP stack", () => {
  it('sends a body as UTF-8 JSON with its length, and a POST without a body with no content type', async () => {
    await client().post(`${baseUrl}/login`, { name: 'Ɔforiwaa' });
    await client().post(`${baseUrl}/logout`, undefined, { Accept: 'application/json' });
    // Both posts were awaited in turn, so the last two entries are login and logout, whatever
    // earlier tests sent.
    const [login, logout] = seen.slice(-2);
    expect(login).toMatchObject({ body: '{"name":"Ɔforiwaa"}', headers: { 'content-type': 'application/json' } });
    // The first letter of the name takes two bytes in UTF-8: the body has 19 characters but 20
    // bytes, so a length counted in characters would fail here.
    expect(login!.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Ɔforiwaa"}')));
    expect(logout!.body).toBe('');
    expect(logout!.headers['content-type']).toBeUndefined();
  });

  it.each([
    { path: '/ok', outcome: { status: 200, body: { status: 'success', message: 'Größe ✓' } } },
    { path: '/missing', outcome: { kind: 'badResponse', response: { status: 404 } } },
    { path: '/cut', outcome: { kind: 'connectionError' } },
  ])('answers $path as the client expects', async ({ path, outcome }) => {
    // A failure is caught and becomes the result, so one matcher serves the answered rows and the
    // rejected ones.
    const result = await client()
      .get(`${baseUrl}${path}`)
      .catch((error: unknown) => error);
    expect(result).toMatchObject(outcome);
  });

  it("stops a call the caller cancels while it waits for the answer, and reports it as cancelled", async () => {
    const controller = new AbortController();
    const started = Date.now();
    const pending = client()
      .send({ method: 'GET', url: `${baseUrl}/slow`, headers: {}, extra: {}, signal: controller.signal })
      .catch((error: unknown) => error);
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toMatchObject({ kind: 'cancelled' });
    expect(Date.now() - started).toBeLessThan(1_500);
  });
});
