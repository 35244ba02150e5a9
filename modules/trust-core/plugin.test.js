// The config plugin against the Android and iOS projects Expo's own template generates:
// the manifest and Info.plist get the pinned host, MainApplication installs the pinning
// client factory.
'use strict';
const assert = require('node:assert/strict');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { afterEach, describe, it } = require('node:test');

const { compileModsAsync } = require('expo/config-plugins');

const { firebaseConfigFiles } = require('../../scripts/firebaseConfigFiles');
const withTrustCore = require('./app.plugin.js');
/**
 * The plugin function also carries the installer and the manifest key as properties, so the tests
 * compare against the very key the plugin writes instead of a copy.
 */
const { installFactory, PINNED_HOST_KEY } = withTrustCore;

const ROOT = path.join(__dirname, '..', '..');
const TEMPLATE = require.resolve('expo/template.tgz');
/**
 * Temporary folders waiting for removal. A test that makes a folder without templateProject must
 * push it here itself, as the Firebase test does.
 */
const projects = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once and
  // the next test starts with none; force lets a folder that is already gone pass without an
  // error.
  for (const dir of projects.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A project folder holding the template's android/ (or ios/) folder, as prebuild would start it. */
function templateProject(platform = 'android') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-plugin-'));
  // Registered before tar runs, so a failed extraction is still cleaned up.
  projects.push(dir);
  // The archive keeps its entries under package/, and stripping one component puts
  // package/android/app at android/app in the new folder. Only the platform asked for is unpacked,
  // and tar has to be on the PATH.
  execFileSync('tar', ['-xzf', TEMPLATE, '-C', dir, '--strip-components=1', `package/${platform}`]);
  return dir;
}

/**
 * Searches depth first and returns the first file of that name, so callers need not know the
 * package folders in between. When nothing matches it returns undefined, and the callers'
 * readFileSync then throws.
 */
function findFile(dir, name) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) {
      return full;
    }
  }
  return undefined;
}

/**
 * Calling the plugin only registers its modifications on the config; compileModsAsync runs them
 * and writes the project files, which are then read back from disk. A second call on the same
 * folder therefore starts from the first call's output. The config object is new each time because
 * a run-once plugin notes its run on the config and would skip a repeat.
 */
async function prebuild(projectRoot, props) {
  const config = withTrustCore({ name: 'Quorvane BCE', slug: 'quorvane', android: { package: 'edu.quorvane.bce' } }, props);
  await compileModsAsync(config, { projectRoot, platforms: ['android'] });
  const mainApplication = fs.readFileSync(findFile(path.join(projectRoot, 'android'), 'MainApplication.kt'), 'utf8');
  const manifest = fs.readFileSync(path.join(projectRoot, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  return { mainApplication, manifest };
}

/**
 * Splitting gives one piece more than there are matches: "a-b-c" split at "-" has three pieces, so
 * two occurrences. The part is taken literally, not as a pattern.
 */
const occurrences = (text, part) => text.split(part).length - 1;

/** The string values of a plist's keys, read from the XML text. */
function plistStrings(text) {
  const values = {};
  // Only a key directly followed by a string element matches, so arrays, booleans and dictionaries
  // are left out. Entities stay undecoded, and a repeated key keeps its last value, which is why
  // duplicates have to be counted in the text instead.
  for (const [, key, value] of text.matchAll(/^\s*<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>$/gm)) values[key] = value;
  return values;
}

const infoPlist = (projectRoot) => fs.readFileSync(findFile(path.join(projectRoot, 'ios'), 'Info.plist'), 'utf8');

/** The template's Info.plist after the plugin ran, as text and as its string values. */
async function prebuildIos(projectRoot, props) {
  // The iOS counterpart of prebuild: the same register, compile and read back, with only the ios
  // modifications run.
  const config = withTrustCore({ name: 'Quorvane BCE', slug: 'quorvane', ios: { bundleIdentifier: 'edu.quorvane.bce' } }, props);
  await compileModsAsync(config, { projectRoot, platforms: ['ios'] });
  const text = infoPlist(projectRoot);
  return { text, values: plistStrings(text) };
}

describe('the trust-core config plugin on the template project', () => {
  it('installs the factory first thing after super.onCreate() and writes the pinned host', async () => {
    const { mainApplication, manifest } = await prebuild(templateProject(), { pinnedHost: 'portal.kavu.edu.gh' });
    assert.match(mainApplication, /^import edu\.quorvane\.trustcore\.PinnedClientFactory$/m);
    // Before React Native is loaded, so its first client already pins.
    assert.match(mainApplication, /super\.onCreate\(\)\n(\s*\/\/[^\n]*\n)?\s*PinnedClientFactory\.install\(this\)\n/);
    // A missing install call would give -1 and pass this comparison, but the match above has
    // already proved it present. A missing loadReactNative gives -1 on the right and fails.
    assert.ok(mainApplication.indexOf('PinnedClientFactory.install(this)') < mainApplication.indexOf('loadReactNative(this)'));
    // The key's dots are escaped so that each matches a dot and not just any character.
    assert.match(manifest, new RegExp(`<meta-data android:name="${PINNED_HOST_KEY.replace(/\./g, '\\.')}" android:value="portal\\.kavu\\.edu\\.gh"/>`));
  });

  it('changes nothing more when prebuild runs again on the same project', async () => {
    const projectRoot = templateProject();
    await prebuild(projectRoot, { pinnedHost: 'portal.kavu.edu.gh' });
    // This run reads the files the first one wrote: installFactory finds its own call in the
    // source and returns it unchanged.
    const { mainApplication, manifest } = await prebuild(projectRoot, { pinnedHost: 'portal.kavu.edu.gh' });
    assert.equal(occurrences(mainApplication, 'PinnedClientFactory.install(this)'), 1);
    assert.equal(occurrences(mainApplication, 'import edu.quorvane.trustcore.PinnedClientFactory'), 1);
    assert.equal(occurrences(manifest, PINNED_HOST_KEY), 1);
  });

  it('writes an IPv6 host without brackets, as OkHttp reports it', async () => {
    // requirePinnedHost strips one leading and one trailing bracket, so "[::1]" becomes "::1";
    // colons are not among the characters it refuses.
    const { manifest } = await prebuild(templateProject(), { pinnedHost: '[::1]' });
    assert.match(manifest, /android:value="::1"/);
  });

  it('writes the pinned host into the iOS Info.plist and keeps what the template had', async () => {
    const projectRoot = templateProject('ios');
    // Read before the plugin runs, because prebuildIos rewrites this same file.
    const before = plistStrings(infoPlist(projectRoot));
    const { values } = await prebuildIos(projectRoot, { pinnedHost: 'portal.kavu.edu.gh' });
    assert.equal(values[PINNED_HOST_KEY], 'portal.kavu.edu.gh');
    assert.equal(before[PINNED_HOST_KEY], undefined);
    assert.ok(before.CFBundleExecutable, 'the template names its executable');
    assert.equal(values.CFBundleExecutable, before.CFBundleExecutable);
  });

  it('leaves one pinned host entry in Info.plist when prebuild runs again, the later host winning', async () => {
    const projectRoot = templateProject('ios');
    await prebuildIos(projectRoot, { pinnedHost: 'portal.kavu.edu.gh' });
    const { text, values } = await prebuildIos(projectRoot, { pinnedHost: 'edge.kavu.edu.gh' });
    // Counted in the text, since the parsed values would fold two entries into one.
    assert.equal(occurrences(text, `<key>${PINNED_HOST_KEY}</key>`), 1);
    assert.equal(values[PINNED_HOST_KEY], 'edge.kavu.edu.gh');
  });

  it('writes an IPv6 host into Info.plist without brackets', async () => {
    const { values } = await prebuildIos(templateProject('ios'), { pinnedHost: '[::1]' });
    assert.equal(values[PINNED_HOST_KEY], '::1');
  });

  // The first two give no string to read, the blank ones trim to nothing, and the URL is refused
  // for its slashes. The check runs as soon as the plugin is applied, so no project folder is
  // needed.
  for (const props of [undefined, {}, { pinnedHost: '' }, { pinnedHost: '  ' }, { pinnedHost: 'https://portal.kavu.edu.gh/api' }]) {
    it(`refuses to build without a usable pinned host: ${JSON.stringify(props)}`, () => {
      assert.throws(() => withTrustCore({ name: 'q', slug: 'q' }, props), /pinned host/);
    });
  }

  it('writes Java with semicolons into a Java MainApplication', () => {
    // The template's MainApplication is Kotlin, so the Java branch gets a source of its own. The
    // four spaces before super.onCreate() are captured and reused for the inserted lines, which
    // land ahead of load().
    const java = 'package a.b;\n\nclass MainApplication {\n  public void onCreate() {\n    super.onCreate();\n    load();\n  }\n}\n';
    const out = installFactory(java, 'java');
    assert.match(out, /^import edu\.quorvane\.trustcore\.PinnedClientFactory;$/m);
    assert.match(out, /super\.onCreate\(\);\n\s*\/\/[^\n]*\n {4}PinnedClientFactory\.install\(this\);\n {4}load\(\);/);
  });

  it('fails the build rather than ship unpinned when onCreate has no super call to follow', () => {
    // The package line is there on purpose: without it installFactory would stop at its earlier
    // check, with a message this pattern does not match.
    assert.throws(() => installFactory('package a\n\nclass MainApplication\n', 'kt'), /super\.onCreate/);
  });
});

describe("the module as Expo's autolinking sees it on iOS", () => {
  it('finds the pod beside the module and the Swift class it registers', () => {
    const bin = path.join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking');
    // Runs the installed command line tool from the repository root; a non-zero exit makes
    // execFileSync throw and fails the test.
    const resolved = JSON.parse(execFileSync(bin, ['resolve', '--platform', 'apple', '--json'], { cwd: ROOT, encoding: 'utf8' }));
    const trustCore = resolved.modules.find((entry) => entry.packageName === 'trust-core');
    assert.ok(trustCore, 'trust-core is linked on iOS');
    assert.deepEqual(trustCore.pods, [{ podName: 'QuorvaneTrustCore', podspecDir: __dirname }]);
    assert.ok(fs.existsSync(path.join(__dirname, 'QuorvaneTrustCore.podspec')));
    // The Swift source is checked as text: the class autolinking reports must be declared there
    // under the same name.
    const swift = fs.readFileSync(path.join(__dirname, 'ios', 'TrustCoreModule.swift'), 'utf8');
    assert.deepEqual(trustCore.modules.map((entry) => entry.class), ['TrustCoreModule']);
    assert.match(swift, /class TrustCoreModule: Module\b/);
    assert.match(swift, /Name\("QuorvaneTrustCore"\)/);
  });
});

describe('the app config', () => {
  // Evaluates the app config under extra environment variables and puts the environment back
  // afterwards, even when the config throws.
  const load = (env) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      // Without this, require would hand back the module as evaluated under an earlier
      // environment. Only this one module is dropped; those it loads stay cached.
      delete require.cache[require.resolve(path.join(ROOT, 'app.config.ts'))];
      return require(path.join(ROOT, 'app.config.ts')).default({ config: {} });
    } finally {
      // Assigning the saved copy restores old values but cannot remove added names, so variables
      // that were unset before are deleted first.
      for (const key of Object.keys(env)) if (saved[key] === undefined) delete process.env[key];
      Object.assign(process.env, saved);
    }
  };
  // Plugin entries are either a bare name or a pair of name and settings; only the pair form is
  // looked for here.
  const plugin = (config) => config.plugins.find((entry) => Array.isArray(entry) && entry[0] === './modules/trust-core/app.plugin.js');

  it('pins the host of the base URL unless the build names another, and lists the module plugin last', () => {
    const config = load({});
    assert.deepEqual(plugin(load({ QUORVANE_BASE_URL: 'https://portal.kavu.edu.gh/api' }))[1], { pinnedHost: 'portal.kavu.edu.gh' });
    assert.deepEqual(plugin(load({ QUORVANE_BASE_URL: 'https://portal.kavu.edu.gh/api', QUORVANE_PINNED_HOST: 'edge.kavu.edu.gh' }))[1], {
      pinnedHost: 'edge.kavu.edu.gh',
    });
    // Strict equality on arrays compares identity, so both sides must come from the same loaded
    // config.
    assert.equal(config.plugins.at(-1), plugin(config));
  });

  it('brings the Firebase plugins only with the native config files they copy', () => {
    // Set explicitly so that values in the calling environment cannot decide the result.
    const without = load({ QUORVANE_GOOGLE_SERVICES_FILE: '', QUORVANE_GOOGLE_SERVICE_INFO_PLIST: '', QUORVANE_FIREBASE_API_KEY: '' });
    assert.equal(without.plugins.includes('@react-native-firebase/app'), false);
    assert.equal(without.android.googleServicesFile, undefined);
    const named = load({ QUORVANE_GOOGLE_SERVICES_FILE: 'secrets/google-services.json', QUORVANE_GOOGLE_SERVICE_INFO_PLIST: 'secrets/GoogleService-Info.plist' });
    assert.ok(named.plugins.includes('@react-native-firebase/app') && named.plugins.includes('@react-native-firebase/crashlytics'));
    assert.equal(named.android.googleServicesFile, 'secrets/google-services.json');
    assert.equal(named.ios.googleServicesFile, 'secrets/GoogleService-Info.plist');
  });

  it('declares the permission texts a store build needs', () => {
    const config = load({});
    assert.match(config.ios.infoPlist.NSLocationWhenInUseUsageDescription, /lecture hall/);
    assert.match(config.ios.infoPlist.NSFaceIDUsageDescription, /Face ID/);
    assert.ok(config.android.permissions.includes('android.permission.POST_NOTIFICATIONS'));
    assert.ok(config.android.permissions.includes('android.permission.ACCESS_FINE_LOCATION'));
    assert.ok(config.plugins.some((entry) => entry === 'expo-notifications' || entry[0] === 'expo-notifications'));
  });
});

describe("the notifications plugin with the app config's settings", () => {
  const { PNG } = require('pngjs');
  const withNotifications = require('expo-notifications/plugin/build/withNotifications').default;

  it('writes a white-on-transparent small icon at every density and names it as the default icon', async () => {
    const config = require(path.join(ROOT, 'app.config.ts')).default({ config: {} });
    const [, settings] = config.plugins.find((entry) => Array.isArray(entry) && entry[0] === 'expo-notifications');
    const projectRoot = templateProject();
    fs.mkdirSync(path.join(projectRoot, path.dirname(settings.icon)), { recursive: true });
    // The icon setting is a path relative to the project, so the image is copied to the same
    // relative place in the temporary one.
    fs.copyFileSync(path.join(ROOT, settings.icon), path.join(projectRoot, settings.icon));
    const base = { name: 'Quorvane BCE', slug: 'quorvane', android: { package: 'edu.quorvane.bce' } };
    await compileModsAsync(withNotifications(base, settings), { projectRoot, platforms: ['android'] });

    const res = path.join(projectRoot, 'android', 'app', 'src', 'main', 'res');
    // The sizes are 24 units scaled by each density's factor of 1, 1.5, 2, 3 and 4.
    for (const [density, size] of [['mdpi', 24], ['hdpi', 36], ['xhdpi', 48], ['xxhdpi', 72], ['xxxhdpi', 96]]) {
      const icon = PNG.sync.read(fs.readFileSync(path.join(res, `drawable-${density}`, 'notification_icon.png')));
      assert.deepEqual([icon.width, icon.height], [size, size], density);
      let opaque = 0;
      let clear = 0;
      // Four bytes a pixel, red, green, blue and alpha, so i / 4 in the message is the pixel's
      // index.
      for (let i = 0; i < icon.data.length; i += 4) {
        const alpha = icon.data[i + 3];
        // Android draws the small icon from its alpha alone: any colour would not show, a solid square would.
        if (alpha > 0) assert.deepEqual([...icon.data.subarray(i, i + 3)], [255, 255, 255], `${density} pixel ${i / 4}`);
        // Soft edge pixels, with alpha from 1 to 200, count as neither opaque nor clear.
        if (alpha > 200) opaque += 1;
        if (alpha === 0) clear += 1;
      }
      const pixels = size * size;
      // At 24 by 24 there are 576 pixels, so at least 58 must be opaque and 173 clear. A filled
      // square fails the second bound and an empty image the first.
      assert.ok(opaque > pixels * 0.1 && clear > pixels * 0.3, `${density}: an emblem, not a square (${opaque} opaque, ${clear} clear)`);
    }
    const manifest = fs.readFileSync(path.join(projectRoot, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    assert.match(manifest, /android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"/);
    assert.match(manifest, /android:name="expo\.modules\.notifications\.default_notification_color" android:resource="@color\/notification_icon_color"/);
  });
});

describe('the Firebase config files written from the build settings', () => {
  // The API key holds the characters XML must escape: the JSON file has to give them back
  // unchanged, the plist as entities.
  const SETTINGS = { apiKey: 'AIza<&>', appId: '1:42:android:abc', iosAppId: '1:42:ios:def', messagingSenderId: '42', projectId: 'quorvane', storageBucket: 'quorvane.appspot.com' };

  it('writes both files in the forms the native clients read', () => {
    const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-firebase-'));
    projects.push(outputDir);
    const files = firebaseConfigFiles(SETTINGS, { androidPackage: 'edu.quorvane.bce', iosBundleId: 'edu.quorvane.bce', env: {}, outputDir });
    // path.resolve accepts either form of returned path: a relative one is taken from the root, an
    // absolute one stands as it is.
    const json = JSON.parse(fs.readFileSync(path.resolve(ROOT, files.android), 'utf8'));
    assert.equal(json.client[0].client_info.android_client_info.package_name, 'edu.quorvane.bce');
    assert.equal(json.client[0].client_info.mobilesdk_app_id, '1:42:android:abc');
    assert.equal(json.client[0].api_key[0].current_key, 'AIza<&>');
    assert.equal(json.project_info.project_number, '42');
    const plist = fs.readFileSync(path.resolve(ROOT, files.ios), 'utf8');
    assert.match(plist, /<key>GOOGLE_APP_ID<\/key>\n\t<string>1:42:ios:def<\/string>/);
    assert.match(plist, /<key>API_KEY<\/key>\n\t<string>AIza&lt;&amp;&gt;<\/string>/);
    // The mask keeps the group and other permission bits: mode 0600 leaves 0, while 0644 would
    // leave 044 and fail.
    assert.equal(fs.statSync(path.resolve(ROOT, files.android)).mode & 0o077, 0);
  });

  it('writes nothing for a platform whose settings are incomplete', () => {
    // Only named, not created, so its absence at the end proves nothing was written; the process
    // id keeps parallel runs apart.
    const outputDir = path.join(os.tmpdir(), `qv-firebase-none-${process.pid}`);
    const files = firebaseConfigFiles({ ...SETTINGS, iosAppId: '', apiKey: ' ' }, { androidPackage: 'a', iosBundleId: 'b', env: {}, outputDir });
    assert.deepEqual(files, { android: undefined, ios: undefined });
    assert.equal(fs.existsSync(outputDir), false);
  });
});
