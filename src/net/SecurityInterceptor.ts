import { boundedWait, delay } from '../core/boundedWait';
import type { Clock } from '../core/clock';
import { errorText, logSink } from '../core/logSink';
import { isPromiseLike, type MaybePromise, then } from '../core/maybeAsync';
import type { SecureStorePort } from '../platform/ports';
import { SecureKeys } from '../state/keys';
import { NOT_KNOWN, type WipeAwareStore } from '../state/wipeListeners';
import type { ApiClient, RequestHook } from './ApiClient';
import { type ApiAnswer, type ApiRequest, isJsonObject } from './apiTypes';
import { withClockOffset } from './clockOffset';
import { HeaderRecord, headerValue } from './headers';
import { bodyTextFor, signedTextFor, SignerCache } from './requestSigning';
import { isTransportFailure, TransportFailure } from './TransportFailure';
import { pathOf } from './urlParts';
import { ATTESTATION_HEADER, type IntegrityHeaderSource } from './verdictHeaders';

export const HANDSHAKE_FAILED_TEXT = 'Unable to establish secure handshake with server.';
/** The error text of a request stopped because the stored session is not the one this tab signed in with. */
export const SESSION_CHANGED_TEXT = 'This session has ended: another sign-in or a logout took its place.';
export const FALLBACK_DEVICE_ID = 'fallback_id_unknown';
export const RETRIED_BY_SECURITY = 'retried_by_security';
/** Which salt (by its serial number) signed the request; travels in `extra`, never sent. */
const SIGNED_WITH_SALT = 'signed_with_salt';

const STORE_LIMIT_MS = 2_000;
const DEVICE_ID_LIMIT_MS = 5_000;
const HANDSHAKE_RETRY_DELAY_MS = 400;
const HANDSHAKE_ATTEMPTS = 2;

export interface SigningSecrets {
  readonly signingSecret: string;
  readonly flaggedSigningSecret: string;
}

export interface DeviceIdSource {
  getDeviceId(): Promise<string>;
}

export interface SecurityInterceptorOptions {
  baseUrl: string;
  /** Read on first signing, so the secrets are unmasked only when needed. */
  secrets: SigningSecrets;
  /** With `recall`, the bearer token is taken from the store's memory copy when it has one. */
  secureStore: SecureStorePort & Partial<Pick<WipeAwareStore, 'recall'>>;
  deviceIdentity: DeviceIdSource;
  integrityHeaders: IntegrityHeaderSource;
  clock: Clock;
  makeBareClient: () => ApiClient;
  /** The compromised-device mark, which picks the flagged secret. */
  isDeviceCompromised: () => boolean;
  /**
   * The session this tab signed in with. With it, a request carries that session's token
   * or none, and is not sent at all once the stored token is another.
   */
  session?: SessionGuard;
}

export interface SessionGuard {
  /** The token this tab signed in with; undefined before a sign-in here. */
  ownToken(): string | undefined;
  /** Told when a request found the stored session is no longer this tab's. */
  displaced(): void;
}

/** A store read that failed or passed its limit: not the same as a key known to be absent. */
const UNREADABLE: unique symbol = Symbol('unreadable');

/** The text form of a handshake's salt; anything else is no usable salt. */
function saltText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The verdicts decorate the request; the server judges a request without them. */
function noVerdicts(error: unknown): Record<string, string> {
  logSink(`Integrity headers unavailable: ${errorText(error)}`);
  return {};
}

function refusalMessage(failure: TransportFailure): string {
  const body = failure.response?.body;
  if (!isJsonObject(body) || body.message === undefined || body.message === null) return '';
  const message = body.message;
  return (typeof message === 'string' ? message : JSON.stringify(message)).toLowerCase();
}

/**
 * A refusal of the request's attestation alone ("device integrity proof is missing",
 * "...already used"): a fresh token cures it, a new salt does not.
 */
export function isAttestationRefusal(failure: TransportFailure): boolean {
  if (failure.response?.status !== 403) return false;
  const message = refusalMessage(failure);
  return message.includes('integrity proof') || message.includes('attestation');
}

/** The server's refusals that a fresh salt can cure. */
export function isSecurityRefusal(failure: TransportFailure): boolean {
  const status = failure.response?.status;
  const message = refusalMessage(failure);
  if (status === 401) return message.includes('handshake');
  if (status === 403) return ['integrity', 'signature', 'expired'].some((word) => message.includes(word));
  return false;
}

/**
 * The request hook of `ApiClient`: bearer token, device id, integrity headers, the
 * handshake that yields the session salt, the signature, and one repeat after a
 * security refusal.
 */
export class SecurityInterceptor implements RequestHook {
  private sessionSalt: string | undefined;
  /** Grows with every change of `sessionSalt`, so a refusal can tell an old salt from the current one. */
  private saltSerial = 0;
  /** Set when a refusal dropped the salt, until a handshake stores a new one: the stored copy is stale. */
  private storedSaltRefused = false;
  /** The last stamp sent, and the clock's reading when it was made. */
  private lastStamp = 0;
  private lastClockMs = Number.NEGATIVE_INFINITY;
  private deviceIdCache: string | undefined;
  private handshakeInFlight: Promise<void> | undefined;
  private readonly bareClient: ApiClient;
  private readonly signer = new SignerCache();

  constructor(private readonly options: SecurityInterceptorOptions) {
    this.bareClient = options.makeBareClient();
  }

  /** True while a session salt is held; the salt itself never leaves this object. */
  get hasSessionSalt(): boolean {
    return this.sessionSalt !== undefined;
  }

  /**
   * After a full wipe of the store: the salt and the device id belong to the identity
   * just removed, so the next request resolves a new id and runs a new handshake.
   */
  forgetSession(): void {
    this.setSalt(undefined);
    this.storedSaltRefused = true;
    this.deviceIdCache = undefined;
  }

  /**
   * Synchronous while everything it needs is in memory (the token's copy, the verdicts,
   * the device id, the salt): each step waits only for what it must fetch.
   */
  prepareRequest(request: ApiRequest): MaybePromise<ApiRequest> {
    const path = pathOf(request.url);
    if (path.includes('/handshake')) return request;
    // The one copy of the headers this request gets; everything below sets names on it.
    const headers = new HeaderRecord(request.headers);
    const authorization = headers.get('Authorization');
    const { session } = this.options;
    if (session) return this.withOwnSession(request, headers, path, session);
    if (authorization !== undefined && !authorization.includes('null')) return this.withVerdicts(request, headers, path);
    return then(this.storedToken(), (stored) => {
      if (stored) headers.set('Authorization', `Bearer ${stored}`);
      return this.withVerdicts(request, headers, path);
    });
  }

  /**
   * Each request is checked against the session it would be sent for: the shared store
   * may hold another tab's session by now, whose token this tab must never send.
   */
  private withOwnSession(request: ApiRequest, headers: HeaderRecord, path: string, session: SessionGuard): MaybePromise<ApiRequest> {
    const authorization = headers.get('Authorization');
    const carried = authorization !== undefined && !authorization.includes('null') ? authorization : undefined;
    const refuse = (): never => {
      throw new TransportFailure('connectionError', { errorText: SESSION_CHANGED_TEXT, request });
    };
    return then(this.storedTokenOrUnreadable(), (stored) => {
      // Read after the wait: a sign-in or a logout here may have ended meanwhile.
      const own = session.ownToken();
      if (own === undefined) {
        // Not signed in here: a stored token is another tab's, and so is any token a request brings.
        if (carried !== undefined) refuse();
        return this.withVerdicts(request, headers, path);
      }
      if (stored !== UNREADABLE && stored !== own) {
        session.displaced();
        refuse();
      }
      if (carried !== undefined) {
        if (carried !== `Bearer ${own}`) refuse();
      } else if (stored !== UNREADABLE) {
        headers.set('Authorization', `Bearer ${own}`);
      }
      return this.withVerdicts(request, headers, path);
    });
  }

  /** Like `storedToken`, telling a read that failed or passed its limit from an absent token. */
  private storedTokenOrUnreadable(): MaybePromise<string | undefined | typeof UNREADABLE> {
    const store = this.options.secureStore;
    const known = store.recall?.(SecureKeys.authToken) ?? NOT_KNOWN;
    if (known !== NOT_KNOWN) return known;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(UNREADABLE), STORE_LIMIT_MS);
      const settle = (value: string | undefined | typeof UNREADABLE) => {
        clearTimeout(timer);
        resolve(value);
      };
      try {
        store.readValue(SecureKeys.authToken).then(settle, () => settle(UNREADABLE));
      } catch {
        settle(UNREADABLE);
      }
    });
  }

  /** `auth_token` from the store's memory copy, else read within the store limit (failure or limit: none). */
  private storedToken(): MaybePromise<string | undefined> {
    const store = this.options.secureStore;
    const known = store.recall?.(SecureKeys.authToken) ?? NOT_KNOWN;
    if (known !== NOT_KNOWN) return known;
    return boundedWait(() => store.readValue(SecureKeys.authToken), STORE_LIMIT_MS);
  }

  private withVerdicts(request: ApiRequest, headers: HeaderRecord, path: string): MaybePromise<ApiRequest> {
    return then(this.integrityHeadersFor({ ...request, headers: headers.record }), (verdicts) => {
      headers.setAll(verdicts);
      return then(this.deviceIdCache ?? this.resolveDeviceId(), (deviceId) => {
        headers.set('X-Device-Id', deviceId);
        if (this.sessionSalt !== undefined) return this.signOwned(request, headers, path);
        return this.ensureHandshake(false).then(() => {
          if (this.sessionSalt === undefined) {
            throw new TransportFailure('connectionError', { errorText: HANDSHAKE_FAILED_TEXT, request });
          }
          return this.signOwned(request, headers, path);
        });
      });
    });
  }

  async handleFailure(failure: TransportFailure): Promise<ApiAnswer> {
    const request = failure.request;
    if (!request || request.extra[RETRIED_BY_SECURITY] === true) throw failure;
    // A new salt cannot mend a clock: the refusal goes on, saying by how much the stamp
    // it refused was off (the clock may have been set right since it was sent).
    const offClock = withClockOffset(failure, this.sentStampOf(request) ?? this.options.clock.nowMs());
    if (offClock) throw offClock;
    const attestationOnly = isAttestationRefusal(failure);
    if (!attestationOnly && !isSecurityRefusal(failure)) throw failure;

    if (!attestationOnly) {
      await this.renewRefusedSalt(request);
    } else if (this.sessionSalt === undefined || this.handshakeInFlight) {
      // The salt stands; only wait for one that another refusal is renewing meanwhile.
      await this.ensureHandshake(false);
    }
    if (this.sessionSalt === undefined) throw failure;

    let repeat: ApiRequest;
    try {
      const marked: ApiRequest = { ...request, extra: { ...request.extra, [RETRIED_BY_SECURITY]: true } };
      const headers = new HeaderRecord(marked.headers);
      headers.setAll(await this.integrityHeadersFor(marked));
      if (headerValue(request.headers, ATTESTATION_HEADER) !== undefined) {
        // The server takes each attestation once: the repeat needs its own.
        const fresh = (await this.options.integrityHeaders.renewAttestation?.(marked))?.trim();
        if (!fresh) throw failure;
        headers.set(ATTESTATION_HEADER, fresh);
      }
      repeat = this.signOwned(marked, headers);
    } catch {
      throw failure;
    }
    try {
      // A fresh client without the hook: the repeat is neither signed again nor repeated again.
      return await this.options.makeBareClient().send(repeat);
    } catch (error) {
      throw isTransportFailure(error) ? error : failure;
    }
  }

  /**
   * After a security refusal: drop the salt only when it is the one the request was
   * signed with. A newer salt (a handshake that ended, or one still storing its salt)
   * is kept, and the refused request is repeated with it.
   */
  private async renewRefusedSalt(request: ApiRequest): Promise<void> {
    const signedWith = request.extra[SIGNED_WITH_SALT];
    if (this.sessionSalt !== undefined && signedWith === this.saltSerial && !this.handshakeInFlight) {
      this.setSalt(undefined);
      this.storedSaltRefused = true;
      await boundedWait(() => this.options.secureStore.deleteValue(SecureKeys.cachedSessionSalt), STORE_LIMIT_MS);
    }
    if (this.sessionSalt === undefined || this.handshakeInFlight) await this.ensureHandshake(true);
  }

  private setSalt(salt: string | undefined): void {
    this.sessionSalt = salt;
    this.saltSerial += 1;
  }

  /** Runs a handshake, or joins the one in flight (a forced one too). */
  ensureHandshake(force: boolean): Promise<void> {
    if (!this.handshakeInFlight) {
      this.handshakeInFlight = this.handshake(force).finally(() => {
        this.handshakeInFlight = undefined;
      });
    }
    return this.handshakeInFlight;
  }

  async resolveDeviceId(): Promise<string> {
    if (this.deviceIdCache) return this.deviceIdCache;
    const answer = await boundedWait(() => this.options.deviceIdentity.getDeviceId(), DEVICE_ID_LIMIT_MS);
    const trimmed = typeof answer === 'string' ? answer.trim() : '';
    if (!trimmed) return FALLBACK_DEVICE_ID;
    this.deviceIdCache = trimmed;
    return trimmed;
  }

  /** Adds the timestamp and the signature; a text or map body is replaced by the exact text signed. */
  signRequest(request: ApiRequest): ApiRequest {
    return this.signOwned(request, new HeaderRecord(request.headers));
  }

  /** `signRequest` with the request's headers being built in `headers`. */
  private signOwned(request: ApiRequest, headers: HeaderRecord, path = pathOf(request.url)): ApiRequest {
    const salt = this.sessionSalt ?? '';
    const timestamp = String(this.nextStamp());
    const { text, json } = bodyTextFor(request.body);
    const secrets = this.options.secrets;
    const secret = (this.options.isDeviceCompromised() ? secrets.flaggedSigningSecret : secrets.signingSecret).trim();
    const signedText = signedTextFor(request.method, path, timestamp, text, headers.get(ATTESTATION_HEADER));
    if (json) headers.set('Content-Type', 'application/json');
    headers.set('X-App-Timestamp', timestamp);
    headers.set('X-App-Signature', this.signer.signatureFor(secret, salt, signedText));
    const hasBody = request.body !== undefined && request.body !== null;
    const extra = { ...request.extra, [SIGNED_WITH_SALT]: this.saltSerial };
    return { ...request, headers: headers.record, extra, ...(hasBody ? { body: text } : {}) };
  }

  /**
   * The clock's reading, bumped past the last stamp only while the clock has not moved
   * back: two identical requests in one millisecond would otherwise carry the same
   * signature, which the server refuses as a replay. A clock set back (corrected after
   * running ahead) is followed at once; holding on to the old stamps would keep every
   * request outside the server's window.
   */
  private nextStamp(): number {
    const now = Math.floor(this.options.clock.nowMs());
    const stamp = now < this.lastClockMs ? now : Math.max(now, this.lastStamp + 1);
    this.lastClockMs = now;
    this.lastStamp = stamp;
    return stamp;
  }

  private sentStampOf(request: ApiRequest): number | undefined {
    const sent = Number(headerValue(request.headers, 'X-App-Timestamp'));
    return Number.isFinite(sent) && sent > 0 ? sent : undefined;
  }

  private integrityHeadersFor(request: ApiRequest): MaybePromise<Record<string, string>> {
    try {
      const verdicts = this.options.integrityHeaders.headersFor(request);
      return isPromiseLike(verdicts) ? Promise.resolve(verdicts).catch(noVerdicts) : verdicts;
    } catch (error) {
      return noVerdicts(error);
    }
  }

  private async handshake(force: boolean): Promise<void> {
    const store = this.options.secureStore;
    if (!force && this.sessionSalt === undefined && !this.storedSaltRefused) {
      const cached = await boundedWait(() => store.readValue(SecureKeys.cachedSessionSalt), STORE_LIMIT_MS);
      if (cached && this.sessionSalt === undefined && !this.storedSaltRefused) {
        this.setSalt(cached);
        return;
      }
    }

    const deviceId = await this.resolveDeviceId();
    const url = `${this.options.baseUrl.replace(/\/+$/, '')}/handshake`;
    for (let attempt = 1; attempt <= HANDSHAKE_ATTEMPTS; attempt += 1) {
      try {
        const answer = await this.bareClient.post(
          url,
          { device_id: deviceId },
          { Accept: 'application/json', 'X-Device-Id': deviceId },
        );
        const salt = answer.status === 200 && isJsonObject(answer.body) ? saltText(answer.body.session_salt) : undefined;
        if (salt !== undefined) {
          this.setSalt(salt);
          this.storedSaltRefused = false;
          await boundedWait(() => store.writeValue(SecureKeys.cachedSessionSalt, salt), STORE_LIMIT_MS);
          return;
        }
      } catch {
        if (attempt < HANDSHAKE_ATTEMPTS) await delay(HANDSHAKE_RETRY_DELAY_MS);
      }
    }
    this.setSalt(undefined);
  }
}
