import type { BearerTokenCache } from '../net/ResponseEnvelope';
import type { SecureStorePort } from '../platform/ports';
import { SecureKeys } from '../state/keys';

/**
 * The stored account record with `cachedAuthToken`, the process-wide copy of the
 * bearer token that `storeAccountValue` and `clearAccountValue` keep in step.
 */
export class AccountRecord implements BearerTokenCache {
  cachedAuthToken: string | undefined;

  constructor(readonly secureStore: SecureStorePort) {}

  /** Does nothing for an absent value. */
  async storeAccountValue(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) return;
    if (key === SecureKeys.authToken) this.cachedAuthToken = value;
    await this.secureStore.writeValue(key, value);
  }

  async clearAccountValue(key: string): Promise<void> {
    if (key === SecureKeys.authToken) this.cachedAuthToken = undefined;
    await this.secureStore.deleteValue(key);
  }

  readAuthToken(): Promise<string | undefined> {
    return this.secureStore.readValue(SecureKeys.authToken);
  }

  current(): string | undefined {
    return this.cachedAuthToken;
  }

  readStored(): Promise<string | undefined> {
    return this.readAuthToken();
  }

  remember(token: string): void {
    this.cachedAuthToken = token;
  }

  forget(): void {
    this.cachedAuthToken = undefined;
  }
}
