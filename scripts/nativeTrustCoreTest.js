// The pinning decision both phones share (modules/trust-core/common), compiled here and
// run against real TLS servers on 127.0.0.1: a C client does the handshake with OpenSSL,
// lets OpenSSL's own verification judge the chain and host first, then hands the leaf's
// DER bytes to the decision with the stand-in trust library, opened at run time as on
// Android and linked statically as on iOS. Needs a C compiler and OpenSSL (Debian:
// libssl-dev, openssl); without them it says so and passes.
'use strict';
const assert = require('node:assert/strict');
const { execFile, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const https = require('node:https');
const os = require('node:os');
const path = require('node:path');
const { after, before, describe, it } = require('node:test');

const ROOT = path.join(__dirname, '..');
const MODULE = path.join(ROOT, 'modules', 'trust-core');
const CORE = path.join(MODULE, 'common');
const CLIENT_SOURCE = path.join(MODULE, 'native-test', 'tls_client.c');
const STUB_SOURCE = path.join(ROOT, 'src', 'net', 'fixtures', 'trustcore_stub.c');
const CC = process.env.CC ?? 'cc';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  return { ok: !result.error && result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}` };
}

function build(args) {
  const result = run(CC, ['-std=c11', '-D_POSIX_C_SOURCE=200809L', '-Wall', '-Wextra', '-Werror', ...args]);
  if (!result.ok) throw new Error(`${CC} ${args.join(' ')}\n${result.output}`);
}

/** Why this machine cannot run the stage, or null. */
function missingTools(dir) {
  if (!run(CC, ['--version']).ok) return `a C compiler (${CC}) is needed; none found`;
  if (!run('openssl', ['version']).ok) return 'the openssl command is needed (Debian: openssl)';
  const probe = path.join(dir, 'probe.c');
  fs.writeFileSync(probe, '#include <openssl/ssl.h>\nint main(void) { return OPENSSL_init_ssl(0, NULL) ? 0 : 1; }\n');
  if (!run(CC, ['-o', path.join(dir, 'probe'), probe, '-lssl', '-lcrypto']).ok) return "OpenSSL's headers and libraries are needed (Debian: libssl-dev)";
  return null;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-trust-decision-'));
const missing = missingTools(dir);
if (missing) {
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`SKIPPED: the portable pinning decision test: ${missing}.`);
  process.exit(0);
}

const stubDir = path.join(dir, 'stub');
const bin = (name) => path.join(dir, name);

function certificate(name) {
  const key = bin(`${name}.key`);
  const pem = bin(`${name}.pem`);
  const made = run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${name}`,
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-days', '1', '-keyout', key, '-out', pem]);
  if (!made.ok) throw new Error(made.output);
  const pemText = fs.readFileSync(pem, 'utf8');
  const fingerprint = crypto.createHash('sha256').update(new crypto.X509Certificate(pemText).raw).digest('hex');
  return { key: fs.readFileSync(key), cert: pemText, fingerprint };
}

/** An HTTPS server on 127.0.0.1 that counts the requests it was sent. */
function serve(identity) {
  const server = https.createServer({ key: identity.key, cert: identity.cert }, (request, response) => {
    server.served += 1;
    response.end('hello');
  });
  server.served = 0;
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function stub({ pins, answer = 1 }) {
  fs.rmSync(path.join(stubDir, 'last-buffer'), { force: true });
  fs.writeFileSync(path.join(stubDir, 'pins'), pins.join('\n'));
  fs.writeFileSync(path.join(stubDir, 'answer'), String(answer));
}

/** What the library was handed last, or undefined when it was not asked. */
function handedOver() {
  const file = path.join(stubDir, 'last-buffer');
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
}

function client(program, { pinnedHost, host, port, trusted, library }) {
  const args = [pinnedHost, host, String(port), trusted, ...(library ? [library] : [])];
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      resolve({ exit: error ? error.code : 0, line: stdout.trim(), stderr });
    });
  });
}

const servers = {};
const certs = {};
const builds = {};

before(async () => {
  fs.mkdirSync(stubDir);
  for (const name of ['pinned', 'other', 'stranger']) certs[name] = certificate(name);
  // The client trusts pinned and other, so only the pin tells them apart; stranger is trusted by nobody.
  fs.writeFileSync(bin('trusted.pem'), certs.pinned.cert + certs.other.cert);
  for (const name of Object.keys(certs)) servers[name] = await serve(certs[name]);

  const stubFlag = `-DTRUSTCORE_STUB_DIR="${stubDir}"`;
  build(['-shared', '-fPIC', stubFlag, '-o', bin('libtrustcore.so'), STUB_SOURCE]);
  build(['-c', stubFlag, '-o', bin('trustcore_stub.o'), STUB_SOURCE]);
  const archived = run('ar', ['rcs', bin('libtrustcore.a'), bin('trustcore_stub.o')]);
  if (!archived.ok) throw new Error(archived.output);
  const common = [`-I${CORE}`, CLIENT_SOURCE, path.join(CORE, 'trustcore_decision.c')];
  build(['-o', bin('client-dlopen'), ...common, '-lssl', '-lcrypto', '-ldl']);
  build(['-DTRUSTCORE_LINKED', '-o', bin('client-linked'), ...common, `-L${dir}`, '-l:libtrustcore.a', '-lssl', '-lcrypto']);
  builds.android = { program: bin('client-dlopen'), library: bin('libtrustcore.so') };
  builds.ios = { program: bin('client-linked') };
});

after(async () => {
  await Promise.all(Object.values(servers).map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(dir, { recursive: true, force: true });
});

const PINNED_ONLY = () => [certs.pinned.fingerprint];

// Same cases as the JVM test of the Android interceptor, for both ways the library is reached.
const CASES = [
  {
    name: 'the pinned certificate is accepted and the library gets 64 lower-case hex digits and a 0',
    pins: () => ['0'.repeat(64), certs.pinned.fingerprint],
    server: 'pinned',
    line: 'approved hello',
    handed: () => certs.pinned.fingerprint,
  },
  { name: 'another certificate is refused before the request is sent', pins: PINNED_ONLY, server: 'other', line: 'refused by pin', handed: () => certs.other.fingerprint },
  { name: 'a result of 2 from the library is refused', pins: PINNED_ONLY, answer: 2, server: 'pinned', line: 'refused by pin', handed: () => certs.pinned.fingerprint },
  { name: 'a result of -1 from the library is refused', pins: PINNED_ONLY, answer: -1, server: 'pinned', line: 'refused by pin', handed: () => certs.pinned.fingerprint },
  { name: 'another host is refused even with the pinned certificate', pins: PINNED_ONLY, server: 'pinned', host: 'localhost', line: 'refused by pin' },
  { name: 'no pinned host configured refuses everything', pins: PINNED_ONLY, server: 'pinned', pinnedHost: '', line: 'refused by pin' },
  {
    name: 'a chain the system rejects never reaches the library, pinned or not',
    pins: () => [certs.stranger.fingerprint],
    server: 'stranger',
    line: /^refused by system: /,
  },
];

for (const platform of ['android', 'ios']) {
  void describe(`the pinning decision with the library ${platform === 'android' ? 'opened at run time (Android)' : 'linked statically (iOS)'}`, () => {
    for (const c of CASES) {
      void it(c.name, async () => {
        stub({ pins: c.pins(), answer: c.answer });
        const server = servers[c.server];
        const before = server.served;
        const result = await client(builds[platform].program, {
          pinnedHost: c.pinnedHost ?? '127.0.0.1',
          host: c.host ?? '127.0.0.1',
          port: server.address().port,
          trusted: bin('trusted.pem'),
          library: builds[platform].library,
        });
        if (c.line instanceof RegExp) assert.match(result.line, c.line, result.stderr);
        else assert.equal(result.line, c.line, result.stderr);
        assert.equal(server.served - before, c.line === 'approved hello' ? 1 : 0, 'requests served');
        const seen = handedOver();
        if (!c.handed) {
          assert.equal(seen, undefined, 'the library was not asked');
          return;
        }
        assert.ok(seen, 'the library was asked');
        assert.equal(seen.length, 65, 'buffer length');
        assert.equal(seen.subarray(0, 64).toString('latin1'), c.handed());
        assert.match(seen.subarray(0, 64).toString('latin1'), /^[0-9a-f]{64}$/);
        assert.equal(seen[64], 0, 'terminating byte');
      });
    }
  });
}

void describe('a trust library without verify_cert_pin', () => {
  void it('refuses everything when opened at run time (Android)', async () => {
    const source = bin('no_pin.c');
    fs.writeFileSync(source, '#include <stdint.h>\nint32_t check_system_integrity(void) { return 1; }\n');
    build(['-shared', '-fPIC', '-o', bin('libno_pin.so'), source]);
    for (const library of [bin('libno_pin.so'), bin('no-such-dir/libtrustcore.so')]) {
      stub({ pins: PINNED_ONLY() });
      const before = servers.pinned.served;
      const result = await client(builds.android.program, {
        pinnedHost: '127.0.0.1', host: '127.0.0.1', port: servers.pinned.address().port, trusted: bin('trusted.pem'), library,
      });
      assert.equal(result.line, 'refused by pin', library);
      assert.equal(servers.pinned.served, before, 'requests served');
    }
  });

  void it('fails the link when linked statically (iOS), so no unpinned build can exist', () => {
    const source = bin('no_pin_static.c');
    fs.writeFileSync(source, '#include <stdint.h>\nint32_t check_system_integrity(void) { return 1; }\n');
    const libDir = bin('no-pin');
    fs.mkdirSync(libDir);
    build(['-c', '-o', bin('no_pin_static.o'), source]);
    assert.ok(run('ar', ['rcs', path.join(libDir, 'libtrustcore.a'), bin('no_pin_static.o')]).ok);
    const linked = run(CC, ['-DTRUSTCORE_LINKED', `-I${CORE}`, '-o', bin('client-unpinned'), CLIENT_SOURCE, path.join(CORE, 'trustcore_decision.c'),
      `-L${libDir}`, '-l:libtrustcore.a', '-lssl', '-lcrypto']);
    assert.equal(linked.ok, false, 'the link must fail');
    assert.match(linked.output, /undefined reference to [`']?verify_cert_pin/);
    assert.equal(fs.existsSync(bin('client-unpinned')), false);
  });
});
