'use strict';
/**
 * Runs skipReason against pretend machines: each case supplies a JDK or none, an environment and
 * the files that exist, so the result does not depend on what is installed here. A null `says`
 * means the stage can run; otherwise the pattern must match the skip text.
 */
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const { DEBIAN_JARS, skipReason } = require('./nativePinningTest');

const JDK = { javac: '/usr/bin/javac', java: '/usr/bin/java', include: '/usr/lib/jvm/include' };
const TOOLS = ['/usr/bin/cc', '/usr/bin/openssl'];

describe('the JVM pinning stage on a machine that lacks something', () => {
  it('names each missing piece in its skip line, and runs when nothing is missing', () => {
    const cases = [
      { name: 'everything there', jdk: JDK, files: [...DEBIAN_JARS, ...TOOLS], env: {}, says: null },
      { name: 'no JDK', jdk: undefined, files: [...DEBIAN_JARS, ...TOOLS], env: {}, says: /needs a JDK/ },
      { name: 'no OkHttp at all', jdk: JDK, files: TOOLS, env: {}, says: /\/usr\/share\/java\/okhttp\.jar, \/usr\/share\/java\/okio\.jar \(apt-get install libokhttp-java/ },
      { name: 'OkHttp without Okio', jdk: JDK, files: [DEBIAN_JARS[0], ...TOOLS], env: {}, says: /missing: \/usr\/share\/java\/okio\.jar \(/ },
      { name: 'a class path naming a file not there', jdk: JDK, files: [...TOOLS, '/opt/okhttp.jar'], env: { QUORVANE_OKHTTP_CLASSPATH: '/opt/okhttp.jar:/opt/okio.jar' }, says: /\/opt\/okio\.jar \(named by QUORVANE_OKHTTP_CLASSPATH\)/ },
      { name: 'no C compiler', jdk: JDK, files: [...DEBIAN_JARS, '/usr/bin/openssl'], env: {}, says: /a C compiler, cc/ },
      { name: 'no openssl', jdk: JDK, files: [...DEBIAN_JARS, '/usr/bin/cc'], env: {}, says: /missing: openssl/ },
    ];
    for (const { name, jdk, files, env, says } of cases) {
      // PATH holds just /usr/bin, so the tools are found only under the names in TOOLS. No case
      // sets CC, so the compiler looked for is cc. Spreading `env` last lets a case add its own
      // class path.
      const reason = skipReason({ jdk, env: { PATH: '/usr/bin', ...env }, exists: (file) => files.includes(file) });
      if (says === null) assert.equal(reason, null, name);
      else assert.match(reason ?? '', says, name);
    }
  });
});
