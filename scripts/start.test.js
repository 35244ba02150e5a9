// npm start as a newcomer meets it: in a terminal (a pseudo-terminal from util-linux
// `script`), with no desktop browser, stopped in each way a user or a process manager
// stops it. Linux only: processes are followed through /proc.
'use strict';
const assert = require('node:assert/strict');
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { after, describe, it } = require('node:test');

const { settingIn } = require('./bundleSettings');
const { portIsFree } = require('./devServers');
const { ROOT } = require('./prepare');

const usable = process.platform === 'linux' && spawnSync('script', ['--version']).status === 0;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Every process as { pid, ppid, state, args }, read from /proc. */
function processes() {
  const all = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after it do not.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      all.push({ pid: Number(name), ppid: Number(ppid), state, args });
    } catch {
      // gone while being read
    }
  }
  return all;
}

function descendants(pid) {
  const all = processes();
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const proc of all) {
      if (proc.ppid === parent) {
        found.push(proc);
        queue.push(proc.pid);
      }
    }
  }
  return found;
}

function alive(pid) {
  const proc = processes().find((p) => p.pid === pid);
  return proc !== undefined && proc.state !== 'Z';
}

/** Polls the running start until `check` holds; fails at once when it ends first. */
async function until(run, check, what, ms) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (run.ended()) assert.fail(`npm start ended before ${what}; its output:\n${run.output()}`);
    if (Date.now() > deadline) assert.fail(`${what} not within ${ms / 1000} s; output so far:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** `npm start` in a pseudo-terminal, with its own ports and demo database. */
async function startInTerminal(dir, { npmArgs = '' } = {}) {
  const ports = { portal: await freePort(), web: await freePort() };
  const env = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'QUORVANE_BASE_URL', 'npm_config_fresh']) delete env[name];
  Object.assign(env, {
    QUORVANE_PORTAL_PORT: String(ports.portal),
    QUORVANE_WEB_PORT: String(ports.web),
    QUORVANE_PORTAL_DB: path.join(dir, 'portal.db'),
    QUORVANE_OUTBOX_DIR: path.join(dir, 'outbox'),
  });
  // `exec`: a Ctrl-C reaches the whole terminal, and a non-interactive dash left waiting
  // as npm's parent dies of it (status 130) whatever npm does; `script` runs $SHELL, which
  // is dash where SHELL is unset.
  const terminal = spawn('script', ['-qfec', `exec npm start${npmArgs}`, '/dev/null'], { cwd: ROOT, env, stdio: 'pipe' });
  let text = '';
  terminal.stdout.on('data', (chunk) => (text += chunk));
  terminal.stderr.on('data', (chunk) => (text += chunk));
  let ended = false;
  const exited = new Promise((resolve) =>
    terminal.once('exit', (code, signal) => {
      ended = true;
      resolve(signal ?? code);
    }),
  );
  const run = { terminal, ports, env, exited, output: () => text.replace(/\r/g, ''), ended: () => ended };
  const script = await until(
    run,
    () => descendants(terminal.pid).find((p) => p.args.includes('scripts/start.js')),
    'the start script runs',
    30_000,
  );
  return { ...run, script: script.pid, npm: script.ppid };
}

const stops = {
  'Ctrl-C': (run) => run.terminal.stdin.write('\x03'),
  'SIGTERM to npm': (run) => process.kill(run.npm, 'SIGTERM'),
  'SIGTERM to the script': (run) => process.kill(run.script, 'SIGTERM'),
};

/** The stack is up: the banner is out and both addresses answer. */
async function comeUp(run) {
  await until(run, () => run.output().includes('Stop with Ctrl-C.'), 'the banner', 240_000);
  const web = /Quorvane web app:\s+(\S+)/.exec(run.output())?.[1];
  const portal = /Portal server \(API\):\s+(\S+)/.exec(run.output())?.[1];
  assert.equal(web, `http://127.0.0.1:${run.ports.web}/`);
  assert.equal(portal, `http://127.0.0.1:${run.ports.portal}/api`);
  return { web, portal };
}

/** While up: the page's bundle talks to the printed portal, and a second start stops at once. */
async function checkWhileUp(run) {
  const { web, portal } = await comeUp(run);
  assert.equal((await fetch(portal)).status, 200);
  const page = await (await fetch(web)).text();
  const src = /<script src="([^"]+\.bundle[^"]*)"/.exec(page)?.[1];
  assert.ok(src, `no bundle named in the page:\n${page}`);
  const bundle = await (await fetch(new URL(src, web))).text();
  assert.equal(settingIn(bundle, 'baseUrl'), portal);

  const second = spawnSync('npm', ['start'], { cwd: ROOT, env: run.env, encoding: 'utf8', timeout: 60_000 });
  assert.equal(second.status, 1, second.stdout + second.stderr);
  assert.ok(
    second.stderr.includes(`Quorvane already runs (npm start, process ${run.script}): the web app at ${web}, the portal server at ${portal}.`),
    second.stderr,
  );
  // Still up after the bundle and the second start.
  assert.equal(alive(run.script), true);
  assert.ok(descendants(run.script).length >= 2, 'the servers are gone');
  // The demo venue line names the browser's DevTools on purpose; nothing else may.
  const ownLines = run.output().split('\n').filter((line) => !line.startsWith('Demo venue: '));
  assert.doesNotMatch(ownLines.join('\n'), /xdg-open|DevTools/);
}

void describe('npm start in a terminal without a desktop browser', { skip: usable ? false : 'needs Linux and util-linux script' }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-start-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const cases = [
    { stop: 'Ctrl-C', when: 'after start-up', whileUp: checkWhileUp },
    { stop: 'SIGTERM to npm', when: 'after start-up' },
    { stop: 'SIGTERM to the script', when: 'after start-up' },
    { stop: 'Ctrl-C', when: 'during start-up' },
    { stop: 'SIGTERM to npm', when: 'during start-up', npmArgs: ' --fresh' },
    { stop: 'SIGTERM to the script', when: 'during start-up' },
  ];
  for (const c of cases) {
    const title = `${c.npmArgs ? `npm start${c.npmArgs}: ` : ''}${c.stop} ${c.when} ends every server, frees the ports and exits 0`;
    void it(title, { timeout: 400_000 }, async () => {
      const run = await startInTerminal(fs.mkdtempSync(path.join(dir, 'run-')), c);
      try {
        await stopsCleanly(run, c);
      } finally {
        // A failed check must not leave the stack running for the next case to meet.
        if (!run.ended()) {
          try {
            process.kill(run.npm, 'SIGTERM');
          } catch {
            // gone already
          }
          await run.exited;
        }
      }
    });
  }
});

/** One case: up (or starting), then stopped, with nothing left behind. */
async function stopsCleanly(run, c) {
  let servers;
  if (c.when === 'after start-up') {
    await (c.whileUp ?? comeUp)(run);
    servers = descendants(run.npm);
  } else {
    // Both servers started, the web app not answering yet.
    const webStarted = () => descendants(run.npm).some((p) => p.args.includes(`--port ${run.ports.web}`));
    await until(run, webStarted, 'the web dev server started', 60_000);
    assert.equal(run.output().includes('Stop with Ctrl-C.'), false, 'already up');
    servers = descendants(run.npm);
  }
  if (c.npmArgs === ' --fresh') assert.match(run.output(), /Demo university reloaded into /);
  stops[c.stop](run);

  assert.equal(await run.exited, 0, run.output());
  const stopped = run.output().split('\n').filter((line) => /stopped/i.test(line));
  assert.deepEqual(stopped.map((line) => line.replace(/^\^C/, '')), ['Quorvane stopped.'], run.output());
  const left = servers.filter((proc) => alive(proc.pid));
  assert.deepEqual(left, [], 'processes left running');
  const ours = processes().filter((p) => p.state !== 'Z' && (p.args.includes(`--port ${run.ports.portal}`) || p.args.includes(`--port ${run.ports.web}`)));
  assert.deepEqual(ours, [], 'servers left running');
  assert.equal(await portIsFree(run.ports.portal), true, 'portal port still taken');
  assert.equal(await portIsFree(run.ports.web), true, 'web port still taken');
}
