// Expo's Metro settings, with one web-only redirect (see src/platform/stackInteractionManager.web.ts)
// and a transform cache keyed on the app config (see scripts/metroCache.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { keyOnAppConfig } = require('./scripts/metroCache');

const config = keyOnAppConfig(getDefaultConfig(__dirname), __dirname);
const STACK_INTERACTIONS = path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js');
const SHIM = path.join(__dirname, 'src', 'platform', 'stackInteractionManager.web.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Expo has already turned react-native into react-native-web's index for the web by the time this runs.
  const reactNative = /^react-native(-web(\/dist\/index)?)?$/.test(moduleName);
  if (platform === 'web' && reactNative && context.originModulePath.endsWith(STACK_INTERACTIONS)) {
    return { type: 'sourceFile', filePath: SHIM };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
