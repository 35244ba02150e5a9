/** @jest-environment node */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { ApiClient } from '../ApiClient';
import { nodeTransport } from './nodeHttpsTransport';

let server: Server;
let baseUrl: string;
const trickles: NodeJS.Timeout[] = [];
const open: ServerResponse[] = [];

// Headers at once, then one body byte every 20 ms for as long as the client listens.
beforeAll(async () => {
  server = createServer((_request, response) => {
    open.push(response);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{');
    trickles.push(setInterval(() => response.write(' '), 20));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  trickles.forEach(clearInterval);
  open.forEach((response) => response.destroy());
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it("ends a call to a trickling server at the client's total limit, on Node's own HTTP stack", async () => {
  const client = new ApiClient({ baseUrl, timeoutMs: 300, transport: nodeTransport });
  const started = Date.now();
  const failure = await client.get(`${baseUrl}/timetable`).catch((error: unknown) => error);
  expect(failure).toMatchObject({ kind: 'receiveTimeout', message: 'timeout of 300ms exceeded' });
  // Idle time never reaches the limit here; only a total deadline ends the call this soon.
  expect(Date.now() - started).toBeLessThan(2_000);
});
