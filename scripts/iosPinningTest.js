// The iOS pinning category and integrity probe (modules/trust-core/ios), compiled with
// clang against Debian's GNUstep Foundation, a stand-in RCTHTTPRequestHandler and
// stand-ins for the Security and CommonCrypto calls (modules/trust-core/ios-test), and
// linked with the shared decision and the stand-in trust library. The challenge method
// is called as NSURLSession calls it, with the leaf certificate of a real TLS handshake
// on 127.0.0.1 and the verdict OpenSSL gave on its chain and host standing for the
// system's evaluation.
//
// "--session" only finds out whether GNUstep's own NSURLSession can deliver the
// challenge here; Debian's gnustep-base is built without NSURLSession, so it says
// SKIPPED with the reason.
'use strict';
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const tls = require('node:tls');
const { after, before, describe, it } = require('node:test');

const { CORE_DIR, MODULE, STUB_SOURCE, certificate, closeAll, must, run, serve, stubSettings } = require('./nativeTestKit');

const IOS = path.join(MODULE, 'ios');
const STAND_INS = path.join(MODULE, 'ios-test');
const POD_SOURCES = ['RCTHTTPRequestHandler+TrustCorePinning.m', 'QVTrustCore.m'].map((name) => path.join(IOS, name));
const TEST_SOURCES = ['standins.m', 'harness.m'].map((name) => path.join(STAND_INS, name));
const PINNED_HOST_KEY = 'edu.quorvane.trustcore.PINNED_HOST';

/** clang's flags for Objective-C against GNUstep's Foundation on the GCC runtime, or why there are none. */
function objcToolchain() {
  // Each missing tool comes back as a `missing` reason instead of an exception, so the caller can
  // skip the run. Only a result without `missing` carries `flags` and `libs`, so `missing` has to
  // be checked before either is used.
  if (!run('clang', ['--version']).ok) return { missing: 'clang is needed (Debian: clang)' };
  const objcFlags = run('gnustep-config', ['--objc-flags']);
  const baseLibs = run('gnustep-config', ['--base-libs']);
  if (!objcFlags.ok || !baseLibs.ok) return { missing: 'GNUstep Foundation is needed (Debian: libgnustep-base-dev, gnustep-make)' };
  // GNUstep's headers include objc/objc.h, which Debian keeps with GCC's own headers.
  const gccInclude = run('gcc', ['-print-file-name=include']).output.trim();
  // The dropped -MMD and -MP would write dependency files, and -Wall is put back at the end
  // together with -Werror, so a warning in the pod's sources stops the build. -idirafter places
  // GCC's headers last in the search order, so they only fill in what clang's own headers and the
  // other folders do not supply.
  const flags = [
    ...objcFlags.output.trim().split(/\s+/).filter((flag) => !['-MMD', '-MP', '-g', '-Wall'].includes(flag)),
    '-fblocks', '-fobjc-runtime=gcc', `-I${path.join(STAND_INS, 'include')}`, `-I${IOS}`, `-I${CORE_DIR}`,
    '-idirafter', gccInclude, '-Wall', '-Wextra', '-Werror',
  ];
  return { flags, libs: baseLibs.output.trim().split(/\s+/) };
}

/**
 * The answer comes from compiling and linking a small probe, which is not run. In #if an undefined
 * macro counts as 0, so a GNUstep that does not define GS_HAVE_NSURLSESSION at all stops at the
 * #error too.
 */
function sessionVerdict(dir, toolchain) {
  const probe = path.join(dir, 'session.m');
  fs.writeFileSync(probe, [
    '#import <Foundation/Foundation.h>',
    '#if !GS_HAVE_NSURLSESSION',
    '#error GS_HAVE_NSURLSESSION is 0',
    '#endif',
    'int main(void) { return [NSURLSession sharedSession] == nil; }',
    '',
  ].join('\n'));
  const built = run('clang', [...toolchain.flags, '-o', path.join(dir, 'session'), probe, ...toolchain.libs]);
  if (!built.ok) {
    const version = run('dpkg-query', ['-W', '-f=${Version}', 'libgnustep-base-dev']).output.trim();
    return `GNUstep's NSURLSession cannot deliver a server-trust challenge here: gnustep-base${version ? ` ${version}` : ''} is built without it (GS_HAVE_NSURLSESSION 0, no NSURLSession class in libgnustep-base); the category's challenge method is called directly instead (stage "ios pinning category on GNUstep")`;
  }
  return 'GNUstep here has NSURLSession, but no run of the category through a session is written for it yet';
}

/**
 * Made while the module loads, because the checks below already compile into it. The two early
 * exits therefore remove it themselves; on a full run the `after` hook does.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ios-pinning-'));
const toolchain = objcToolchain();
// This exits before any `describe` is reached, so no test is registered. sessionVerdict needs
// `flags` and `libs`, and the ?? keeps it from being called when the toolchain is missing.
if (process.argv.includes('--session')) {
  console.log(`SKIPPED: ${toolchain.missing ?? sessionVerdict(dir, toolchain)}.`);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
const opensslProbe = path.join(dir, 'probe.c');
// Building this one program checks the OpenSSL header and the -lcrypto link together.
fs.writeFileSync(opensslProbe, '#include <openssl/sha.h>\nint main(void) { unsigned char d[32]; return SHA256((const unsigned char *)"", 0, d) == 0; }\n');
/**
 * A check that passes yields null, which lets ?? go on to the next one. The first thing missing
 * becomes the reason, and the checks after it are not run.
 */
const missing =
  toolchain.missing ??
  (!run('openssl', ['version']).ok ? 'the openssl command is needed (Debian: openssl)' : null) ??
  (!run('cc', ['-o', path.join(dir, 'probe'), opensslProbe, '-lcrypto']).ok ? "OpenSSL's headers and libraries are needed (Debian: libssl-dev)" : null);
if (missing) {
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`SKIPPED: the iOS pinning category test: ${missing}.`);
  process.exit(0);
}

const bin = (name) => path.join(dir, name);
const stubDir = bin('stub');
/**
 * The folder does not exist yet: the `before` hook creates it, so `library.set` belongs inside the
 * tests.
 */
const library = stubSettings(stubDir);
/**
 * Both stay empty until the `before` hook fills them, which is why CASES refers to certificates
 * and servers by name and the lookup happens inside each test.
 */
const certs = {};
const servers = {};

/** The objects of the pod's Objective-C, the stand-ins and the shared C decision. */
function compileObjects() {
  const objects = [];
  for (const source of [...POD_SOURCES, ...TEST_SOURCES]) {
    const object = bin(`${path.basename(source, '.m')}.o`);
    must('clang', [...toolchain.flags, '-c', source, '-o', object]);
    objects.push(object);
  }
  const core = bin('trustcore_decision.o');
  must('clang', ['-std=c11', '-Wall', '-Wextra', '-Werror', `-I${CORE_DIR}`, '-c', path.join(CORE_DIR, 'trustcore_decision.c'), '-o', core]);
  return [...objects, core];
}

/**
 * Returns the result instead of throwing, since one caller needs the link to succeed and another
 * needs it to fail. The archive comes after the objects because a linker takes from a static
 * library only what is still undefined at that point.
 */
function linkHarness(objects, libraryDir, output) {
  return run('clang', ['-o', output, ...objects, `-L${libraryDir}`, '-l:libtrustcore.a', ...toolchain.libs, '-lcrypto']);
}

/** The leaf certificate a real handshake with the server shows, and whether OpenSSL accepts its chain and host. */
function handshake(server, host) {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: server.address().port,
      ca: [certs.pinned.cert, certs.other.cert],
      servername: /^[\d.:]+$/.test(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    socket.once('secureConnect', () => {
      const peer = socket.getPeerCertificate();
      // Without a servername Node checks the certificate against the address dialled, so for "::1"
      // it would have judged 127.0.0.1. This checks the host the test is about; undefined means a
      // match.
      const hostMatches = tls.checkServerIdentity(host, peer) === undefined;
      socket.end();
      resolve({ der: peer.raw, systemAccepts: socket.authorized && hostMatches });
    });
    socket.once('error', reject);
  });
}

/**
 * Passing undefined deletes the file, so a host pinned by an earlier test cannot linger.
 */
function setPinnedHost(host) {
  const plist = bin(path.join('Resources', 'Info-gnustep.plist'));
  fs.mkdirSync(path.dirname(plist), { recursive: true });
  if (host === undefined) fs.rmSync(plist, { force: true });
  else fs.writeFileSync(plist, `{ "${PINNED_HOST_KEY}" = "${host}"; }\n`);
}

function harness(...args) {
  const result = run(bin('harness'), args, { cwd: dir, timeout: 10_000 });
  assert.ok(result.ok, result.output);
  // Takes the last line that starts with a brace, so other output around the JSON answer does not
  // matter.
  const line = result.output.trim().split('\n').findLast((text) => text.startsWith('{'));
  assert.ok(line, result.output);
  return JSON.parse(line);
}

before(async () => {
  fs.mkdirSync(stubDir);
  for (const name of ['pinned', 'other', 'stranger']) certs[name] = certificate(dir, name);
  for (const name of Object.keys(certs)) servers[name] = await serve(certs[name]);
  // The settings folder is compiled into the stub, so tests change the library's answers through
  // that folder without building the harness again.
  must('cc', ['-c', `-DTRUSTCORE_STUB_DIR="${stubDir}"`, '-o', bin('trustcore_stub.o'), STUB_SOURCE]);
  must('ar', ['rcs', bin('libtrustcore.a'), bin('trustcore_stub.o')]);
  const linked = linkHarness(compileObjects(), dir, bin('harness'));
  if (!linked.ok) throw new Error(linked.output);
});

after(async () => {
  await closeAll(Object.values(servers));
  fs.rmSync(dir, { recursive: true, force: true });
});

const CASES = [
  { name: 'the pinned certificate gets the credential and the library 64 lower-case hex digits and a 0', server: 'pinned', disposition: 'use-credential', handed: 'pinned' },
  { name: 'another certificate the system trusts is cancelled', server: 'other', disposition: 'cancel', handed: 'other' },
  { name: 'a result of 2 from the library is cancelled', server: 'pinned', answer: 2, disposition: 'cancel', handed: 'pinned' },
  { name: 'another host is cancelled even with the pinned certificate', server: 'pinned', host: 'localhost', disposition: 'cancel' },
  { name: 'an IPv6 host in brackets matches the host pinned without them', server: 'pinned', pinnedHost: '::1', host: '[::1]', handshakeHost: '::1', disposition: 'use-credential', handed: 'pinned' },
  { name: 'no pinned host in Info.plist cancels everything', server: 'pinned', pinnedHost: undefined, disposition: 'cancel' },
  { name: 'a chain the system rejects is cancelled before the library is asked, pinned or not', server: 'stranger', pins: ['stranger'], disposition: 'cancel' },
  { name: 'a host the system rejects for the certificate is cancelled before the library is asked', server: 'pinned', pinnedHost: 'portal.kavu.edu.gh', host: 'portal.kavu.edu.gh', disposition: 'cancel' },
];

void describe('the iOS pinning category on server-trust challenges', () => {
  for (const c of CASES) {
    void it(c.name, async () => {
      const host = c.host ?? '127.0.0.1';
      const { der, systemAccepts } = await handshake(servers[c.server], c.handshakeHost ?? host);
      fs.writeFileSync(bin('leaf.der'), der);
      // `in` tells a case that sets pinnedHost to undefined, meaning no plist, from one that
      // leaves it out. With ?? the first would get the default host.
      setPinnedHost('pinnedHost' in c ? c.pinnedHost : '127.0.0.1');
      library.set({ pins: (c.pins ?? ['pinned']).map((name) => certs[name].fingerprint), answer: c.answer });
      const answer = harness('challenge', bin('leaf.der'), systemAccepts ? '1' : '0', host);
      // One evaluation is expected even where the host or the missing plist already decides the
      // outcome.
      assert.deepEqual(answer, {
        responds: true,
        disposition: c.disposition,
        credential: c.disposition === 'use-credential',
        calls: 1,
        evaluations: 1,
        leaked: 0,
      });
      const seen = library.handedOver();
      if (!c.handed) {
        assert.equal(seen, undefined, 'the library was not asked');
        return;
      }
      assert.ok(seen, 'the library was asked');
      // 32 digest bytes make 64 hex digits, and the terminating 0 makes 65.
      assert.equal(seen.length, 65, 'buffer length');
      assert.equal(seen.subarray(0, 64).toString('latin1'), certs[c.handed].fingerprint);
      assert.equal(seen[64], 0, 'terminating byte');
    });
  }

  void it('leaves every other challenge to the default handling, without judging the server', async () => {
    const { der } = await handshake(servers.pinned, '127.0.0.1');
    fs.writeFileSync(bin('leaf.der'), der);
    setPinnedHost('127.0.0.1');
    // Certificate, host and pin would all pass here, so only the method can lead to the default
    // handling.
    for (const method of ['NSURLAuthenticationMethodHTTPBasic', 'NSURLAuthenticationMethodClientCertificate', 'NSURLAuthenticationMethodNTLM']) {
      library.set({ pins: [certs.pinned.fingerprint] });
      assert.deepEqual(harness('challenge', bin('leaf.der'), '1', '127.0.0.1', method), {
        responds: true, disposition: 'default', credential: false, calls: 1, evaluations: 0, leaked: 0,
      }, method);
      assert.equal(library.handedOver(), undefined, method);
    }
  });

  void it("gives React Native's session a configuration without a URL cache, cookies kept", () => {
    assert.deepEqual(harness('configuration'), { provider: true, urlCache: false, ignoresLocalCache: true, cookies: true });
  });

  void it('fails the link without verify_cert_pin in the trust library, so no unpinned build can exist', () => {
    const source = bin('no_pin.c');
    fs.writeFileSync(source, '#include <stdint.h>\nint32_t check_system_integrity(void) { return 1; }\n');
    const libDir = bin('no-pin');
    fs.mkdirSync(libDir);
    must('cc', ['-c', '-o', bin('no_pin.o'), source]);
    must('ar', ['rcs', path.join(libDir, 'libtrustcore.a'), bin('no_pin.o')]);
    // Reuses the objects the `before` hook compiled. The full stub is left out because it would
    // supply verify_cert_pin, and no_pin.o because it is already in the archive.
    const objects = fs.readdirSync(dir).filter((name) => name.endsWith('.o') && !['trustcore_stub.o', 'no_pin.o'].includes(name));
    const linked = linkHarness(objects.map(bin), libDir, bin('harness-unpinned'));
    assert.equal(linked.ok, false, 'the link must fail');
    // Checks the reason as well, since a link broken by something else would also fail.
    assert.match(linked.output, /undefined reference to [`']?verify_cert_pin/);
  });
});

void describe('the iOS integrity probe', () => {
  // Only exactly 1 counts as sound; 2 and -1 are there because a plain non-zero test would accept
  // them.
  for (const [integrity, sound] of [[1, true], [0, false], [2, false], [-1, false]]) {
    void it(`is sound ${sound} when check_system_integrity answers ${integrity}`, () => {
      library.set({ pins: [], integrity });
      assert.deepEqual(harness('probe'), { sound });
    });
  }
});
