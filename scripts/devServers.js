// What "npm start" runs and on which ports, kept apart from start.js so that it
// can be tested without starting anything.
'use strict';
const net = require('node:net');
const path = require('node:path');

/** The two servers npm start runs, in the order their ports are chosen. */
const SERVERS = [
  { key: 'portal', what: 'the portal server', variable: 'QUORVANE_PORTAL_PORT', fallback: 8787 },
  { key: 'web', what: 'the web app', variable: 'QUORVANE_WEB_PORT', fallback: 8081 },
];

/** How many ports after a default one are tried when it is taken. */
const SPAN = 10;

/** Errors that mean "this address family is not there", not "taken". */
const NOT_HERE = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function freeOn(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(NOT_HERE.has(error.code)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * Whether nothing listens on the port, over IPv4 and IPv6 loopback: the browser
 * may reach "localhost" over either, and a server on either one would answer.
 */
async function portIsFree(port) {
  return (await freeOn(port, '127.0.0.1')) && (await freeOn(port, '::1'));
}

class PortError extends Error {}

function parsePort(text, variable) {
  const port = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PortError(`${variable} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

/**
 * Picks a free port for the portal and the web app before anything starts. A port
 * set in the environment is used as it is or refused; a default one that is taken
 * gives way to the next free one, which is reported in `notes`.
 * @param {{ env?: Record<string, string | undefined>, defaults?: { portal?: number, web?: number },
 *   isFree?: (port: number) => Promise<boolean> }} [options]
 * @returns {Promise<{ portal: number, web: number, notes: string[] }>}
 */
async function choosePorts(options = {}) {
  const env = options.env ?? process.env;
  const isFree = options.isFree ?? portIsFree;
  const chosen = { notes: [] };
  const taken = new Set();
  for (const server of SERVERS) {
    const set = env[server.variable];
    if (set !== undefined && set.trim() !== '') {
      const port = parsePort(set, server.variable);
      if (taken.has(port)) {
        throw new PortError(`${SERVERS.map((other) => other.variable).join(' and ')} both name port ${port}: give each its own.`);
      }
      if (!(await isFree(port))) {
        throw new PortError(
          `Port ${port} (${server.variable}) is already in use: stop what runs there or set ${server.variable} to a free port.`,
        );
      }
      chosen[server.key] = port;
      taken.add(port);
      continue;
    }
    const first = options.defaults?.[server.key] ?? server.fallback;
    let found = null;
    for (let port = first; port < first + SPAN && port <= 65535; port += 1) {
      if (!taken.has(port) && (await isFree(port))) {
        found = port;
        break;
      }
    }
    if (found === null) {
      throw new PortError(
        `Ports ${first} to ${first + SPAN - 1} are all in use: set ${server.variable} to a free port for ${server.what}.`,
      );
    }
    if (found !== first) {
      chosen.notes.push(`Port ${first} is in use, so ${server.what} runs on ${found} (${server.variable} sets it).`);
    }
    chosen[server.key] = found;
    taken.add(found);
  }
  return chosen;
}

/** The portal server with the demo data; --fresh reloads the demo database first. */
function portalCommand(root, ports, { fresh = false } = {}) {
  return {
    name: 'portal server',
    command: path.join(root, 'node_modules', '.bin', 'tsx'),
    args: [path.join('server', 'main.ts'), '--port', String(ports.portal), ...(fresh ? ['--fresh'] : [])],
    env: {},
  };
}

/**
 * Expo's dev server for the web app, which serves the web app without --web (that
 * flag only opens a browser). Offline, and headless, which keeps it from fetching
 * the React Native DevTools and from announcing itself on the network; but not in
 * CI mode, which would turn off reloading when a file changes.
 */
function webCommand(root, ports, env = process.env) {
  return {
    name: 'web app',
    command: path.join(root, 'node_modules', '.bin', 'expo'),
    args: ['start', '--port', String(ports.web), '--host', 'localhost'],
    env: {
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      QUORVANE_BASE_URL: env.QUORVANE_BASE_URL ?? `http://127.0.0.1:${ports.portal}/api`,
    },
  };
}

/** "npm start --fresh" (no "--"): npm keeps the flag and hands it on as npm_config_fresh. */
function freshRequested(env) {
  const value = env.npm_config_fresh;
  return value !== undefined && value !== '' && value !== 'false';
}

/**
 * The environment the servers inherit: without the flag npm passed on (a nested npm
 * would warn about it), and with colour when their output ends up in a terminal.
 * @param {Record<string, string | undefined>} env
 * @param {{ color: boolean }} options
 */
function serverEnv(env, { color }) {
  const next = Object.fromEntries(Object.entries(env).filter(([name]) => name !== 'npm_config_fresh'));
  if (color && next.FORCE_COLOR === undefined && next.NO_COLOR === undefined) next.FORCE_COLOR = '1';
  return next;
}

module.exports = { SERVERS, PortError, choosePorts, freshRequested, portIsFree, portalCommand, serverEnv, webCommand };
