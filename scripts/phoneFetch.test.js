'use strict';
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { describe, it } = require('node:test');

const { bundlesWithExpoFetch } = require('./phoneFetch');

/**
 * Keys are paths relative to the export folder, so each file's parent directories are made before
 * it is written. The caller must remove the returned folder.
 */
function exportFolder(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-phone-fetch-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

void describe("the phone exports' fetch check", () => {
  // Each `carrying` list is relative to the export folder. In the last case metadata.json holds
  // the marker too, yet must not be named: only .hbc and .js files are searched.
  const cases = [
    { name: 'React Native fetch only', files: { '_expo/static/js/ios/index-1.hbc': Buffer.from('\0\u0001XMLHttpRequest\0fetch\0') }, carrying: [] },
    {
      name: "Expo's fetch in the Hermes bundle",
      files: { '_expo/static/js/ios/index-1.hbc': Buffer.from('\0\u0001requireNativeModule\0ExpoFetchModule\0') },
      carrying: ['_expo/static/js/ios/index-1.hbc'],
    },
    {
      name: "Expo's fetch in a split chunk only",
      files: { '_expo/static/js/android/index-1.hbc': 'fetch', '_expo/static/js/android/chunk-2.js': 'requireNativeModule("ExpoFetchModule")', 'metadata.json': 'ExpoFetchModule' },
      carrying: ['_expo/static/js/android/chunk-2.js'],
    },
  ];
  for (const c of cases) {
    void it(`${c.name}: ${c.carrying.length === 0 ? 'passes' : 'names the bundle'}`, () => {
      const dir = exportFolder(c.files);
      try {
        // The temporary folder's name differs on each run, so it is stripped from the paths before
        // they are compared.
        assert.deepEqual(bundlesWithExpoFetch(dir).map((file) => path.relative(dir, file)), c.carrying);
      } finally {
        // In a finally block, so that a failed assertion does not leave the folder behind.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  // metadata.json is not a bundle file, so the search comes up empty. An empty result would read
  // as "no bundle carries it", hence the throw.
  void it('fails an export folder without a bundle rather than pass it', () => {
    const dir = exportFolder({ 'metadata.json': '{}' });
    try {
      assert.throws(() => bundlesWithExpoFetch(dir), /No bundle/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
