// The pinning decision both phones share (modules/trust-core/common), compiled here and
// run against real TLS servers on 127.0.0.1: a C client does the handshake with OpenSSL,
// lets OpenSSL's own verification judge the chain and host first, then hands the leaf's
// DER bytes to the decision with the stand-in trust library, opened at run time as on
// Android and linked statically as on iOS. Needs a C compiler and OpenSSL (Debian:
// libssl-dev, openssl); without them it says so and passes.
'use strict';
/**
 * All work happens in one temporary folder. A probe at load time may end the process early;
 * otherwise `before` makes three certificates, starts a server for each and builds the clients
 * around one stub library. A handshake test writes the stub's settings, runs a client as a child
 * process and then compares its output line, the server's request count and, for the shared cases,
 * the buffer the library was handed. Settings folder and servers are shared, so the tests must run
 * one after another.
 */
const assert = require('node:assert/strict');
const { execFile } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { after, before, describe, it } = require('node:test');

const { CORE_DIR: CORE, MODULE, STUB_SOURCE, certificate, closeAll, must, run, serve, stubSettings } = require('./nativeTestKit');

const CLIENT_SOURCE = path.join(MODULE, 'native-test', 'tls_client.c');
const ASK_SOURCE = path.join(MODULE, 'native-test', 'ask_library.c');
const CC = process.env.CC ?? 'cc';

/**
 * Warnings are errors, and `must` throws with the compiler's output, so a warning in the shared
 * decision code fails the stage. Strict C11 hides the POSIX declarations, which _POSIX_C_SOURCE
 * brings back.
 */
function build(args) {
  must(CC, ['-std=c11', '-D_POSIX_C_SOURCE=200809L', '-Wall', '-Wextra', '-Werror', ...args]);
}

/** Why this machine cannot run the stage, or null. */
function missingTools(dir) {
  if (!run(CC, ['--version']).ok) return `a C compiler (${CC}) is needed; none found`;
  if (!run('openssl', ['version']).ok) return 'the openssl command is needed (Debian: openssl)';
  // Linking a tiny program shows whether both the headers and the libraries are there; the result
  // is never run.
  const probe = path.join(dir, 'probe.c');
  fs.writeFileSync(probe, '#include <openssl/ssl.h>\nint main(void) { return OPENSSL_init_ssl(0, NULL) ? 0 : 1; }\n');
  if (!run(CC, ['-o', path.join(dir, 'probe'), probe, '-lssl', '-lcrypto']).ok) return "OpenSSL's headers and libraries are needed (Debian: libssl-dev)";
  return null;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-trust-decision-'));
const missing = missingTools(dir);
if (missing) {
  // The `after` hook is not registered yet at this point, so the folder has to be removed here.
  // Exit code 0 lets the stage pass.
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`SKIPPED: the portable pinning decision test: ${missing}.`);
  process.exit(0);
}

const stubDir = path.join(dir, 'stub');
const bin = (name) => path.join(dir, name);
const library = stubSettings(stubDir);
const stub = (settings) => library.set(settings);
const handedOver = () => library.handedOver();

/**
 * Resolves even when the program fails, so the test can judge the printed line and show stderr.
 * The child must run asynchronously: the servers live in this process, and a blocking call would
 * stop them from answering the handshake until the timeout.
 */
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
  for (const name of ['pinned', 'other', 'stranger']) certs[name] = certificate(dir, name);
  // The client trusts pinned and other, so only the pin tells them apart; stranger is trusted by nobody.
  fs.writeFileSync(bin('trusted.pem'), certs.pinned.cert + certs.other.cert);
  for (const name of Object.keys(certs)) servers[name] = await serve(certs[name]);

  // The settings folder is compiled into the stub, so the shared and the static form both follow
  // what `stub` writes.
  const stubFlag = `-DTRUSTCORE_STUB_DIR="${stubDir}"`;
  build(['-shared', '-fPIC', stubFlag, '-o', bin('libtrustcore.so'), STUB_SOURCE]);
  build(['-c', stubFlag, '-o', bin('trustcore_stub.o'), STUB_SOURCE]);
  must('ar', ['rcs', bin('libtrustcore.a'), bin('trustcore_stub.o')]);
  const common = [`-I${CORE}`, CLIENT_SOURCE, path.join(CORE, 'trustcore_decision.c')];
  build(['-o', bin('client-dlopen'), ...common, '-lssl', '-lcrypto', '-ldl']);
  // `-l:libtrustcore.a` names the archive exactly; a plain `-ltrustcore` would prefer the
  // libtrustcore.so in the same folder.
  build(['-DTRUSTCORE_LINKED', '-o', bin('client-linked'), ...common, `-L${dir}`, '-l:libtrustcore.a', '-lssl', '-lcrypto']);
  build(['-o', bin('ask-library'), `-I${CORE}`, ASK_SOURCE, path.join(CORE, 'trustcore_decision.c'), '-ldl']);
  builds.android = { program: bin('client-dlopen'), library: bin('libtrustcore.so') };
  // Without a `library` the client gets four arguments and not five, as its library is already
  // inside the program.
  builds.ios = { program: bin('client-linked') };
});

after(async () => {
  // Listening servers would keep the test process alive, so they are closed before the folder
  // goes.
  await closeAll(Object.values(servers));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because CASES is built at load time while `certs` is still empty until `before` has
 * run.
 */
const PINNED_ONLY = () => [certs.pinned.fingerprint];

// Same cases as the JVM test of the Android interceptor, for both ways the library is reached.
const CASES = [
  {
    name: 'the pinned certificate is accepted and the library gets 64 lower-case hex digits and a 0',
    // The matching pin comes second, so approval needs a search past the first entry.
    pins: () => ['0'.repeat(64), certs.pinned.fingerprint],
    server: 'pinned',
    line: 'approved hello',
    // A case without `handed` expects that the library was not asked at all, as with a wrong host
    // or a chain the system rejected.
    handed: () => certs.pinned.fingerprint,
  },
  { name: 'another certificate is refused before the request is sent', pins: PINNED_ONLY, server: 'other', line: 'refused by pin', handed: () => certs.other.fingerprint },
  { name: 'a result of 2 from the library is refused', pins: PINNED_ONLY, answer: 2, server: 'pinned', line: 'refused by pin', handed: () => certs.pinned.fingerprint },
  { name: 'a result of -1 from the library is refused', pins: PINNED_ONLY, answer: -1, server: 'pinned', line: 'refused by pin', handed: () => certs.pinned.fingerprint },
  { name: 'another host is refused even with the pinned certificate', pins: PINNED_ONLY, server: 'pinned', host: 'localhost', line: 'refused by pin' },
  { name: 'no pinned host configured refuses everything', pins: PINNED_ONLY, server: 'pinned', pinnedHost: '', line: 'refused by pin' },
  {
    name: 'a chain the system rejects never reaches the library, pinned or not',
    // The stranger's own fingerprint is pinned, so a pin check alone would accept it; the refusal
    // has to come from OpenSSL's verification.
    pins: () => [certs.stranger.fingerprint],
    server: 'stranger',
    line: /^refused by system: /,
  },
];

for (const platform of ['android', 'ios']) {
  void describe(`the pinning decision with the library ${platform === 'android' ? 'opened at run time (Android)' : 'linked statically (iOS)'}`, () => {
    for (const c of CASES) {
      void it(c.name, async () => {
        // Setting the stub also deletes the last buffer, so one found afterwards comes from this
        // run. An undefined `answer` becomes 1.
        stub({ pins: c.pins(), answer: c.answer });
        const server = servers[c.server];
        // The count runs on across tests, so only its growth during this one means anything.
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
        // A refusal must come before the request is sent, so only an approved connection may add
        // one.
        assert.equal(server.served - before, c.line === 'approved hello' ? 1 : 0, 'requests served');
        const seen = handedOver();
        if (!c.handed) {
          assert.equal(seen, undefined, 'the library was not asked');
          return;
        }
        assert.ok(seen, 'the library was asked');
        // 64 hex digits and the terminating zero byte make 65.
        assert.equal(seen.length, 65, 'buffer length');
        assert.equal(seen.subarray(0, 64).toString('latin1'), c.handed());
        assert.match(seen.subarray(0, 64).toString('latin1'), /^[0-9a-f]{64}$/);
        assert.equal(seen[64], 0, 'terminating byte');
      });
    }
  });
}

void describe('fingerprint texts handed to the library', () => {
  // 32 characters plus twice 16 make 64, all lower-case hex. The next five cases each break one
  // rule: letter case, a length of 63, a length of 65, or a last character that is no hex digit.
  const GOOD = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
  const cases = [
    { text: GOOD, approved: '1' },
    { text: GOOD.toUpperCase(), approved: '0' },
    { text: GOOD.slice(1), approved: '0' },
    { text: `${GOOD}0`, approved: '0' },
    { text: `${GOOD.slice(1)}g`, approved: '0' },
    { text: `${GOOD.slice(1)} `, approved: '0' },
    { text: '', approved: '0' },
  ];
  for (const c of cases) {
    void it(`${JSON.stringify(c.text)} (${c.text.length} characters) ${c.approved === '1' ? 'reaches' : 'never reaches'} the library`, () => {
      // Pinned in the library, so only the decision's own check can keep it away.
      stub({ pins: [c.text] });
      // The blocking `run` works here because no server of this process takes part.
      const asked = run(bin('ask-library'), [bin('libtrustcore.so'), c.text]);
      assert.ok(asked.ok, asked.output);
      assert.equal(asked.output.trim(), c.approved);
      const seen = handedOver();
      if (c.approved === '1') assert.deepEqual(seen, Buffer.from(`${c.text}\0`, 'latin1'));
      else assert.equal(seen, undefined);
    });
  }
});

void describe('a trust library without verify_cert_pin', () => {
  void it('refuses everything when opened at run time (Android)', async () => {
    const source = bin('no_pin.c');
    fs.writeFileSync(source, '#include <stdint.h>\nint32_t check_system_integrity(void) { return 1; }\n');
    build(['-shared', '-fPIC', '-o', bin('libno_pin.so'), source]);
    // The first library opens but lacks the function, the second path does not exist; both must
    // end in a refusal and not in an approval or a crash.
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
    // A folder of its own keeps this archive apart from the complete libtrustcore.a, which has the
    // same file name.
    fs.mkdirSync(libDir);
    build(['-c', '-o', bin('no_pin_static.o'), source]);
    assert.ok(run('ar', ['rcs', path.join(libDir, 'libtrustcore.a'), bin('no_pin_static.o')]).ok);
    // `run` is used and not `must`, because this command is expected to fail.
    const linked = run(CC, ['-DTRUSTCORE_LINKED', `-I${CORE}`, '-o', bin('client-unpinned'), CLIENT_SOURCE, path.join(CORE, 'trustcore_decision.c'),
      `-L${libDir}`, '-l:libtrustcore.a', '-lssl', '-lcrypto']);
    assert.equal(linked.ok, false, 'the link must fail');
    // The linker's message is checked too, so a failure for another reason, such as a library that
    // is not found, does not count. The optional quote allows for different quoting styles.
    assert.match(linked.output, /undefined reference to [`']?verify_cert_pin/);
    assert.equal(fs.existsSync(bin('client-unpinned')), false);
  });
});
