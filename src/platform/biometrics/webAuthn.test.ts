/*
 * Runs the browser's biometric port against an in-memory authenticator and a map in place of
 * localStorage, so links and logins play out as whole ceremonies without a browser prompt. `setUp`
 * wires the three together and hands them all back: a test prompts through the port, changes what
 * the student or authenticator does, then inspects the stored id and the recorded options. Most
 * login tests link first, because a login without a stored id creates a credential instead of
 * asserting one. The pure helpers for failures and base64url are also tested directly.
 */
import { describe, expect, it } from '@jest/globals';

import { type BiometricPromptRequest, type BiometricPurpose } from './port';
import {
  createWebAuthnBiometrics,
  CREDENTIAL_ID_KEY,
  fromBase64Url,
  settleWebAuthnFailure,
  toBase64Url,
  type WebAuthnEnvironment,
} from './webAuthn';

const NOT_ALLOWED = () => new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');

/**
 * Builds the shortest data the adapter accepts, 37 bytes. The flags sit at index 32, right after
 * the 32-byte relying party hash, which stays zero here because the adapter does not compare it.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

/**
 * Behaves as a conforming platform authenticator behind the browser: it keeps its
 * credentials per relying party, refuses an excluded one it holds, answers an
 * unknown credential as it answers a cancel, and sets the UV flag when it verified.
 */
class FakePlatformAuthenticator implements Pick<CredentialsContainer, 'create' | 'get'> {
  /**
   * Maps each credential's base64url id to the relying party it was made for.
   */
  readonly held = new Map<string, string>();
  /** What the student does at the prompt. */
  student: 'verifies' | 'only touches' | 'cancels' = 'verifies';
  /**
   * When set, both ceremonies reject with it, after the options are recorded but before any
   * credential is looked up.
   */
  failure: DOMException | undefined;
  readonly creations: PublicKeyCredentialCreationOptions[] = [];
  readonly requests: PublicKeyCredentialRequestOptions[] = [];
  private serial = 0;

  create(options?: CredentialCreationOptions): Promise<Credential | null> {
    const publicKey = options!.publicKey!;
    this.creations.push(publicKey);
    if (this.failure) return Promise.reject(this.failure);
    // An excluded credential counts only if it is still held for the same relying party. After a
    // test clears `held`, the same exclusion no longer blocks a new credential.
    if ((publicKey.excludeCredentials ?? []).some((d) => this.held.get(toBase64Url(d.id)) === publicKey.rp.id)) {
      return Promise.reject(new DOMException('The authenticator already holds a credential.', 'InvalidStateError'));
    }
    if (this.student === 'cancels') return Promise.reject(NOT_ALLOWED());
    this.serial += 1;
    // The serial makes each id distinct, and the other bytes exercise the URL alphabet: serial 1
    // encodes as "Afv_PhA", where plain base64 would give "Afv/PhA=".
    const rawId = new Uint8Array([this.serial, 0xfb, 0xff, 0x3e, 0x10]).buffer;
    this.held.set(toBase64Url(rawId), publicKey.rp.id!);
    const data = authenticatorData(this.flags());
    // The adapter reads the flags through `getAuthenticatorData` and refuses a response that lacks
    // the method, so it has to be present here.
    const response = { clientDataJSON: new ArrayBuffer(0), attestationObject: new ArrayBuffer(0), getAuthenticatorData: () => data };
    return Promise.resolve({ type: 'public-key', id: toBase64Url(rawId), rawId, response } as unknown as Credential);
  }

  get(options?: CredentialRequestOptions): Promise<Credential | null> {
    const publicKey = options!.publicKey!;
    this.requests.push(publicKey);
    if (this.failure) return Promise.reject(this.failure);
    const known = (publicKey.allowCredentials ?? []).find((d) => this.held.get(toBase64Url(d.id)) === publicKey.rpId);
    // Both cases give the same error on purpose: the adapter must not be able to tell a lost
    // credential from a cancelled prompt.
    if (!known || this.student === 'cancels') return Promise.reject(NOT_ALLOWED());
    const response = { clientDataJSON: new ArrayBuffer(0), authenticatorData: authenticatorData(this.flags()), signature: new ArrayBuffer(64), userHandle: null };
    return Promise.resolve({ type: 'public-key', id: toBase64Url(known.id), rawId: known.id, response } as unknown as Credential);
  }

  /**
   * The adapter masks this byte with 0x04: 0x05 leaves 4 and counts as verified, 0x01 leaves 0 and
   * does not.
   */
  private flags(): number {
    // user present, and user verified when the student's finger or face matched
    return this.student === 'verifies' ? 0x05 : 0x01;
  }
}

/**
 * Every call starts with an empty authenticator and empty storage. Overrides are spread last, so
 * each replaces a whole environment function, and the returned objects are the live ones: changing
 * them between prompts affects the next prompt.
 */
function setUp(overrides: Partial<WebAuthnEnvironment> = {}) {
  const authenticator = new FakePlatformAuthenticator();
  const storage = new Map<string, string>();
  const env: WebAuthnEnvironment = {
    publicKeyCredential: () => ({ isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true) }),
    credentials: () => authenticator,
    isSecureContext: () => true,
    hostname: () => 'localhost',
    storage: () => ({
      // A map gives `undefined` for a missing key where `Storage` gives null, so the difference is
      // evened out here.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    }),
    getRandomValues: (array) => crypto.getRandomValues(array),
    ...overrides,
  };
  return { authenticator, storage, port: createWebAuthnBiometrics(env) };
}

function request(purpose: BiometricPurpose): BiometricPromptRequest {
  return {
    purpose,
    reason: 'Secure Identity Verification: Link this device to your index number.',
    platformErrorDialogs: true,
    surviveAppPause: true,
    sensitiveTransaction: true,
    biometricOnly: true,
  };
}

describe('capability queries', () => {
  it.each<[string, boolean, Partial<WebAuthnEnvironment>]>([
    ['without WebAuthn', false, { publicKeyCredential: () => undefined }],
    ['outside a secure context', false, { isSecureContext: () => false }],
    [
      'without a user-verifying platform authenticator',
      false,
      { publicKeyCredential: () => ({ isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(false) }) },
    ],
    ['with a user-verifying platform authenticator', true, {}],
  ])('answer %s: %p', async (_, available, overrides) => {
    const { port } = setUp(overrides);

    // All three queries rest on the same availability check, so they have to agree in every row.
    await expect(port.canCheckBiometrics()).resolves.toBe(available);
    await expect(port.isDeviceSupported()).resolves.toBe(available);
    await expect(port.enrolledKinds()).resolves.toEqual(available ? ['platform'] : []);
  });
});

describe('the link', () => {
  it('creates a user-verified platform credential and keeps only its id', async () => {
    const { port, authenticator, storage } = setUp();

    await expect(port.prompt(request('link'))).resolves.toBe(true);
    const [creation] = authenticator.creations;
    expect(creation).toMatchObject({
      rp: { name: 'Quorvane', id: 'localhost' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      timeout: 60_000,
    });
    // The challenge and user id are random, so their lengths are checked rather than their
    // contents.
    expect((creation!.challenge as Uint8Array).byteLength).toBe(32);
    expect((creation!.user.id as Uint8Array).byteLength).toBe(16);
    expect([...storage.keys()]).toEqual([CREDENTIAL_ID_KEY]);
    expect([...authenticator.held.keys()]).toEqual([storage.get(CREDENTIAL_ID_KEY)]);
  });

  it('keeps nothing when the authenticator did not verify the user', async () => {
    const { port, authenticator, storage } = setUp();
    authenticator.student = 'only touches';

    // The authenticator did create a credential here, but its flags lack user verification, so the
    // adapter answers no before it writes the id.
    await expect(port.prompt(request('link'))).resolves.toBe(false);
    expect(storage.size).toBe(0);
  });

  it('asserts the credential the authenticator still holds instead of adding a second', async () => {
    const { port, authenticator, storage } = setUp();
    await port.prompt(request('link'));
    const kept = storage.get(CREDENTIAL_ID_KEY);

    // The second link excludes the stored id, `create` fails with InvalidStateError, and the
    // adapter turns to `get` for that same credential. That is why one assertion request is
    // recorded below.
    await expect(port.prompt(request('link'))).resolves.toBe(true);
    expect(authenticator.held.size).toBe(1);
    expect(storage.get(CREDENTIAL_ID_KEY)).toBe(kept);
    expect(authenticator.requests.map((r) => r.allowCredentials?.map((d) => toBase64Url(d.id)))).toEqual([[kept]]);
  });

  it('replaces a credential the authenticator no longer knows', async () => {
    const { port, authenticator, storage } = setUp();
    await port.prompt(request('link'));
    const lost = storage.get(CREDENTIAL_ID_KEY)!;
    // The browser's id now names a credential that no longer exists on the authenticator.
    authenticator.held.clear();

    // The login sees what looks like a cancel, so it declines and must leave the id alone.
    await expect(port.prompt(request('login'))).resolves.toBe(false);
    expect(storage.get(CREDENTIAL_ID_KEY)).toBe(lost);

    // The stale id is still excluded, but nothing held matches it, so `create` succeeds and the
    // new id overwrites the old one.
    await expect(port.prompt(request('link'))).resolves.toBe(true);
    const renewed = storage.get(CREDENTIAL_ID_KEY);
    expect(renewed).not.toBe(lost);
    await expect(port.prompt(request('login'))).resolves.toBe(true);
  });
});

describe('the login', () => {
  it('asks for a user-verified assertion of the kept credential', async () => {
    const { port, authenticator, storage } = setUp();
    await port.prompt(request('link'));

    await expect(port.prompt(request('login'))).resolves.toBe(true);
    // The single creation comes from the link; the login must not add another.
    expect(authenticator.creations).toHaveLength(1);
    expect(authenticator.requests).toEqual([
      expect.objectContaining({ rpId: 'localhost', userVerification: 'required', timeout: 60_000 }),
    ]);
    // The descriptor carries raw bytes, so they are encoded again to compare with the stored text.
    const allowed = authenticator.requests[0]!.allowCredentials!.map((d) => toBase64Url(d.id));
    expect(allowed).toEqual([storage.get(CREDENTIAL_ID_KEY)]);
  });

  it.each<[string, FakePlatformAuthenticator['student']]>([
    ['only touched the sensor', 'only touches'],
    ['cancelled', 'cancels'],
  ])('answers no when the student %s, keeping the credential', async (_, student) => {
    const { port, authenticator, storage } = setUp();
    await port.prompt(request('link'));
    const kept = storage.get(CREDENTIAL_ID_KEY);
    authenticator.student = student;

    await expect(port.prompt(request('login'))).resolves.toBe(false);
    expect(storage.get(CREDENTIAL_ID_KEY)).toBe(kept);
  });

  // The space and the exclamation mark lie outside the base64url alphabet, so the damaged id is
  // treated like a missing one and the login creates a credential.
  it.each([
    ['no credential id', undefined],
    ['a damaged credential id', 'not base64url!'],
  ])('links on the spot when the browser holds %s', async (_, stored) => {
    const { port, authenticator, storage } = setUp();
    if (stored) storage.set(CREDENTIAL_ID_KEY, stored);

    await expect(port.prompt(request('login'))).resolves.toBe(true);
    expect(authenticator.creations).toHaveLength(1);
    expect(fromBase64Url(storage.get(CREDENTIAL_ID_KEY)!)).toBeDefined();
  });
});

describe('failures', () => {
  // `false` is a quiet no; a string is the code of the rejection. With nothing stored there is no
  // credential to fall back on, so InvalidStateError surfaces under its own name.
  it.each([
    ['NotAllowedError', false],
    ['AbortError', false],
    ['SecurityError', 'NotAvailable'],
    ['NotSupportedError', 'NotAvailable'],
    ['InvalidStateError', 'InvalidStateError'],
    ['UnknownError', 'UnknownError'],
  ])('settle a %s as %p', async (name, outcome) => {
    const { port, authenticator } = setUp();
    authenticator.failure = new DOMException('the browser refused', name);

    const answer = port.prompt(request('link'));
    if (outcome === false) await expect(answer).resolves.toBe(false);
    else await expect(answer).rejects.toMatchObject({ code: outcome, message: 'the browser refused' });
  });

  it('pass on a failure that is no DOMException as it came', () => {
    const fault = new TypeError('options malformed');
    // A programming mistake must not be dressed up as a biometric refusal, so the error is thrown
    // on unchanged.
    expect(() => settleWebAuthnFailure(fault)).toThrow(fault);
  });

  it('count a browser without a credentials container as unavailable', async () => {
    const { port } = setUp({ credentials: () => undefined });
    await expect(port.prompt(request('login'))).rejects.toMatchObject({ code: 'NotAvailable' });
  });
});

describe('base64url', () => {
  it('round-trips every byte value and rejects a text that is none', () => {
    // 256 bytes are one more than a multiple of three, so the text has 342 characters and decoding
    // must restore two padding signs.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = toBase64Url(bytes);
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(fromBase64Url(text)).toEqual(bytes);
    // Plus and slash belong to plain base64, not to the URL alphabet.
    expect(fromBase64Url('a+b/')).toBeUndefined();
    // Five characters leave a remainder of one after a group of four, a length no byte sequence
    // encodes to.
    expect(fromBase64Url('abcde')).toBeUndefined();
  });
});
