// The Firebase client's native config files (google-services.json, GoogleService-Info.plist),
// which @react-native-firebase's config plugin copies into the native projects. A build
// either names real files (QUORVANE_GOOGLE_SERVICES_FILE, QUORVANE_GOOGLE_SERVICE_INFO_PLIST,
// as EAS file variables do) or has them written here from the crash-service build settings.
// The written copies go to the git-ignored local/ folder: they hold the project's API key.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const OUTPUT_DIR = path.join(__dirname, '..', 'local', 'firebase');

function xmlText(value) {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function googleServicesJson(settings, androidPackage) {
  return {
    project_info: {
      project_number: settings.messagingSenderId,
      project_id: settings.projectId,
      storage_bucket: settings.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: settings.appId,
          android_client_info: { package_name: androidPackage },
        },
        oauth_client: [],
        api_key: [{ current_key: settings.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

function googleServiceInfoPlist(settings, bundleId) {
  const strings = {
    API_KEY: settings.apiKey,
    GCM_SENDER_ID: settings.messagingSenderId,
    PLIST_VERSION: '1',
    BUNDLE_ID: bundleId,
    PROJECT_ID: settings.projectId,
    STORAGE_BUCKET: settings.storageBucket,
    GOOGLE_APP_ID: settings.iosAppId,
  };
  const flags = { IS_ADS_ENABLED: false, IS_ANALYTICS_ENABLED: false, IS_APPINVITE_ENABLED: true, IS_GCM_ENABLED: true, IS_SIGNIN_ENABLED: true };
  const entries = [
    ...Object.entries(strings).map(([key, value]) => `\t<key>${key}</key>\n\t<string>${xmlText(value)}</string>`),
    ...Object.entries(flags).map(([key, value]) => `\t<key>${key}</key>\n\t<${value}/>`),
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function complete(settings, keys) {
  return keys.every((key) => typeof settings[key] === 'string' && settings[key].trim() !== '');
}

const COMMON = ['apiKey', 'messagingSenderId', 'projectId', 'storageBucket'];

/**
 * Paths (relative to the project) of the files for each platform, or undefined for a
 * platform with neither a named file nor complete settings.
 * @param {{ apiKey: string, appId: string, iosAppId: string, messagingSenderId: string, projectId: string, storageBucket: string }} settings
 * @param {{ androidPackage: string, iosBundleId: string, env?: Record<string, string | undefined>, outputDir?: string }} app
 */
function firebaseConfigFiles(settings, app) {
  const env = app.env ?? process.env;
  const outputDir = app.outputDir ?? OUTPUT_DIR;
  const root = path.join(__dirname, '..');
  const write = (name, text) => {
    fs.mkdirSync(outputDir, { recursive: true });
    const file = path.join(outputDir, name);
    fs.writeFileSync(file, text, { mode: 0o600 });
    return path.relative(root, file);
  };
  const named = (name) => env[name]?.trim() || undefined;
  const android =
    named('QUORVANE_GOOGLE_SERVICES_FILE') ??
    (complete(settings, [...COMMON, 'appId'])
      ? write('google-services.json', `${JSON.stringify(googleServicesJson(settings, app.androidPackage), null, 2)}\n`)
      : undefined);
  const ios =
    named('QUORVANE_GOOGLE_SERVICE_INFO_PLIST') ??
    (complete(settings, [...COMMON, 'iosAppId'])
      ? write('GoogleService-Info.plist', googleServiceInfoPlist(settings, app.iosBundleId))
      : undefined);
  return { android, ios };
}

module.exports = { firebaseConfigFiles, googleServicesJson, googleServiceInfoPlist };
