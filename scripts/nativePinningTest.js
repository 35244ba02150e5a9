// The Android pinning interceptor and its JNI shim, compiled here and run on the JVM
// against real TLS servers on 127.0.0.1 with the stand-in trust library.
// Needs a JDK (javac, java, jni.h), OkHttp 3 or 4 with Okio on the class path
// (Debian: libokhttp-java), a C compiler and openssl. Without them it names what is
// missing and passes: those machines cannot run it, which is not a failure of the code.
'use strict';
/**
 * Each stage feeds the next: find the tools, compile the stub trust library and the shim, make two
 * certificates, compile the Java sources, then run the test class. All products go into one
 * temporary folder, whose paths reach the JVM as system properties. A failing stage throws, which
 * ends the run with status 1, while a missing JDK or missing jars end it with 0.
 */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const MODULE = path.join(ROOT, 'modules', 'trust-core');
const JAVA_SOURCES = path.join(MODULE, 'android', 'src', 'main', 'java', 'edu', 'quorvane', 'trustcore');
// The React Native glue needs the Android SDK and is left to the app build.
const JVM_SOURCES = ['TrustCore.java', 'PinningInterceptor.java'].map((name) => path.join(JAVA_SOURCES, name));
const TEST_SOURCE = path.join(MODULE, 'jvm-test', 'PinningJvmTest.java');
const SHIM_SOURCE = path.join(MODULE, 'android', 'src', 'main', 'cpp', 'trustcore_jni.c');
const CORE_DIR = path.join(MODULE, 'common');
const STUB_SOURCE = path.join(ROOT, 'src', 'net', 'fixtures', 'trustcore_stub.c');
const DEBIAN_JARS = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];

function onPath(name, env = process.env, exists = fs.existsSync) {
  return (env.PATH ?? '')
    .split(':')
    .filter(Boolean)
    .map((dir) => path.join(dir, name))
    .find((file) => exists(file));
}

function findJdk() {
  const home = process.env.JAVA_HOME;
  const javac = home && fs.existsSync(path.join(home, 'bin', 'javac')) ? path.join(home, 'bin', 'javac') : onPath('javac');
  if (!javac) return undefined;
  // The javac on the PATH is often a symbolic link, so it is resolved first:
  // /usr/lib/jvm/x/bin/javac then gives /usr/lib/jvm/x, where the include folder and the matching
  // java are looked up.
  const jdkHome = path.dirname(path.dirname(fs.realpathSync(javac)));
  const include = path.join(jdkHome, 'include');
  if (!fs.existsSync(path.join(include, 'jni.h'))) return undefined;
  return { javac, java: path.join(jdkHome, 'bin', 'java'), include };
}

/** The OkHttp and Okio class path, and the files of it that are not there. */
function classPath(env = process.env, exists = fs.existsSync) {
  const given = env.QUORVANE_OKHTTP_CLASSPATH;
  const entries = given ? given.split(':').filter(Boolean) : DEBIAN_JARS;
  return { jars: entries.join(':'), missing: entries.filter((entry) => !exists(entry)), given: Boolean(given) };
}

/**
 * Why the stage cannot run on this machine, naming each missing piece; null when it can.
 * A JDK is checked first: without one nothing else matters.
 */
function skipReason({ jdk, env = process.env, exists = fs.existsSync }) {
  if (!jdk) return 'native pinning test needs a JDK (javac with jni.h); none found on JAVA_HOME or PATH.';
  const missing = [];
  const { missing: jars, given } = classPath(env, exists);
  if (jars.length > 0) {
    missing.push(`${jars.join(', ')} (${given ? 'named by QUORVANE_OKHTTP_CLASSPATH' : 'apt-get install libokhttp-java, or set QUORVANE_OKHTTP_CLASSPATH'})`);
  }
  const cc = env.CC ?? 'cc';
  if (!(cc.includes('/') ? exists(cc) : onPath(cc, env, exists))) missing.push(`a C compiler, ${cc} (apt-get install gcc, or set CC)`);
  if (!onPath('openssl', env, exists)) missing.push('openssl (apt-get install openssl)');
  return missing.length === 0 ? null : `native pinning test cannot run, missing: ${missing.join('; ')}.`;
}

function step(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  // A command that could not be started has its reason in result.error and a null status, so this
  // check comes first to keep the real cause.
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${path.basename(command)} failed (exit ${result.status})`);
}

function certificate(dir, name) {
  const key = path.join(dir, `${name}.key`);
  const pem = path.join(dir, `${name}.pem`);
  step('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${name}`,
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-days', '1', '-keyout', key, '-out', pem], { stdio: 'ignore' });
  step('openssl', ['pkcs12', '-export', '-inkey', key, '-in', pem, '-passout', 'pass:test',
    '-out', path.join(dir, `${name}.p12`)], { stdio: 'ignore' });
}

function main() {
  const jdk = findJdk();
  const reason = skipReason({ jdk });
  if (reason !== null || !jdk) {
    console.log(`SKIPPED: ${reason}`);
    return 0;
  }
  const { jars } = classPath();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-jvm-pinning-'));
  try {
    const stubDir = path.join(dir, 'stub');
    const libDir = path.join(dir, 'lib');
    const classes = path.join(dir, 'classes');
    for (const folder of [stubDir, libDir, classes]) fs.mkdirSync(folder);
    const cc = process.env.CC ?? 'cc';
    const trustLibrary = path.join(libDir, 'libtrustcore.so');
    step(cc, ['-shared', '-fPIC', `-DTRUSTCORE_STUB_DIR="${stubDir}"`, '-o', trustLibrary, STUB_SOURCE]);
    step(cc, ['-shared', '-fPIC', '-Wall', '-Wextra', '-Werror', `-I${jdk.include}`, `-I${path.join(jdk.include, 'linux')}`,
      `-I${CORE_DIR}`, '-o', path.join(libDir, 'libquorvane_trust_jni.so'), SHIM_SOURCE, path.join(CORE_DIR, 'trustcore_decision.c'), '-ldl']);
    certificate(dir, 'pinned');
    certificate(dir, 'other');
    step(jdk.javac, ['-Xlint:all', '-Werror', '-d', classes, '-cp', jars, ...JVM_SOURCES, TEST_SOURCE]);
    step(jdk.java, [
      `-Djava.library.path=${libDir}`,
      `-Dtrust.stubDir=${stubDir}`,
      `-Dtrust.library=${trustLibrary}`,
      `-Dtrust.certDir=${dir}`,
      '-cp', `${classes}:${jars}`,
      'edu.quorvane.trustcore.PinningJvmTest',
    ]);
    return 0;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { skipReason, DEBIAN_JARS };

if (require.main === module) {
  try {
    process.exit(main());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
