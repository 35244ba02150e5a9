// Slow clients against the portal's sockets, over real loopback connections from many
// 127.x source addresses, with time limits shortened so that each case takes a second.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { type RunningPortal, startPortal } from './app';
import { addressCap, connectionCeiling, DEFAULT_CONNECTION_LIMITS, openFileLimit, socketAddressKey, TOO_MANY_CONNECTIONS } from './connections';
import { TEST_SECRETS } from './testing/harness';

/**
 * Opens raw TCP connections to a running portal and checks when the server closes them, whom it
 * refuses and whom it still answers. hold opens a socket, sends the given bytes and notes the
 * close time; fetchFrom waits for that close and returns the text received, which hello reduces to
 * a status code. Source addresses are chosen per case because open connections are counted by
 * address. Each case that starts a portal uses a port of its own and stops the portal in a finally
 * block.
 */
const SHORT = { requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 300, idleTimeoutMs: 5_000, checkEveryMs: 100 };

function portalOn(port: number, connections: Partial<typeof DEFAULT_CONNECTION_LIMITS>): Promise<RunningPortal> {
  return startPortal({ port, ...TEST_SECRETS, timeZone: 'UTC', seed: false, log: () => {}, connections });
}

interface Held {
  socket: net.Socket;
  connectedAt: number;
  closed: Promise<number>;
  received: () => string;
}

/** A connection from `from` that sends `first` and then nothing; resolves its close time once connected. */
function hold(port: number, from: string, first: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    // Registered before the connection opens, so no close can be missed. Node emits close after an
    // error too, so a reset connection also settles this promise.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.once('error', () => {});
    socket.once('connect', () => {
      socket.write(first);
      resolve({ socket, connectedAt: Date.now(), closed, received: () => text });
    });
    // An error before the connection opens fails hold. Once connect has resolved the promise this
    // reject has no effect, so a later reset shows up only as a close time.
    socket.once('error', reject);
  });
}

/**
 * Announces 100 body bytes and sends one. The headers are complete, so their limit no longer
 * applies, and the request waits for the other 99 bytes until requestTimeoutMs runs out.
 */
const SLOW_BODY = 'POST /api/login HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';

async function hello(port: number, from: string): Promise<number> {
  const answer = await fetchFrom(port, from, 'GET /hello HTTP/1.1\r\nHost: portal\r\nConnection: close\r\n\r\n');
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

function fetchFrom(port: number, from: string, request: string): Promise<string> {
  return hold(port, from, request).then(async (held) => {
    await held.closed;
    return held.received();
  });
}

void describe('slow clients', () => {
  void it('closes 1,000 connections that trickle their bodies within the request time limit, answering others meanwhile', async () => {
    const portal = await portalOn(18960, { ...SHORT, perAddress: 0 });
    try {
      const slow = await Promise.all(Array.from({ length: 1_000 }, (_, n) => hold(18960, `127.0.${10 + (n % 10)}.1`, SLOW_BODY)));
      assert.equal(await hello(18960, '127.0.99.1'), 200);
      const closedAt = await deadline(Promise.all(slow.map((held) => held.closed)), 10_000, 'the slow connections are still open');
      // Node's own default would keep them 300 s; the slack is for a loaded test machine.
      const longest = Math.max(...slow.map((held, n) => closedAt[n]! - held.connectedAt));
      assert.ok(longest < SHORT.requestTimeoutMs + 3_000, `the longest lasted ${longest} ms`);
      assert.ok(slow.every((held) => held.received().startsWith('HTTP/1.1 408')), 'each told its request timed out');
    } finally {
      await portal.close();
    }
  });

  void it('closes a connection whose headers trickle, and an idle kept-alive one', async () => {
    const portal = await portalOn(18961, { ...SHORT, perAddress: 0 });
    try {
      // The first request lacks the blank line that ends its headers and meets headersTimeoutMs;
      // the second is answered and then sits idle until keepAliveTimeoutMs. The allowed times,
      // 1,900 and 1,800 ms, lie far below idleTimeoutMs, so a close by that timer would fail the
      // case.
      const cases = [
        { name: 'slow headers', first: 'GET /hello HTTP/1.1\r\nHost: portal\r\nX-Slow: a', within: SHORT.headersTimeoutMs },
        { name: 'idle keep-alive', first: 'GET /hello HTTP/1.1\r\nHost: portal\r\n\r\n', within: SHORT.keepAliveTimeoutMs },
      ];
      for (const { name, first, within } of cases) {
        const started = Date.now();
        const held = await hold(18961, '127.0.20.1', first);
        const lasted = (await deadline(held.closed, 10_000, `${name}: still open`)) - started;
        // Node keeps an idle socket up to a second past its keep-alive time.
        assert.ok(lasted < within + 1_500, `${name}: closed after ${lasted} ms`);
      }
    } finally {
      await portal.close();
    }
  });

  void it('caps the open connections of one address, and only of that address', async () => {
    // Both time limits are raised to 10 s so that the held connections do not time out and free
    // their places while the cap is being tested.
    const portal = await portalOn(18962, { ...SHORT, requestTimeoutMs: 10_000, headersTimeoutMs: 10_000, perAddress: 5 });
    try {
      const greedy = await Promise.all(Array.from({ length: 5 }, () => hold(18962, '127.0.30.1', SLOW_BODY)));
      // The sixth connection: five are counted, and 5 + 1 is over the cap of 5. The request needs
      // no Connection: close, because refuse destroys the socket once its answer is written.
      const refused = await fetchFrom(18962, '127.0.30.1', 'GET /hello HTTP/1.1\r\nHost: portal\r\n\r\n');
      assert.match(refused, /^HTTP\/1\.1 503/);
      assert.equal((JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4)) as { message: string }).message, TOO_MANY_CONNECTIONS);
      assert.equal(await hello(18962, '127.0.30.2'), 200);
      greedy[0]!.socket.destroy();
      await greedy[0]!.closed;
      // The server hears of the close a moment after the client.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await helloWithRetry(18962, '127.0.30.1'), 200, 'a freed place is given again');
      for (const held of greedy) held.socket.destroy();
    } finally {
      await portal.close();
    }
  });

  void it("holds a lecture hall's 300 connections from one address at once, by default", async () => {
    // perAddress is left out, so the cap is half of maxConnections: 960 / 2 = 480, enough for the
    // 300 held connections and the one hello adds.
    const portal = await portalOn(18964, { requestTimeoutMs: 20_000, headersTimeoutMs: 20_000, maxConnections: 960 });
    try {
      const hall = await Promise.all(Array.from({ length: 300 }, () => hold(18964, '127.0.50.1', SLOW_BODY)));
      assert.equal(await hello(18964, '127.0.50.1'), 200);
      assert.equal(hall.filter((held) => held.received().startsWith('HTTP/1.1 503')).length, 0);
      for (const held of hall) held.socket.destroy();
    } finally {
      await portal.close();
    }
  });

  void it('answers another client while 1,000 connections from one address are held, under a limit of 1,024 open files', async () => {
    const script = `
      const { startPortal } = require(${JSON.stringify(path.join(__dirname, 'app.ts'))});
      startPortal({ port: 18963, signingSecret: 'a'.repeat(32), flaggedSigningSecret: 'b'.repeat(32), timeZone: 'UTC', log: () => {},
        connections: { requestTimeoutMs: 20000, headersTimeoutMs: 20000 } })
        .then(() => console.log('ready'), (error) => { console.error(error); process.exit(1); });`;
    // The file limit belongs to a process, so the portal runs in a child, apart from the 1,000
    // client sockets. exec replaces the shell, so the later kill reaches Node itself; passing the
    // script in the environment spares it the shell's quoting.
    const child = spawn('bash', ['-c', `ulimit -n 1024 && exec "${process.execPath}" --import tsx -e "$PORTAL_SCRIPT"`], {
      env: { ...process.env, PORTAL_SCRIPT: script },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
        child.once('exit', (code) => reject(new Error(`the portal exited (${code})`)));
      });
      const greedy = await Promise.all(Array.from({ length: 1_000 }, () => hold(18963, '127.0.40.1', SLOW_BODY)));
      assert.equal(await hello(18963, '127.0.40.2'), 200);
      const refused = greedy.filter((held) => held.received().startsWith('HTTP/1.1 503')).length;
      // Under 1,024 open files the portal holds 960, one address half of them.
      assert.equal(refused, 1_000 - addressCap(DEFAULT_CONNECTION_LIMITS, 960));
      assert.equal(addressCap(DEFAULT_CONNECTION_LIMITS, 960), 480);
      for (const held of greedy) held.socket.destroy();
    } finally {
      child.kill('SIGTERM');
    }
  });

  void it('reads the open-file limit and leaves room for the files the portal needs', () => {
    const limits = (soft: string) => () => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`;
    // Soft limit, configured maximum, limit read, resulting ceiling: 1,024 less 64 reserved files
    // leaves 960, an unlimited one gives null and so no ceiling (0), and a configured 500 wins
    // over the derived number.
    const cases: [string, number, number | null, number][] = [
      ['1024', 0, 1024, 960],
      ['unlimited', 0, null, 0],
      ['1024', 500, 1024, 500],
    ];
    for (const [soft, maxConnections, expectedLimit, ceiling] of cases) {
      const fileLimit = openFileLimit(limits(soft));
      assert.equal(fileLimit, expectedLimit);
      assert.equal(connectionCeiling({ ...DEFAULT_CONNECTION_LIMITS, maxConnections }, fileLimit), ceiling);
    }
    assert.equal(openFileLimit(() => { throw new Error('no /proc'); }), null);
    // An IPv4 address in IPv6 form shares its plain form's key. In 2001:db8::1 the :: stands for
    // five zero groups, and the first four of the eight groups make the key.
    assert.deepEqual(
      ['10.1.2.3', '::ffff:10.1.2.3', '2001:db8:1:2:3:4:5:6', '2001:db8::1', '::1'].map(socketAddressKey),
      ['10.1.2.3', '10.1.2.3', '2001:db8:1:2::/64', '2001:db8:0:0::/64', '0:0:0:0::/64'],
    );
  });
});

async function helloWithRetry(port: number, from: string): Promise<number> {
  // Up to 20 tries, 10 ms apart, because the place is freed by the server's own close event. A
  // refused try is not added to the count, so retrying takes no place.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const status = await hello(port, from);
    if (status !== 503) return status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return 503;
}

/** The promise's value, or a failure once `ms` have passed: a connection nobody closes must not hang the test. */
function deadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  // The race does not cancel the loser, so the timer is cleared either way; left running, it would
  // keep the process alive until it fired.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
