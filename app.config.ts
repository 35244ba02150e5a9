import { randomInt } from 'node:crypto';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { ensureDevSettings } from './config/devSettings';
import { firebaseConfigFiles } from './scripts/firebaseConfigFiles';
// Type-only: the config loader compiles this file alone, so the app's modules cannot be imported at run time.
import type { MaskedSettings, MaskedValue, SettingName } from './src/net/maskedSettings';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The build settings from the environment. The secrets come from the environment or,
 * for local development, from the git-ignored settings file the reference server
 * reads too, so no secret is ever committed.
 */
function settingValues(env: Environment): Record<SettingName, string> {
  const given = (name: string) => env[name]?.trim() || undefined;
  const baseUrl = given('QUORVANE_BASE_URL') ?? 'http://127.0.0.1:8787/api';
  checkBaseUrl(baseUrl, env);
  let signingSecret = given('QUORVANE_SIGNING_SECRET');
  let flaggedSigningSecret = given('QUORVANE_FLAGGED_SIGNING_SECRET');
  if (signingSecret === undefined || flaggedSigningSecret === undefined) {
    const local = ensureDevSettings();
    signingSecret ??= local.signing_secret;
    flaggedSigningSecret ??= local.flagged_signing_secret;
  }
  return {
      baseUrl,
      signingSecret,
      flaggedSigningSecret,
      pinnedHost: given('QUORVANE_PINNED_HOST') ?? new URL(baseUrl).hostname.replace(/^\[|\]$/g, ''),
      fallbackTimeZone: given('QUORVANE_FALLBACK_TIME_ZONE') ?? 'Africa/Accra',
      firebaseApiKey: given('QUORVANE_FIREBASE_API_KEY') ?? '',
      firebaseAppId: given('QUORVANE_FIREBASE_APP_ID') ?? '',
      firebaseMessagingSenderId: given('QUORVANE_FIREBASE_MESSAGING_SENDER_ID') ?? '',
      firebaseProjectId: given('QUORVANE_FIREBASE_PROJECT_ID') ?? '',
      firebaseStorageBucket: given('QUORVANE_FIREBASE_STORAGE_BUCKET') ?? '',
      firebaseIosAppId: given('QUORVANE_FIREBASE_IOS_APP_ID') ?? '',
      firebaseDatabaseUrl: given('QUORVANE_FIREBASE_DATABASE_URL') ?? '',
      playIntegrityProjectNumber: given('QUORVANE_PLAY_INTEGRITY_PROJECT_NUMBER') ?? '',
  };
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * A release build talks to the portal only over https: passwords and tokens must never
 * travel in clear. `expo export` sets NODE_ENV to "production" before it reads this file.
 */
function checkBaseUrl(baseUrl: string, env: Environment): void {
  if (env.NODE_ENV !== 'production') return;
  let url: URL | undefined;
  try {
    url = new URL(baseUrl);
  } catch {
    url = undefined;
  }
  if (url?.protocol === 'https:' || (url?.protocol === 'http:' && isLoopback(url.hostname))) return;
  throw new Error(
    `QUORVANE_BASE_URL must be an https address for a release build, not "${baseUrl}" (plain http is for loopback addresses and development builds only).`,
  );
}

/** Two tables whose XOR gives the character codes, with fresh random masks on every build. */
function masked(value: string): MaskedValue {
  const mask: number[] = [];
  const table: number[] = [];
  // By UTF-16 code unit, the unit String.fromCharCode puts back together.
  for (let i = 0; i < value.length; i += 1) {
    const m = randomInt(0, 0x10000);
    mask.push(m);
    table.push(value.charCodeAt(i) ^ m);
  }
  return [mask, table];
}

function maskedSettings(values: Record<SettingName, string>): MaskedSettings {
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, masked(value)]));
}

const ANDROID_PACKAGE = 'edu.quorvane.bce';
const IOS_BUNDLE_ID = 'edu.quorvane.bce';

const FACE_ID = 'Quorvane uses Face ID to confirm it is you who signs in.';
const LOCATION_WHEN_IN_USE = 'Quorvane checks that you are in the lecture hall when you check in.';

type PluginEntry = string | [string, Record<string, unknown>];

/**
 * The Firebase plugins come with the native config files they copy; a build without
 * crash-service settings leaves them out and starts without crash reports.
 */
function firebase(values: Record<SettingName, string>, env: Environment) {
  const files: { android?: string; ios?: string } = firebaseConfigFiles(
    {
      apiKey: values.firebaseApiKey,
      appId: values.firebaseAppId,
      iosAppId: values.firebaseIosAppId,
      messagingSenderId: values.firebaseMessagingSenderId,
      projectId: values.firebaseProjectId,
      storageBucket: values.firebaseStorageBucket,
    },
    { androidPackage: ANDROID_PACKAGE, iosBundleId: IOS_BUNDLE_ID, env },
  );
  const plugins: PluginEntry[] =
    files.android !== undefined || files.ios !== undefined
      ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics']
      : [];
  return { files, plugins };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const values = settingValues(process.env);
  const crash = firebase(values, process.env);
  return {
    ...config,
    name: 'Quorvane BCE',
    slug: 'quorvane',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    scheme: undefined,
    android: {
      package: ANDROID_PACKAGE,
      ...(crash.files.android === undefined ? {} : { googleServicesFile: crash.files.android }),
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.USE_BIOMETRIC',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_NETWORK_STATE',
      ],
      // Check-in needs the location only while the app is open.
      blockedPermissions: ['android.permission.ACCESS_BACKGROUND_LOCATION'],
    },
    ios: {
      bundleIdentifier: IOS_BUNDLE_ID,
      supportsTablet: true,
      ...(crash.files.ios === undefined ? {} : { googleServicesFile: crash.files.ios }),
      infoPlist: {
        NSLocationWhenInUseUsageDescription: LOCATION_WHEN_IN_USE,
        NSFaceIDUsageDescription: FACE_ID,
      },
      entitlements: {
        // App Attest keys made by a development build are only valid against Apple's development service.
        'com.apple.developer.devicecheck.appattest-environment':
          process.env.QUORVANE_APP_ATTEST_ENVIRONMENT === 'development' ? 'development' : 'production',
      },
    },
    web: { name: 'Quorvane BCE', shortName: 'Quorvane', bundler: 'metro', output: 'single' },
    plugins: [
      [
        'expo-build-properties',
        {
          // Hermes V1 250829098.0.17 (React Native 0.86) is past the memory regression of earlier V1 builds;
          // stated here so that a change of engine is a visible decision, not a default that moved.
          useHermesV1: true,
          buildReactNativeFromSource: false,
          android: { minSdkVersion: 24 },
          // The Firebase pods are built as static frameworks.
          ios: { useFrameworks: 'static' },
        },
      ],
      ['expo-splash-screen', { backgroundColor: '#001A33' }],
      ['expo-local-authentication', { faceIDPermission: FACE_ID }],
      ['expo-location', { locationWhenInUsePermission: LOCATION_WHEN_IN_USE }],
      [
        'expo-notifications',
        {
          // Android's small icon and its accent; the channels themselves are created at start-up,
          // the plugin can only name the default one. Android draws the small icon from its alpha
          // alone, so it is the emblem in white on transparent (scripts/notificationIcon.js), never
          // the full-colour logo, which shows as a white square.
          icon: './assets/images/notification_icon.png',
          color: '#001A33',
          defaultChannel: 'attendance_channel_v4',
        },
      ],
      // The daily reminder re-plan: iOS needs its task identifier and background mode declared.
      'expo-background-task',
      ...crash.plugins,
      ['./modules/trust-core/app.plugin.js', { pinnedHost: values.pinnedHost }],
    ],
    extra: { quorvane: maskedSettings(values) },
  };
};
