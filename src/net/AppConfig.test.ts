/** @jest-environment node */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { ExpoConfig } from 'expo/config';

import buildConfig from '../../app.config';
import { AppConfig, appConfigFromBuild } from './AppConfig';
import { type MaskedSettings, unmaskText } from './maskedSettings';

/**
 * These cases build the Expo config from chosen environment variables and read the result back
 * through AppConfig, so masking at build time and unmasking at run time are checked as one round
 * trip. The environment goes into process.env, buildConfig turns it into an `extra` record, and
 * appConfigFromBuild wraps that record. process.env and the dev-settings mock are shared by the
 * cases, so the variables are restored after a case and the mock's calls are cleared before the
 * next. The last group bypasses the build and hands AppConfig hand-made tables, to check lazy
 * reading and damaged input.
 */
const LOCAL = { signing_secret: 'L'.repeat(44), flagged_signing_secret: 'F'.repeat(44) };
// The real file would land in local/; the build only needs what it returns.
const mockEnsureDevSettings = jest.fn(() => LOCAL);
// Jest hoists this call above the imports, so the factory must not read the mock at once. The
// inner arrow looks it up only when the build calls ensureDevSettings, by which time the const
// above is set.
jest.mock('../../config/devSettings', () => ({ ensureDevSettings: () => mockEnsureDevSettings() }));

/**
 * Deleted before a build so that a value from the developer's own shell cannot decide a result. A
 * variable that a case sets outside this list is dropped again by afterEach, which puts the saved
 * copy back.
 */
const NAMES = [
  'NODE_ENV',
  'QUORVANE_BASE_URL',
  'QUORVANE_SIGNING_SECRET',
  'QUORVANE_FLAGGED_SIGNING_SECRET',
  'QUORVANE_PINNED_HOST',
  'QUORVANE_FALLBACK_TIME_ZONE',
  'QUORVANE_FIREBASE_API_KEY',
  'QUORVANE_FIREBASE_PROJECT_ID',
];
const saved = { ...process.env };

function build(env: Record<string, string>): { extra: Record<string, unknown>; config: AppConfig } {
  // Deletes rather than assigns undefined, because process.env would store that as the text
  // "undefined".
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, env);
  const expo: ExpoConfig = buildConfig({ config: {} } as never);
  const extra = expo.extra as Record<string, unknown>;
  return { extra, config: appConfigFromBuild(extra) };
}

beforeEach(() => {
  mockEnsureDevSettings.mockClear();
});
afterEach(() => {
  process.env = { ...saved };
});

describe('build settings', () => {
  it('carries the environment masked and gives it back unmasked', () => {
    const { extra, config } = build({
      QUORVANE_BASE_URL: 'https://portal.kavu.edu.gh/api/v1',
      QUORVANE_SIGNING_SECRET: 'S'.repeat(44),
      QUORVANE_FLAGGED_SIGNING_SECRET: 'é✓'.repeat(22),
      QUORVANE_FALLBACK_TIME_ZONE: 'Europe/London',
      QUORVANE_FIREBASE_API_KEY: 'AIza-key',
      QUORVANE_FIREBASE_PROJECT_ID: 'quorvane-prod',
      QUORVANE_FIREBASE_IOS_APP_ID: '1:42:ios:abc',
      QUORVANE_PLAY_INTEGRITY_PROJECT_NUMBER: '4242',
    });
    expect(config.baseUrl).toBe('https://portal.kavu.edu.gh/api/v1');
    expect(config.signingSecret).toBe('S'.repeat(44));
    // Characters outside ASCII show that masking keeps whole character codes and not just single
    // bytes.
    expect(config.flaggedSigningSecret).toBe('é✓'.repeat(22));
    // No pinned host was given, so this is the host part of the base URL, without scheme or path.
    expect(config.pinnedHost).toBe('portal.kavu.edu.gh');
    expect(config.fallbackTimeZone).toBe('Europe/London');
    expect(config.crashService).toEqual({
      apiKey: 'AIza-key',
      appId: '',
      messagingSenderId: '',
      projectId: 'quorvane-prod',
      storageBucket: '',
      iosAppId: '1:42:ios:abc',
      databaseUrl: '',
    });
    expect(config.playIntegrityProjectNumber).toBe('4242');
    // Both fragments come from values set above, so finding either in the serialised record would
    // mean that a setting was carried in plain text.
    expect(JSON.stringify(extra)).not.toContain('SSSS');
    expect(JSON.stringify(extra)).not.toContain('kavu');
    // Both secrets came from the environment, so the build has no reason to ask for the local
    // file.
    expect(mockEnsureDevSettings).not.toHaveBeenCalled();
  });

  it('falls back to the local development server and the local secrets file', () => {
    const { config } = build({});
    expect(config.baseUrl).toBe('http://127.0.0.1:8787/api');
    expect(config.pinnedHost).toBe('127.0.0.1');
    expect(config.signingSecret).toBe(LOCAL.signing_secret);
    expect(config.flaggedSigningSecret).toBe(LOCAL.flagged_signing_secret);
    expect(config.fallbackTimeZone).toBe('Africa/Accra');
    expect(mockEnsureDevSettings).toHaveBeenCalledTimes(1);
  });

  it('takes a pinned host of its own when one is given', () => {
    expect(build({ QUORVANE_PINNED_HOST: 'pin.kavu.edu.gh' }).config.pinnedHost).toBe('pin.kavu.edu.gh');
  });

  it('masks each build afresh', () => {
    const env = { QUORVANE_SIGNING_SECRET: 'S'.repeat(44), QUORVANE_FLAGGED_SIGNING_SECRET: 'F'.repeat(44) };
    const first = build(env).extra.quorvane as MaskedSettings;
    const second = build(env).extra.quorvane as MaskedSettings;
    // Index 0 is the first of a setting's two tables. It must differ between builds even though
    // the secret is the same, while the unmasked texts still match.
    expect(first.signingSecret![0]).not.toEqual(second.signingSecret![0]);
    expect(unmaskText(first.signingSecret)).toBe(unmaskText(second.signingSecret));
  });
});

describe('the base URL of a release build', () => {
  // Returns a function instead of building at once, because toThrow has to make the call itself to
  // catch the error. An undefined url leaves the variable unset.
  const release = (url: string | undefined) => () =>
    build({ NODE_ENV: 'production', ...(url === undefined ? {} : { QUORVANE_BASE_URL: url }) });

  it.each([
    'http://portal.kavu.edu.gh/api',
    'http://192.168.1.20:8787/api',
    'ftp://portal.kavu.edu.gh/api',
  ])('refuses %s with one clear sentence', (url) => {
    expect(release(url)).toThrow(
      `QUORVANE_BASE_URL must be an https address for a release build, not "${url}" (plain http is for loopback addresses and development builds only).`,
    );
  });

  it.each(['https://portal.kavu.edu.gh/api', 'http://127.0.0.1:18814/api', 'http://localhost:8787/api', 'http://[::1]:8787/api'])(
    'accepts %s',
    (url) => {
      expect(release(url)().config.baseUrl).toBe(url);
    },
  );

  it('accepts plain http in a development build', () => {
    expect(build({ NODE_ENV: 'development', QUORVANE_BASE_URL: 'http://192.168.1.20:8787/api' }).config.baseUrl).toBe(
      'http://192.168.1.20:8787/api',
    );
  });
});

describe('AppConfig', () => {
  it('unmasks a value on first use only', () => {
    let reads = 0;
    const tables: MaskedSettings = {};
    Object.defineProperty(tables, 'signingSecret', {
      get: () => {
        reads += 1;
        // XOR of the two tables, index by index, gives the text: 1 ^ (1 ^ 0x61) is 0x61, "a", and
        // the second pair gives "b" in the same way.
        return [[1, 2], [1 ^ 0x61, 2 ^ 0x62]];
      },
    });
    const config = new AppConfig(tables);
    expect(reads).toBe(0);
    expect([config.signingSecret, config.signingSecret]).toEqual(['ab', 'ab']);
    // Two reads of the property but one of the table: the second is served from AppConfig's map of
    // plain values.
    expect(reads).toBe(1);
  });

  // Damaged settings must not throw. The code 70000 lies above 65535, the largest UTF-16 code
  // unit, so it cannot be part of a masked text.
  it.each([
    ['tables of different lengths', { quorvane: { baseUrl: [[1, 2], [3]] } }],
    ['codes out of range', { quorvane: { baseUrl: [[70000], [1]] } }],
    ['no masked record at all', {}],
  ])('reads damaged or missing settings as empty: %s', (_name, extra) => {
    expect(appConfigFromBuild(extra).baseUrl).toBe('');
  });
});
