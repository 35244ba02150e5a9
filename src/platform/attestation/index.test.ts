import { createHmac } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { createAttendanceService, NO_ATTESTATION_MESSAGE } from '../../checkin/AttendanceService';
import { createPlatformAttestation as attestationSource } from '../../integrity/attestation';
import { createIntegrityHeaders } from '../../integrity/integrityHeaders';
import { createServerLink } from '../../net/createServerLink';
import { FakeServer } from '../../net/fixtures/fakeServer';
import { requestHashFor } from '../../net/requestSigning';
import { FakeAppVersion } from '../appVersion/fake';
import { FakeClock, FakeSecureStore } from '../fakes';
import type * as AttestationModule from './index';
import type { AttestationContext } from './port';

/**
 * @expo/app-integrity's own JavaScript (with its platform checks) over stand-ins for its
 * native module's functions.
 */
interface NativeIntegrity {
  isSupported: boolean;
  prepareIntegrityTokenProviderAsync: jest.Mock<(projectNumber: string) => Promise<void>>;
  requestIntegrityCheckAsync: jest.Mock<(requestHash: string) => Promise<string>>;
  generateKeyAsync: jest.Mock<() => Promise<string>>;
  attestKeyAsync: jest.Mock<(keyId: string, challenge: string) => Promise<string>>;
  generateAssertionAsync: jest.Mock<(keyId: string, challenge: string) => Promise<string>>;
}

/**
 * The base's own path counts in what is hashed and signed: the check-in below signs
 * '/api/attendance/ping', though the fake server is asked for '/attendance/ping'.
 */
const BASE = 'https://portal.example.edu/api';
const SECRET = 'S'.repeat(44);
const HASH = 'd'.repeat(64);

function nativeIntegrity(): NativeIntegrity {
  // Object.assign copies these same jest.fn objects onto the library's module, so a later
  // mockImplementation on the returned object changes what the library calls. Assigning a new
  // function to a property of the returned object would not reach the library.
  const native: NativeIntegrity = {
    isSupported: true,
    prepareIntegrityTokenProviderAsync: jest.fn(() => Promise.resolve()),
    requestIntegrityCheckAsync: jest.fn((hash: string) => Promise.resolve(`play-token-for-${hash.slice(0, 8)}`)),
    generateKeyAsync: jest.fn(() => Promise.resolve('a2V5LTE=')),
    attestKeyAsync: jest.fn(() => Promise.resolve('YXR0ZXN0YXRpb24=')),
    generateAssertionAsync: jest.fn(() => Promise.resolve('YXNzZXJ0aW9u')),
  };
  // The library's own module object, which its functions call into.
  Object.assign(jest.requireActual<{ default: object }>('@expo/app-integrity/build/ExpoAppIntegrity').default, native);
  return native;
}

/** The library reads the platform when each call is made. */
function onPlatform(os: 'android' | 'ios') {
  // Platform is required here, not imported at the top, because resetModules gives each test a new
  // registry: the copy changed must be the one the library and the adapter load next.
  const { Platform } = jest.requireActual<{ Platform: { OS: string } }>('react-native');
  jest.replaceProperty(Platform, 'OS', os);
  return jest.requireActual<typeof AttestationModule>('./index');
}

/**
 * An in-memory key store that starts empty, so the first iOS token has to make a key. `stored`
 * logs each write in order, which lets a test tell one write from several; overrides replace whole
 * top-level fields of the context.
 */
function context(overrides: Partial<AttestationContext> = {}) {
  const stored: string[] = [];
  let keyId: string | undefined;
  return {
    stored,
    context: {
      playProjectNumber: '424242424242',
      keyStore: {
        read: () => Promise.resolve(keyId),
        write: (id: string) => {
          keyId = id;
          stored.push(id);
          return Promise.resolve();
        },
      },
      ...overrides,
    } satisfies AttestationContext,
  };
}

beforeEach(() => {
  jest.resetModules();
});

afterEach(() => {
  // Also puts back Platform.OS, which onPlatform changed with replaceProperty.
  jest.restoreAllMocks();
});

describe('Play Integrity on Android', () => {
  it('prepares the token provider once for the build project and asks a token per request hash', async () => {
    const native = nativeIntegrity();
    const { createPlatformAttestation } = onPlatform('android');
    const service = createPlatformAttestation('android');
    const { context: ctx } = context();
    await expect(service.tokenFor('1'.repeat(64), ctx)).resolves.toBe('play:play-token-for-11111111');
    await expect(service.tokenFor('2'.repeat(64), ctx)).resolves.toBe('play:play-token-for-22222222');
    // Both tokens came from one service, which keeps the promise of its first preparation; the
    // second call awaits that same promise and goes straight to its own token request.
    expect(native.prepareIntegrityTokenProviderAsync.mock.calls).toEqual([['424242424242']]);
    expect(native.requestIntegrityCheckAsync.mock.calls).toEqual([['1'.repeat(64)], ['2'.repeat(64)]]);
  });

  it('prepares anew after a failure, so an expired provider heals', async () => {
    const native = nativeIntegrity();
    // Only the first request fails. The adapter then forgets the provider it had prepared and
    // passes the error on, so the second call prepares again and the count reaches two.
    native.requestIntegrityCheckAsync.mockImplementationOnce(() => Promise.reject(new Error('INTEGRITY_TOKEN_PROVIDER_INVALID')));
    const { createPlatformAttestation } = onPlatform('android');
    const service = createPlatformAttestation('android');
    const { context: ctx } = context();
    await expect(service.tokenFor(HASH, ctx)).rejects.toThrow('INTEGRITY_TOKEN_PROVIDER_INVALID');
    await expect(service.tokenFor(HASH, ctx)).resolves.toMatch(/^play:/);
    expect(native.prepareIntegrityTokenProviderAsync).toHaveBeenCalledTimes(2);
  });

  it('refuses without a project number in the build, before asking the service', async () => {
    const native = nativeIntegrity();
    const { createPlatformAttestation } = onPlatform('android');
    // The number is trimmed and compared with the empty string before anything else, so a blank
    // one fails without a native call.
    await expect(createPlatformAttestation('android').tokenFor(HASH, context({ playProjectNumber: '' }).context)).rejects.toThrow(
      /project number/,
    );
    expect(native.prepareIntegrityTokenProviderAsync).not.toHaveBeenCalled();
  });
});

describe('App Attest on iOS', () => {
  it('makes and attests one key, keeps it, and asserts every request hash with it', async () => {
    const native = nativeIntegrity();
    const { createPlatformAttestation } = onPlatform('ios');
    const service = createPlatformAttestation('ios');
    const { context: ctx, stored } = context();
    // The first token has three parts, split by dots: key id, assertion, attestation. The second
    // call finds the key id in the store, skips generating and attesting, and so gives two parts.
    await expect(service.tokenFor(HASH, ctx)).resolves.toBe('appattest:a2V5LTE=.YXNzZXJ0aW9u.YXR0ZXN0YXRpb24=');
    await expect(service.tokenFor('e'.repeat(64), ctx)).resolves.toBe('appattest:a2V5LTE=.YXNzZXJ0aW9u');
    expect(stored).toEqual(['a2V5LTE=']);
    expect(native.generateKeyAsync).toHaveBeenCalledTimes(1);
    // The challenge is the first request's hash; the second request's hash reaches only the
    // assertion.
    expect(native.attestKeyAsync.mock.calls).toEqual([['a2V5LTE=', HASH]]);
    expect(native.generateAssertionAsync.mock.calls).toEqual([
      ['a2V5LTE=', HASH],
      ['a2V5LTE=', 'e'.repeat(64)],
    ]);
  });

  it('keeps no key whose attestation failed', async () => {
    const native = nativeIntegrity();
    // The key id is written only after attestation succeeds. This rejection comes between
    // generating and writing, so the store stays empty and a later call would start with a new key
    // instead of using one that was never attested.
    native.attestKeyAsync.mockImplementation(() => Promise.reject(new Error('DCErrorServerUnavailable')));
    const { createPlatformAttestation } = onPlatform('ios');
    const { context: ctx, stored } = context();
    await expect(createPlatformAttestation('ios').tokenFor(HASH, ctx)).rejects.toThrow('DCErrorServerUnavailable');
    expect(stored).toEqual([]);
  });
});

describe('a check-in attested on the phone', () => {
  function checkInWith(native: NativeIntegrity) {
    const { createPlatformAttestation } = onPlatform('android');
    const server = new FakeServer((request) =>
      request.path.endsWith('/handshake')
        ? { status: 200, body: { session_salt: 'salt-1' } }
        : { status: 200, body: { status: 'error', message: 'Out of range' } },
    );
    const { apiClient } = createServerLink({
      config: { baseUrl: BASE, signingSecret: SECRET, flaggedSigningSecret: 'F'.repeat(44) },
      secureStore: new FakeSecureStore(),
      deviceIdentity: { getDeviceId: async () => 'device-1' },
      integrityHeaders: createIntegrityHeaders({ isCompromised: () => false }),
      clock: new FakeClock(),
      transport: server.transport,
      isDeviceCompromised: () => false,
    });
    const service = createAttendanceService({
      api: apiClient,
      appVersion: new FakeAppVersion('1.4.0'),
      attestation: attestationSource(createPlatformAttestation('android'), context().context),
    });
    return { server, service, native };
  }

  // The digest comes back as hex text, and where it serves as a key below it is that text, not the
  // raw bytes, that is used.
  const hmacHex = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');

  it('sends the token bound to the request in its header and as the last signed field', async () => {
    const { server, service, native } = checkInWith(nativeIntegrity());
    await service.sendCheckIn({ lat: 6.6745, lng: -1.5716, accuracy: 9.5 });
    const [sent] = server.sentTo('/attendance/ping');
    // Worked out again from the body as it was sent, so the match on the next line shows that the
    // token was asked for that very body; a change made after asking would give another hash.
    const hash = requestHashFor('POST', '/api/attendance/ping', String(sent?.body));
    expect(native.requestIntegrityCheckAsync.mock.calls).toEqual([[hash]]);
    const token = `play:play-token-for-${hash.slice(0, 8)}`;
    expect(sent?.headers['X-App-Attestation']).toBe(token);
    // Five fields joined by colons, in this order: method, path, timestamp, body, token. The token
    // is signed too, so taking it out or exchanging it breaks the signature.
    const signed = ['POST', '/api/attendance/ping', sent?.headers['X-App-Timestamp'], sent?.body, token].join(':');
    // Two steps: the salt keys an HMAC over the signing secret, and its hex result keys the HMAC
    // over the joined fields.
    expect(sent?.headers['X-App-Signature']).toBe(hmacHex(hmacHex('salt-1', SECRET), signed));
  });

  it.each([
    { name: 'a located', request: { lat: 6.6745, lng: -1.5716, accuracy: 9.5 } },
    { name: 'a token', request: { pin: '123456' } },
  ])('gives the connection sentence and sends nothing when the service fails for $name request', async ({ request }) => {
    // The promise resolves with an error status instead of rejecting, so callers see an ordinary
    // answer. The empty list covers the check-in path alone and says nothing about a handshake.
    const native = nativeIntegrity();
    native.requestIntegrityCheckAsync.mockImplementation(() => Promise.reject(new Error('NETWORK_ERROR')));
    const { server, service } = checkInWith(native);
    await expect(service.sendCheckIn(request)).resolves.toEqual({ status: 'error', message: NO_ATTESTATION_MESSAGE });
    expect(server.sentTo('/attendance/ping')).toEqual([]);
  });

  it('asks nothing of the service for the probe', async () => {
    const { server, service, native } = checkInWith(nativeIntegrity());
    // A call without an argument is the probe: the request still goes out, but with no attestation
    // header.
    await service.sendCheckIn();
    expect(native.requestIntegrityCheckAsync).not.toHaveBeenCalled();
    expect(server.sentTo('/attendance/ping')[0]?.headers['X-App-Attestation']).toBeUndefined();
  });
});
