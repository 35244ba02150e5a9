'use strict';
/**
 * Exercises the port picker, the two command builders and the environment helpers that the start
 * script is built from. The first group binds real sockets in its before hook and holds them until
 * its after hook, so its expectations rest on which ports near BASE are taken. The later groups
 * only compare returned values and listen on nothing. Most checks are table rows turned into one
 * test each.
 */
const assert = require('node:assert/strict');
const net = require('node:net');
const { after, before, describe, it } = require('node:test');

const { choosePorts, freshRequested, portIsFree, portalCommand, serverEnv, webCommand } = require('./devServers');

// Ports this test may occupy; other test runs on the machine keep off them.
const BASE = 9180;

/**
 * Resolves only once the server is listening, and rejects if the bind fails, for instance because
 * the port is taken. The caller owns the server and must close it, since an open listener keeps
 * the process alive.
 */
function occupy(port, host) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

void describe('npm start ports', () => {
  const held = [];
  // The rows below also need 9181, 9184 and 9185 to be free on the machine.
  before(async () => {
    // 9180 on the IPv4 wildcard, 9182 on IPv6 loopback only, 9183 on 127.0.0.1.
    held.push(await occupy(BASE, '0.0.0.0'));
    held.push(await occupy(BASE + 3, '127.0.0.1'));
    try {
      held.push(await occupy(BASE + 2, '::1'));
    } catch {
      // Without a usable ::1 the port is still taken on IPv4 loopback, so the expected results
      // stay the same.
      held.push(await occupy(BASE + 2, '127.0.0.1'));
    }
  });
  // Waits for each close callback, so the ports are released before the group ends.
  after(() => Promise.all(held.map((server) => new Promise((done) => server.close(done)))));

  void it('sees a port taken on any loopback address, and a free one as free', async () => {
    // The strict assert wants exactly false, and the third argument names the port that failed.
    for (const port of [BASE, BASE + 2, BASE + 3]) assert.equal(await portIsFree(port), false, String(port));
    assert.equal(await portIsFree(BASE + 1), true);
  });

  // Here `ports` is the expected choice. With 9180, 9182 and 9183 held, a portal default of 9180
  // moves to 9181, and a web default of 9182 skips 9183 and lands on 9184. When both defaults are
  // 9181 the portal keeps it, and the web app passes the two held ports to reach 9184.
  const cases = [
    {
      name: 'keeps free default ports',
      defaults: { portal: BASE + 1, web: BASE + 4 },
      ports: { portal: BASE + 1, web: BASE + 4 },
      notes: [],
    },
    {
      name: 'moves a taken default port to the next free one and says so',
      defaults: { portal: BASE, web: BASE + 2 },
      ports: { portal: BASE + 1, web: BASE + 4 },
      notes: [
        `Port ${BASE} is in use, so the portal server runs on ${BASE + 1} (QUORVANE_PORTAL_PORT sets it).`,
        `Port ${BASE + 2} is in use, so the web app runs on ${BASE + 4} (QUORVANE_WEB_PORT sets it).`,
      ],
    },
    {
      name: 'never gives both servers the same port',
      defaults: { portal: BASE + 1, web: BASE + 1 },
      ports: { portal: BASE + 1, web: BASE + 4 },
      notes: [`Port ${BASE + 1} is in use, so the web app runs on ${BASE + 4} (QUORVANE_WEB_PORT sets it).`],
    },
    {
      name: 'uses a free port set in the environment',
      env: { QUORVANE_WEB_PORT: String(BASE + 5) },
      defaults: { portal: BASE + 1 },
      ports: { portal: BASE + 1, web: BASE + 5 },
      notes: [],
    },
  ];
  for (const c of cases) {
    void it(c.name, async () => {
      const chosen = await choosePorts({ env: c.env ?? {}, defaults: c.defaults });
      // Picks out the two ports because the result also carries notes, and a strict deepEqual
      // fails on an extra key.
      assert.deepEqual({ portal: chosen.portal, web: chosen.web }, c.ports);
      assert.deepEqual(chosen.notes, c.notes);
    });
  }

  // A port set in the environment is refused when taken, not moved as a default is. '80a' begins
  // with digits, so a parser that stops at the first letter would let it through. The shared port
  // 9181 is free, so only the clash can cause that refusal.
  const refusals = [
    {
      name: 'a taken port set in the environment',
      env: { QUORVANE_PORTAL_PORT: String(BASE) },
      message: `Port ${BASE} (QUORVANE_PORTAL_PORT) is already in use: stop what runs there or set QUORVANE_PORTAL_PORT to a free port.`,
    },
    {
      name: 'a port setting that is not a port',
      env: { QUORVANE_WEB_PORT: '80a' },
      message: 'QUORVANE_WEB_PORT must be a port number from 1 to 65535, not "80a".',
    },
    {
      name: 'the same port set for both',
      env: { QUORVANE_PORTAL_PORT: String(BASE + 1), QUORVANE_WEB_PORT: String(BASE + 1) },
      message: `QUORVANE_PORTAL_PORT and QUORVANE_WEB_PORT both name port ${BASE + 1}: give each its own.`,
    },
  ];
  for (const c of refusals) {
    void it(`stops with one sentence for ${c.name}`, async () => {
      // The message must match in full, and both defaults are free ports, so they cannot cause the
      // failure themselves.
      await assert.rejects(choosePorts({ env: c.env, defaults: { portal: BASE + 1, web: BASE + 4 } }), { message: c.message });
    });
  }

  void it('stops when every port near a default is taken', async () => {
    // The stub reports each port as taken. With no defaults passed, the built-in portal port
    // shows: ten tries, 8787 to 8796, and the portal is the one reported.
    await assert.rejects(choosePorts({ env: {}, isFree: async () => false }), {
      message: 'Ports 8787 to 8796 are all in use: set QUORVANE_PORTAL_PORT to a free port for the portal server.',
    });
  });
});

void describe('npm start commands', () => {
  const ports = { portal: 9187, web: 9188 };

  void it('runs the web dev server offline and headless, without CI mode or a browser, against the chosen portal port', () => {
    const web = webCommand('/repo', ports, {});
    assert.equal(web.name, 'web app');
    // --web would open a browser; the dev server serves the web app without it.
    assert.deepEqual(web.args, ['start', '--port', '9188', '--host', 'localhost']);
    assert.equal(web.env.EXPO_OFFLINE, '1');
    // Headless: no React Native DevTools download, no announcement on the network.
    assert.equal(web.env.EXPO_UNSTABLE_HEADLESS, '1');
    // `in` also finds a key whose value is undefined, so CI must be absent altogether.
    assert.equal('CI' in web.env, false);
    // The address carries the portal's port 9187, not the web app's own 9188.
    assert.equal(web.env.QUORVANE_BASE_URL, 'http://127.0.0.1:9187/api');
  });

  void it('passes --fresh on to the portal server', () => {
    assert.equal(portalCommand('/repo', ports).name, 'portal server');
    // slice(1) leaves the first argument unchecked; the port must be a string.
    assert.deepEqual(portalCommand('/repo', ports).args.slice(1), ['--port', '9187']);
    assert.deepEqual(portalCommand('/repo', ports, { fresh: true }).args.slice(1), ['--port', '9187', '--fresh']);
  });
});

void describe('npm start flags and environment', () => {
  // npm hands flags to scripts as strings, and 'false' is a truthy one, so testing for mere
  // presence would misread the third row.
  const fresh = [
    { env: {}, want: false },
    { env: { npm_config_fresh: 'true' }, want: true },
    { env: { npm_config_fresh: 'false' }, want: false },
    { env: { npm_config_fresh: '' }, want: false },
  ];
  for (const c of fresh) {
    void it(`reads ${JSON.stringify(c.env)} as ${c.want ? '' : 'no '}request to reload the demo database`, () => {
      assert.equal(freshRequested(c.env), c.want);
    });
  }

  // Each result is compared whole, so a stray variable fails too. FORCE_COLOR is added only for a
  // terminal, and only if neither colour variable is already set: '0' stays '0'.
  const servers = [
    {
      name: 'drops the flag npm passed on and keeps the rest',
      env: { npm_config_fresh: 'true', PATH: '/bin' },
      color: false,
      want: { PATH: '/bin' },
    },
    { name: 'asks for colour when the output reaches a terminal', env: {}, color: true, want: { FORCE_COLOR: '1' } },
    { name: 'leaves a chosen NO_COLOR alone', env: { NO_COLOR: '1' }, color: true, want: { NO_COLOR: '1' } },
    { name: 'leaves a chosen FORCE_COLOR alone', env: { FORCE_COLOR: '0' }, color: true, want: { FORCE_COLOR: '0' } },
  ];
  for (const c of servers) {
    void it(`server environment ${c.name}`, () => {
      assert.deepEqual(serverEnv(c.env, { color: c.color }), c.want);
    });
  }
});
