import {
  BiometricCode,
  BiometricPlatformError,
  type BiometricPort,
  type BiometricPromptRequest,
} from './port';

/**
 * The browser's biometric check: a platform authenticator (a laptop's fingerprint
 * reader, a phone browser's face or finger check) reached through WebAuthn.
 *
 * The link creates one credential with user verification required and keeps only
 * its id; a login asks for an assertion of that credential, again with user
 * verification required, and counts as verified only when the authenticator's data
 * says the user was verified. No server checks the signature: like the phone's
 * prompt, this is a local yes or no that releases the stored password sign-in.
 *
 * The credential id lives in localStorage under its own key, not in the account
 * record: it names a credential of this browser's authenticator, so it neither
 * travels with the account nor falls to the account's full wipe. A link always
 * creates a fresh credential (excluding the one held, so an authenticator that still
 * has it is asked for that one instead) and so repairs an id the authenticator no
 * longer knows. A login cannot tell that case apart: WebAuthn answers an unknown
 * credential exactly as a cancelled prompt, with NotAllowedError, so it declines and
 * keeps the id rather than forget a good credential on every cancel.
 */

export const CREDENTIAL_ID_KEY = 'quorvane_webauthn_credential_id';

const TIMEOUT_MS = 60_000;
const ES256 = -7;
const RS256 = -257;
// Authenticator data: a 32-byte hash of the relying party id, then the flags byte.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;
const MIN_AUTHENTICATOR_DATA = 37;

export interface PlatformAuthenticatorQuery {
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
}

/** The browser's parts, read when used so a test can hand in fakes. */
export interface WebAuthnEnvironment {
  /** `PublicKeyCredential`, absent in a browser without WebAuthn. */
  publicKeyCredential(): PlatformAuthenticatorQuery | undefined;
  credentials(): Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  isSecureContext(): boolean;
  hostname(): string;
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

function bytesOf(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export function toBase64Url(data: ArrayBuffer | ArrayBufferView): string {
  let binary = '';
  for (const byte of bytesOf(data)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text, or undefined when it is not one. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return undefined;
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether authenticator data carries the user-verified flag. */
export function reportsUserVerification(data: ArrayBuffer | ArrayBufferView | undefined): boolean {
  if (!data || data.byteLength < MIN_AUTHENTICATOR_DATA) return false;
  return ((bytesOf(data)[FLAGS_OFFSET] ?? 0) & USER_VERIFIED) !== 0;
}

function domExceptionName(error: unknown): string | undefined {
  return typeof DOMException !== 'undefined' && error instanceof DOMException ? error.name : undefined;
}

/**
 * A failed ceremony in the app's terms: false for a prompt dismissed or timed out,
 * a platform error for a refusal, anything that is no DOMException as it came.
 */
export function settleWebAuthnFailure(error: unknown): false {
  const name = domExceptionName(error);
  if (name === undefined) throw error;
  if (name === 'NotAllowedError' || name === 'AbortError') return false;
  const message = error instanceof Error && error.message ? error.message : name;
  if (name === 'SecurityError' || name === 'NotSupportedError') {
    throw new BiometricPlatformError(BiometricCode.notAvailable, message);
  }
  throw new BiometricPlatformError(name, message);
}

function asPublicKeyCredential(value: Credential | null): PublicKeyCredential | undefined {
  if (!value || value.type !== 'public-key') return undefined;
  return 'rawId' in value && 'response' in value ? (value as PublicKeyCredential) : undefined;
}

export function createWebAuthnBiometrics(env: WebAuthnEnvironment): BiometricPort {
  const random = (length: number) => env.getRandomValues(new Uint8Array(length));

  async function platformAuthenticatorAvailable(): Promise<boolean> {
    const query = env.publicKeyCredential();
    if (!query || !env.isSecureContext()) return false;
    if (typeof query.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    return (await query.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  }

  function heldCredentialId(): string | undefined {
    const stored = env.storage().getItem(CREDENTIAL_ID_KEY);
    // A damaged id names no credential; the next ceremony creates a new one.
    return stored && fromBase64Url(stored) ? stored : undefined;
  }

  function descriptor(id: string): PublicKeyCredentialDescriptor {
    return { type: 'public-key', id: fromBase64Url(id) ?? new Uint8Array(0), transports: ['internal'] };
  }

  type Container = Pick<CredentialsContainer, 'create' | 'get'>;

  async function assertHeld(container: Container, id: string): Promise<boolean> {
    const answer = asPublicKeyCredential(
      await container.get({
        publicKey: {
          challenge: random(32),
          rpId: env.hostname(),
          allowCredentials: [descriptor(id)],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      }),
    );
    if (!answer) return false;
    return reportsUserVerification((answer.response as AuthenticatorAssertionResponse).authenticatorData);
  }

  async function createNew(container: Container, held: string | undefined): Promise<boolean> {
    let created: Credential | null;
    try {
      created = await container.create({
        publicKey: {
          rp: { name: 'Quorvane', id: env.hostname() },
          user: { id: random(16), name: 'Quorvane student', displayName: 'Quorvane student' },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
            requireResidentKey: false,
          },
          excludeCredentials: held ? [descriptor(held)] : [],
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      });
    } catch (error) {
      // The authenticator still holds the excluded credential: verify with that one
      // rather than leave a second credential behind.
      if (held && domExceptionName(error) === 'InvalidStateError') return assertHeld(container, held);
      throw error;
    }
    const credential = asPublicKeyCredential(created);
    if (!credential) return false;
    const response = credential.response as Partial<AuthenticatorAttestationResponse>;
    if (typeof response.getAuthenticatorData !== 'function') {
      throw new BiometricPlatformError(
        BiometricCode.notAvailable,
        'This browser does not report user verification',
      );
    }
    if (!reportsUserVerification(response.getAuthenticatorData())) return false;
    env.storage().setItem(CREDENTIAL_ID_KEY, toBase64Url(credential.rawId));
    return true;
  }

  async function prompt(request: BiometricPromptRequest): Promise<boolean> {
    const container = env.credentials();
    if (!container) {
      throw new BiometricPlatformError(BiometricCode.notAvailable, 'WebAuthn is unavailable in this browser');
    }
    try {
      const held = heldCredentialId();
      // A login without a held credential links on the spot: creating one verifies the user too.
      if (request.purpose === 'login' && held) return await assertHeld(container, held);
      return await createNew(container, held);
    } catch (error) {
      return settleWebAuthnFailure(error);
    }
  }

  return {
    canCheckBiometrics: platformAuthenticatorAvailable,
    isDeviceSupported: platformAuthenticatorAvailable,
    enrolledKinds: async () => ((await platformAuthenticatorAvailable()) ? ['platform'] : []),
    prompt,
  };
}
