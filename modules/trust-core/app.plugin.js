// Config plugin of the trust-core module: writes the pinned host into the Android
// manifest and the iOS Info.plist, and installs the pinning OkHttp client factory in
// MainApplication.onCreate, ahead of React Native's first request (on iOS the pod's
// category needs no installing). It refuses to build without a pinned host: an app
// that cannot pin must not ship quietly unpinned (nor refuse everything).
'use strict';
const { AndroidConfig, createRunOncePlugin, withAndroidManifest, withInfoPlist, withMainApplication } = require('expo/config-plugins');

// The same key in the manifest and in Info.plist (ios/QVTrustCore.m reads it there).
const PINNED_HOST_KEY = 'edu.quorvane.trustcore.PINNED_HOST';
const FACTORY_CLASS = 'edu.quorvane.trustcore.PinnedClientFactory';
const MARK = 'PinnedClientFactory.install(this)';

function requirePinnedHost(props) {
  const given = props && typeof props.pinnedHost === 'string' ? props.pinnedHost.trim() : '';
  // OkHttp gives IPv6 hosts without brackets; the iOS category takes them off too.
  const host = given.replace(/^\[|\]$/g, '');
  if (host === '' || /[\s/@]/.test(host)) {
    throw new Error('trust-core: give the pinned host name as { pinnedHost: "portal.example.edu" }');
  }
  return host;
}

/** Adds the import and the install call after super.onCreate(); a second run changes nothing. */
function installFactory(source, language) {
  if (source.includes(MARK)) return source;
  const semicolon = language === 'java' ? ';' : '';
  const packageLine = /^package [^\n]+\n/m;
  if (!packageLine.test(source)) throw new Error('trust-core: MainApplication has no package line');
  const withImport = source.replace(packageLine, (line) => `${line}\nimport ${FACTORY_CLASS}${semicolon}\n`);
  const superCall = /^([ \t]*)super\.onCreate\(\)[ \t]*;?[ \t]*(\/\/[^\n]*)?\n/m;
  const match = superCall.exec(withImport);
  if (!match) throw new Error('trust-core: MainApplication.onCreate has no super.onCreate() call to follow');
  const indent = match[1];
  const call = `${indent}// Before any request: every React Native HTTP client pins the portal's certificate.\n${indent}${MARK}${semicolon}\n`;
  return withImport.slice(0, match.index + match[0].length) + call + withImport.slice(match.index + match[0].length);
}

const withTrustCore = (config, props) => {
  const pinnedHost = requirePinnedHost(props);
  config = withAndroidManifest(config, (next) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(next.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, PINNED_HOST_KEY, pinnedHost);
    return next;
  });
  config = withMainApplication(config, (next) => {
    next.modResults.contents = installFactory(next.modResults.contents, next.modResults.language);
    return next;
  });
  return withInfoPlist(config, (next) => {
    next.modResults[PINNED_HOST_KEY] = pinnedHost;
    return next;
  });
};

module.exports = createRunOncePlugin(withTrustCore, 'quorvane-trust-core', '1.0.0');
module.exports.installFactory = installFactory;
module.exports.PINNED_HOST_KEY = PINNED_HOST_KEY;
