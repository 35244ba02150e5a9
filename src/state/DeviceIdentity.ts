import type { Clock } from '../core/clock';
import { errorText, logSink } from '../core/logSink';
import type { DeviceInfoPort } from '../platform/deviceInfo/port';
import type { SecureStorePort } from '../platform/ports';
import { SecureKeys } from './keys';

export interface DeviceIdentityOptions {
  secureStore: SecureStorePort;
  deviceInfo: DeviceInfoPort;
  clock: Clock;
}

/**
 * The persistent device id the server binds the account to: made once from brand,
 * model and creation time, kept in the secure store, and held in memory for the run.
 */
export class DeviceIdentity {
  private memoryCopy: string | undefined;

  constructor(private readonly options: DeviceIdentityOptions) {}

  /** After a full wipe: the next call reads the store again and so makes a new id. */
  forgetMemoryCopy(): void {
    this.memoryCopy = undefined;
  }

  /** Fails only when a damaged entry can be neither read nor deleted. */
  async getDeviceId(): Promise<string> {
    if (this.memoryCopy) return this.memoryCopy;
    const store = this.options.secureStore;

    try {
      const stored = await store.readValue(SecureKeys.secureDeviceId);
      // An id with characters beyond ASCII, stored by an older build, never signed in
      // anywhere: make a new one. Any other stored id stays, as the server knows it.
      if (stored && !BEYOND_ASCII.test(stored)) {
        this.memoryCopy = stored;
        return stored;
      }
    } catch (error) {
      logSink(`Secure Storage read error: ${errorText(error)}`);
      await store.deleteValue(SecureKeys.secureDeviceId);
    }

    const id = await this.makeId();
    try {
      await store.writeValue(SecureKeys.secureDeviceId, id);
    } catch (error) {
      logSink(`Secure Storage write error: ${errorText(error)}`);
    }
    this.memoryCopy = id;
    return id;
  }

  private async makeId(): Promise<string> {
    const { clock, deviceInfo } = this.options;
    const t = clock.nowMs();
    const u = clock.microsecondPart();
    let id: string;
    try {
      const { brand, model } = await deviceInfo.readBrandAndModel();
      id = `${brand}_${model}_${t}_${u}`;
    } catch {
      id = `mobile_fallback_${t}`;
    }
    return headerSafe(id.replace(/\s/g, '_').toLowerCase());
  }
}

const BEYOND_ASCII = /[^\x20-\x7e]/;

/**
 * The id travels in a header, where only ASCII arrives intact: a model named in
 * another script would make an id the server can never match. Letters, digits and
 * the separators stay; anything else becomes "_".
 */
export function headerSafe(id: string): string {
  return id.replace(/[^a-z0-9_.-]/gi, '_');
}
