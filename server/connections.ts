// Slow and greedy clients: how long a connection may take to send its request, how
// long an idle one is kept, and how many one address may hold open, so that a client
// that trickles bytes cannot hold the portal's sockets (or its file descriptors).
import fs from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole request, headers and body, must have arrived within this (Node's requestTimeout). */
  requestTimeoutMs: number;
  /** The headers must have arrived within this (Node's headersTimeout); at most requestTimeoutMs. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way is closed after this (Fastify's connectionTimeout). */
  idleTimeoutMs: number;
  /** How often Node looks for requests past their time limits. */
  checkEveryMs: number;
  /**
   * Open connections one client address (IPv4, or IPv6 /64) may hold; 0 for no cap,
   * undefined for half of what the portal can hold in all.
   */
  perAddress?: number;
  /** Open connections in all; 0 derives it from the process's open-file limit. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  // Longer than a report render may take before its answer starts.
  idleTimeoutMs: 60_000,
  checkEveryMs: 1_000,
  maxConnections: 0,
};

/** Where the open-file limit cannot be read, what one address may hold. */
const ADDRESS_CAP_WITHOUT_CEILING = 4096;

/**
 * What one address may hold: a lecture hall behind a campus address opens hundreds at
 * once (300 students at 08:00), so the default is half of what the portal can hold,
 * which leaves the other half to everyone else however greedy that address is.
 */
export function addressCap(limits: Pick<ConnectionLimits, 'perAddress'>, ceiling: number): number {
  if (limits.perAddress !== undefined) return limits.perAddress;
  return ceiling > 0 ? Math.max(1, Math.floor(ceiling / 2)) : ADDRESS_CAP_WITHOUT_CEILING;
}

/** File descriptors kept back for the database, its side files, workers and logs. */
const RESERVED_FILES = 64;

export const TOO_MANY_CONNECTIONS = 'Too many open connections from this address. Please try again in a moment.';

/** The soft limit on open files, from /proc; null where it cannot be read. */
export function openFileLimit(read: (file: string) => string = (file) => fs.readFileSync(file, 'utf8')): number | null {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(read('/proc/self/limits'));
    return match?.[1] && match[1] !== 'unlimited' ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Connections in all: the set number, or what the open-file limit leaves room for. */
export function connectionCeiling(limits: ConnectionLimits, fileLimit = openFileLimit()): number {
  if (limits.maxConnections > 0) return limits.maxConnections;
  return fileLimit === null ? 0 : Math.max(16, fileLimit - RESERVED_FILES);
}

/** The http.createServer options that carry the time limits Fastify does not set itself. */
export function serverTimeouts(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}

/** The key a socket's address is counted under: IPv4, or the IPv6 /64 prefix. */
export function socketAddressKey(address: string | undefined): string {
  const ip = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('%')[0]!.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back] : front;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Caps the open connections per client address: one past the cap is answered 503 with
 * the envelope and closed. Not behind a proxy, whose one address every client shares.
 */
export function capConnections(server: Server, limits: ConnectionLimits, behindProxy: boolean): void {
  const ceiling = connectionCeiling(limits);
  if (ceiling > 0) server.maxConnections = ceiling;
  const cap = addressCap(limits, ceiling);
  if (behindProxy || cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = socketAddressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      refuse(socket);
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

function refuse(socket: Socket): void {
  const body = JSON.stringify({ status: 'error', message: TOO_MANY_CONNECTIONS });
  // Closed as soon as the answer is out: the socket must not keep its file descriptor.
  socket.write(
    `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}
