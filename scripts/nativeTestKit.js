// What the native pinning stages share: running the toolchain, throwaway certificates and
// HTTPS servers on 127.0.0.1, and the stand-in trust library's settings folder.
'use strict';
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const https = require('node:https');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const MODULE = path.join(ROOT, 'modules', 'trust-core');
const CORE_DIR = path.join(MODULE, 'common');
const STUB_SOURCE = path.join(ROOT, 'src', 'net', 'fixtures', 'trustcore_stub.c');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  return { ok: !result.error && result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}` };
}

function must(command, args) {
  const result = run(command, args);
  if (!result.ok) throw new Error(`${command} ${args.join(' ')}\n${result.output}`);
}

/** A self-signed certificate for 127.0.0.1, ::1 and localhost, with its key and SHA-256 of the DER. */
function certificate(dir, name) {
  const key = path.join(dir, `${name}.key`);
  const pem = path.join(dir, `${name}.pem`);
  must('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${name}`,
    '-addext', 'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost', '-days', '1', '-keyout', key, '-out', pem]);
  const cert = fs.readFileSync(pem, 'utf8');
  const fingerprint = crypto.createHash('sha256').update(new crypto.X509Certificate(cert).raw).digest('hex');
  return { key: fs.readFileSync(key), cert, fingerprint };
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

const closeAll = (servers) => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));

/** The stand-in library's settings (see its source) and what it was last handed. */
function stubSettings(stubDir) {
  const file = (name) => path.join(stubDir, name);
  return {
    set({ pins, answer = 1, integrity = 1 }) {
      fs.rmSync(file('last-buffer'), { force: true });
      fs.writeFileSync(file('pins'), pins.join('\n'));
      fs.writeFileSync(file('answer'), String(answer));
      fs.writeFileSync(file('integrity'), String(integrity));
    },
    /** The bytes of the last buffer, or undefined when the library was not asked. */
    handedOver() {
      return fs.existsSync(file('last-buffer')) ? fs.readFileSync(file('last-buffer')) : undefined;
    },
  };
}

module.exports = { CORE_DIR, MODULE, ROOT, STUB_SOURCE, certificate, closeAll, must, run, serve, stubSettings };
