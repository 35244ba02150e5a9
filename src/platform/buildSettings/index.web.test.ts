/*
 * Loads the web settings and version adapters under a chosen APP_MANIFEST text and checks what
 * they answer for a good config and for damaged ones. loadWith writes the variable before it
 * requires the modules, and afterEach puts back the value the run started with.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import type { BuildSettingsPort } from './port';

const env = process.env as Record<string, string | undefined>;
const INLINED = env.APP_MANIFEST;

/** The web adapters, loaded afresh with the config text the web export would inline. */
function loadWith(manifest: string | undefined): { buildSettings: BuildSettingsPort; readAppVersion: () => string | undefined } {
  if (manifest === undefined) delete env.APP_MANIFEST;
  else env.APP_MANIFEST = manifest;
  let loaded!: { buildSettings: BuildSettingsPort; readAppVersion: () => string | undefined };
  // webAppConfig keeps its first parse in a module variable, so without a fresh module registry a
  // later manifest would not be read.
  jest.isolateModules(() => {
    const { buildSettings } = jest.requireActual<{ buildSettings: BuildSettingsPort }>('./index.web');
    const { appVersion } = jest.requireActual<{ appVersion: { readAppVersion: () => string | undefined } }>('../appVersion/index.web');
    loaded = { buildSettings, readAppVersion: () => appVersion.readAppVersion() };
  });
  return loaded;
}

afterEach(() => {
  // Assigning undefined to process.env would store the text 'undefined', so an absent variable is
  // deleted instead.
  if (INLINED === undefined) delete env.APP_MANIFEST;
  else env.APP_MANIFEST = INLINED;
});

describe('the build settings of a web build', () => {
  it("are the inlined app config's extra record and version", () => {
    const web = loadWith(JSON.stringify({ name: 'Quorvane', version: ' 2.4.1 ', extra: { baseUrl: 'https://portal.test/api' } }));
    expect(web.buildSettings.readExtra()).toEqual({ baseUrl: 'https://portal.test/api' });
    expect(web.readAppVersion()).toBe('2.4.1');
  });

  it('are empty, never a failure, when the build inlined no config or a damaged one', () => {
    // The last manifest is valid JSON with a text as extra and a number as version, so both are
    // turned down by type.
    for (const manifest of [undefined, '', '{not json', JSON.stringify({ extra: 'text', version: 3 })]) {
      const web = loadWith(manifest);
      expect(web.buildSettings.readExtra()).toEqual({});
      expect(web.readAppVersion()).toBeUndefined();
    }
  });
});
