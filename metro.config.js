// Expo's Metro settings, with one web-only redirect (see src/platform/stackInteractionManager.web.ts),
// the crash client's offline stack lookup without its source-map reader (see
// src/platform/crashService/offlineStackTraceGps.js) and a transform cache keyed on the app config (see scripts/metroCache.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { keyOnAppConfig } = require('./scripts/metroCache');

// React Native's own fetch on the phones, not Expo's: on iOS Expo's fetch runs in a
// URLSession of its own that answers server-trust challenges with the default handling,
// past the pinning in modules/trust-core. Forced, and part of the cache key, so that no
// build or cached transform brings Expo's fetch back.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const config = keyOnAppConfig(getDefaultConfig(__dirname), __dirname);
config.cacheVersion = `${config.cacheVersion}+rn-fetch`;
const STACK_INTERACTIONS = path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js');
const SHIM = path.join(__dirname, 'src', 'platform', 'stackInteractionManager.web.ts');
const STACK_TRACE = path.join('stacktrace-js', 'stacktrace.js');
const OFFLINE_GPS = path.join(__dirname, 'src', 'platform', 'crashService', 'offlineStackTraceGps.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Expo has already turned react-native into react-native-web's index for the web by the time this runs.
  const reactNative = /^react-native(-web(\/dist\/index)?)?$/.test(moduleName);
  if (platform === 'web' && reactNative && context.originModulePath.endsWith(STACK_INTERACTIONS)) {
    return { type: 'sourceFile', filePath: SHIM };
  }
  if (moduleName === 'stacktrace-gps' && context.originModulePath.endsWith(STACK_TRACE)) {
    return { type: 'sourceFile', filePath: OFFLINE_GPS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
