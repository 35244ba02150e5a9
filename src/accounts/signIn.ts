import { errorText, logSink } from '../core/logSink';
import { TimeLimitExceeded, withTimeLimit } from '../core/timeLimit';
import type { CrashReporter } from '../crash/CrashReporter';
import { isJsonObject } from '../net/apiTypes';
import { envelopeMessage } from '../net/ResponseEnvelope';
import type { SecureStorePort } from '../platform/ports';
import { ALL_SECURE_KEYS, SecureKeys } from '../state/keys';
import type { AuthService } from './AuthService';

export const DEVICE_ID_LIMIT_MS = 3000;
export const ACCOUNT_WRITE_LIMIT_MS = 1000;
export const PROBE_READ_LIMIT_MS = 2000;
export const WIPE_LIMIT_MS = 1000;

export interface LoginState {
  isLoading: boolean;
  obscurePassword: boolean;
  biometricAvailable: boolean;
  biometricEnrolled: boolean;
  /** Starts true so the activation offer stays hidden until the probe has answered. */
  isActivated: boolean;
}

export const INITIAL_LOGIN_STATE: LoginState = {
  isLoading: false,
  obscurePassword: true,
  biometricAvailable: false,
  biometricEnrolled: false,
  isActivated: true,
};

/** What the sign-in procedures may do to the login screen. */
export interface LoginHandle {
  state(): LoginState;
  patch(change: Partial<LoginState>): void;
  isMounted(): boolean;
  showBanner(message: string, isSuccess?: boolean): void;
  setIndexNumberText(text: string): void;
  /** Replaces the login screen, with no way back. */
  replaceWith(screen: 'Dashboard' | 'BiometricLink'): void;
}

/** The biometric check as the sign-in uses it. */
export interface BiometricCheck {
  /** Both capability queries, recording nothing. */
  probeAvailable(): Promise<boolean>;
  /** True when verified, false when cancelled; rejects with the student's sentence. */
  authenticate(): Promise<boolean>;
}

export interface SignInDeps {
  auth: Pick<AuthService, 'login'>;
  deviceIdentity: { getDeviceId(): Promise<string> };
  secureStore: SecureStorePort;
  biometrics: BiometricCheck;
  crashReporter: Pick<CrashReporter, 'reportError'>;
}

/** A failure's text as the student reads it, without a leading "Exception: ". */
export function failureSentence(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

async function deviceIdFor(deps: SignInDeps, indexAsEntered: string): Promise<string> {
  try {
    const id = await withTimeLimit(deps.deviceIdentity.getDeviceId(), DEVICE_ID_LIMIT_MS);
    if (!id || id.trim() === '') return `fallback_id_${indexAsEntered}`;
    return id;
  } catch (error) {
    logSink(`Device ID fetch timed out or failed: ${errorText(error)}`);
    return `timeout_fallback_${indexAsEntered}`;
  }
}

/** Each write may take 1 s; the first that fails or overruns ends the run quietly. */
async function storeCredentials(
  store: SecureStorePort,
  writes: ReadonlyArray<readonly [string, string | undefined]>,
): Promise<void> {
  for (const [key, value] of writes) {
    try {
      await withTimeLimit(store.writeValue(key, value), ACCOUNT_WRITE_LIMIT_MS);
    } catch {
      return;
    }
  }
}

/**
 * The password sign-in of the login button. One sign-in at a time: while one runs
 * (typed or biometric, `isLoading`), another is not started.
 */
export async function signIn(
  handle: LoginHandle,
  deps: SignInDeps,
  indexNumber: string,
  password: string,
): Promise<void> {
  if (handle.state().isLoading) return;
  await runSignIn(handle, deps, indexNumber, password);
}

/** The sign-in itself, also run by the biometric login that already holds `isLoading`. */
async function runSignIn(
  handle: LoginHandle,
  deps: SignInDeps,
  indexNumber: string,
  password: string,
): Promise<void> {
  if (indexNumber.length === 0 || password.length === 0) {
    handle.showBanner('Please enter both your Index Number and Password.');
    return;
  }
  handle.patch({ isLoading: true });
  try {
    const deviceId = await deviceIdFor(deps, indexNumber);
    const trimmed = indexNumber.trim();
    const result = await deps.auth.login(trimmed, password, deviceId);
    if (result.status === 'success') {
      const writes: Array<readonly [string, string | undefined]> = [
        [SecureKeys.deviceActivated, 'true'],
        [SecureKeys.indexNumber, trimmed],
        [SecureKeys.userPassword, password],
      ];
      const data = result.data;
      if (isJsonObject(data) && isJsonObject(data.user)) {
        const name = data.user.name;
        writes.push([SecureKeys.userName, typeof name === 'string' ? name : name == null ? undefined : JSON.stringify(name)]);
      }
      await storeCredentials(deps.secureStore, writes);
      if (!handle.isMounted()) return;
      const { biometricAvailable, biometricEnrolled } = handle.state();
      handle.replaceWith(!biometricAvailable || biometricEnrolled ? 'Dashboard' : 'BiometricLink');
    } else if (handle.isMounted()) {
      handle.showBanner(envelopeMessage(result) ?? 'Login failed');
    }
  } catch (error) {
    logSink(`Login Action Error: ${errorText(error)}`);
    if (handle.isMounted()) handle.showBanner('An unexpected error occurred. Please try again.');
  } finally {
    if (handle.isMounted()) handle.patch({ isLoading: false });
  }
}

class StoreReadFailed extends Error {}

async function probeRead(store: SecureStorePort, key: string): Promise<string | undefined> {
  try {
    return await withTimeLimit(store.readValue(key), PROBE_READ_LIMIT_MS);
  } catch (error) {
    if (error instanceof TimeLimitExceeded) return undefined;
    throw new StoreReadFailed(errorText(error));
  }
}

/** The login screen's look at the stored record, once when it opens. */
export async function loadSignInState(handle: LoginHandle, deps: SignInDeps): Promise<void> {
  const store = deps.secureStore;
  const read: Partial<Record<'activated' | 'index' | 'enrolled', string>> = {};
  try {
    read.activated = await probeRead(store, SecureKeys.deviceActivated);
    read.index = await probeRead(store, SecureKeys.indexNumber);
    read.enrolled = await probeRead(store, SecureKeys.biometricEnrolled);
  } catch (error) {
    logSink(`Storage read error: ${error instanceof Error ? error.message : String(error)}`);
    try {
      await withTimeLimit(store.wipeAll(ALL_SECURE_KEYS), WIPE_LIMIT_MS);
    } catch {
      // a wipe that fails or overruns leaves nothing more to try here
    }
  }

  const hasIndex = read.index !== undefined && read.index !== '';
  const isActivated = read.activated === 'true' || hasIndex;
  let biometricAvailable = false;
  try {
    biometricAvailable = await deps.biometrics.probeAvailable();
  } catch {
    biometricAvailable = false;
  }
  if (!handle.isMounted()) return;
  if (hasIndex && read.index !== undefined) handle.setIndexNumberText(read.index);
  const biometricEnrolled = read.enrolled === 'true';
  handle.patch({ biometricAvailable, biometricEnrolled, isActivated });
  if (biometricEnrolled && biometricAvailable) void biometricLogin(handle, deps);
}

/**
 * A password sign-in with the stored credentials, released by a biometric check. It
 * starts only when no sign-in runs, so the stored (possibly old) password never races
 * a typed one to "/login".
 */
export async function biometricLogin(handle: LoginHandle, deps: SignInDeps): Promise<void> {
  if (handle.state().isLoading) return;
  handle.patch({ isLoading: true });
  try {
    const verified = await deps.biometrics.authenticate();
    if (!verified) {
      if (handle.isMounted()) handle.patch({ isLoading: false });
      return;
    }
    const index = await deps.secureStore.readValue(SecureKeys.indexNumber);
    const password = await deps.secureStore.readValue(SecureKeys.userPassword);
    // A blank stored number is as good as none: it would only reach the server trimmed to nothing.
    if (!index?.trim() || !password) {
      if (handle.isMounted()) {
        handle.showBanner('Security synced. Please log in with your password once to enable biometrics.');
        handle.patch({ isLoading: false });
      }
      return;
    }
    await runSignIn(handle, deps, index, password);
  } catch (error) {
    logSink(`Biometric System Error: ${errorText(error)}`);
    deps.crashReporter.reportError({ error, reason: 'Biometric Login Failed (Mobile)' });
    if (handle.isMounted()) {
      handle.showBanner(failureSentence(error));
      handle.patch({ isLoading: false });
    }
  }
}
