/**
 * The build writes each setting as two integer tables whose XOR gives the character
 * codes, so the values never sit in the bundle as plain text. This is obfuscation
 * only: anyone with the bundle can unmask them.
 */

/** [mask, masked]: code i of the value is mask[i] ^ masked[i]. */
export type MaskedValue = readonly [readonly number[], readonly number[]];

/** The key under `extra` where app.config.ts leaves the masked settings. */
export const MASKED_SETTINGS_KEY = 'quorvane';

export const SETTING_NAMES = [
  'baseUrl',
  'signingSecret',
  'flaggedSigningSecret',
  'pinnedHost',
  'fallbackTimeZone',
  'firebaseApiKey',
  'firebaseAppId',
  'firebaseMessagingSenderId',
  'firebaseProjectId',
  'firebaseStorageBucket',
  'firebaseIosAppId',
  'firebaseDatabaseUrl',
  'playIntegrityProjectNumber',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

export type MaskedSettings = Partial<Record<SettingName, MaskedValue>>;

function isCodeTable(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((code) => Number.isInteger(code) && code >= 0 && code <= 0xffff);
}

/** Two tables of character codes of equal length. */
export function isMaskedValue(tables: unknown): tables is MaskedValue {
  if (!Array.isArray(tables) || tables.length !== 2) return false;
  const [mask, masked] = tables as unknown[];
  return isCodeTable(mask) && isCodeTable(masked) && mask.length === masked.length;
}

/** The value, or undefined when the tables are damaged. */
export function unmaskText(tables: unknown): string | undefined {
  if (!isMaskedValue(tables)) return undefined;
  const [mask, masked] = tables;
  return String.fromCharCode(...mask.map((m, i) => m ^ (masked[i] ?? 0)));
}

/** Picks the masked record out of a build's `extra`, keeping well-formed entries, still masked. */
export function maskedSettingsFrom(extra: Readonly<Record<string, unknown>>): MaskedSettings {
  const record = extra[MASKED_SETTINGS_KEY];
  if (!record || typeof record !== 'object' || Array.isArray(record)) return {};
  const settings: MaskedSettings = {};
  for (const name of SETTING_NAMES) {
    const tables = (record as Record<string, unknown>)[name];
    if (isMaskedValue(tables)) settings[name] = tables;
  }
  return settings;
}
