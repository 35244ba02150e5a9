import { boundedWait } from '../core/boundedWait';
import type { ApiClient } from '../net/ApiClient';
import { isJsonObject, type JsonObject } from '../net/apiTypes';
import {
  errorEnvelope,
  type ResponseEnvelope,
  serviceEnvelope,
  type ServiceMessages,
} from '../net/ResponseEnvelope';
import { LOGOUT_COPY_KEYS, LOGOUT_KEYS, LOGOUT_PREFERENCE_KEYS, SecureKeys } from '../state/keys';
import type { PreferenceStore } from '../state/PreferenceStore';
import type { AccountRecord } from './AccountRecord';

/** The session this tab signed in with (see `SessionOwner`). */
export interface OwnSession {
  ownToken(): string | undefined;
  adopt(token: string): void;
  release(announce: boolean): void;
}

export interface AuthServiceOptions {
  /** The plain store, for what a logout removes there. */
  openPreferences?: () => Promise<PreferenceStore>;
  session?: OwnSession;
  /** True only when the device certainly has no network; absent where nothing can tell. */
  isOffline?: () => Promise<boolean>;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
const ACCEPT_JSON = { Accept: 'application/json' };

/**
 * Login is the one request here with a separate wording for time-outs; the listed kinds select it,
 * and other network failures get the general sentence.
 */
const LOGIN_MESSAGES: ServiceMessages = {
  format: 'Unexpected format from server.',
  unexpected: 'Unexpected app error.',
  network: 'Service temporarily unavailable.',
  timeout: {
    message: 'Connection timed out. Please check your internet.',
    kinds: ['connectTimeout', 'receiveTimeout'],
  },
};

/** A sign-in that could not reach the portal while the device has no network at all. */
export const OFFLINE_SIGN_IN = 'You are offline. Connect to the internet to sign in.';

/** How long the question "is the device offline?" may take before it counts as no. */
const OFFLINE_QUERY_LIMIT_MS = 2_000;

const CLAIM_MESSAGES: ServiceMessages = {
  format: 'Invalid format from server.',
  unexpected: 'Unexpected app error.',
  network: 'Service temporarily unavailable. Please try again.',
};

const ACTIVATION_MESSAGES: ServiceMessages = {
  format: 'Invalid format from server.',
  unexpected: 'Unexpected app error.',
  network: 'Network error. Please check your connection and try again.',
};

const RESET_MESSAGES: ServiceMessages = {
  format: 'Invalid format from server.',
  unexpected: 'Unexpected app error.',
  network: 'Network error. Please try again.',
};

/**
 * Passed for sending and for receiving, so it limits each phase by itself and not the two
 * together.
 */
export const LOGOUT_LIMIT_MS = 5000;

/** A present value in its text form; absent and null are not written. */
function textOf(value: unknown): string | undefined {
  // Undefined tells the caller that there is nothing to store, which keeps it distinct from an
  // empty string; that is returned as it is.
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  // Objects and arrays are kept as JSON, so [1,2] becomes the text "[1,2]".
  return JSON.stringify(value);
}

function field(record: unknown, name: string): unknown {
  // A missing record is a malformed answer: the caller reports it as unexpected.
  if (!isJsonObject(record)) throw new TypeError(`answer has no "${name}" record`);
  // A missing field is no error: it gives undefined, which textOf passes on, and the stored value
  // stays. Only a missing record throws.
  return record[name];
}

export type ClaimIntent = 'activation' | 'reset';

/** Sign-in, activation, recovery and logout against the portal. Never rejects. */
export class AuthService {
  constructor(
    private readonly api: ApiClient,
    private readonly record: AccountRecord,
    private readonly options: AuthServiceOptions = {},
  ) {}

  /**
   * The path must begin with a slash, as nothing is inserted between the two parts.
   */
  private url(path: string): string {
    return `${this.api.baseUrl}${path}`;
  }

  /** Writes the account record from a login or activation answer, in its fixed order. */
  private async storeAnswer(body: JsonObject): Promise<ResponseEnvelope> {
    const token = textOf(body.access_token);
    this.record.cachedAuthToken = token;
    const user = body.user;
    const store = (key: string, value: unknown) => this.record.storeAccountValue(key, textOf(value));
    await store(SecureKeys.deviceActivated, 'true');
    await store(SecureKeys.indexNumber, field(user, 'index_number'));
    await store(SecureKeys.authToken, token);
    // Once stored: from here this tab's requests carry it, and the other tabs hear of it.
    if (token !== undefined && token !== '') this.options.session?.adopt(token);
    await store(SecureKeys.userName, field(user, 'name'));
    await store(SecureKeys.userDept, field(user, 'department'));
    await store(SecureKeys.userLevel, field(user, 'level'));
    await store(SecureKeys.userGroup, field(user, 'group'));
    return { status: 'success', data: body };
  }

  /**
   * Both conditions are needed: only a 200 with a token starts the writes, and any other object
   * goes to the caller as it came.
   */
  private carriesToken(body: JsonObject, status: number): boolean {
    return status === 200 && body.access_token !== undefined && body.access_token !== null;
  }

  async login(indexNumber: string, password: string, deviceId: string): Promise<ResponseEnvelope> {
    const result = await serviceEnvelope(
      LOGIN_MESSAGES,
      () =>
        this.api.post(
          this.url('/login'),
          { index_number: indexNumber, password, device_id: deviceId },
          JSON_HEADERS,
        ),
      {
        onObject: (body, answer) => (this.carriesToken(body, answer.status) ? this.storeAnswer(body) : body),
        // A refusal is shown by its own sentence, never passed through whole.
        onFailureObject: (body) =>
          errorEnvelope(textOf(body.message) ?? 'Connection to server failed'),
      },
    );
    // "Service temporarily unavailable." blames the portal for what is the device's own state.
    const { isOffline } = this.options;
    if (result.message === LOGIN_MESSAGES.network && isOffline) {
      const offline = await boundedWait(isOffline, OFFLINE_QUERY_LIMIT_MS);
      if (offline === true) return errorEnvelope(OFFLINE_SIGN_IN);
    }
    return result;
  }

  /**
   * A refusal in JSON form passes through whole here, since no failure handler is given as in
   * login. The index number is sent without trimming.
   */
  claimIdentity(indexNumber: string, intent: ClaimIntent = 'activation'): Promise<ResponseEnvelope> {
    return serviceEnvelope(CLAIM_MESSAGES, () =>
      this.api.post(this.url('/identity-claim'), { index_number: indexNumber, intent }, ACCEPT_JSON),
    );
  }

  /**
   * The device ID is the first parameter here but the last in login; all are strings, so the
   * compiler does not notice swapped arguments.
   */
  activateAccount(
    deviceId: string,
    indexNumber: string,
    otp: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<ResponseEnvelope> {
    return serviceEnvelope(
      ACTIVATION_MESSAGES,
      () =>
        this.api.post(
          this.url('/activate-account'),
          {
            index_number: indexNumber,
            otp,
            password,
            password_confirmation: passwordConfirmation,
            device_id: deviceId,
          },
          ACCEPT_JSON,
        ),
      { onObject: (body, answer) => (this.carriesToken(body, answer.status) ? this.storeAnswer(body) : body) },
    );
  }

  /**
   * Nothing is stored after a reset, so the new password takes effect on this device only through
   * a later login.
   */
  resetPassword(
    indexNumber: string,
    otp: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<ResponseEnvelope> {
    return serviceEnvelope(RESET_MESSAGES, () =>
      this.api.post(
        this.url('/password-reset'),
        { index_number: indexNumber, otp, password, password_confirmation: passwordConfirmation },
        ACCEPT_JSON,
      ),
    );
  }

  /** Tells the server when it can; clears the record in every case. */
  async logout(): Promise<void> {
    if (await this.sessionTakenOver()) {
      // Another tab's sign-in replaced this tab's session: the stored record is that student's now.
      this.record.cachedAuthToken = undefined;
      this.options.session?.release(false);
      return;
    }
    try {
      let token = this.record.cachedAuthToken;
      if (!token) {
        token = await this.record.readAuthToken();
        this.record.cachedAuthToken = token;
      }
      if (token) {
        await this.api.post(
          this.url('/logout'),
          undefined,
          { Accept: 'application/json', Authorization: `Bearer ${token}` },
          { sendMs: LOGOUT_LIMIT_MS, receiveMs: LOGOUT_LIMIT_MS },
        );
      }
    } catch {
      // an unreachable server or a refused logout still ends the session here
    }
    this.record.cachedAuthToken = undefined;
    for (const key of LOGOUT_KEYS) {
      try {
        await this.record.clearAccountValue(key);
      } catch {
        // a key the store cannot delete must not keep the others
      }
    }
    await this.forgetCopies();
    this.options.session?.release(true);
  }

  /** Whether the stored token is another session's than the one this tab signed in with. */
  private async sessionTakenOver(): Promise<boolean> {
    const own = this.options.session?.ownToken();
    if (own === undefined) return false;
    try {
      const stored = await this.record.readAuthToken();
      return stored !== undefined && stored !== '' && stored !== own;
    } catch {
      return false;
    }
  }

  /** The copies of the student's own figures kept beside the record; each removed on its own. */
  private async forgetCopies(): Promise<void> {
    for (const key of LOGOUT_COPY_KEYS) {
      try {
        await this.record.secureStore.deleteValue(key);
      } catch {
        // as above: one key that stays must not keep the others
      }
    }
    const { openPreferences } = this.options;
    if (!openPreferences) return;
    try {
      const store = await openPreferences();
      for (const key of LOGOUT_PREFERENCE_KEYS) await store.remove(key).catch(() => undefined);
    } catch {
      // a plain store that cannot open holds nothing this run could read either
    }
  }
}
