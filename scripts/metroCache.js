// Metro's transform cache, keyed on the app config and kept in this checkout.
//
// The build settings (the portal's base URL among them) reach the web bundle through
// the app config, which Babel inlines into expo-constants; Metro's cache key does not
// cover the config, so a cached transform would carry an earlier build's settings.
'use strict';
const crypto = require('node:crypto');
const path = require('node:path');

/** What a masked setting stands for: the XOR of its two tables. */
function unmask(value) {
  if (!Array.isArray(value) || value.length !== 2) return value;
  const [mask, table] = value;
  return String.fromCharCode(...table.map((code, i) => code ^ mask[i]));
}

/**
 * A digest of the public app config, the one the web bundle carries. The settings
 * come masked with fresh random masks on every evaluation, so their clear values go
 * into the digest: the same settings give the same key, and the cache stays warm.
 * @param {string} projectRoot
 * @returns {string}
 */
function appConfigDigest(projectRoot) {
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const settings = exp.extra?.quorvane;
  const clear =
    settings && typeof settings === 'object'
      ? Object.fromEntries(Object.entries(settings).map(([name, value]) => [name, unmask(value)]))
      : settings;
  const keyed = { ...exp, extra: { ...exp.extra, quorvane: clear } };
  return crypto.createHash('sha256').update(JSON.stringify(keyed)).digest('hex');
}

/**
 * Makes the app config part of every transform's cache key and moves the cache from
 * the machine's shared temporary folder into this checkout's node_modules, which a
 * fresh install clears.
 * @param {import('metro-config').ConfigT} config Expo's default Metro config
 * @param {string} projectRoot
 * @param {string} [digest]
 */
function keyOnAppConfig(config, projectRoot, digest = appConfigDigest(projectRoot)) {
  // The same store class Expo picked, only elsewhere.
  const Store = config.cacheStores[0].constructor;
  config.cacheVersion = `${config.cacheVersion}+app-config-${digest}`;
  config.cacheStores = [new Store({ root: path.join(projectRoot, 'node_modules', '.cache', 'metro') })];
  return config;
}

module.exports = { appConfigDigest, keyOnAppConfig, unmask };
