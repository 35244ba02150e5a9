import type { CrashServiceSettings } from '../platform/ports';
import { type MaskedSettings, maskedSettingsFrom, type SettingName, unmaskText } from './maskedSettings';
import { hostOf } from './urlParts';

/**
 * The build settings, held masked and unmasked one by one on first use, then kept
 * for the rest of the run.
 */
export class AppConfig {
  private readonly plain = new Map<SettingName, string>();

  constructor(private readonly masked: MaskedSettings) {}

  private value(name: SettingName): string {
    let text = this.plain.get(name);
    if (text === undefined) {
      text = unmaskText(this.masked[name]) ?? '';
      this.plain.set(name, text);
    }
    return text;
  }

  get baseUrl(): string {
    return this.value('baseUrl');
  }

  get signingSecret(): string {
    return this.value('signingSecret');
  }

  get flaggedSigningSecret(): string {
    return this.value('flaggedSigningSecret');
  }

  /** The only host whose certificates are approved; the base URL's host unless the build named another. */
  get pinnedHost(): string {
    return this.value('pinnedHost') || hostOf(this.baseUrl);
  }

  get fallbackTimeZone(): string {
    return this.value('fallbackTimeZone');
  }

  get crashService(): CrashServiceSettings {
    return {
      apiKey: this.value('firebaseApiKey'),
      appId: this.value('firebaseAppId'),
      messagingSenderId: this.value('firebaseMessagingSenderId'),
      projectId: this.value('firebaseProjectId'),
      storageBucket: this.value('firebaseStorageBucket'),
      iosAppId: this.value('firebaseIosAppId'),
      databaseUrl: this.value('firebaseDatabaseUrl'),
    };
  }

  /** The Google Cloud project number that Play Integrity tokens are requested for. */
  get playIntegrityProjectNumber(): string {
    return this.value('playIntegrityProjectNumber');
  }
}

/** The settings this build carries, read through the platform's view of `extra`. */
export function appConfigFromBuild(extra: Readonly<Record<string, unknown>>): AppConfig {
  return new AppConfig(maskedSettingsFrom(extra));
}
