/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from '@jest/globals';

import { FakeClock, FakeSecureStore } from '../../platform/fakes';
import { createBareClient } from '../ApiClient';
import { CertificatePinning } from '../certificatePinning';
import { createServerLink } from '../createServerLink';
import { serviceEnvelope } from '../ResponseEnvelope';
import { koffiTrustLibraryLoader } from './koffiTrustLibrary';
import { type NodeHttpsTransport,nodeHttpsTransport } from './nodeHttpsTransport';

let dir: string;
let libraryPath: string;
let certPem: string;
let fingerprint: string;
let server: Server;
let baseUrl: string;
/**
 * Requests that got as far as the handler; a call refused during the TLS handshake must leave this
 * number as it was.
 */
let served = 0;
const transports: NodeHttpsTransport[] = [];

beforeAll(async () => {
  // One folder holds the library, the key and certificate, and the small files through which the
  // tests steer the stub.
  dir = mkdtempSync(join(tmpdir(), 'qv-pinning-'));
  libraryPath = join(dir, 'libtrustcore.so');
  const source = join(__dirname, '..', 'fixtures', 'trustcore_stub.c');
  // Builds the stub with this folder's path compiled in as a C string. No shell is involved, so
  // the quotes in the define reach the compiler as they are. `cc` and `openssl` must both be on
  // the path.
  execFileSync('cc', ['-shared', '-fPIC', `-DTRUSTCORE_STUB_DIR="${dir}"`, '-o', libraryPath, source]);
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', keyPath, '-out', certPath],
    { stdio: 'ignore' },
  );
  certPem = readFileSync(certPath, 'utf8');
  // The digest is taken over the certificate's DER bytes, not its PEM text, and written as 64
  // lower-case hex digits.
  fingerprint = createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');
  server = createServer({ key: readFileSync(keyPath), cert: certPem }, (request, response) => {
    served += 1;
    response.setHeader('Content-Type', 'application/json');
    // Any path ending in "/handshake" gets a salt, which the full link needs before it can sign;
    // every other path gets the plain success answer.
    const handshake = request.url?.endsWith('/handshake');
    response.end(JSON.stringify(handshake ? { session_salt: 'tls-salt' } : { status: 'success', message: 'hello' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

/** The stub reads these files in its folder on every call. */
function stub(settings: { pins?: readonly string[]; answer?: number; integrity?: number }) {
  // Each call writes all three files, so nothing carries over from an earlier setting: `stub({
  // integrity: 0 })` also empties the pins and puts the answer back to 1.
  writeFileSync(join(dir, 'pins'), (settings.pins ?? []).join('\n'));
  writeFileSync(join(dir, 'answer'), String(settings.answer ?? 1));
  writeFileSync(join(dir, 'integrity'), String(settings.integrity ?? 1));
}

afterEach(() => {
  // Removes the recorded buffer so that no test reads one left by another; `force` covers the
  // tests in which none was written.
  rmSync(join(dir, 'last-buffer'), { force: true });
  // `splice(0)` empties the list as it hands over the entries, so a transport is closed once and
  // not again after the next test.
  for (const transport of transports.splice(0)) transport.close();
});

afterAll(async () => {
  // The server reports itself closed only when its connections have ended; the transports were
  // closed after each test.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With no options everything agrees: the pinned host is the server's, the library is the stub, and
 * the test certificate is trusted as its own authority. Each option upsets one of these, so a
 * refusal can be traced to it.
 */
function pinningWith(options: { pinnedHost?: string; library?: string; trustCert?: boolean } = {}) {
  const pinning = new CertificatePinning({
    pinnedHost: () => options.pinnedHost ?? '127.0.0.1',
    loadLibrary: koffiTrustLibraryLoader({ libraryPath: options.library ?? libraryPath }),
  });
  const approvals: Array<{ host: string; port: number }> = [];
  const transport = nodeHttpsTransport({
    approve: (certificate, host, port) => {
      // Noted before the pin check runs, so the list also shows certificates that were then
      // refused.
      approvals.push({ host, port });
      return pinning.isCertificateApproved(certificate, host, port);
    },
    ...(options.trustCert === false ? {} : { ca: certPem }),
  });
  transports.push(transport);
  return { pinning, transport, approvals, client: createBareClient(baseUrl, transport) };
}

/**
 * Settles to `{ answer }` or `{ failure }` and never rejects, so a call that wrongly succeeds
 * shows up as a mismatch with its answer in the report.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (answer) => ({ answer }),
    (failure: unknown) => ({ failure }),
  );

describe('pinning over real TLS on 127.0.0.1', () => {
  it('answers for the pinned certificate and hands the library exactly 64 lower-case hex digits and a 0', async () => {
    // The right fingerprint stands second, so a library that looked at the first line alone would
    // refuse.
    stub({ pins: ['0'.repeat(64), fingerprint] });
    const { client, approvals } = pinningWith();
    await expect(client.get(`${baseUrl}/ping`)).resolves.toEqual({ status: 200, body: { status: 'success', message: 'hello' } });
    // One request over a new connection asks for approval once, with the port taken from the URL.
    expect(approvals).toEqual([{ host: '127.0.0.1', port: Number(new URL(baseUrl).port) }]);
    const seen = readFileSync(join(dir, 'last-buffer'));
    // 64 digits and the closing 0 byte make 65; a missing terminator or a longer text would change
    // the length.
    expect(seen).toHaveLength(65);
    expect(seen.subarray(0, 64).toString('latin1')).toMatch(/^[0-9a-f]{64}$/);
    expect(seen.subarray(0, 64).toString('latin1')).toBe(fingerprint);
    expect(seen[64]).toBe(0);
  });

  it.each([
    { name: 'another fingerprint pinned', pins: ['ab'.repeat(32)], setUp: {} },
    { name: 'another host pinned', setUp: { pinnedHost: 'portal.kavu.edu.gh' } },
    { name: 'the library answering 2', answer: 2, setUp: {} },
    { name: 'the library missing', setUp: { library: join(tmpdir(), 'no-such-dir', 'libtrustcore.so') } },
  ])('refuses with a bad certificate: $name', async ({ pins, answer, setUp }) => {
    // Unless a row brings its own pins, the right fingerprint is pinned and the stub answers 1, so
    // the refusal can only come from what the row changes.
    stub({ pins: pins ?? [fingerprint], ...(answer === undefined ? {} : { answer }) });
    const before = served;
    const { client } = pinningWith(setUp);
    const result = await outcome(client.get(`${baseUrl}/ping`));
    expect(result).toMatchObject({ failure: { kind: 'badCertificate' } });
    // The refusal came before the request reached the handler: nothing was served to a client that
    // did not accept the certificate.
    expect(served).toBe(before);
  });

  it("keeps the platform's chain validation in front: an untrusted certificate never reaches the pin check", async () => {
    stub({ pins: [fingerprint] });
    const { client, approvals } = pinningWith({ trustCert: false });
    await expect(outcome(client.get(`${baseUrl}/ping`))).resolves.toMatchObject({ failure: { kind: 'badCertificate' } });
    // Both kinds of refusal are reported as `badCertificate`, so only the empty list shows that
    // Node's own validation stopped this one first.
    expect(approvals).toHaveLength(0);
  });

  it('examines every answer anew: a pin withdrawn between two requests refuses the second', async () => {
    stub({ pins: [fingerprint] });
    const { client } = pinningWith();
    await expect(client.get(`${baseUrl}/ping`)).resolves.toMatchObject({ status: 200 });
    // Same client, new pins: a remembered verdict, or a kept connection reused without a check,
    // would let the second request through.
    stub({ pins: ['cd'.repeat(32)] });
    await expect(outcome(client.get(`${baseUrl}/ping`))).resolves.toMatchObject({ failure: { kind: 'badCertificate' } });
  });

  it('signed requests through the full link get the answer, and an unpinned server gives the network message', async () => {
    stub({ pins: [fingerprint] });
    const { transport } = pinningWith();
    const link = createServerLink({
      config: { baseUrl, signingSecret: 's', flaggedSigningSecret: 'f' },
      secureStore: new FakeSecureStore(),
      deviceIdentity: { getDeviceId: () => Promise.resolve('node_test_1_2') },
      integrityHeaders: { headersFor: async () => ({}) },
      clock: new FakeClock(),
      transport,
      isDeviceCompromised: () => false,
    });
    const messages = { format: 'Invalid format.', unexpected: 'Unexpected.', network: 'Network error.' };
    // Each call sends a request of its own through the same link, so the second one meets the pins
    // as they are by then.
    const fetchPing = () => serviceEnvelope(messages, () => link.apiClient.get(`${baseUrl}/ping`, { Accept: 'application/json' }));
    await expect(fetchPing()).resolves.toEqual({ status: 'success', message: 'hello' });
    stub({ pins: ['ef'.repeat(32)] });
    // The envelope resolves even on a refused certificate, and the caller sees the network text
    // instead of the failure's kind.
    await expect(fetchPing()).resolves.toEqual({ status: 'error', message: 'Network error.' });
  });

  it('answers the integrity probe from the library', async () => {
    stub({ integrity: 1 });
    const { pinning } = pinningWith();
    await expect(pinning.isSystemSound()).resolves.toBe(true);
    // The same instance is asked again after the file has changed, so an answer kept from the
    // first probe would fail.
    stub({ integrity: 0 });
    await expect(pinning.isSystemSound()).resolves.toBe(false);
  });
});
