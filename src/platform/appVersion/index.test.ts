/*
 * Checks that versionFrom prefers the package's trimmed version, then the build config's, then
 * undefined, and that a native string of blanks counts as absent.
 */
import { describe, expect, it } from '@jest/globals';

import { versionFrom } from './index';

describe('the app version', () => {
  it.each([
    { native: '1.4.0', config: '1.0.0', expected: '1.4.0' },
    { native: null, config: '1.0.0', expected: '1.0.0' },
    { native: '  ', config: ' 1.0.1 ', expected: '1.0.1' },
    { native: undefined, config: undefined, expected: undefined },
  ])('package $native, build config $config: $expected', ({ native, config, expected }) => {
    expect(versionFrom(native, config)).toBe(expected);
  });
});
